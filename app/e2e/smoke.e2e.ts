import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { chineseMessages, englishMessages } from '../src/i18n/app_messages';
import { baseUrl, launchBrowser, newPhone, serveStatic } from './support';

// The first view is the launch screen, then onboarding: either shows catalogue texts.
async function firstViewTexts(
  browser: Browser,
  url: string,
  locale: string,
  expected: string[],
): Promise<string> {
  const { context, page } = await newPhone(browser, { locale });
  try {
    await page.goto(url);
    await page
      .waitForFunction((texts) => texts.some((t) => document.body.innerText.includes(t)), expected, {
        timeout: 20_000,
      })
      .catch(() => undefined); // the assertion below reports what was shown instead
    return await page.evaluate(() => document.body.innerText);
  } finally {
    await context.close();
  }
}

describe('web build smoke', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('shows its first view in English', async () => {
    const english = [
      englishMessages.launchTagline,
      englishMessages.onboardingTitle,
      englishMessages.startListening,
    ];
    const text = await firstViewTexts(browser, baseUrl(), 'en-US', english);
    assert.ok(
      english.some((t) => text.includes(t)),
      `no English catalogue text in: ${text.slice(0, 300)}`,
    );
  });

  it('shows its first view in Chinese when built with PENDRIFT_LANGUAGE=zh-CN', async (t) => {
    const dir = process.env.E2E_ZH_WEB_DIR;
    if (!dir) return t.skip('no zh-CN build was made for this run');
    const served = await serveStatic(dir);
    try {
      // An English browser: the build's forced language wins over the locale.
      const chinese = [
        chineseMessages.launchTagline,
        chineseMessages.onboardingTitle,
        chineseMessages.startListening,
      ];
      const text = await firstViewTexts(browser, served.url, 'en-US', chinese);
      assert.ok(
        chinese.some((c) => text.includes(c)),
        `no Chinese catalogue text in: ${text.slice(0, 300)}`,
      );
    } finally {
      await served.close();
    }
  });
});
