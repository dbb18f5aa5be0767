import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { baseUrl, launchBrowser, newPhone, screenshot } from './support';

// A shared episode's link opened in a browser that has never seen the app.
describe('a shared episode', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const lang of ['en', 'zh-CN'] as const) {
    it(`${lang}: opens as its own page, says what it is to a link preview and plays`, async () => {
      const { context, page } = await newPhone(browser);
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      try {
        const feed = (await (await fetch(`${baseUrl()}/api/feed?lang=${lang}`)).json()) as {
          episodes: { id: string; title: string }[];
        };
        const episode = feed.episodes[0]!;
        await page.goto(`${baseUrl()}/e/${episode.id}`);
        assert.equal(await page.locator('html').getAttribute('lang'), lang);
        assert.equal(await page.locator('h1').innerText(), episode.title);
        assert.equal(await page.locator('meta[property="og:title"]').getAttribute('content'), episode.title);
        assert.ok(await page.locator('meta[property="og:audio"]').getAttribute('content'));
        const open = page.getByRole('link', {
          name: lang === 'en' ? 'Open in Pendrift' : '在 Pendrift 中打开',
        });
        assert.equal(await open.getAttribute('href'), `${baseUrl()}/`);
        await screenshot(page, `share-page-${lang}-412x915`);

        // The page's own player, started by a tap, without the app.
        const audio = page.locator('audio');
        await audio.evaluate((element: HTMLAudioElement) => element.play());
        await page.waitForFunction(
          () => {
            const element = document.querySelector('audio');
            return element !== null && !element.paused && element.currentTime > 0.3;
          },
          undefined,
          { timeout: 15_000 },
        );
        assert.deepEqual(violations, []);
      } finally {
        await context.close();
      }
    });
  }
});
