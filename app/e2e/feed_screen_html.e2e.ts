// A returning listener's page comes with the first Feed screen drawn by the server, in the
// language the app showed last (a cookie the app keeps): it shows before the bundle has arrived,
// hides itself from assistive technology, hands the app the feed it came with, and gives way to
// the app's own screen with nothing of it left; a language switch brings the next page in the
// new language. A first visit gets the page as exported.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import { baseUrl, launchBrowser, newPhone, screenshot } from './support';

const bundle = '**/_expo/static/js/**';

async function firstTitle(lang: string): Promise<string> {
  const feed = (await (await fetch(`${baseUrl()}/api/feed?lang=${lang}`)).json()) as {
    episodes: { title: string }[];
  };
  return feed.episodes[0]!.title;
}

async function hintCookie(context: BrowserContext) {
  return (await context.cookies()).find((c) => c.name === 'pendrift.language_hint');
}

/** Names of the headings Chromium's accessibility tree gives a screen reader. */
async function headings(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    type RawNode = { ignored: boolean; role?: { value?: unknown }; name?: { value?: unknown } };
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: RawNode[] };
    return nodes
      .filter((node) => !node.ignored && node.role?.value === 'heading')
      .map((node) => String(node.name?.value ?? ''));
  } finally {
    await cdp.detach();
  }
}

/** The drawn screen without the app (its script never comes), then the app taking over. */
async function drawnThenApp(page: Page, messages: AppMessages, lang: string, name: string) {
  const title = await firstTitle(lang);
  await page.route(bundle, (route) => route.abort());
  await page.reload({ waitUntil: 'domcontentloaded' });
  const drawn = page.getByTestId('feed-screen-html');
  await drawn.waitFor({ timeout: 20_000 });
  assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
  assert.equal(await drawn.getAttribute('aria-hidden'), 'true');
  // The title in its card's box, on top of everything else on the page.
  const inCard = drawn.locator('.card-in h2').first();
  assert.equal(await inCard.textContent(), title);
  assert.equal(
    await inCard.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return element.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    }),
    true,
  );
  assert.ok((await drawn.innerText()).includes(messages.dailyBrief));
  // Nothing in it for a screen reader or the keyboard.
  assert.deepEqual(await headings(page), []);
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement === document.body), true);
  await screenshot(page, `feed-screen-html-${name}-412x915`);

  await page.unroute(bundle);
  const feedRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/feed?')) feedRequests.push(request.url());
  });
  await page.reload();
  await page.locator('[data-testid^="episode-card-"]').first().waitFor({ timeout: 30_000 });
  await drawn.waitFor({ state: 'detached', timeout: 10_000 });
  // One title, one card list: the app's own.
  assert.equal(await page.getByText(title, { exact: true }).count(), 1);
  assert.equal(
    await page.locator('#pendrift-feed-screen, #pendrift-feed-data, #pendrift-feed-screen-style').count(),
    0,
  );
  const names = await headings(page);
  assert.equal(names.filter((n) => n === messages.dailyBrief).length, 1, names.join(' | '));
  // The feed came with the page: the app asked for none.
  assert.deepEqual(feedRequests, []);
  await page.waitForTimeout(800);
  await screenshot(page, `feed-screen-app-${name}-412x915`);
}

describe('the Feed screen drawn into the served page', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('comes back in the language shown, gives way to the app, and follows a language switch', async () => {
    const { context, page } = await newPhone(browser);
    try {
      // A first visit: the page as exported, and no hint before the Feed is the first screen.
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('feed-screen-html').count(), 0);
      assert.equal(await hintCookie(context), undefined);
      await page.getByTestId('onboarding-start').click();
      await page.locator('[data-testid^="episode-card-"]').first().waitFor({ timeout: 30_000 });
      const cookie = await hintCookie(context);
      assert.equal(cookie?.value, 'en');
      assert.equal(cookie?.path, '/');
      assert.equal(cookie?.sameSite, 'Lax');

      await drawnThenApp(page, englishMessages, 'en', 'en');

      // Chinese from the Plans tab: the hint follows, and so does the next page.
      await page.getByRole('tab', { name: englishMessages.plans, exact: true }).click();
      await page.getByRole('radio', { name: englishMessages.languageChinese, exact: true }).click();
      await page.getByText(chineseMessages.languageSaved).waitFor();
      assert.equal((await hintCookie(context))?.value, 'zh-CN');
      await page.getByRole('tab', { name: chineseMessages.feed, exact: true }).click();
      await drawnThenApp(page, chineseMessages, 'zh-CN', 'zh');
    } finally {
      await context.close();
    }
  });
});
