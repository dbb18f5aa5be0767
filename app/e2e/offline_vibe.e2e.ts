// A Vibe Check made while the backend cannot be reached (the browser online throughout) is kept:
// it stays chosen with a note that it will be sent, and reaches the backend once it answers again,
// written once under the key of its first attempt. In English and in Chinese.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser, Request } from 'playwright-core';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import { backendRows, baseUrl, launchBrowser, newPhone, screenshot, shown, storedDeviceId } from './support';

describe('a Vibe Check without the backend', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  for (const [locale, m, name, hard] of [
    ['en-US', englishMessages, 'en', 'hard'],
    ['zh-CN', chineseMessages, 'zh', '偏难'],
  ] as [string, AppMessages, string, string][]) {
    it(`is kept, shown as chosen, and sent when the backend answers again (${name})`, async () => {
      const { context, page } = await newPhone(browser, { locale });
      const vibeKeys: string[] = [];
      page.on('request', (request: Request) => {
        if (new URL(request.url()).pathname === '/api/vibe')
          vibeKeys.push(request.headers()['idempotency-key'] ?? '');
      });
      try {
        await page.goto(baseUrl());
        await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
        const card = shown(page, 'feed').locator('[data-testid^="episode-card-"]').first();
        await card.waitFor({ timeout: 20_000 });
        const episodeId = (await card.getAttribute('data-testid'))!.replace('episode-card-', '');

        // The server stops answering.
        await page.route(/\/api\//, (route) => route.abort('connectionrefused'));
        const row = shown(page, `quick-vibe-${episodeId}`);
        await row.getByRole('radio', { name: hard, exact: true }).click();
        await card.getByText(m.vibeWillBeSent, { exact: true }).waitFor({ timeout: 20_000 });
        // Made by the rating's first attempt.
        const deviceId = await storedDeviceId(page);
        const rows = () =>
          backendRows('SELECT rating FROM vibes WHERE episode_id = ? AND device_id = ?', episodeId, deviceId);
        assert.equal(
          await row.getByRole('radio', { name: hard, exact: true }).getAttribute('aria-checked'),
          'true',
        );
        assert.equal(await page.getByText(m.couldNotSaveVibe).count(), 0);
        await card.scrollIntoViewIfNeeded();
        await screenshot(page, `offline-vibe-kept-${name}`);

        // Back: the next answered request (the feed's retry) sends it.
        await page.unroute(/\/api\//);
        const deadline = Date.now() + 30_000;
        while (rows().length === 0 && Date.now() < deadline) await page.waitForTimeout(250);
        assert.deepEqual(rows(), [{ rating: 'hard' }]);
        await card
          .getByText(m.vibeWillBeSent, { exact: true })
          .waitFor({ state: 'detached', timeout: 10_000 });
        assert.equal(
          await row.getByRole('radio', { name: hard, exact: true }).getAttribute('aria-checked'),
          'true',
        );
        assert.ok(vibeKeys.length >= 2, 'the rating was not sent again');
        assert.equal(new Set(vibeKeys).size, 1, `resent under other keys: ${vibeKeys.join(', ')}`);
      } finally {
        await context.close();
      }
    });
  }
});
