// Passing the brief on, as a listener does it in the web build: the Player's Share (this browser
// has no share sheet, so the link is copied and the message bar says so; the link opens the
// episode's own page) and Plans' "Subscribe in a podcast app" (the feed of the language shown).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import { baseUrl, launchBrowser, newPhone, screenshot, shown } from './support';

async function openTab(page: Page, name: string, pageTestId: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await shown(page, pageTestId).waitFor();
  await page.waitForTimeout(400); // the cross-fade
}

const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

describe('Share and subscribe', () => {
  let browser: Browser;

  before(async () => {
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
  });

  for (const [locale, m, lang] of [
    ['en-US', englishMessages, 'en'],
    ['zh-CN', chineseMessages, 'zh-CN'],
  ] as [string, AppMessages, string][]) {
    it(`copies an episode's link and the podcast address (${lang})`, async () => {
      const { context, page } = await newPhone(browser, { locale });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
      try {
        await page.goto(baseUrl());
        await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
        await openTab(page, m.player, 'player');
        const share = page.getByTestId('share-episode');
        await share.scrollIntoViewIfNeeded();
        const name = (await share.getAttribute('aria-label'))!;
        assert.match(name, new RegExp(`^${m.shareEpisode}: `));
        await share.click();
        await page.getByText(m.linkCopied).waitFor();
        await screenshot(page, `share-${lang}-player`);
        const link = await clipboard(page);
        assert.match(link, new RegExp(`^${baseUrl().replace(/\/$/, '')}/e/[^/]+$`));
        const episodePage = await context.request.get(link);
        assert.equal(episodePage.status(), 200);
        assert.ok((await episodePage.text()).includes('og:title'), 'the link opens the episode page');

        await openTab(page, m.plans, 'plans');
        const subscribe = page.getByRole('button', { name: m.subscribePodcast, exact: true });
        await subscribe.scrollIntoViewIfNeeded();
        await subscribe.click();
        await page.getByText(m.podcastAddressCopied).waitFor();
        await screenshot(page, `subscribe-${lang}-plans`);
        const address = await clipboard(page);
        assert.equal(address, `${baseUrl().replace(/\/$/, '')}/podcast/${lang}.xml`);
        const feed = await context.request.get(address);
        assert.equal(feed.status(), 200);
        assert.match(await feed.text(), /<rss\b/);
      } finally {
        await context.close();
      }
    });
  }
});
