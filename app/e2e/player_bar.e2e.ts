// The Player's progress bar in the web build: its fill and thumb stand where the audio element
// really is while it plays (the browser moves them along between position events), stop with a
// pause, jump with a seek and keep pace after a change of speed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { englishMessages as m } from '../src/i18n/app_messages';
import { baseUrl, launchBrowser, newPhone, recordMediaElements, waitForMedia } from './support';

interface Bar {
  /** Pixels from where the fill and the thumb should stand at the element's time. */
  fillOff: number;
  thumbOff: number;
  /** The fill's right edge on screen. */
  fillRight: number;
  time: number;
  /** The time label, and the slider's value and its text. */
  label: string;
  valueNow: number;
  valueText: string;
}

// Read in one turn of the page, so the element's time and the bar are of the same moment.
async function bar(page: Page): Promise<Bar> {
  return page.evaluate(() => {
    const element = (window as unknown as { __pendriftMedia: HTMLMediaElement }).__pendriftMedia;
    const fill = document.querySelector('[data-testid="progress-scrubber-fill"]')!;
    const thumb = document.querySelector('[data-testid="progress-scrubber-thumb"]')!;
    const sliderElement = document.querySelector('[data-testid="progress-scrubber-touch"]')!;
    const slider = sliderElement.getBoundingClientRect();
    const clip = fill.parentElement!.getBoundingClientRect();
    const fraction = element.currentTime / element.duration;
    const fillRight = fill.getBoundingClientRect().right;
    return {
      fillOff: fillRight - (clip.left + fraction * clip.width),
      thumbOff: thumb.getBoundingClientRect().left - (slider.left + fraction * (slider.width - 28)),
      fillRight,
      time: element.currentTime,
      label: document.querySelector('[data-testid="scrubber-position"]')!.textContent ?? '',
      valueNow: Number(sliderElement.getAttribute('aria-valuenow')),
      valueText: sliderElement.getAttribute('aria-valuetext') ?? '',
    };
  });
}

const mmss = (ms: number) => {
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
};

function assertOnTime(state: Bar, what: string): void {
  // The label and the slider's value tell the same second, the one playing (or the one before).
  assert.ok(
    Math.abs(state.valueNow / 1000 - state.time) < 1.5,
    `${what}: the slider says ${state.valueNow} ms at ${state.time.toFixed(2)} s`,
  );
  assert.equal(state.label, mmss(state.valueNow), `${what}: the label`);
  assert.equal(state.valueText.split(' / ')[0], mmss(state.valueNow), `${what}: the slider's text`);
  assert.ok(
    Math.abs(state.fillOff) < 2.5 && Math.abs(state.thumbOff) < 2.5,
    `${what}: the fill is ${state.fillOff.toFixed(1)} px and the thumb ${state.thumbOff.toFixed(1)} px off at ${state.time.toFixed(2)} s`,
  );
}

describe("the Player's progress bar", () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('stands where the audio is while it plays, pauses, seeks and changes speed', async () => {
    const { context, page } = await newPhone(browser);
    await context.addInitScript(recordMediaElements);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      const firstCard = page.locator('[data-testid^="episode-card-"]').first();
      await firstCard.waitFor({ timeout: 20_000 });
      await firstCard.getByRole('button', { name: m.playEpisodeLabel }).click();
      await waitForMedia(page, (state) => !state.paused && state.currentTime > 0.5, 'playing');
      const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
      await button('Pause').waitFor();

      const first = await bar(page);
      assertOnTime(first, 'playing');
      await page.waitForTimeout(1_500);
      const later = await bar(page);
      assertOnTime(later, 'playing on');
      assert.ok(later.fillRight > first.fillRight, 'the fill did not move while playing');

      await button('Pause').click();
      await waitForMedia(page, (state) => state.paused, 'paused');
      await page.waitForTimeout(400);
      const paused = await bar(page);
      assertOnTime(paused, 'paused');
      await page.waitForTimeout(600);
      assert.equal((await bar(page)).fillRight, paused.fillRight, 'the fill moved while paused');

      // A step of the slider seeks; the bar goes there at once and stays.
      await page.getByTestId('progress-scrubber-touch').focus();
      await page.keyboard.press('ArrowRight');
      await waitForMedia(page, (state) => state.currentTime > paused.time + 3, 'seeked');
      await page.waitForTimeout(400);
      assertOnTime(await bar(page), 'after a seek');

      await button('Play').click();
      await waitForMedia(page, (state) => !state.paused, 'playing again');
      await page.getByRole('radio', { name: '2.00x' }).click();
      await waitForMedia(page, (state) => state.playbackRate === 2, 'at 2x');
      await page.waitForTimeout(1_200);
      assertOnTime(await bar(page), 'at 2x');
    } finally {
      await context.close();
    }
  });
});
