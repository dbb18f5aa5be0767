// Listening without a network in the web build: the app installs its service worker, one episode
// is downloaded, the network goes, and a reload still opens the app with the last feed marked
// offline; the downloaded episode plays and seeks from the cache, the others say "Not downloaded",
// and a progress report made offline reaches the backend once the network is back. In English and
// in Chinese; the browser's installability checks read through the DevTools protocol.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { chineseMessages, englishMessages, type AppMessages } from '../src/i18n/app_messages';
import {
  backendRows,
  baseUrl,
  media,
  newInstallablePhone,
  recordMediaElements,
  screenshot,
  shown,
  storedDeviceId,
  textContrasts,
  waitForMedia,
} from './support';

interface FeedReply {
  episodes: { id: string; title: string }[];
}

// The progress reports the app keeps until the backend has them (through the build's debug hook).
async function unsentReports(page: Page): Promise<{ episodeId: string; positionMs: number }[]> {
  return page.evaluate(async () => {
    type Hook = {
      container: { read(p: unknown): { all(): Promise<{ episodeId: string; positionMs: number }[]> } };
      providers: { unsentProgressStoreProvider: unknown };
    };
    const hook = (globalThis as unknown as { __pendrift?: Hook }).__pendrift;
    return hook ? hook.container.read(hook.providers.unsentProgressStoreProvider).all() : [];
  });
}

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  properties?: { name: string; value: { value: unknown } }[];
}

/** Chromium's accessibility tree: each control's role, name and whether it is disabled. */
async function controls(page: Page): Promise<{ role: string; name: string; disabled: boolean }[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const roles = new Set(['button', 'switch', 'progressbar', 'status']);
    return nodes
      .filter((n) => !n.ignored && roles.has(n.role?.value ?? ''))
      .map((n) => ({
        role: n.role!.value,
        name: (n.name?.value ?? '').trim(),
        disabled: n.properties?.some((p) => p.name === 'disabled' && p.value.value === true) ?? false,
      }));
  } finally {
    await cdp.detach();
  }
}

async function installability(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data?: string;
    };
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return { manifest, installabilityErrors };
  } finally {
    await cdp.detach();
  }
}

