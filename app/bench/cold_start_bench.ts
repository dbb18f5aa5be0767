// Cold start in Chromium: time from navigation until the first episode title is on screen, for the
// app (a returning listener: onboarding done, so the shell and the feed come straight up) beside a
// hand-written static page on the same origin that fetches /api/feed and writes the titles. Pairs
// alternate which goes first; once with the HTTP cache off, once warm, and once warm with the app's
// service worker in charge (its precache serves the shell; the static page's feed request passes
// through the same worker). The first two run in a profile whose service worker is blocked, so
// they measure the HTTP cache alone. The browser keeps a profile on disk, as a returning visitor's
// does: an off-the-record profile keeps no compiled code between loads, so over loopback a warm
// cache saved only the transfer and warm came out no faster than cold.
// Last, a first visit in fresh profiles with the worker allowed and blocked, alternating: the
// worker installs only after the first screen has its content, so its precache must add nothing
// to the time until that screen's title shows.
//   npx tsx app/bench/cold_start_bench.ts            (from the repository root; ~2 min)
// Goals: app / static ≤ 3 with the cache off, ≤ 2 warm and from the worker; first visit with /
// without the worker ≤ 1.05.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { englishMessages } from '../src/i18n/app_messages';
import { findChromium, startBackendWithBuild } from '../e2e/support';
import { reportFigure } from './figures';

const pairs = Number(process.env.BENCH_PAIRS ?? 9);

const staticPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>static</title></head>
<body><ol id="titles"></ol><script>
fetch('/api/feed?lang=en').then((r) => r.json()).then((feed) => {
  const list = document.getElementById('titles');
  for (const episode of feed.episodes) {
    const item = document.createElement('li');
    item.textContent = episode.title;
    list.appendChild(item);
  }
});
</script></body></html>`;

/** Milliseconds from navigation start until `title` is in the page's text. */
async function timeToTitle(page: Page, url: string, title: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (text) => (document.body?.innerText.includes(text) ? performance.now() : false),
    title,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const switches = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

async function persistentPhone(
  profileDir: string,
  serviceWorkers: 'allow' | 'block',
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: switches,
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
    serviceWorkers,
  });
}

interface Targets {
  app: string;
  static: string;
}

/** Alternating pairs of loads; prints and reports the ratio of the medians. */
async function pairsOf(
  page: Page,
  targets: Targets,
  title: string,
  label: string,
  goal: number,
): Promise<void> {
  // One unmeasured load of each fills the caches and the browser's own start-up paths.
  await timeToTitle(page, targets.app, title);
  await timeToTitle(page, targets.static, title);
  const times = { app: [] as number[], static: [] as number[] };
  for (let pair = 0; pair < pairs; pair++) {
    const order = pair % 2 ? (['static', 'app'] as const) : (['app', 'static'] as const);
    for (const which of order) times[which].push(await timeToTitle(page, targets[which], title));
  }
  const app = median(times.app);
  const plain = median(times.static);
  const ratio = app / plain;
  console.log(
    `  ${label.padEnd(14)} app ${app.toFixed(0).padStart(5)} ms (min ${Math.min(...times.app).toFixed(0)}, ` +
      `max ${Math.max(...times.app).toFixed(0)})  static ${plain.toFixed(0).padStart(4)} ms  ` +
      `ratio ${ratio.toFixed(2)}  (goal ≤ ${goal}) ${ratio <= goal ? 'met' : 'NOT met'}`,
  );
  reportFigure({
    name: `cold start, ${label}: app / static page`,
    value: ratio,
    unit: 'x',
    goal,
    better: 'lower',
  });
}

/** Becomes a returning listener: onboarding once, then every load goes straight to the shell. */
async function onboard(page: Page, url: string, title: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('onboarding-start').click({ timeout: 60_000 });
  await page.getByText(title).first().waitFor({ timeout: 60_000 });
}

async function main(): Promise<void> {
  const backend = await startBackendWithBuild();
  const profiles: string[] = [];
  const profile = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-bench-profile-'));
    profiles.push(dir);
    return dir;
  };
  const contexts: BrowserContext[] = [];
  try {
    fs.writeFileSync(path.join(backend.webDir, 'bench-static.html'), staticPage);
    const feed = (await (await fetch(`${backend.url}/api/feed?lang=en`)).json()) as {
      episodes: { title: string }[];
    };
    const title = feed.episodes[0].title;
    const targets = { app: `${backend.url}/`, static: `${backend.url}/bench-static.html` };
    console.log(`cold start, ${pairs} alternating pairs each (ms from navigation to the first title)`);

    // The HTTP cache alone: no service worker in this profile.
    const plain = await persistentPhone(profile(), 'block');
    contexts.push(plain);
    const page = plain.pages()[0] ?? (await plain.newPage());
    await onboard(page, backend.url, title);
    const cdp = await plain.newCDPSession(page);
    for (const [label, cacheDisabled, goal] of [
      ['cache off', true, 3],
      ['warm cache', false, 2],
    ] as const) {
      await cdp.send('Network.setCacheDisabled', { cacheDisabled });
      await pairsOf(page, targets, title, label, goal);
    }
    await plain.close();

    // The installed app: its worker precached the shell after the first visit.
    const installed = await persistentPhone(profile(), 'allow');
    contexts.push(installed);
    const appPage = installed.pages()[0] ?? (await installed.newPage());
    await onboard(appPage, backend.url, title);
    await appPage.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 60_000,
    });
    await pairsOf(appPage, targets, title, 'service worker', 2);
    await installed.close();

    // First visits, fresh profiles: the worker allowed against blocked, alternating.
    const onboardingTitle = englishMessages.onboardingTitle.split('\n')[0]!;
    const first = { allowed: [] as number[], blocked: [] as number[] };
    for (let round = 0; round < pairs; round++) {
      const order = round % 2 ? (['blocked', 'allowed'] as const) : (['allowed', 'blocked'] as const);
      for (const which of order) {
        const fresh = await persistentPhone(profile(), which === 'allowed' ? 'allow' : 'block');
        contexts.push(fresh);
        const freshPage = fresh.pages()[0] ?? (await fresh.newPage());
        first[which].push(await timeToTitle(freshPage, targets.app, onboardingTitle));
        // Let the worker install, as it would while the visitor reads the first screen.
        if (which === 'allowed')
          await freshPage.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
            timeout: 60_000,
          });
        await fresh.close();
      }
    }
    const allowed = median(first.allowed);
    const blocked = median(first.blocked);
    const ratio = allowed / blocked;
    console.log(
      `  first visit    with the worker ${allowed.toFixed(0)} ms  without ${blocked.toFixed(0)} ms  ` +
        `ratio ${ratio.toFixed(2)}  (goal ≤ 1.05) ${ratio <= 1.05 ? 'met' : 'NOT met'}`,
    );
    reportFigure({
      name: 'first visit to the first title, with / without the service worker',
      value: ratio,
      unit: 'x',
      goal: 1.05,
      better: 'lower',
    });
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await backend.close();
    for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
