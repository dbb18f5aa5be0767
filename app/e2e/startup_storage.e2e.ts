// A browser that keeps the page from its storage (a locked-down profile: reading localStorage
// throws): start-up ends on its error screen with the reason and a retry, instead of holding the
// launch screen while the profile read runs through its retries.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { englishMessages as m } from '../src/i18n/app_messages';
import { baseUrl, launchBrowser, newPhone, screenshot } from './support';

function blockStorage(): void {
  Object.defineProperty(window, 'localStorage', {
    get() {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
  });
}

describe('start-up with blocked storage', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('shows the start-up error with its reason, and retry starts again', async () => {
    const { context, page } = await newPhone(browser);
    try {
      await context.addInitScript(blockStorage);
      await page.goto(baseUrl());
      const error = page.getByTestId('startup-error');
      await error.waitFor({ timeout: 20_000 });
      const text = await error.innerText();
      assert.match(text, new RegExp(m.startupFailed.replace('.', '\\.')));
      assert.ok(text.includes(m.storageUnavailable), text);
      assert.match(text, /insecure/);
      assert.equal(await page.getByTestId('onboarding-page').count(), 0);
      await screenshot(page, 'startup-storage-blocked');

      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: m.retry, exact: true }).click();
      await reloaded;
      await error.waitFor({ timeout: 20_000 });
    } finally {
      await context.close();
    }
  });
});
