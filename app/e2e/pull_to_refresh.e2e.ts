// Pull to refresh in the browser, as on Android: a touch drag down with the feed at its top fetches
// the feed again; the same drag further down the list only scrolls.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, CDPSession } from 'playwright-core';

import { baseUrl, launchBrowser } from './support';

async function drag(cdp: CDPSession, x: number, fromY: number, toY: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let step = 1; step <= 8; step++) {
    const y = fromY + ((toY - fromY) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('pull to refresh on the web', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('refreshes the feed on a touch drag down at its top', async () => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      hasTouch: true,
      isMobile: true,
      locale: 'en-US',
    });
    try {
      const page = await context.newPage();
      const feedRequests: string[] = [];
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/feed') feedRequests.push(request.url());
      });
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      await page.locator('[data-testid^="episode-card-"]').first().waitFor({ timeout: 20_000 });
      const before = feedRequests.length;
      const cdp = await context.newCDPSession(page);

      const refreshed = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/feed', {
        timeout: 10_000,
      });
      await drag(cdp, 200, 250, 450);
      await refreshed;
      assert.equal(feedRequests.length, before + 1);
      await page.getByTestId('pull-refreshing').waitFor({ state: 'detached', timeout: 10_000 });
      assert.ok(await page.locator('[data-testid^="episode-card-"]').first().isVisible());

      // Away from the top the same drag scrolls the list back up and fetches nothing.
      await page.getByTestId('feed').evaluate((element) => {
        const scroller = element.querySelector('[style*="overflow"]') ?? element;
        scroller.scrollTop = 600;
      });
      await page.waitForTimeout(200);
      await drag(cdp, 200, 250, 330);
      await page.waitForTimeout(1_000);
      assert.equal(feedRequests.length, before + 1);
    } finally {
      await context.close();
    }
  });
});
