// Continuous play whose next episode cannot be loaded (the server gone for it mid-episode) stops on
// the finished episode and says why in the message bar, instead of showing the next one at 00:00.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import {
  baseUrl,
  launchBrowser,
  newPhone,
  recordMediaElements,
  screenshot,
  shown,
  waitForMedia,
} from './support';

describe('continuous play when the next episode cannot be loaded', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  // The `?.` matters when the launch in `before` fails: `browser` is then still undefined.
  after(async () => {
    await browser?.close();
  });

  // `locale` sets up the phone, `m` holds the texts expected on screen, `name` keeps the two runs'
  // titles and screenshots apart, and `lang` picks the feed.
  for (const [locale, m, name, lang] of [
    ['en-US', englishMessages, 'en', 'en'],
    ['zh-CN', chineseMessages, 'zh', 'zh-CN'],
  ] as [string, AppMessages, string, string][]) {
    it(`stops on the finished episode and the message bar says why (${name})`, async () => {
      const { context, page } = await newPhone(browser, { locale });
      // Init scripts run only in documents loaded after they are added, so this comes before
      // `goto`.
      await context.addInitScript(recordMediaElements);
      try {
        await page.goto(baseUrl());
        await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
        await page.locator('[data-testid^="episode-card-"]').first().waitFor({ timeout: 20_000 });
        // Fetched inside the page, so the relative address resolves against the app's origin. The
        // test relies on the feed's order being the play order.
        const [first, second] = await page.evaluate(async (code) => {
          const reply = await fetch(`/api/feed?lang=${code}`);
          return ((await reply.json()) as { episodes: { id: string; title: string }[] }).episodes;
        }, lang);
        assert.ok(first && second, 'the brief has two episodes');

        await shown(page, `episode-card-${first.id}`)
          .getByRole('button', { name: new RegExp(`^${m.playEpisodeLabel}`) })
          .click();
        await shown(page, `player-card-${first.id}`).waitFor({ timeout: 20_000 });
        // Playback must really have begun before the second episode is blocked and the first is
        // sought.
        await waitForMedia(
          page,
          (s) => s.src.includes(first.id) && !s.paused && s.currentTime > 0.3,
          'playing',
        );

        // The next episode's audio can no longer be had; the first plays to its end.
        await page.route(
          (url) => url.pathname.includes(second.id),
          (route) => route.abort('connectionrefused'),
        );
        const bar = shown(page, 'progress-scrubber-touch');
        const box = (await bar.boundingBox())!;
        // A click at 97% leaves 3% to play: about 9 s of a 300 s episode at normal speed. That
        // remainder has to fit in the 30 s wait below.
        await bar.click({ position: { x: box.width * 0.97, y: box.height / 2 } });

        await page
          .getByText(`${m.nextEpisodeFailed}: ${m.audioNotLoaded}`, { exact: true })
          .waitFor({ timeout: 30_000 });
        await screenshot(page, `next-episode-failed-${name}`);
        // Still the finished episode, not the next one at 00:00.
        await shown(page, `player-card-${first.id}`).waitFor();
        // `count()` does not wait, so these checks are meaningful only after the failure message
        // has appeared.
        assert.equal(await page.getByTestId(`player-card-${second.id}`).count(), 0);
        assert.equal(
          await shown(page, 'player').getByRole('button', { name: m.playLabel, exact: true }).count(),
          1,
        );
      } finally {
        // Each locale gets its own context, so the blocked route ends with it.
        await context.close();
      }
    });
  }
});
