// Parts of the web app fetched after the first screen (a chunk each) whose fetch fails: the page
// that needs one shows its failure inside itself, and the shell, its tab bar and the other pages go
// on working; a part laid out under every page (the update card, the mini-player) is left out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import { baseUrl, launchBrowser, newPhone, screenshot, shown } from './support';

const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).or(page.getByRole('button', { name, exact: true }));

const firstCard = (page: Page) => shown(page, 'feed').locator('[data-testid^="episode-card-"]').first();

async function startListening(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
  await firstCard(page).waitFor({ timeout: 20_000 });
}

describe('a part of the app that cannot be fetched', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const [locale, m, name] of [
    ['en-US', englishMessages, 'en'],
    ['zh-CN', chineseMessages, 'zh'],
  ] as [string, AppMessages, string][]) {
    it(`shows inside its page, which "Try again" brings back (${name})`, async () => {
      const { context, page } = await newPhone(browser, { locale });
      let aborted = 0;
      await page.route(/\/buddy_page-[^/]*\.js$/, (route) => {
        aborted += 1;
        return route.abort('connectionreset');
      });
      try {
        await startListening(page);
        await tab(page, m.buddy).click();
        const failure = shown(page, 'page-failure');
        await failure.getByText(`${m.pageError} ${m.networkFailure}`).waitFor({ timeout: 20_000 });
        assert.ok(aborted >= 1, 'the Buddy chunk was never asked for');
        await screenshot(page, `failed-part-buddy-${name}`);

        // The rest of the app is there: the logo bar, the tabs, the Feed with its episodes.
        await tab(page, m.feed).click();
        await firstCard(page).waitFor({ timeout: 10_000 });

        // Back on Buddy once the chunk can be fetched again: "Try again" brings the page.
        await tab(page, m.buddy).click();
        await shown(page, 'page-failure').waitFor({ timeout: 10_000 });
        await page.unroute(/\/buddy_page-[^/]*\.js$/);
        await shown(page, 'page-failure').getByRole('button', { name: m.retry }).click();
        await shown(page, 'buddy').waitFor({ timeout: 20_000 });
        assert.equal(await page.getByTestId('page-failure').count(), 0);
      } finally {
        await context.close();
      }
    });
  }

  it('leaves out the update card and the mini-player and starts as usual', async () => {
    const { context, page } = await newPhone(browser);
    const asked: string[] = [];
    await page.route(/\/(native_update_card|mini_player)-[^/]*\.js$/, (route) => {
      asked.push(new URL(route.request().url()).pathname);
      return route.abort('connectionreset');
    });
    try {
      await startListening(page);
      await page.waitForFunction(() => document.querySelectorAll('script').length > 0);
      // Both were asked for (by the idle preload or their first showing) and neither blanked the app.
      const deadline = Date.now() + 15_000;
      while (asked.length < 2 && Date.now() < deadline) await page.waitForTimeout(200);
      assert.ok(
        asked.some((p) => p.includes('native_update_card')),
        'the update card was never asked for',
      );
      await tab(page, englishMessages.plans).click();
      await shown(page, 'plans').waitFor({ timeout: 20_000 });
      await tab(page, englishMessages.feed).click();
      await firstCard(page).waitFor({ timeout: 10_000 });
      assert.equal(await page.getByTestId('page-failure').count(), 0);
      assert.ok((await page.locator('#root').innerText()).includes(englishMessages.dailyBrief));
    } finally {
      await context.close();
    }
  });
});
