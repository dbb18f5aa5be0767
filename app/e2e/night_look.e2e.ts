// The night look as a listener meets it in the web build: chosen in Plans (every tab follows at
// once, and a restart starts dark from the launch screen's first paint), and followed from the
// system's choice while the app is open. Screenshots of every tab go to app/test-artifacts/.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import { baseUrl, launchBrowser, newPhone, screenshot, shown } from './support';

// The two looks' paper, as the browser reports a background.
const lightPaper = 'rgb(249, 249, 249)';
const darkPaper = 'rgb(20, 22, 22)';

const tabs = (m: AppMessages) =>
  [
    [m.feed, 'feed'],
    [m.buddy, 'buddy'],
    [m.player, 'player'],
    [m.plans, 'plans'],
  ] as const;

async function openTab(page: Page, name: string, pageTestId: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await shown(page, pageTestId).waitFor();
  await page.waitForTimeout(400); // the cross-fade
}

/** The paper behind the logo bar: the first painted background under the page's top-left corner. */
async function paper(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let element = document.elementFromPoint(4, 4); element; element = element.parentElement) {
      const color = getComputedStyle(element).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return 'none';
  });
}

const barColor = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

async function lookRadio(page: Page, m: AppMessages, label: string) {
  // Within the look's own group: the language group has a "follow the system" choice too.
  const radio = page
    .getByRole('radiogroup', { name: m.lookTitle })
    .getByRole('radio', { name: label, exact: true });
  await radio.scrollIntoViewIfNeeded();
  return radio;
}

async function screenshotEveryTab(
  page: Page,
  m: AppMessages,
  name: string,
  expected = darkPaper,
): Promise<void> {
  for (const [label, testId] of tabs(m)) {
    await openTab(page, label, testId);
    assert.equal(await paper(page), expected, `${label} is on the look's paper`);
    await screenshot(page, `${name}-${testId}`);
  }
}

describe('Night look', () => {
  let browser: Browser;

  before(async () => {
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
  });

  it('is chosen in Plans, followed by every tab at once, and kept from the first paint of a restart', async () => {
    const m = englishMessages;
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      await screenshotEveryTab(page, m, 'day-en', lightPaper);
      assert.equal(await paper(page), lightPaper);
      assert.equal(await (await lookRadio(page, m, m.lookLight)).getAttribute('aria-checked'), 'true');
      await page.getByRole('radiogroup', { name: m.lookTitle }).waitFor();

      await (await lookRadio(page, m, m.lookDark)).click();
      await page.getByText(m.lookSaved).waitFor();
      assert.equal(await (await lookRadio(page, m, m.lookDark)).getAttribute('aria-checked'), 'true');
      assert.equal(await (await lookRadio(page, m, m.lookLight)).getAttribute('aria-checked'), 'false');
      assert.equal(await paper(page), darkPaper, 'the open screen turns dark without a reload');
      assert.equal(await barColor(page), '#141616', "the browser's bar follows");
      await screenshot(page, 'night-en-plans-card');
      await screenshotEveryTab(page, m, 'night-en');

      // A rating chosen and an episode playing, with the mini-player over the Feed.
      await openTab(page, m.feed, 'feed');
      const firstCard = page.locator('[data-testid^="episode-card-"]').first();
      await firstCard.getByRole('radio', { name: 'hard', exact: true }).click();
      await firstCard.getByRole('button', { name: m.playEpisodeLabel }).click();
      await openTab(page, m.feed, 'feed');
      await page.getByTestId('mini-player').waitFor();
      await page.waitForTimeout(4500); // the message bars' time
      await screenshot(page, 'night-en-feed-playing');

      // A restart: the launch screen the page draws is dark before the app's script has run.
      await page.route(/\.js(\?|$)/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue().catch(() => {});
      });
      await page.reload({ waitUntil: 'commit' });
      await page.locator('#pendrift-boot, #pendrift-feed-screen').first().waitFor({ state: 'attached' });
      assert.equal(await paper(page), darkPaper, 'the first paint of a dark start is dark');
      assert.equal(await barColor(page), '#141616');
      await screenshot(page, 'night-en-launch');
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.getByRole('tab', { name: m.feed, exact: true }).waitFor({ timeout: 20_000 });
      assert.equal(await paper(page), darkPaper, 'the app comes back dark');
    } finally {
      await context.close();
    }
  });

  it('follows the system while the app is open when asked to (in Chinese)', async () => {
    const m = chineseMessages;
    const { context, page } = await newPhone(browser, { locale: 'zh-CN' });
    try {
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      // The light look is the default, whatever the system shows.
      await screenshotEveryTab(page, m, 'day-zh', lightPaper);

      await (await lookRadio(page, m, m.lookSystem)).click();
      await page.getByText(m.lookSaved).waitFor();
      assert.equal(await (await lookRadio(page, m, m.lookSystem)).getAttribute('aria-checked'), 'true');
      assert.equal(await paper(page), darkPaper);
      await screenshot(page, 'night-zh-plans-card');
      await screenshotEveryTab(page, m, 'night-zh');

      await page.emulateMedia({ colorScheme: 'light' });
      await page.waitForTimeout(200);
      assert.equal(await paper(page), lightPaper, 'the system turning light is followed at once');
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForTimeout(200);
      assert.equal(await paper(page), darkPaper);
    } finally {
      await context.close();
    }
  });
});
