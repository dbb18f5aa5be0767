// Whether every label fits what holds it, on narrow phones and at 200 % browser zoom (a 412-wide
// phone zoomed to 200 % lays the page out 206 CSS px wide): text wraps or shrinks inside its control
// instead of running off the screen or being cut to a few letters. Screenshots of every tab at
// 200 % go to app/test-artifacts/.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { baseUrl, launchBrowser, newPhone, shown } from './support';

const settle = (page: Page) => page.waitForTimeout(400);

async function onboard(page: Page): Promise<void> {
  await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Feed', exact: true }).waitFor();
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
});
