// The launch screen comes with the HTML: index.html draws the wordmark, the paper and the "65%"
// bar with a style block and markup, so a slow network shows it before the bundle arrives;
// the app takes it away once its own first screen is up.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { baseUrl, launchBrowser, newPhone, screenshot } from './support';

describe('the launch screen in the served page', () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  it('is in the HTML before the bundle, drawn with no style attribute', async () => {
    const html = await (await fetch(baseUrl())).text();
    const boot = html.indexOf('id="pendrift-boot"');
    assert.ok(boot > 0, 'no launch screen in index.html');
    const firstScript = html.search(/<script[^>]*\ssrc=/);
    assert.ok(firstScript < 0 || boot < firstScript, 'the launch screen comes after a script');
    assert.match(html.slice(boot), /Pendrift[\s\S]*65%/);
    // The one inline script starts the feed and the key store early; the content security policy
    // allows it by its hash.
    assert.deepEqual(html.match(/<script(?![^>]*\ssrc=)[^>]*>/g) ?? [], [
      '<script id="pendrift-early-start">',
    ]);
    assert.doesNotMatch(html, /\sstyle="/);
  });

  it('shows before the bundle has arrived, and gives way to the app', async () => {
    const { context, page } = await newPhone(browser);
    try {
      // The bundle never comes: what is drawn is the page's own.
      await page.route('**/_expo/static/js/**', (route) => route.abort());
      await page.goto(baseUrl(), { waitUntil: 'domcontentloaded' });
      const boot = page.getByTestId('boot-screen');
      await boot.waitFor({ timeout: 20_000 });
      assert.match(await boot.innerText(), /Pendrift[\s\S]*65%/);
      const paper = await page.evaluate(
        () => getComputedStyle(document.getElementById('pendrift-boot')!).backgroundColor,
      );
      assert.equal(paper, 'rgb(249, 249, 249)');
      await screenshot(page, 'launch-html-without-bundle');

      await page.unroute('**/_expo/static/js/**');
      await page.reload();
      await page.getByTestId('onboarding-page').waitFor({ timeout: 20_000 });
      await boot.waitFor({ state: 'detached', timeout: 5_000 });
    } finally {
      await context.close();
    }
  });

  for (const { locale, hint, text } of [
    { locale: 'en-US', hint: null, text: 'Still loading…' },
    { locale: 'zh-CN', hint: null, text: '仍在加载…' },
    { locale: 'en-US', hint: 'zh-CN', text: '仍在加载…' },
  ]) {
    it(`says "${text}" under the bar once the start has taken 3 s (${locale}, language shown last ${hint ?? 'none'})`, async () => {
      const { context, page } = await newPhone(browser, { locale });
      try {
        if (hint) await context.addInitScript((h) => localStorage.setItem('pendrift.language_hint', h), hint);
        await page.route('**/_expo/static/js/**', (route) => route.abort());
        await page.goto(baseUrl(), { waitUntil: 'domcontentloaded' });
        const line = page.getByTestId('boot-still-loading');
        const started = Date.now();
        assert.equal(await line.isVisible(), false, 'the line is there before 3 s');
        await page.getByText(text).waitFor({ state: 'visible', timeout: 6_000 });
        assert.ok(Date.now() - started > 2_000, 'the line came too soon');
        assert.equal((await line.innerText()).trim(), text);
        await screenshot(page, `launch-html-still-loading-${hint ?? locale}`);
      } finally {
        await context.close();
      }
    });
  }
});
