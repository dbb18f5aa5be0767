// The web build served by the backend calls the origin it was loaded from, API and local auth alike,
// so it works however the server is reached. Here it is opened under another host name (mapped to
// 127.0.0.1 inside Chromium, so no traffic leaves the machine): every request must go there. The
// browser trusts that origin as it would one behind an HTTPS proxy: the sealed store needs WebCrypto,
// which browsers offer only to secure origins.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { baseUrl, launchBrowser, newPhone, screenshot } from './support';

const hostName = 'pendrift-phone.test';

describe('the web build served by the backend', () => {
  let browser: Browser;
  let origin: string;
  before(async () => {
    origin = `http://${hostName}:${new URL(baseUrl()).port}`;
    browser = await launchBrowser([
      `--host-resolver-rules=MAP ${hostName} 127.0.0.1`,
      `--unsafely-treat-insecure-origin-as-secure=${origin}`,
    ]);
  });
  after(async () => {
    await browser?.close();
  });

  it('calls its own origin when opened under another address', async () => {
    const { context, page } = await newPhone(browser);
    const requests: string[] = [];
    const failures: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    page.on('requestfailed', (request) => failures.push(`${request.url()} ${request.failure()?.errorText}`));
    page.on('response', (response) => {
      if (response.status() >= 400) failures.push(`${response.url()} ${response.status()}`);
    });
    try {
      await page.goto(origin);
      await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
      await page
        .locator('[data-testid^="episode-card-"]')
        .first()
        .waitFor({ timeout: 20_000 })
        .catch(async (error: unknown) => {
          await screenshot(page, 'own-origin-no-feed');
          throw new Error(`no feed; failed: ${failures.join(', ')}; requests: ${requests.join(' ')}`, {
            cause: error,
          });
        });
      // The anonymous session (local auth) and Buddy, through the container the screens use.
      await page.waitForFunction(() => '__pendrift' in globalThis, undefined, { timeout: 10_000 });
      await page.evaluate(async () => {
        const hook = (
          globalThis as unknown as {
            __pendrift: {
              container: { readAsync(p: unknown): Promise<unknown> };
              providers: Record<string, unknown>;
            };
          }
        ).__pendrift;
        await hook.container.readAsync(hook.providers.buddyAnalysisProvider);
      });
      await screenshot(page, 'own-origin-feed');

      // The session it signed in with is kept sealed: nothing in the page's storage reads as a token.
      const stored = await page.evaluate(() =>
        Object.keys(localStorage).map((key) => [key, localStorage.getItem(key) ?? ''] as const),
      );
      assert.ok(stored.some(([key]) => key.startsWith('pendrift.sealed.pendrift:auth:')));
      const plain = stored.filter(([key, value]) => key.startsWith('sb-') || value.includes('access_token'));
      assert.deepEqual(plain, []);

      const paths = requests.map((url) => new URL(url).pathname);
      for (const expected of ['/api/feed', '/api/buddy', '/auth/v1/signup']) {
        assert.ok(paths.includes(expected), `no ${expected} among ${paths.join(' ')}`);
      }
      const elsewhere = requests.filter((url) => !url.startsWith('data:') && new URL(url).origin !== origin);
      assert.deepEqual(elsewhere, []);
    } finally {
      await context.close();
    }
  });
});
