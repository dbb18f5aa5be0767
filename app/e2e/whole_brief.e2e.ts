// Playing the whole brief in the web build against the local backend: the first episode runs to its
// end and the second starts by itself, the sleep timer counts down, and the transcript follows the
// voice and seeks where it is tapped. Every new control is checked in Chromium's accessibility tree.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  baseUrl,
  launchBrowser,
  media,
  newPhone,
  recordMediaElements,
  screenshot,
  serveStatic,
  shown,
  waitForMedia,
} from './support';

interface FeedEpisode {
  id: string;
  title: string;
}

interface AxNode {
  role: string;
  name: string;
  properties: Record<string, unknown>;
}

/** Chromium's own accessibility tree: each node's role, name and state properties. */
async function accessibilityTree(context: BrowserContext, page: Page): Promise<AxNode[]> {
  const cdp = await context.newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored?: boolean;
        role?: { value?: string };
        name?: { value?: string };
        properties?: { name: string; value: { value?: unknown } }[];
      }[];
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: String(node.role?.value ?? ''),
        name: String(node.name?.value ?? ''),
        properties: Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
      }));
  } finally {
    await cdp.detach();
  }
}

/** Waits until what `read` gives equals `expected`. */
async function waitUntil<T>(read: () => Promise<T>, expected: T, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < deadline) {
    last = await read();
    if (last === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what}: still ${String(last)}`);
}

function findNode(tree: AxNode[], role: string, name: string): AxNode {
  const node = tree.find((n) => n.role === role && n.name === name);
  assert.ok(node, `no ${role} named "${name}" in the accessibility tree`);
  return node;
}

describe('playing the whole brief', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('moves on by itself, counts a sleep timer down, and follows the voice in the transcript', async () => {
    const { context, page } = await newPhone(browser);
    await context.addInitScript(recordMediaElements);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      const firstCard = page.locator('[data-testid^="episode-card-"]').first();
      await firstCard.waitFor({ timeout: 20_000 });
      const feed = (await page.evaluate(async () => {
        const reply = await fetch('/api/feed?lang=en');
        return ((await reply.json()) as { episodes: FeedEpisode[] }).episodes;
      })) as FeedEpisode[];
      const [first, second, third] = feed;
      assert.ok(first && second && third, 'the brief has at least three episodes');

      // The first episode plays; "Up next" names the second.
      await shown(page, `episode-card-${first.id}`)
        .getByRole('button', { name: /^Play episode/ })
        .click();
      await shown(page, `player-card-${first.id}`).waitFor();
      await waitForMedia(
        page,
        (m) => m.src.includes(first.id) && !m.paused && m.currentTime > 0.3,
        'playing',
      );
      assert.equal(await shown(page, 'up-next-title').textContent(), second.title);

      // Near its end: the second starts by itself and the Player moves with it.
      const bar = shown(page, 'progress-scrubber-touch');
      const box = (await bar.boundingBox())!;
      await bar.click({ position: { x: box.width * 0.97, y: box.height / 2 } });
      const next = await waitForMedia(
        page,
        (m) => m.src.includes(second.id) && !m.paused && m.currentTime > 0.2,
        'the second episode playing by itself',
        30_000,
      );
      assert.ok(next.currentTime < 10, `the second episode starts at its beginning, not ${next.currentTime}`);
      await shown(page, `player-card-${second.id}`).waitFor();
      await waitUntil(() => shown(page, 'up-next-title').textContent(), third.title, '"Up next" title');

      // A 15-minute sleep timer counts down.
      await shown(page, 'sleep-timer').getByRole('radio', { name: '15 min', exact: true }).click();
      const timeLeft = shown(page, 'sleep-time-left');
      const before = (await timeLeft.textContent())!;
      assert.match(before, /^Time left 1[45]:\d\d$/);
      await page.waitForTimeout(2_200);
      const afterwards = (await timeLeft.textContent())!;
      const secondsOf = (text: string) => {
        const [m, s] = text.replace('Time left ', '').split(':').map(Number);
        return m! * 60 + s!;
      };
      assert.ok(
        secondsOf(afterwards) <= secondsOf(before) - 2,
        `the time left counts down (${before} → ${afterwards})`,
      );
      await shown(page, 'up-next').scrollIntoViewIfNeeded();
      await screenshot(page, 'whole-brief-sleep-timer');

      // The transcript: a tap on the third paragraph jumps there, within 0.5 s of its start.
      const transcript = (await page.evaluate(async (id) => {
        const reply = await fetch(`/api/episodes/${id}/transcript?lang=en`);
        return ((await reply.json()) as { paragraphs: { startMs: number; text: string }[] }).paragraphs;
      }, second.id)) as { startMs: number; text: string }[];
      const card = shown(page, 'transcript');
      const third_ = card.getByTestId('transcript-paragraph-2');
      await third_.scrollIntoViewIfNeeded();
      await third_.click();
      const target = transcript[2]!.startMs / 1000;
      const jumped = await waitForMedia(
        page,
        (m) => m.src.includes(second.id) && Math.abs(m.currentTime - target) < 0.5,
        `the third paragraph's start (${target} s)`,
        5_000,
      );
      assert.ok(Math.abs(jumped.currentTime - target) < 0.5);
      const paragraphSelected = (index: number) =>
        shown(page, `transcript-paragraph-${index}`).getAttribute('aria-selected');
      await waitUntil(() => paragraphSelected(2), 'true', 'the third paragraph highlighted');
      await screenshot(page, 'whole-brief-transcript');

      // Just before the fourth paragraph: the highlight moves on as the voice passes the boundary.
      const boundary = transcript[3]!.startMs;
      // A tap on the bar two seconds before it (the bar maps its width onto the episode's length).
      const bar2 = shown(page, 'progress-scrubber-touch');
      const barBox = (await bar2.boundingBox())!;
      const durationMs = (await media(page))!.duration * 1000;
      await bar2.click({
        position: { x: (barBox.width * (boundary - 2_000)) / durationMs, y: barBox.height / 2 },
      });
      await waitForMedia(
        page,
        (m) => Math.abs(m.currentTime * 1000 - (boundary - 2_000)) < 600,
        'two seconds before the fourth paragraph',
        5_000,
      );
      await waitUntil(() => paragraphSelected(2), 'true', 'the third paragraph still spoken');
      assert.equal(await paragraphSelected(3), 'false');
      await waitUntil(() => paragraphSelected(3), 'true', 'the fourth paragraph highlighted', 6_000);
      assert.equal(await paragraphSelected(2), 'false');
      const passed = (await media(page))!;
      assert.ok(passed.currentTime * 1000 >= boundary - 300, `highlight moved at ${passed.currentTime} s`);

      // Role, name and state of every new control, as a screen reader gets them.
      const tree = await accessibilityTree(context, page);
      for (const name of ['Previous episode', 'Next episode', 'Cancel timer']) {
        assert.equal(findNode(tree, 'button', name).properties.disabled, undefined, name);
      }
      assert.equal(findNode(tree, 'switch', 'Continuous play').properties.checked, 'true');
      assert.equal(findNode(tree, 'radio', '15 min').properties.checked, 'true');
      for (const name of ['Off', '30 min', '45 min', '60 min', 'End of episode']) {
        assert.equal(findNode(tree, 'radio', name).properties.checked, 'false', name);
      }
      findNode(tree, 'radiogroup', 'Sleep timer');
      findNode(tree, 'listbox', 'Transcript');
      assert.equal(findNode(tree, 'option', transcript[3]!.text).properties.selected, true);
      assert.equal(findNode(tree, 'option', transcript[2]!.text).properties.selected, false);

      // Cancel: the timer is gone and playback goes on.
      await shown(page, 'sleep-timer').getByRole('button', { name: 'Cancel timer', exact: true }).click();
      await waitUntil(() => page.getByTestId('sleep-time-left').count(), 0, 'the time left gone');
      assert.equal((await media(page))!.paused, false);
      await shown(page, 'up-next').scrollIntoViewIfNeeded();
      await screenshot(page, 'whole-brief-up-next');

      // The system's previous-track button (headset, lock screen) goes back to the first episode.
      await page.evaluate(() => {
        const actions = (window as unknown as { __pendriftMediaActions: Record<string, (() => void) | null> })
          .__pendriftMediaActions;
        actions.previoustrack?.();
      });
      // It was heard to its end, so it starts again from the beginning (not at its end, moving on).
      await waitForMedia(
        page,
        (m) => m.src.includes(first.id) && !m.paused && m.currentTime > 0.2 && m.currentTime < 10,
        'the first episode again, from its start',
      );
      await shown(page, `player-card-${first.id}`).waitFor();
    } finally {
      await context.close();
    }
  });

  it('at the end of the episode fades the voice out and pauses there, holding the next one back', async () => {
    const { context, page } = await newPhone(browser);
    await context.addInitScript(recordMediaElements);
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      const firstCard = page.locator('[data-testid^="episode-card-"]').first();
      await firstCard.waitFor({ timeout: 20_000 });
      const firstId = (await firstCard.getAttribute('data-testid'))!.replace('episode-card-', '');
      await firstCard.getByRole('button', { name: /^Play episode/ }).click();
      await shown(page, `player-card-${firstId}`).waitFor();
      const playing = await waitForMedia(page, (m) => !m.paused && m.currentTime > 0.3, 'playing');

      await shown(page, 'sleep-timer').getByRole('radio', { name: 'End of episode', exact: true }).click();
      // Eight seconds before the end: inside the fade.
      const bar = shown(page, 'progress-scrubber-touch');
      const box = (await bar.boundingBox())!;
      const fraction = (playing.duration - 8) / playing.duration;
      await bar.click({ position: { x: box.width * fraction, y: box.height / 2 } });
      const fading = await waitForMedia(page, (m) => !m.paused && m.volume < 0.9, 'the volume fading');
      assert.ok(
        fading.duration - fading.currentTime <= 10.5,
        `fading ${fading.duration - fading.currentTime} s early`,
      );
      await waitForMedia(
        page,
        (m) => m.paused && m.currentTime >= m.duration - 0.5,
        'paused at the end',
        20_000,
      );
      // The next episode stays unplayed, the volume is back for the next play, the timer is off.
      await page.waitForTimeout(1_500);
      const end = (await media(page))!;
      assert.ok(end.src.includes(firstId) && end.paused, `still on ${end.src}`);
      assert.equal(end.volume, 1);
      await shown(page, `player-card-${firstId}`).waitFor();
      await waitUntil(
        () =>
          shown(page, 'sleep-timer')
            .getByRole('radio', { name: 'Off', exact: true })
            .getAttribute('aria-checked'),
        'true',
        'the timer off again',
      );
    } finally {
      await context.close();
    }
  });

  it('shows the new parts in Chinese', async (t) => {
    const dir = process.env.E2E_ZH_WEB_DIR;
    if (!dir) return t.skip('no zh-CN build was made for this run');
    const served = await serveStatic(dir);
    const { context, page } = await newPhone(browser, { locale: 'zh-CN' });
    try {
      await page.goto(served.url);
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      const firstCard = page.locator('[data-testid^="episode-card-"]').first();
      await firstCard.waitFor({ timeout: 20_000 });
      await firstCard.getByRole('button', { name: /^播放节目/ }).click();
      await shown(page, 'up-next').waitFor();
      await page.getByText('接下来', { exact: true }).waitFor();
      await page.getByRole('switch', { name: '连续播放', exact: true }).waitFor();
      await page.getByRole('radio', { name: '本集结束', exact: true }).click();
      await page.getByRole('button', { name: '取消定时', exact: true }).waitFor();
      await shown(page, 'up-next').scrollIntoViewIfNeeded();
      await screenshot(page, 'whole-brief-zh');
      await page.getByText('文字稿', { exact: true }).scrollIntoViewIfNeeded();
      await shown(page, 'transcript-paragraph-0').waitFor({ timeout: 10_000 });
      await screenshot(page, 'whole-brief-zh-transcript');
    } finally {
      await context.close();
      await served.close();
    }
  });
});
