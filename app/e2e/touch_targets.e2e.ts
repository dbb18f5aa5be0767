// Every small control takes a finger over at least 48 × 48 CSS px around its centre, while it is
// drawn and laid out at its own size: a point up to 23 px from the centre, sideways, up, down or
// diagonally, lands on the control (the browser's own hit test), and a tap there presses it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { baseUrl, launchBrowser, newPhone, shown } from './support';

const settle = (page: Page) => page.waitForTimeout(400);
const reach = 23;

interface Reach {
  readonly drawn: { width: number; height: number };
  /** Points within `reach` of the centre that land elsewhere. */
  readonly misses: string[];
}

async function reachOf(control: Locator): Promise<Reach> {
  return control.evaluate((element, r) => {
    element.scrollIntoView({ block: 'center' });
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const misses: string[] = [];
    for (const dx of [-r, 0, r]) {
      for (const dy of [-r, 0, r]) {
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !element.contains(hit)) misses.push(`${dx},${dy}`);
      }
    }
    return { drawn: { width: Math.round(box.width), height: Math.round(box.height) }, misses };
  }, reach);
}

/** Each control's misses, and its drawn size where `sizes` names one. */
async function check(
  controls: Locator,
  sizes: { width?: number; height: number },
): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const control of await controls.all()) {
    const name = (await control.getAttribute('aria-label')) ?? '?';
    const { drawn, misses } = await reachOf(control);
    assert.equal(drawn.height, sizes.height, `${name} is drawn ${drawn.height} high`);
    if (sizes.width !== undefined)
      assert.equal(drawn.width, sizes.width, `${name} is drawn ${drawn.width} wide`);
    if (misses.length > 0) found[name] = misses.join(' ');
  }
  return found;
}

describe('touch targets of at least 48 × 48', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('onboarding, Feed, Player and Plans controls take touches around what they draw', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await page.goto(baseUrl());
      const onboarding = page.getByTestId('onboarding-page');
      await onboarding.waitFor({ timeout: 20_000 });
      assert.deepEqual(await check(onboarding.getByRole('checkbox'), { height: 30 }), {});
      const segments = page.getByRole('radiogroup', { name: 'Language' });
      assert.deepEqual(await check(segments.getByRole('radio'), { height: 40 }), {});

      // A tap 20 px above a topic chip's centre, well above its 30 drawn pixels, chooses it.
      const tools = page.getByRole('checkbox', { name: 'AI Tools', exact: true });
      const box = (await tools.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2 - 20);
      assert.equal(await tools.getAttribute('aria-checked'), 'true');

      await page.getByTestId('onboarding-start').click();
      // A card's Vibe Check and download controls are drawn large enough to take a finger as they are.
      const card = page.locator('[data-testid^="episode-card-"]').first();
      await card.waitFor();
      await settle(page);
      assert.deepEqual(await check(card.getByRole('radio'), { height: 50 }), {});
      assert.deepEqual(await check(card.getByRole('button', { name: /^Download: / }), { height: 48 }), {});
      await page.getByRole('tab', { name: 'Player', exact: true }).click();
      const player = shown(page, 'player');
      await player.waitFor();
      await settle(page);
      const button = (name: string) => player.getByRole('button', { name, exact: true });
      for (const name of ['Back 10 seconds', 'Forward 10 seconds', 'Next episode']) {
        assert.deepEqual(await check(button(name), { width: 46, height: 46 }), {});
      }
      // The first episode has none before it: the button is there, drawn disabled.
      assert.deepEqual(await check(button('Previous episode'), { width: 46, height: 46 }), {});
      const speeds = player.getByRole('radiogroup').filter({ has: page.getByRole('radio', { name: '1x' }) });
      assert.deepEqual(await check(speeds.getByRole('radio'), { width: 72, height: 44 }), {});
      const sleep = player.getByRole('radiogroup', { name: 'Sleep timer' });
      assert.deepEqual(await check(sleep.getByRole('radio'), { height: 40 }), {});
      assert.deepEqual(
        await check(player.getByRole('switch', { name: 'Continuous play' }), { height: 48 }),
        {},
      );
      assert.deepEqual(await check(player.getByRole('slider'), { height: 42 }), {});

      await page.getByRole('tab', { name: 'Plans', exact: true }).click();
      const plans = shown(page, 'plans');
      await plans.waitFor();
      await settle(page);
      const chips = plans.getByTestId('language-settings').getByRole('radio');
      assert.deepEqual(await check(chips, { height: 30 }), {});
    } finally {
      await context.close();
    }
  });
});
