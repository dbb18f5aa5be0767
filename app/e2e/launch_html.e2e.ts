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
});
