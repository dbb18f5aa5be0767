// Whether every label fits what holds it, on narrow phones and at 200 % browser zoom (a 412-wide
// phone zoomed to 200 % lays the page out 206 CSS px wide): text wraps or shrinks inside its control
// instead of running off the screen or being cut to a few letters. Screenshots of every tab at
// 200 % go to app/test-artifacts/.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { chineseMessages, englishMessages } from '../src/i18n/app_messages';
import { artifactsDir, baseUrl, launchBrowser, newPhone, shown } from './support';

const settle = (page: Page) => page.waitForTimeout(400);

async function onboard(page: Page, feed = 'Feed'): Promise<void> {
  await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
  await page.getByRole('tab', { name: feed, exact: true }).waitFor();
}

async function openTab(page: Page, name: string, pageTestId: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await shown(page, pageTestId).waitFor();
  await settle(page);
}

interface Edges {
  readonly left: number;
  readonly right: number;
}

/**
 * Text on screen that does not fit: a one-line label cut short (its full length is longer than
 * what shows), or any text running past the right edge of the page. Lines that the layout clamps
 * on purpose (the three-line summary, the depth cards' two lines) are not one-line labels.
 */
async function cutLabels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('div, span, h1, h2, h3'))) {
      const text = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (!text || element.closest('[aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.bottom < 0 || box.top > window.innerHeight) continue;
      const style = getComputedStyle(element);
      if (style.opacity === '0') continue;
      const clamped = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
      if (style.whiteSpace === 'nowrap' && element.scrollWidth > element.clientWidth + 1) {
        found.push(`cut: "${text}" shows ${element.clientWidth} of ${element.scrollWidth} px`);
      } else if (clamped && element.closest('[role="button"], [role="radio"], [role="tab"], button')) {
        // A control's label on a few lines: cut when a word is wider than the line (the canvas
        // measures it in the label's own font), as the clamp then ends it with an ellipsis.
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // By words as the line breaker finds them: a Chinese line may break between its words,
        // though no space stands there.
        const words = /[\u3400-\u9fff]/.test(text)
          ? Array.from(
              new Intl.Segmenter('zh', { granularity: 'word' }).segment(text),
              (part) => part.segment,
            )
          : text.split(/\s+/);
        const widest = Math.max(...words.map((word) => context.measureText(word).width));
        // (The depth cards' two lines of prose end with an ellipsis as they are drawn to.)
        if (widest > element.clientWidth + 1) {
          found.push(
            `cut: "${text}" has a word ${Math.round(widest)} px wide on ${element.clientWidth} px lines`,
          );
        }
      } else if (box.right > width + 0.5) {
        found.push(`off the page: "${text}" ends at ${Math.round(box.right)}`);
      }
    }
    return found;
  });
}

/**
 * The font size of each text under `scope` (by its words), and the texts whose lines are clamped
 * short of what they hold.
 */
async function textSizes(
  page: Page,
  scope: string,
): Promise<{ sizes: Record<string, number>; clamped: string[] }> {
  return page.evaluate((selector) => {
    const sizes: Record<string, number> = {};
    const clamped: string[] = [];
    for (const root of Array.from(document.querySelectorAll(selector))) {
      for (const element of Array.from(root.querySelectorAll<HTMLElement>('div, span, h1, h2, h3'))) {
        const text = Array.from(element.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent ?? '')
          .join('')
          .trim();
        if (!text || element.closest('[aria-hidden="true"]')) continue;
        const style = getComputedStyle(element);
        sizes[text] = Math.min(sizes[text] ?? Infinity, parseFloat(style.fontSize));
        const lineClamp = style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '';
        if (lineClamp && element.scrollHeight > element.clientHeight + 1) clamped.push(text);
      }
    }
    return { sizes, clamped };
  }, scope);
}

/** Scrolls the shown page down a screen at a time, checking and photographing each screen. */
async function walkPage(page: Page, pageTestId: string, name: string): Promise<string[]> {
  const problems: string[] = [];
  const view = shown(page, pageTestId);
  for (let shot = 0; shot < 24; shot++) {
    for (const problem of await cutLabels(page)) {
      if (!problems.some((seen) => seen.endsWith(problem)))
        problems.push(`${name} screen ${shot}: ${problem}`);
    }
    fs.mkdirSync(artifactsDir, { recursive: true });
    await page.screenshot({ path: path.join(artifactsDir, `zoom200-${name}-${shot}.png`) });
    const moved = await view.evaluate((element) => {
      const scroller = [element, ...Array.from(element.querySelectorAll<HTMLElement>('*'))].find(
        (e) => e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible',
      );
      if (!scroller) return false;
      const before = scroller.scrollTop;
      scroller.style.scrollBehavior = 'auto';
      scroller.scrollTop = before + scroller.clientHeight * 0.8;
      return scroller.scrollTop > before;
    });
    if (!moved) break;
    await page.waitForTimeout(300);
  }
  return problems;
}

