// The feed is asked for only once the Feed is to be shown: not while onboarding is on screen, also
// when the page is opened again before onboarding has been finished.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { baseUrl, launchBrowser, newPhone, shown } from './support';

describe('the feed and onboarding', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('is not asked for while onboarding is on screen, and is once it ends', async () => {
    const { context, page } = await newPhone(browser);
    const feedRequests: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/feed') feedRequests.push(request.url());
    });
    try {
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
      // Opened again before onboarding was finished: the language shown is known by now.
      await page.reload();
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(1_500);
      assert.deepEqual(feedRequests, []);

      await page.getByTestId('onboarding-start').click();
      await shown(page, 'feed')
        .locator('[data-testid^="episode-card-"]')
        .first()
        .waitFor({ timeout: 20_000 });
      assert.ok(feedRequests.length >= 1, 'the Feed was shown without its feed being asked for');
    } finally {
      await context.close();
    }
  });
});
