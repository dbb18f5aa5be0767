// A returning listener taps Play on the Feed screen the server drew into the page while the app's
// script is still on its way: the episode is heard at once, and the app, once up, takes that same
// sound over where it has got to (its Player shows the episode playing, nothing starts again), in
// English and in Chinese.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Route } from 'playwright-core';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import { baseUrl, launchBrowser, newPhone, screenshot, shown } from './support';

const bundle = '**/_expo/static/js/**';

/** Every media element the page plays through, with how far each has got. */
function recordPlayedElements(): void {
  const played: HTMLMediaElement[] = [];
  Object.assign(window, { __played: played });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
}

interface Played {
  src: string;
  currentTime: number;
  paused: boolean;
}

async function played(page: Page): Promise<Played[]> {
  return page.evaluate(() =>
    (window as unknown as { __played: HTMLMediaElement[] }).__played.map((m) => ({
      src: m.src,
      currentTime: m.currentTime,
      paused: m.paused,
    })),
  );
}

async function waitForPlayed(page: Page, test: (all: Played[]) => boolean, what: string): Promise<Played[]> {
  const deadline = Date.now() + 20_000;
  let last: Played[] = [];
  while (Date.now() < deadline) {
    last = await played(page);
    if (test(last)) return last;
    await page.waitForTimeout(100);
  }
  throw new Error(`audio never reached: ${what} (last ${JSON.stringify(last)})`);
}

async function firstEpisode(lang: string): Promise<{ title: string; audioUrl: string }> {
  const feed = (await (await fetch(`${baseUrl()}/api/feed?lang=${lang}`)).json()) as {
    episodes: { title: string; audioUrl: string }[];
  };
  return feed.episodes[0]!;
}

async function tapDrawnPlayThenApp(page: Page, messages: AppMessages, lang: string) {
  const episode = await firstEpisode(lang);
  const audioPath = new URL(episode.audioUrl).pathname;
  // The app's script is held back until the sound has been heard.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const hold = async (route: Route) => {
    await released;
    await route.continue().catch(() => undefined);
  };
  await page.route(bundle, hold);
  // The page's script runs deferred: the document is not "loaded" while it is held.
  await page.reload({ waitUntil: 'commit' });
  const drawn = page.getByTestId('feed-screen-html');
  await drawn.waitFor({ timeout: 20_000 });
  const drawnPlay = drawn.locator('button[data-pendrift-play]').first();
  assert.equal(await drawnPlay.getAttribute('data-pendrift-play'), audioPath);
  // Pointer only: a screen reader and the keyboard get the app's own Play.
  assert.equal(await drawnPlay.getAttribute('tabindex'), '-1');
  await drawnPlay.click();
  const heard = await waitForPlayed(
    page,
    (all) => all.length === 1 && !all[0]!.paused && all[0]!.currentTime > 0.5,
    'the drawn Play heard',
  );
  assert.ok(heard[0]!.src.endsWith(audioPath), heard[0]!.src);
  assert.equal(await page.locator('[data-testid^="episode-card-"]').count(), 0, 'the app is not up yet');

  release();
  await page.unroute(bundle, hold);
  // The app's Player shows the episode, playing: its Pause is there.
  await shown(page, 'player').waitFor({ timeout: 30_000 });
  await page
    .getByRole('button', { name: messages.pauseLabel, exact: true })
    .first()
    .waitFor({ timeout: 20_000 });
  await drawn.waitFor({ state: 'detached', timeout: 10_000 });
  // The same element plays on, further than it was: nothing started again from the top.
  const after = await waitForPlayed(
    page,
    (all) => all.length === 1 && !all[0]!.paused && all[0]!.currentTime > heard[0]!.currentTime + 0.5,
    'the same sound going on under the app',
  );
  assert.equal(after.length, 1);
  assert.ok(page.url().startsWith(baseUrl()));
  await screenshot(page, `first-screen-play-${lang}-412x915`);

  // The app's own Pause now drives that element.
  await page.getByRole('button', { name: messages.pauseLabel, exact: true }).first().click();
  await waitForPlayed(page, (all) => all.length === 1 && all[0]!.paused, 'paused by the app');
}

describe('Play on the drawn first screen', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('is heard before the app has arrived, and the app takes the same sound over', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await context.addInitScript(recordPlayedElements);
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 30_000 });
      await page.locator('[data-testid^="episode-card-"]').first().waitFor({ timeout: 30_000 });

      await tapDrawnPlayThenApp(page, englishMessages, 'en');

      await page.getByRole('tab', { name: englishMessages.plans, exact: true }).click();
      await page.getByRole('radio', { name: englishMessages.languageChinese, exact: true }).click();
      await page.getByText(chineseMessages.languageSaved).waitFor();
      await page.getByRole('tab', { name: chineseMessages.feed, exact: true }).click();
      await tapDrawnPlayThenApp(page, chineseMessages, 'zh-CN');
    } finally {
      await context.close();
    }
  });
});