describe('labels fit their controls', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const width of [412, 360]) {
    it(`Buddy's recent-topic chips stay inside the page at ${width} px`, async () => {
      const { context, page } = await newPhone(browser, { width, height: 800 });
      try {
        await page.goto(baseUrl());
        await onboard(page);
        await openTab(page, 'Buddy', 'buddy');
        const topics = shown(page, 'buddy').getByTestId('buddy-recent-topics');
        await topics.waitFor({ timeout: 20_000 });
        const { area, chips } = await topics.evaluate((element) => {
          const boxes = [element, ...Array.from(element.children)].map((e): Edges => {
            const r = e.getBoundingClientRect();
            return { left: r.left, right: r.right };
          });
          return { area: boxes[0], chips: boxes.slice(1) };
        });
        assert.ok(chips.length > 0);
        assert.ok(area.right <= width, `the chips' area ends at ${area.right}`);
        for (const chip of chips) {
          assert.ok(chip.left >= area.left && chip.right <= area.right + 0.5, `chip ${JSON.stringify(chip)}`);
        }
      } finally {
        await context.close();
      }
    });
  }

  // A Chinese sentence has no spaces, but a line may break between its words: it wraps at its full
  // size as English does, instead of being shrunk as if it were one long word.
  for (const width of [412, 360]) {
    it(`Chinese labels on a few lines keep their size at ${width} px`, async () => {
      const { context, page } = await newPhone(browser, { width, height: 800, locale: 'zh-CN' });
      try {
        await page.goto(baseUrl());
        await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
        await settle(page);
        const fontSize = (label: Locator) =>
          label.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
        // The Depth cards' two lines, 13 px as drawn in English.
        assert.equal(await fontSize(page.getByText('更多细节、上下文和系统取舍。', { exact: true })), 13);
        assert.equal(await fontSize(page.getByText('更短的解释和更平缓的节奏。', { exact: true })), 13);
        // Buddy's chip for no recent topics yet, a 12 px label on up to four lines.
        await page.getByTestId('onboarding-start').click();
        await openTab(page, '伙伴', 'buddy');
        const topics = shown(page, 'buddy').getByTestId('buddy-recent-topics');
        await topics.waitFor({ timeout: 20_000 });
        assert.equal(
          await fontSize(topics.getByText('先听一集并提交难度反馈，收听伙伴就会开始个性化。')),
          12,
        );
      } finally {
        await context.close();
      }
    });
  }

  it('at 200 % zoom text wraps before it shrinks, and no onboarding or card text is cut', async () => {
    const sizesAt = async (viewport: { width: number; height: number }, deviceScaleFactor: number) => {
      const context = await browser.newContext({ viewport, deviceScaleFactor, locale: 'en-US' });
      const page = await context.newPage();
      try {
        await page.goto(baseUrl());
        await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
        await settle(page);
        const onboarding = await textSizes(page, '[data-testid="onboarding-page"]');
        await onboard(page);
        await page.locator('[data-testid^="episode-card-"]').first().waitFor({ timeout: 20_000 });
        await settle(page);
        const cards = await textSizes(page, '[data-testid^="episode-card-"]');
        return {
          sizes: { ...onboarding.sizes, ...cards.sizes },
          clamped: [...onboarding.clamped, ...cards.clamped],
        };
      } finally {
        await context.close();
      }
    };
    const full = await sizesAt({ width: 412, height: 915 }, 1);
    const zoomed = await sizesAt({ width: 206, height: 457 }, 2);
    const shrunk = Object.entries(zoomed.sizes)
      .filter(([text, size]) => full.sizes[text] !== undefined && size < full.sizes[text]! - 0.25)
      .map(([text, size]) => `"${text}" ${size} px, ${full.sizes[text]} px at full width`);
    assert.deepEqual(shrunk, [], 'shrunk at 200 %');
    // (The card's summary is three lines by design, and ends with an ellipsis.)
    const summaries = new Set(
      (
        (await (await fetch(`${baseUrl()}/api/feed?lang=en`)).json()) as { episodes: { summary: string }[] }
      ).episodes.map((e) => e.summary),
    );
    assert.deepEqual(
      zoomed.clamped.filter((text) => !summaries.has(text)),
      [],
      'cut at 200 %',
    );
  });

  for (const [locale, m] of [
    ['en-US', englishMessages],
    ['zh-CN', chineseMessages],
  ] as const) {
    it(`at 200 % zoom (206 × 457 CSS px) every label stays readable on every tab (${locale})`, async () => {
      const context = await browser.newContext({
        viewport: { width: 206, height: 457 },
        deviceScaleFactor: 2,
        locale,
      });
      const page = await context.newPage();
      try {
        await page.goto(baseUrl());
        await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
        await settle(page);
        const problems = await walkPage(page, 'onboarding-page', `onboarding-${locale}`);
        await onboard(page, m.feed);
        await page.locator('[data-testid^="episode-card-"]').first().waitFor({ timeout: 20_000 });
        await settle(page);
        problems.push(...(await walkPage(page, 'feed', `feed-${locale}`)));
        for (const [name, testId] of [
          [m.buddy, 'buddy'],
          [m.player, 'player'],
          [m.plans, 'plans'],
        ]) {
          await openTab(page, name, testId);
          if (testId === 'buddy')
            await shown(page, 'buddy').getByTestId('buddy-analysis').waitFor({ timeout: 20_000 });
          // The selected tab's label sits inside its blue box.
          const tab = page.getByRole('tab', { name, exact: true });
          const inside = await tab.evaluate((element) => {
            const box = element.getBoundingClientRect();
            return Array.from(element.querySelectorAll<HTMLElement>('div'))
              .filter(
                (e) =>
                  e.textContent === e.getAttribute('data-label') ||
                  (e.childElementCount === 0 && e.textContent),
              )
              .every((e) => {
                const r = e.getBoundingClientRect();
                return (
                  r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && e.scrollWidth <= e.clientWidth + 1
                );
              });
          });
          assert.ok(inside, `the ${name} tab's label is wider than its tab`);
          problems.push(...(await walkPage(page, testId, `${testId}-${locale}`)));
        }
        assert.deepEqual(problems, []);
      } finally {
        await context.close();
      }
    });
  }
});
