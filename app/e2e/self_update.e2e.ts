// Self-update in the web build against the local backend: a release published with
// `npm run release` newer than the build is offered over every tab, "Update now" shows the
// download's progress rising to 100% and the browser receives the file; a release equal to the
// build's version code offers nothing.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { chineseMessages as zh, englishMessages as m } from '../src/i18n/app_messages';
import { appDir, baseUrl, launchBrowser, newPhone, screenshot } from './support';

interface PublishOptions {
  file: string;
  releasesDir: string;
  versionCode: number;
  versionName: string;
  changelog?: string;
}
type PublishRelease = (options: PublishOptions) => Promise<{ recordFile: string; sha256?: string }>;

interface ZipWriter {
  addBuffer(content: Buffer, name: string, options?: { compress?: boolean }): void;
  end(): void;
  outputStream: NodeJS.ReadableStream;
}

/** Bytes as an APK, which the release command checks for: a zip holding an AndroidManifest.xml. */
async function asApk(content: Buffer): Promise<Buffer> {
  // The server's zip writer, found from its folder so that the app does not depend on it.
  const { ZipFile } = createRequire(path.join(appDir, '..', 'server', 'package.json'))('yazl') as {
    ZipFile: new () => ZipWriter;
  };
  const zip = new ZipFile();
  zip.addBuffer(Buffer.from('manifest'), 'AndroidManifest.xml');
  zip.addBuffer(content, 'classes.dex', { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function releasesDir(): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through app/e2e/run.ts.');
  return path.join(dataDir, 'releases');
}

// Every progress text the card shows, in order, recorded in the page as it changes.
function recordProgressTexts(): void {
  const seen: string[] = [];
  (window as unknown as { __progressTexts: string[] }).__progressTexts = seen;
  new MutationObserver(() => {
    const line = document.querySelector('[data-testid="native-update-progress"]');
    const text = line?.textContent ?? null;
    if (text !== null && seen[seen.length - 1] !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function openShell(page: Page): Promise<void> {
  await page.goto(baseUrl());
  await page.getByTestId('onboarding-start').click({ timeout: 20_000 });
  await page.locator('[data-testid^="episode-card-"]').first().waitFor({ timeout: 20_000 });
}

describe('self-update in the browser', () => {
  let browser: Browser;
  let publishRelease: PublishRelease;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-e2e-apk-'));
  const published: string[] = [];

  async function publish(versionCode: number, versionName: string, bytes: Buffer, changelog?: string) {
    const file = path.join(work, `${versionName}.apk`);
    fs.writeFileSync(file, await asApk(bytes));
    const record = await publishRelease({
      file,
      releasesDir: releasesDir(),
      versionCode,
      versionName,
      changelog,
    });
    published.push(record.recordFile, path.join(releasesDir(), `pendrift-${versionName}.apk`));
    return record;
  }
  // Later journeys share this backend: they must find no release.
  const unpublish = () => {
    for (const file of published.splice(0)) fs.rmSync(file, { force: true });
  };

  before(async () => {
    // A computed path keeps the app's type check out of the server's sources.
    const releasesModule = path.join(appDir, '..', 'server', 'src', 'publishing', 'releases.ts');
    ({ publishRelease } = (await import(releasesModule)) as { publishRelease: PublishRelease });
    browser = await launchBrowser();
  });
  after(async () => {
    unpublish();
    fs.rmSync(work, { recursive: true, force: true });
    await browser?.close();
  });

  it('offers a newer release over every tab and downloads it with rising progress', async () => {
    // The build is version code 9.
    const apk = randomBytes(3 * 1024 * 1024);
    const record = await publish(10, '1.1.3', apk, 'Sleep timer, transcripts and continuous play.');
    const { context, page } = await newPhone(browser);
    await context.addInitScript(recordProgressTexts);
    try {
      await openShell(page);
      const card = page.getByTestId('native-update-card');
      await card.waitFor({ timeout: 20_000 });
      for (const tab of [m.buddy, m.player, m.plans, m.feed]) {
        await page.getByRole('tab', { name: tab, exact: true }).click();
        await page.waitForTimeout(250); // the cross-fade
        assert.ok(await card.isVisible(), `no update card on the ${tab} tab`);
        assert.match(await card.innerText(), /Update available[\s\S]*Pendrift 1\.1\.3[\s\S]*Sleep timer/);
      }
      const updateNow = page.getByRole('button', { name: m.updateNow, exact: true });
      assert.ok(await updateNow.isVisible());
      await screenshot(page, 'self-update-offered');

      // Slow enough that the percentages can be watched.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: 1_500_000,
        uploadThroughput: -1,
      });
      const download = page.waitForEvent('download', { timeout: 30_000 });
      await updateNow.click();
      const received = await download;
      await page
        .getByRole('progressbar', { name: 'Updating 100%', exact: true })
        .waitFor({ timeout: 30_000 });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await screenshot(page, 'self-update-done');

      const texts = await page.evaluate(
        () => (window as unknown as { __progressTexts: string[] }).__progressTexts,
      );
      const percents = texts
        .map((text) => /^Updating (\d+)%$/.exec(text)?.[1])
        .filter(Boolean)
        .map(Number);
      assert.ok(percents.length >= 5, `too few progress steps shown: ${JSON.stringify(texts)}`);
      for (let i = 1; i < percents.length; i++)
        assert.ok(percents[i] > percents[i - 1], JSON.stringify(texts));
      assert.ok(
        percents.some((p) => p > 0 && p < 100),
        JSON.stringify(texts),
      );
      assert.equal(percents.at(-1), 100);
      assert.equal(await updateNow.count(), 0);

      assert.equal(received.suggestedFilename(), 'pendrift-1.1.3.apk');
      const saved = path.join(work, 'received.apk');
      await received.saveAs(saved);
      const digest = createHash('sha256').update(fs.readFileSync(saved)).digest('hex');
      assert.equal(digest, record.sha256);
    } finally {
      await context.close();
    }

    // A device in Chinese reads the card in Chinese.
    const zhPhone = await newPhone(browser, { locale: 'zh-CN' });
    try {
      await openShell(zhPhone.page);
      const zhCard = zhPhone.page.getByTestId('native-update-card');
      await zhCard.waitFor({ timeout: 20_000 });
      assert.match(await zhCard.innerText(), new RegExp(`${zh.updateAvailable}[\\s\\S]*Pendrift 1\\.1\\.3`));
      assert.ok(await zhPhone.page.getByRole('button', { name: zh.updateNow, exact: true }).isVisible());
      await screenshot(zhPhone.page, 'self-update-offered-zh');
    } finally {
      await zhPhone.context.close();
      unpublish();
    }
  });

  it('covers none of the page, and "Later" puts that release aside across restarts, in both languages', async () => {
    await publish(10, '1.1.3', randomBytes(1024), 'Sleep timer, transcripts and continuous play.');
    try {
      for (const [locale, messages] of [
        ['en-US', m],
        ['zh-CN', zh],
      ] as const) {
        const { context, page } = await newPhone(browser, { locale });
        try {
          await openShell(page);
          const card = page.getByTestId('native-update-card');
          await card.waitFor({ timeout: 20_000 });
          const controls: [string, string, () => ReturnType<Page['locator']>][] = [
            [
              messages.feed,
              'feed Play',
              () => page.getByRole('button', { name: messages.playEpisodeLabel }).first(),
            ],
            [
              messages.player,
              'Player Play',
              () => page.getByRole('button', { name: messages.playLabel, exact: true }),
            ],
            [messages.player, 'speed 2.00x', () => page.getByRole('radio', { name: '2.00x' })],
            [
              messages.player,
              'last transcript paragraph',
              () => page.locator('[data-testid^="transcript-paragraph-"]').last(),
            ],
          ];
          for (const [tab, what, control] of controls) {
            await page.getByRole('tab', { name: tab, exact: true }).click();
            await page.waitForTimeout(250); // the cross-fade
            await control().scrollIntoViewIfNeeded();
            // What a tap at the control's middle reaches: the control itself, not the card.
            const reached = await control().evaluate((element) => {
              const box = element.getBoundingClientRect();
              const hit = document.elementFromPoint(
                box.left + box.width / 2,
                box.top + Math.min(box.height / 2, 20),
              );
              return hit !== null && element.contains(hit);
            });
            assert.ok(reached, `the update card covers the ${what} control (${locale})`);
          }
          // The page ends where the card begins.
          const cardTop = (await card.boundingBox())!.y;
          const pageBottom = await page
            .getByTestId('player')
            .last()
            .evaluate((el) => el.getBoundingClientRect().bottom);
          assert.ok(pageBottom <= cardTop + 1, `page ends at ${pageBottom}, card starts at ${cardTop}`);
          await screenshot(page, `self-update-player-${locale}`);

          await page.getByRole('button', { name: messages.updateLater, exact: true }).click();
          await card.waitFor({ state: 'detached', timeout: 5_000 });
          for (const tab of [messages.buddy, messages.plans, messages.feed]) {
            await page.getByRole('tab', { name: tab, exact: true }).click();
            await page.waitForTimeout(250);
            assert.equal(await card.count(), 0, `the card came back on the ${tab} tab`);
          }
          await screenshot(page, `self-update-later-${locale}`);
          // The next start keeps that release aside; a newer one is offered again.
          await page.reload();
          await page.getByRole('tab', { name: messages.feed, exact: true }).waitFor();
          await page.waitForTimeout(1500);
          assert.equal(await card.count(), 0, 'the card came back after a restart');
          await publish(locale === 'en-US' ? 11 : 12, `1.1.4-${locale}`, randomBytes(1024));
          await page.reload();
          await card.waitFor({ timeout: 20_000 });
          assert.match(await card.innerText(), new RegExp(`Pendrift 1\\.1\\.4-${locale}`));
        } finally {
          await context.close();
        }
      }
    } finally {
      unpublish();
    }
  });

  it('offers nothing for a release equal to the build, and the Android start-up steps stay silent', async () => {
    await publish(9, '1.1.2', randomBytes(1024));
    const { context, page } = await newPhone(browser);
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));
    try {
      const checked = page.waitForResponse((reply) => reply.url().endsWith('/api/app-version'), {
        timeout: 20_000,
      });
      await openShell(page);
      const reply = await checked;
      assert.equal(((await reply.json()) as { versionCode: number }).versionCode, 9);
      await page.waitForTimeout(500);
      assert.equal(await page.getByTestId('native-update-card').count(), 0);
      assert.equal(await page.getByRole('button', { name: m.updateNow }).count(), 0);
      // No proxy, notifications or polling in a browser, and nothing logged about them.
      assert.deepEqual(
        logLines.filter((line) => /android-|update-polling/.test(line)),
        [],
      );
    } finally {
      await context.close();
      unpublish();
    }
  });
});
