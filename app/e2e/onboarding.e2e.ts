// First start in a browser: launch screen, onboarding, the shell, and the profile kept across a
// reload. Runs on the web export (app/dist), served by a small static server on 127.0.0.1.
//
//   npx tsx app/e2e/onboarding.e2e.ts
//
// Builds the export first when app/dist has none (or when PENDRIFT_E2E_BUILD=1); under the browser
// runner (app/e2e/run.ts) it uses the runner's build and backend instead. Screenshots go to
// app/test-artifacts/.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { exportWeb, launchBrowser, serveStatic } from './support';

const appDir = path.resolve(__dirname, '..');
const distDir = path.join(appDir, 'dist');
const artifactsDir = path.join(appDir, 'test-artifacts');
const tall = { width: 412, height: 915 };
const short = { width: 640, height: 360 };

function ensureExport(): void {
  if (process.env.PENDRIFT_E2E_BUILD !== '1' && fs.existsSync(path.join(distDir, 'index.html'))) return;
  exportWeb(distDir, {});
}

// Records, in order, which of the gate's views reached the page, from the very first frame.
const recordViews = () => {
  const seen: string[] = [];
  (window as unknown as { __seenViews: string[] }).__seenViews = seen;
  const watched = ['launch-page', 'onboarding-page', 'tab-0'];
  new MutationObserver(() => {
    for (const id of watched) {
      if (!seen.includes(id) && document.querySelector(`[data-testid="${id}"]`)) seen.push(id);
    }
  }).observe(document, { childList: true, subtree: true });
};

// Holds every decryption for a while, so the launch screen stays up long enough to look at.
const slowDecryption = () => {
  const decrypt = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (
    this: SubtleCrypto,
    ...args: Parameters<SubtleCrypto['decrypt']>
  ) {
    return new Promise((resolve) => setTimeout(resolve, 4000)).then(() => decrypt.apply(this, args));
  } as SubtleCrypto['decrypt'];
};

async function seenViews(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seenViews: string[] }).__seenViews);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/**
 * The view's scroller reaches further than it shows (its content scrolls), and nothing inside it
 * sticks out of it sideways.
 */
async function checkFits(page: Page, testID: string, expectScroll: boolean): Promise<void> {
  const report = await page.evaluate((id) => {
    const scroller = document.querySelector<HTMLElement>(`[data-testid="${id}"]`);
    if (!scroller) return null;
    const bounds = scroller.getBoundingClientRect();
    const outside = Array.from(scroller.querySelectorAll<HTMLElement>('*'))
      .map((element) => ({ element, rect: element.getBoundingClientRect() }))
      .filter(
        ({ rect }) => rect.width > 0 && (rect.left < bounds.left - 0.5 || rect.right > bounds.right + 0.5),
      )
      .map(({ element }) => element.outerHTML.slice(0, 120));
    return {
      scrolls: scroller.scrollHeight > scroller.clientHeight + 1,
      pageScrollsSideways: document.documentElement.scrollWidth > window.innerWidth,
      outside,
    };
  }, testID);
  assert.ok(report, `${testID} is not shown`);
  assert.equal(report.pageScrollsSideways, false, 'the page scrolls sideways');
  assert.deepEqual(report.outside, [], `parts of ${testID} stick out of the column`);
  if (expectScroll) assert.equal(report.scrolls, true, `${testID} does not scroll on a short screen`);
}

let browser: Browser;
let server: { url: string; close: () => Promise<void> } | undefined;
let context: BrowserContext;
let origin: string;
const pageErrors: string[] = [];

before(async () => {
  fs.mkdirSync(artifactsDir, { recursive: true });
  if (process.env.E2E_BASE_URL) {
    // Run by the browser runner: its build, served with the local backend.
    origin = process.env.E2E_BASE_URL;
  } else {
    ensureExport();
    server = await serveStatic(distDir);
    origin = server.url;
  }
  browser = await launchBrowser();
  // A Chinese browser: the onboarding speaks Chinese until English is chosen and started.
  context = await browser.newContext({ viewport: tall, locale: 'zh-CN' });
  await context.addInitScript(recordViews);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('first start: launch, onboarding, the shell in English, and straight to the shell after a reload', async () => {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));

  await page.goto(origin);
  await page.getByTestId('onboarding-page').waitFor();
  // With no profile stored there is nothing to decrypt: the read may be over (it starts before the
  // first render) before the gate could show the launch screen, which has no minimum duration.
  const first = await seenViews(page);
  assert.ok(
    ['launch-page,onboarding-page', 'onboarding-page'].includes(first.join()),
    `seen first: ${first.join(', ')}`,
  );
  await page.getByText('调好你的每日 AI 播客').waitFor();

  await page.getByTestId('onboarding-language-en').click();
  await page.getByTestId('onboarding-depth-deep').click();
  await page.getByTestId('onboarding-topic-tools').click();
  // Nothing takes effect before the start: still Chinese.
  await page.getByText('调好你的每日 AI 播客').waitFor();
  await page.getByTestId('onboarding-start').click();

  for (const label of ['Feed', 'Buddy', 'Player', 'Plans']) {
    await page.getByRole('tab', { name: label, exact: true }).waitFor();
  }
  await page.waitForTimeout(400); // the tab animation settles
  await shoot(page, 'shell-412x915');
  await page.setViewportSize(short);
  await shoot(page, 'shell-640x360');
  await page.setViewportSize(tall);

  await page.reload();
  await page.getByRole('tab', { name: 'Feed', exact: true }).waitFor();
  // Straight to the shell: never onboarding again (the launch screen only while the read lasts).
  const again = await seenViews(page);
  assert.ok(
    ['launch-page,tab-0', 'tab-0'].includes(again.join()),
    `seen after a reload: ${again.join(', ')}`,
  );
  assert.deepEqual(pageErrors, []);
  await page.close();
});

test('onboarding and launch screens fit tall and short screens', async () => {
  const english = await browser.newContext({ viewport: tall, locale: 'en-US' });
  try {
    const page = await english.newPage();
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.goto(origin);
    await page.getByText('Tune your daily AI cast').waitFor();
    await shoot(page, 'onboarding-412x915');
    await page.setViewportSize(short);
    await checkFits(page, 'onboarding-page', true);
    await shoot(page, 'onboarding-640x360');
    await page.mouse.move(short.width / 2, short.height / 2);
    await page.mouse.wheel(0, 2000);
    await page.waitForFunction(() => {
      const scroller = document.querySelector('[data-testid="onboarding-page"]');
      return scroller !== null && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
    });
    await shoot(page, 'onboarding-640x360-end');
    await page.getByTestId('onboarding-start').click();
    await page.getByRole('tab', { name: 'Feed', exact: true }).waitFor();

    // With a stored profile to decrypt, the launch screen can be held up long enough to look at.
    const held = await english.newPage();
    held.on('pageerror', (error) => pageErrors.push(String(error)));
    await held.addInitScript(slowDecryption);
    await held.goto(origin);
    await held.getByTestId('launch-page').waitFor();
    await held.waitForTimeout(1200); // the progress fill has settled at 65%
    await shoot(held, 'launch-412x915');
    await held.setViewportSize(short);
    await checkFits(held, 'launch-page', true);
    await shoot(held, 'launch-640x360');
    assert.deepEqual(pageErrors, []);
  } finally {
    await english.close();
  }
});
