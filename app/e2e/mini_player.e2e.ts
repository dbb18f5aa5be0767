// The mini-player in the web build against the local backend: an episode started from the feed
// shows above the tab bar on Feed, Buddy and Plans (not on the Player) with its title; its button
// pauses and resumes what is really heard; a tap on it opens the Player on that episode. The
// browser's media session gets the episode's cover as its artwork.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { chineseMessages as zh, englishMessages as m } from '../src/i18n/app_messages';
import {
  artifactsDir,
  baseUrl,
  launchBrowser,
  media,
  newPhone,
  recordMediaElements,
  screenshot,
  waitForMedia,
} from './support';

describe('the mini-player', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const [locale, messages] of [
    ['en-US', m],
    ['zh-CN', zh],
  ] as const) {
    it(`follows what plays, pauses it and opens the Player (${locale})`, async () => {
      const { context, page } = await newPhone(browser, { locale });
      await context.addInitScript(recordMediaElements);
      try {
        await page.goto(baseUrl());
        await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
        const firstCard = page.locator('[data-testid^="episode-card-"]').first();
        await firstCard.waitFor({ timeout: 20_000 });
        const lang = locale === 'zh-CN' ? 'zh-CN' : 'en';
        const feed = (await (await fetch(`${baseUrl()}/api/feed?lang=${lang}`)).json()) as {
          episodes: { title: string }[];
        };
        const title = feed.episodes[0].title;
        const bar = page.getByTestId('mini-player');
        assert.equal(await bar.count(), 0, 'a mini-player before anything was loaded');

        await firstCard.getByRole('button', { name: messages.playEpisodeLabel }).click();
        await waitForMedia(page, (state) => !state.paused && state.currentTime > 0.5, 'playing');
        assert.equal(await bar.count(), 0, 'a mini-player on the Player tab');
        // The system's media controls get the episode with its cover drawn as a picture.
        const session = await page.evaluate(() => {
          const metadata = navigator.mediaSession.metadata;
          const artwork = metadata?.artwork[0];
          const picture = artwork ? new Image() : null;
          return new Promise<{ title: string; src: string; width: number }>((resolve) => {
            if (!picture || !artwork) return resolve({ title: metadata?.title ?? '', src: '', width: 0 });
            picture.onload = () =>
              resolve({ title: metadata!.title, src: artwork.src, width: picture.width });
            picture.onerror = () => resolve({ title: metadata!.title, src: artwork.src, width: 0 });
            picture.src = artwork.src;
          });
        });
        assert.equal(session.title, title);
        assert.match(session.src, /^data:image\/png;base64,/);
        assert.equal(session.width, 512);
        fs.mkdirSync(artifactsDir, { recursive: true });
        fs.writeFileSync(
          path.join(artifactsDir, `mini-player-artwork-${locale}.png`),
          Buffer.from(session.src.split(',')[1], 'base64'),
        );

        for (const tab of [messages.feed, messages.buddy, messages.plans]) {
          await page.getByRole('tab', { name: tab, exact: true }).click();
          await bar.waitFor({ timeout: 5_000 });
          assert.ok(
            await page
              .getByRole('button', { name: `${messages.openPlayer}: ${title}`, exact: true })
              .isVisible(),
          );
        }
        // The line follows the audio, a step per second.
        const progress = bar.getByRole('progressbar', { name: messages.playbackPosition });
        const at = async () => Number(await progress.getAttribute('aria-valuenow'));
        const first = await at();
        await page.waitForTimeout(2_500);
        assert.ok((await at()) > first || first === 100, `progress stayed at ${first}`);
        await screenshot(page, `mini-player-${locale}`);

        // A message bar (a rating saved) sits above the mini-player, covering none of its controls.
        await page.getByRole('tab', { name: messages.feed, exact: true }).click();
        await firstCard.getByRole('radio').first().click();
        const message = page.getByText(messages.vibeSaved, { exact: true });
        await message.waitFor({ timeout: 10_000 });
        const barBox = (await page.getByTestId('message-bar').boundingBox())!;
        for (const control of await bar.getByRole('button').all()) {
          const box = (await control.boundingBox())!;
          assert.ok(
            barBox.y + barBox.height <= box.y + 0.5,
            `the message bar (to ${barBox.y + barBox.height}) covers a mini-player control (from ${box.y})`,
          );
        }
        await screenshot(page, `mini-player-message-bar-${locale}`);

        await page.getByRole('button', { name: `${messages.pauseLabel}: ${title}`, exact: true }).click();
        await waitForMedia(page, (state) => state.paused, 'paused');
        const pausedAt = (await media(page))!.currentTime;
        await page.waitForTimeout(600);
        assert.equal((await media(page))!.currentTime, pausedAt);
        await page.getByRole('button', { name: `${messages.playLabel}: ${title}`, exact: true }).click();
        await waitForMedia(page, (state) => !state.paused && state.currentTime > pausedAt, 'playing again');

        await page.getByRole('button', { name: `${messages.openPlayer}: ${title}`, exact: true }).click();
        await page.getByRole('tab', { name: messages.player, exact: true, selected: true }).waitFor();
        await bar.waitFor({ state: 'detached', timeout: 5_000 });
        assert.ok(await page.getByRole('button', { name: messages.pauseLabel, exact: true }).isVisible());
      } finally {
        await context.close();
      }
    });
  }
});
