// The app by keyboard alone, in the web build against the local backend: Space and Enter press
// every kind of control; a radio group, the tab list and the transcript are one Tab stop each,
// with the arrow keys moving inside; after an action replaces the screen the focus lands on the
// new screen's first heading; the focus ring shows on the black Play button. The last journey
// listens its way through onboarding, the feed, the player, Buddy and Plans without a mouse and
// prints how many key presses that took: a change that makes it longer fails.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { accentBlue, black, paperColor } from '../src/theme/palette';
import {
  artifactsDir,
  baseUrl,
  launchBrowser,
  media,
  newPhone,
  recordMediaElements,
  shown,
  waitForMedia,
} from './support';

// The presses the whole journey takes today; fewer is welcome (then lower this), more is a fault.
// (54 before the feed's "Download today's brief", the Player's download control and the summary's
// "More" were added, a stop each, and the mini-player's two buttons, passed three times; one more
// for the Player's Share, and two for Plans' look and podcast cards, passed on the way back.)
const journeyPressBudget = 66;

const settle = (page: Page) => page.waitForTimeout(400);

/** What holds the focus: its role and name (a heading by its text). */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'body';
    const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
    const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${role} ${name.trim().slice(0, 40)}`;
  });
}

/** The keyboard's stops in order, each as role and name. */
async function tabStops(page: Page, within: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const roots = document.querySelectorAll(selector);
    const root = roots[roots.length - 1];
    return Array.from(root.querySelectorAll<HTMLElement>('[tabindex="0"], button:not([tabindex="-1"])'))
      .filter((element) => element.getClientRects().length > 0 && !element.closest('[aria-disabled="true"]'))
      .map(
        (element) =>
          `${element.getAttribute('role')} ${(element.getAttribute('aria-label') ?? '').slice(0, 30)}`,
      );
  }, within);
}

function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const hexOf = (rgb: string) =>
  '#' +
  (rgb.match(/\d+/g) ?? [])
    .slice(0, 3)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('');

describe('the keyboard', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('Space presses radios, checkboxes, tabs and the switch, and the switch does not scroll the page', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
      const english = page.getByRole('radio', { name: 'English', exact: true });
      await english.focus();
      await page.keyboard.press('Space');
      assert.equal(await english.getAttribute('aria-checked'), 'true');
      const tools = page.getByRole('checkbox', { name: 'AI Tools', exact: true });
      await tools.focus();
      await page.keyboard.press('Space');
      assert.equal(await tools.getAttribute('aria-checked'), 'true');
      await page.getByTestId('onboarding-start').click();

      const player = page.getByRole('tab', { name: 'Player', exact: true });
      await player.focus();
      await page.keyboard.press('Space');
      await settle(page);
      assert.equal(await player.getAttribute('aria-selected'), 'true');

      const scroller = shown(page, 'player');
      const toggle = scroller.getByRole('switch', { name: 'Continuous play' });
      await toggle.scrollIntoViewIfNeeded();
      const before = await toggle.getAttribute('aria-checked');
      const top = await scroller.evaluate((element) => element.scrollTop);
      await toggle.focus();
      await page.keyboard.press('Space');
      await page.waitForFunction(
        (was) => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') !== was,
        before,
      );
      await settle(page);
      assert.equal(await scroller.evaluate((element) => element.scrollTop), top, 'Space scrolled the page');
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        (was) => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === was,
        before,
      );
    } finally {
      await context.close();
    }
  });

  it('a radio group, the tab list and the transcript are one stop each, and arrows move inside', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
      assert.deepEqual(await tabStops(page, '[data-testid="onboarding-page"]'), [
        'radio System',
        'radio Keep it Casual',
        'checkbox Agents',
        'checkbox AI Tools',
        'checkbox Policy',
        'checkbox Research',
        'button Start listening',
      ]);
      await page.getByRole('radio', { name: 'System', exact: true }).focus();
      for (const [key, expected] of [
        ['ArrowRight', 'radio Chinese'],
        ['ArrowRight', 'radio English'],
        ['ArrowRight', 'radio System'], // round to the first again
        ['ArrowLeft', 'radio English'],
        ['Home', 'radio System'],
      ]) {
        await page.keyboard.press(key);
        assert.equal(await focused(page), expected, `after ${key}`);
      }
      // Moving chose nothing.
      assert.equal(await page.getByRole('radio', { name: 'System' }).getAttribute('aria-checked'), 'true');
      await page.getByTestId('onboarding-start').click();

      await page.getByRole('tab', { name: 'Player', exact: true }).click();
      await settle(page);
      const tabs = await tabStops(page, '[role="tablist"]');
      assert.deepEqual(tabs, ['tab Player']);
      const stops = await tabStops(page, '[data-testid="player"]');
      for (const group of ['1x', 'Off', 'easy']) {
        assert.equal(
          stops.filter((stop) => stop === `radio ${group}`).length,
          1,
          `${group} in ${stops.join(', ')}`,
        );
      }
      const options = stops.filter((stop) => stop.startsWith('option'));
      assert.equal(options.length, 1, `transcript stops: ${options.join(', ')}`);

      await page.getByRole('option').first().focus();
      await page.keyboard.press('ArrowDown');
      assert.match(await focused(page), /^option In 2022/);
      await page.keyboard.press('End');
      assert.match(await focused(page), /^option So the next time/);

      await page.getByRole('tab', { name: 'Player', exact: true }).focus();
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'tab Plans');
      await page.keyboard.press('ArrowRight');
      assert.equal(await focused(page), 'tab Feed');
    } finally {
      await context.close();
    }
  });

  it('after Start listening, Play episode and a tab change the focus is where reading goes on', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').focus({ timeout: 20_000 });
      await page.keyboard.press('Enter');
      await page.getByRole('tab', { name: 'Feed', exact: true }).waitFor();
      await page.waitForFunction(() => document.activeElement !== document.body);
      assert.equal(await focused(page), 'heading Daily AI brief');

      await page
        .getByRole('button', { name: /^Play episode/ })
        .first()
        .focus();
      await page.keyboard.press('Enter');
      await shown(page, 'player').waitFor();
      await settle(page);
      assert.equal(await focused(page), 'heading The agent loop, explained');

      const buddy = page.getByRole('tab', { name: 'Buddy', exact: true });
      await buddy.focus();
      await page.keyboard.press('Enter');
      await shown(page, 'buddy').waitFor();
      await settle(page);
      assert.equal(await focused(page), 'tab Buddy');
    } finally {
      await context.close();
    }
  });

  it('shows a thick ring, clear of dark and light, around the black Play button', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      await page.getByRole('tab', { name: 'Player', exact: true }).click();
      await settle(page);
      const play = shown(page, 'player').getByRole('button', { name: 'Play', exact: true });
      await play.scrollIntoViewIfNeeded();
      await shown(page, 'player').getByRole('button', { name: 'Back 10 seconds' }).focus();
      await page.keyboard.press('Tab');
      assert.equal(await focused(page), 'button Play');
      const ring = await play.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          width: parseFloat(style.outlineWidth),
          style: style.outlineStyle,
          color: style.outlineColor,
          offset: parseFloat(style.outlineOffset),
        };
      });
      assert.ok(ring.width >= 3, `ring ${JSON.stringify(ring)}`);
      assert.equal(ring.style, 'solid');
      assert.ok(ring.offset >= 2, `ring ${JSON.stringify(ring)}`);
      const color = hexOf(ring.color);
      // Against the button it surrounds and the paper around it.
      assert.ok(contrast(color, black) >= 3, `ring ${color} on black: ${contrast(color, black).toFixed(2)}`);
      assert.ok(
        contrast(color, paperColor) >= 3,
        `ring ${color} on paper: ${contrast(color, paperColor).toFixed(2)}`,
      );
      assert.equal(color, accentBlue.toLowerCase());
      const box = (await play.boundingBox())!;
      fs.mkdirSync(artifactsDir, { recursive: true });
      await page.screenshot({
        path: path.join(artifactsDir, 'focus-ring-play.png'),
        clip: { x: box.x - 24, y: box.y - 24, width: box.width + 48, height: box.height + 48 },
      });
    } finally {
      await context.close();
    }
  });

  it('does the whole listening journey by keyboard alone, and counts the presses', async () => {
    const { context, page } = await newPhone(browser);
    await context.addInitScript(recordMediaElements);
    let presses = 0;
    const press = async (key: string, times = 1) => {
      for (let i = 0; i < times; i++) {
        presses += 1;
        await page.keyboard.press(key);
      }
    };
    // The focused control's name follows playback a render after the media event (Pause becomes
    // Play): give it that render, but the focus itself must already be where the keys put it.
    const expectFocus = async (expected: string | RegExp) => {
      const matches = (now: string) => (typeof expected === 'string' ? now === expected : expected.test(now));
      let now = await focused(page);
      for (let tries = 0; !matches(now) && tries < 20; tries++) {
        await page.waitForTimeout(50);
        now = await focused(page);
      }
      if (typeof expected === 'string') assert.equal(now, expected);
      else assert.match(now, expected);
    };
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
      // Onboarding: English, Deep Dive, and AI Tools besides Agents.
      await press('Tab');
      await expectFocus('radio System');
      await press('ArrowRight', 2);
      await press('Space');
      await press('Tab');
      await expectFocus('radio Keep it Casual');
      await press('ArrowLeft');
      await press('Space');
      await press('Tab', 2);
      await expectFocus('checkbox AI Tools');
      await press('Space');
      await press('Tab', 3);
      await expectFocus('button Start listening');
      await press('Enter');
      await page.getByRole('tab', { name: 'Feed', exact: true }).waitFor();
      await page.waitForFunction(() => document.activeElement !== document.body);
      await expectFocus('heading Daily AI brief');

      // The feed: rate the first episode "okay", then play it.
      await press('Tab');
      await expectFocus("button Download today's brief");
      await press('Tab');
      await expectFocus('radio easy');
      await press('ArrowRight');
      await press('Space');
      await page.waitForFunction(() => document.querySelector('[aria-label="okay"][aria-checked="true"]'));
      await press('Tab');
      await expectFocus(/^button Play episode/);
      await press('Enter');
      await shown(page, 'player').waitFor();
      await waitForMedia(page, (m) => !m.paused && m.currentTime > 0, 'playing');
      await expectFocus('heading The agent loop, explained');

      // The player: pause and go on, 1.50x, a 15 minute sleep timer, "hard", a paragraph further on.
      await press('Tab', 3);
      await expectFocus('button Pause');
      await press('Enter');
      await waitForMedia(page, (m) => m.paused, 'paused');
      await expectFocus('button Play');
      await press('Enter');
      await waitForMedia(page, (m) => !m.paused, 'playing again');
      await press('Tab', 4); // Forward 10 seconds, the episode's download, Share, the speeds
      await expectFocus('radio 1x');
      await press('ArrowRight', 2);
      await press('Space');
      await waitForMedia(page, (m) => m.playbackRate === 1.5, 'at 1.5x');
      await press('Tab', 3);
      await expectFocus('radio Off');
      await press('ArrowRight');
      await press('Space');
      await shown(page, 'player').getByTestId('sleep-time-left').waitFor();
      await press('Tab', 2);
      await expectFocus('radio okay'); // the feed's rating of this episode
      await press('End');
      await press('Space');
      await page.waitForFunction(() => document.querySelector('[aria-label="hard"][aria-checked="true"]'));
      await press('Tab', 2); // the summary's "More", then the transcript
      await expectFocus(/^option /);
      // Deep Dive was chosen at onboarding: this is the deep version's transcript.
      const target = shown(page, 'player').getByTestId('transcript-paragraph-5');
      await press('End');
      await press('ArrowUp');
      await expectFocus(/^option So builders add rails/);
      await press('Enter');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="transcript-paragraph-5"][aria-selected="true"]') !== null,
      );
      assert.equal(await target.getAttribute('aria-selected'), 'true');
      const heard = await media(page);
      assert.ok(heard && heard.currentTime > 40, `heard from ${heard?.currentTime}`);

      // Buddy: the depth preference.
      await press('Tab');
      await expectFocus('tab Player');
      await press('ArrowLeft');
      await press('Enter');
      await shown(page, 'buddy').getByTestId('buddy-analysis').waitFor({ timeout: 20_000 });
      await expectFocus('tab Buddy');
      await press('Shift+Tab', 3); // back over the mini-player's two buttons
      await expectFocus(/^radio (Deep Dive|Keep it Casual)/);
      await press('End');
      await expectFocus('radio Keep it Casual');
      await press('Space');
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="buddy-depth-casual"][aria-checked="true"]'),
      );

      // Plans: back to English by choosing it again.
      await press('Tab', 3);
      await expectFocus('tab Buddy');
      await press('ArrowRight', 2);
      await press('Enter');
      await shown(page, 'plans').waitFor();
      await settle(page);
      await press('Shift+Tab', 5); // the mini-player's two buttons, Subscribe, the look's radios
      await expectFocus('radio English');
      await press('Space');
      await page.getByText('Language updated.').waitFor();

      console.log(`keyboard journey: ${presses} key presses`);
      assert.ok(presses <= journeyPressBudget, `${presses} key presses, more than ${journeyPressBudget}`);
    } finally {
      await context.close();
    }
  });
});
