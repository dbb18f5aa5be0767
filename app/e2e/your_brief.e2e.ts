// A brief sketched around the listener, as they meet it: onboarding with only Policy chosen puts a
// Policy episode first; Plans adds Research, which then follows Policy; depth "deep" plays the
// deeper version, and the Player says so and shows its length. In English and in Chinese, with
// screenshots of the Feed, the Plans card and the Player at phone size.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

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

const tab = (page: Page, name: string) =>
  page.getByRole('tab', { name, exact: true }).or(page.getByRole('button', { name, exact: true }));

async function openTab(page: Page, name: string, pageTestId: string) {
  await tab(page, name).click();
  const view = shown(page, pageTestId);
  await view.waitFor();
  await page.waitForTimeout(250); // the cross-fade
  return view;
}

/** The ids of the Feed's first cards, in the order shown. */
async function cardIds(page: Page, count: number): Promise<string[]> {
  const cards = shown(page, 'feed').locator('[data-testid^="episode-card-"]');
  await cards.nth(count - 1).waitFor({ timeout: 20_000 });
  const ids = await cards.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!));
  return ids.slice(0, count).map((id) => id.replace('episode-card-', ''));
}

interface FeedEpisode {
  id: string;
  categoryKey: string;
  deep?: { durationSeconds: number; duration: string };
}

const clock = (seconds: number) =>
  `${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;

describe("the listener's brief", () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const [lang, locale, m] of [
    ['en', 'en-US', englishMessages],
    ['zh-CN', 'zh-CN', chineseMessages],
  ] as [string, string, AppMessages][]) {
    it(`${lang}: the chosen topics lead, Plans changes them, and depth deep plays the deep version`, async () => {
      const feed = (await (await fetch(`${baseUrl()}/api/feed?lang=${lang}`)).json()) as {
        episodes: FeedEpisode[];
      };
      const idOf = (topic: string) => feed.episodes.find((e) => e.categoryKey === topic)!.id;
      const policy = feed.episodes.find((e) => e.categoryKey === 'policy')!;
      assert.ok(policy.deep, 'the sample Policy episode has a deep version');

      const { context, page } = await newPhone(browser, { locale });
      await context.addInitScript(recordMediaElements);
      try {
        await page.goto(baseUrl());
        const onboarding = shown(page, 'onboarding-page');
        await onboarding.waitFor({ timeout: 20_000 });
        // Only Policy: added, then Agents (chosen at first) taken away.
        await page.getByTestId('onboarding-topic-policy').click();
        await page.getByTestId('onboarding-topic-agents').click();
        assert.equal(await page.getByTestId('onboarding-topic-agents').getAttribute('aria-checked'), 'false');
        await page.getByTestId('onboarding-start').click();

        assert.equal((await cardIds(page, 1))[0], idOf('policy'));
        const divider = shown(page, 'feed').getByText(m.alsoToday, { exact: true });
        await divider.waitFor();
        await divider.scrollIntoViewIfNeeded();
        await screenshot(page, `your-brief-feed-${lang}`);

        const plans = await openTab(page, m.plans, 'plans');
        const card = plans.getByTestId('your-brief');
        await card.scrollIntoViewIfNeeded();
        const research = card.getByRole('checkbox', { name: m.topicResearch, exact: true });
        assert.equal(await research.getAttribute('aria-checked'), 'false');
        await research.click();
        await page.waitForFunction(
          () =>
            document.querySelector('[data-testid="brief-topic-research"]')?.getAttribute('aria-checked') ===
            'true',
        );
        await card.getByRole('radio', { name: m.deepDive, exact: true }).click();
        await page.waitForFunction(
          () =>
            document.querySelector('[data-testid="brief-depth-deep"]')?.getAttribute('aria-checked') ===
            'true',
        );
        await screenshot(page, `your-brief-plans-${lang}`);

        await openTab(page, m.feed, 'feed');
        assert.deepEqual(await cardIds(page, 2), [idOf('policy'), idOf('research')]);
        const first = shown(page, `episode-card-${policy.id}`);
        await first.getByText(m.deepVersion, { exact: true }).waitFor();
        const deepLength = first.getByText(policy.deep.duration, { exact: true });
        await deepLength.waitFor();
        await deepLength.scrollIntoViewIfNeeded();
        await screenshot(page, `your-brief-deep-card-${lang}`);
        await first.getByRole('button', { name: new RegExp(`^${m.playEpisodeLabel}`) }).click();

        const player = shown(page, 'player');
        await player.waitFor();
        await player.getByTestId('player-category').getByText(m.deepVersion, { exact: false }).waitFor();
        await player
          .getByText(clock(policy.deep.durationSeconds), { exact: true })
          .waitFor({ timeout: 20_000 });
        // What is heard is the deep version's audio.
        await waitForMedia(page, (state) => /-deep-[0-9a-f]{12}\.mp3$/.test(state.src), 'the deep audio');
        await screenshot(page, `your-brief-player-${lang}`);
      } finally {
        await context.close();
      }
    });
  }
});