async function journey(locale: string, messages: AppMessages, name: string): Promise<void> {
  const { context, page, close } = await newInstallablePhone({ locale });
  await context.addInitScript(recordMediaElements);
  try {
    const lang = messages === chineseMessages ? 'zh-CN' : 'en';
    const feed = (await (await fetch(`${baseUrl()}/api/feed?lang=${lang}`)).json()) as FeedReply;
    const [first, second] = feed.episodes;
    await page.goto(baseUrl());
    await page.getByTestId('onboarding-start').click({ timeout: 30_000 });
    await shown(page, 'feed').getByText(first.title, { exact: true }).waitFor({ timeout: 30_000 });

    // The worker installs after the first title and takes this page over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    const { manifest, installabilityErrors } = await installability(page);
    assert.deepEqual(manifest.errors, []);
    assert.match(manifest.url, /\/manifest\.webmanifest$/);
    const data = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      display: string;
      icons: { sizes: string }[];
    };
    assert.equal(data.name, 'Pendrift');
    assert.equal(data.display, 'standalone');
    assert.deepEqual(
      data.icons.map((icon) => icon.sizes),
      ['192x192', '512x512', '512x512'],
    );
    assert.deepEqual(installabilityErrors, []);

    // Download the first episode.
    const card = shown(page, `episode-card-${first.id}`);
    await card.getByRole('button', { name: `${messages.download}: ${first.title}` }).click();
    await card.getByText(messages.downloaded, { exact: true }).waitFor({ timeout: 30_000 });

    // No network; a reload opens the app from the worker with the last feed, marked offline.
    await context.setOffline(true);
    await page.reload();
    await shown(page, 'feed').getByText(first.title, { exact: true }).waitFor({ timeout: 30_000 });
    const chip = shown(page, 'offline-chip');
    await chip.waitFor({ timeout: 20_000 });
    assert.match(await chip.innerText(), new RegExp(`${messages.offlineSince} \\S`));
    const other = shown(page, `episode-card-${second.id}`);
    await other.getByRole('button', { name: `${messages.notDownloaded}: ${second.title}` }).waitFor();
    assert.equal(
      await other
        .getByRole('button', { name: `${messages.playEpisodeLabel}: ${second.title}`, exact: true })
        .isDisabled(),
      true,
    );
    await screenshot(page, `offline-feed-${name}-412x915`);
    const tree = await controls(page);
    const download = (c: { name: string }) => !c.name.startsWith(messages.playEpisodeLabel);
    assert.deepEqual(
      tree.filter((c) => download(c) && (c.name.endsWith(first.title) || c.name.endsWith(second.title))),
      [
        { role: 'button', name: `${messages.removeDownload}: ${first.title}`, disabled: false },
        { role: 'button', name: `${messages.notDownloaded}: ${second.title}`, disabled: true },
      ],
    );
    assert.deepEqual(
      tree.filter((c) => c.role !== 'status' && c.name === ''),
      [],
      'every control has a name',
    );
    await other.scrollIntoViewIfNeeded();
    await screenshot(page, `offline-feed-greyed-${name}-412x915`);
    // Not dimmed: the card's text reads as well as a downloaded one's; only its Play is disabled.
    const faint = (await textContrasts(other)).filter((t) => t.ratio < 4.5);
    assert.deepEqual(faint, [], 'text under 4.5:1 on a card not downloaded');

    // The downloaded episode plays from the cache, and a seek inside it is answered from there too.
    await card
      .getByRole('button', { name: `${messages.playEpisodeLabel}: ${first.title}`, exact: true })
      .click();
    const playing = await waitForMedia(
      page,
      (m) => !m.paused && m.currentTime > 1,
      'playing offline',
      30_000,
    );
    await page.getByRole('button', { name: messages.forwardTenSeconds, exact: true }).click();
    const sought = await waitForMedia(
      page,
      (m) => m.currentTime > playing.currentTime + 9,
      'ten seconds on after the seek',
      20_000,
    );
    const later = await waitForMedia(
      page,
      (m) => m.currentTime > sought.currentTime + 1,
      'playing on after the seek',
    );
    assert.ok(!later.paused);
    await screenshot(page, `offline-player-${name}-412x915`);

    // A report made while offline (every 15 s per episode) is kept, then stored once the network is back.
    const deviceId = await storedDeviceId(page);
    const stored = () =>
      backendRows(
        'SELECT listened_seconds FROM progress WHERE episode_id = ? AND device_id = ?',
        first.id,
        deviceId,
      );
    let kept = await unsentReports(page);
    for (let waited = 0; !kept.some((r) => r.episodeId === first.id) && waited < 20_000; waited += 250) {
      await page.waitForTimeout(250);
      kept = await unsentReports(page);
    }
    assert.ok(
      kept.some((r) => r.episodeId === first.id),
      `kept offline: ${JSON.stringify(kept)}`,
    );
    assert.deepEqual(stored(), []);
    await context.setOffline(false);
    const deadline = Date.now() + 30_000;
    while (stored().length === 0 && Date.now() < deadline) await page.waitForTimeout(250);
    assert.ok(stored().length >= 1, 'no progress reached the backend after the network came back');
    // The backend's row comes before its answer reaches the page, which then forgets the report.
    const keptOf = async () => (await unsentReports(page)).filter((r) => r.episodeId === first.id);
    let left = await keptOf();
    for (let waited = 0; left.length > 0 && waited < 10_000; waited += 250) {
      await page.waitForTimeout(250);
      left = await keptOf();
    }
    assert.deepEqual(left, [], 'the kept report is settled once the backend has it');
    const state = await media(page);
    assert.ok(state && !state.paused, 'still playing after the network came back');
    // Back online the feed was fetched again by itself: no offline chip any more.
    await page.getByRole('tab', { name: messages.feed, exact: true }).click();
    await shown(page, 'feed').getByText(first.title, { exact: true }).waitFor();
    await shown(page, 'offline-chip').waitFor({ state: 'detached', timeout: 20_000 });
    await screenshot(page, `online-again-${name}-412x915`);

    // Plans: the space the download takes, and the button that removes it; no automatic setting
    // in a browser, which runs nothing in the background.
    await page.getByRole('tab', { name: messages.plans, exact: true }).click();
    const offlineCard = shown(page, 'plans').getByTestId('offline-listening');
    await offlineCard.scrollIntoViewIfNeeded();
    assert.match(
      await offlineCard.getByTestId('download-space').innerText(),
      /: [1-9]\d*\.\d MB$|: 0\.[1-9] MB$/,
    );
    assert.equal(await offlineCard.getByRole('switch').count(), 0);
    await screenshot(page, `plans-offline-${name}-412x915`);
    await offlineCard.getByRole('button', { name: messages.removeAllDownloads, exact: true }).click();
    await page.getByText(messages.downloadsRemoved, { exact: true }).waitFor();
    assert.match(await offlineCard.getByTestId('download-space').innerText(), /: 0\.0 MB$/);
  } finally {
    await close();
  }
}

