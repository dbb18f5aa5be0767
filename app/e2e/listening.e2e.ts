// The first whole listening session in the web build against the local backend: onboarding, the
// feed, a Vibe Check on a card, playback with seek, speed and pause, then a reload that resumes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator } from 'playwright-core';

import {
  backendRows,
  baseUrl,
  launchBrowser,
  newPhone,
  recordMediaElements,
  screenshot,
  shown,
  storedDeviceId,
  waitForMedia,
} from './support';

/** "mm:ss" in seconds. */
function seconds(label: string): number {
  const [m, s] = label.trim().split(':').map(Number);
  return m * 60 + s;
}

const selected = (locator: Locator) => locator.getAttribute('aria-checked');

describe('a whole listening session', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('rates, plays, seeks, changes speed, pauses, and resumes after a reload', async () => {
    const { context, page } = await newPhone(browser);
    await context.addInitScript(recordMediaElements);
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));
    try {
      // Onboarding with its defaults.
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });

      // Today's episodes.
      const firstCard = page.locator('[data-testid^="episode-card-"]').first();
      await firstCard.waitFor({ timeout: 20_000 });
      await page.getByText(/^en \/ \d+ ready \/ [A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2}$/).waitFor();
      const cardId = (await firstCard.getAttribute('data-testid'))!.replace('episode-card-', '');

      // "hard" on the card, highlighted there and then on the player.
      const hardOnCard = page
        .getByTestId(`quick-vibe-${cardId}`)
        .getByRole('radio', { name: 'hard', exact: true });
      await hardOnCard.click();
      await page.getByText('Vibe saved').waitFor();
      const deviceId = await storedDeviceId(page);
      assert.equal(await selected(hardOnCard), 'true');
      await page.waitForTimeout(300); // the fill's fade
      await screenshot(page, 'listening-feed');
      await page.getByRole('tab', { name: 'Player', exact: true }).click();
      const hardOnPlayer = shown(page, `vibe-check-${cardId}`).getByRole('radio', {
        name: 'hard',
        exact: true,
      });
      await hardOnPlayer.waitFor();
      assert.equal(await selected(hardOnPlayer), 'true');
      assert.equal(
        await selected(shown(page, `vibe-check-${cardId}`).getByRole('radio', { name: 'easy', exact: true })),
        'false',
      );

      // Play from the feed card: the Player tab opens and the audio runs.
      await page.getByRole('tab', { name: 'Feed', exact: true }).click();
      await shown(page, `episode-card-${cardId}`)
        .getByRole('button', { name: /^Play episode/ })
        .click();
      await shown(page, `player-card-${cardId}`).waitFor();
      const started = await waitForMedia(page, (m) => !m.paused && m.currentTime > 0.3, 'playing');
      const later = await waitForMedia(
        page,
        (m) => m.currentTime > started.currentTime + 1,
        'time advancing',
      );
      const onBar = seconds(await shown(page, 'scrubber-position').innerText());
      assert.ok(
        Math.abs(onBar - later.currentTime) <= 2,
        `scrubber ${onBar} s, audio ${later.currentTime} s`,
      );

      // Tap the bar at 60%: the audio jumps there and the scrubber follows.
      const bar = shown(page, 'progress-scrubber-touch');
      const box = (await bar.boundingBox())!;
      await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
      const target = 0.6 * later.duration;
      const sought = await waitForMedia(
        page,
        (m) => Math.abs(m.currentTime - target) < 2,
        `near ${target} s`,
      );
      const seekLog = logLines.find((line) => line.includes('player-seek-requested target_ms='));
      assert.ok(seekLog, 'the seek was not logged');
      const loggedMs = Number(/target_ms=(\d+)/.exec(seekLog)![1]);
      assert.ok(
        Math.abs(loggedMs - target * 1000) < 1500,
        `logged ${loggedMs} ms for a target of ${target} s`,
      );
      await page.waitForTimeout(500);
      const afterSeek = seconds(await shown(page, 'scrubber-position').innerText());
      assert.ok(Math.abs(afterSeek - sought.currentTime) <= 2, `scrubber ${afterSeek} s after the seek`);

      // 1.5x, then pause.
      await page.getByRole('radio', { name: '1.50x', exact: true }).click();
      await waitForMedia(page, (m) => m.playbackRate === 1.5, 'speed 1.5');
      await page.waitForFunction(
        () => document.querySelector('[aria-label="1.50x"]')?.getAttribute('aria-checked') === 'true',
      );
      await page.waitForTimeout(1200);
      await shown(page, 'player').evaluate((element) => element.scrollTo(0, 0));
      await page.waitForTimeout(300);
      await screenshot(page, 'listening-player');
      await page.getByRole('button', { name: 'Pause', exact: true }).click();
      const paused = await waitForMedia(page, (m) => m.paused, 'paused');
      await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
      assert.ok(paused.currentTime > target - 1, `paused at ${paused.currentTime} s`);

      // The backend holds the vibe and the progress of this device.
      // (Other journeys share the backend: only this device's rows count. A browser may resend a POST
      // whose connection dropped, so the rating is checked, not the number of rows.)
      const vibes = backendRows(
        'SELECT rating FROM vibes WHERE episode_id = ? AND device_id = ?',
        cardId,
        deviceId,
      );
      assert.ok(vibes.length >= 1, 'no vibe reached the backend');
      assert.deepEqual(new Set(vibes.map((v) => v.rating)), new Set(['hard']));
      const progress = backendRows(
        'SELECT listened_seconds FROM progress WHERE episode_id = ? AND device_id = ?',
        cardId,
        deviceId,
      );
      assert.ok(progress.length >= 1, 'no progress reached the backend');

      // Reload: the shell opens on the feed, and Play resumes where the episode was paused.
      await page.reload();
      await shown(page, `episode-card-${cardId}`)
        .getByRole('button', { name: /^Play episode/ })
        .click({ timeout: 20_000 });
      const resumed = await waitForMedia(page, (m) => !m.paused && m.currentTime > 0, 'playing after reload');
      assert.ok(
        Math.abs(resumed.currentTime - paused.currentTime) < 2,
        `resumed at ${resumed.currentTime} s, paused at ${paused.currentTime} s`,
      );
      // The first save after the restart carries the resumed position to the backend.
      const deadline = Date.now() + 10_000;
      let reached = 0;
      while (Date.now() < deadline && reached < Math.floor(paused.currentTime) - 1) {
        const rows = backendRows(
          'SELECT MAX(listened_seconds) AS s FROM progress WHERE episode_id = ? AND device_id = ?',
          cardId,
          deviceId,
        );
        reached = Number(rows[0]?.s ?? 0);
        if (reached < Math.floor(paused.currentTime) - 1) await page.waitForTimeout(200);
      }
      assert.ok(
        reached >= Math.floor(paused.currentTime) - 1,
        `backend progress ${reached} s, paused at ${paused.currentTime} s`,
      );

      // Reloaded right after a pause, it resumes where it was paused: the store seals at most one
      // position a second while playing, and what it still holds at the pause.
      await page.waitForTimeout(2_500);
      await page.getByRole('button', { name: 'Pause', exact: true }).click();
      const pausedAgain = await waitForMedia(page, (m) => m.paused, 'paused again');
      await page.reload();
      await shown(page, `episode-card-${cardId}`)
        .getByRole('button', { name: /^Play episode/ })
        .click({ timeout: 20_000 });
      const again = await waitForMedia(
        page,
        (m) => !m.paused && m.currentTime > 0,
        'playing after the reload',
      );
      assert.ok(
        Math.abs(again.currentTime - pausedAgain.currentTime) < 0.5,
        `resumed at ${again.currentTime} s, paused at ${pausedAgain.currentTime} s`,
      );
      await page.getByRole('button', { name: 'Pause', exact: true }).click();
    } finally {
      await context.close();
    }
  });
});