/**
 * Publishes a changed worker beside the served build (its precompressed copies set aside, so the
 * server sends the new text); returns the function that puts the built one back.
 */
function publishNewWorker(): () => void {
  const webDir = process.env.E2E_WEB_DIR;
  if (!webDir) throw new Error('E2E_WEB_DIR is not set: run the journeys through app/e2e/run.ts.');
  const worker = path.join(webDir, 'sw.js');
  const original = fs.readFileSync(worker);
  const compressed = ['.br', '.gz'].map((suffix) => worker + suffix).filter((file) => fs.existsSync(file));
  for (const file of compressed) fs.renameSync(file, `${file}.kept`);
  fs.writeFileSync(worker, Buffer.concat([original, Buffer.from('\n// the next version\n')]));
  return () => {
    fs.writeFileSync(worker, original);
    for (const file of compressed) fs.renameSync(`${file}.kept`, file);
  };
}

async function until(page: Page, test: (page: Page) => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await test(page))) {
    if (Date.now() > deadline) throw new Error(`never reached: ${what}`);
    await page.waitForTimeout(250);
  }
}

/** The browser's own ids of the worker versions: which one is active, which one waits. */
async function workerVersionIds(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const status = new Map<string, string>();
  cdp.on(
    'ServiceWorker.workerVersionUpdated',
    (event: { versions: { versionId: string; status: string }[] }) => {
      for (const version of event.versions) status.set(version.versionId, version.status);
    },
  );
  await cdp.send('ServiceWorker.enable');
  const withStatus = (wanted: string) => [...status].find(([, value]) => value === wanted)?.[0] ?? null;
  return { active: () => withStatus('activated'), waiting: () => withStatus('installed') };
}

async function workerVersions(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      controlled: navigator.serviceWorker.controller !== null,
      active: registration?.active?.state ?? null,
      waiting: registration?.waiting?.state ?? null,
    };
  });
}

describe('listening without a network', () => {
  it('downloads, opens offline, plays and seeks from the cache, and sends the kept report (English)', async () => {
    await journey('en-US', englishMessages, 'en');
  });

  it('does the same in Chinese', async () => {
    await journey('zh-CN', chineseMessages, 'zh');
  });

  it('keeps a running page on its worker while a new version waits, which takes over at the next start', async () => {
    const first = await newInstallablePhone();
    let restore: (() => void) | null = null;
    let profileDir: string | null = first.profileDir;
    try {
      const feed = (await (await fetch(`${baseUrl()}/api/feed?lang=en`)).json()) as FeedReply;
      const title = feed.episodes[0]!.title;
      const { page } = first;
      await page.goto(baseUrl());
      await page.getByTestId('onboarding-start').click({ timeout: 30_000 });
      await until(page, async (p) => (await workerVersions(p)).controlled, 'the first worker in charge');
      const versions = await workerVersionIds(page);
      restore = publishNewWorker();
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await until(
        page,
        async (p) => (await workerVersions(p)).waiting === 'installed',
        'the new worker waiting',
      );
      // The running page stays with the worker it started with, and keeps working.
      assert.deepEqual(await workerVersions(page), {
        controlled: true,
        active: 'activated',
        waiting: 'installed',
      });
      await shown(page, 'feed').getByText(title, { exact: true }).waitFor();
      // A reload of the one page is not a new start: the new version still waits.
      await page.reload();
      await shown(page, 'feed').getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
      assert.equal((await workerVersions(page)).waiting, 'installed');
      const [oldVersion, newVersion] = [versions.active(), versions.waiting()];
      assert.ok(
        oldVersion && newVersion && oldVersion !== newVersion,
        `versions ${oldVersion} ${newVersion}`,
      );
      await first.close(true);

      // The next start: the new version is in charge.
      const second = await newInstallablePhone({ profileDir: first.profileDir });
      profileDir = null;
      try {
        const ids = await workerVersionIds(second.page);
        await second.page.goto(baseUrl());
        await shown(second.page, 'feed').getByText(title, { exact: true }).waitFor({ timeout: 30_000 });
        await until(second.page, async () => ids.active() === newVersion, `version ${newVersion} active`);
        assert.equal((await workerVersions(second.page)).waiting, null);
      } finally {
        await second.close();
      }
    } finally {
      restore?.();
      if (profileDir) await first.close().catch(() => undefined);
    }
  });
});
