// Cold start in Chromium: time from navigation until the first episode title is on screen, for the
// app (a returning listener: onboarding done, so the shell and the feed come straight up) beside a
// hand-written static page on the same origin that fetches /api/feed and writes the titles. Pairs
// alternate which goes first; once with the HTTP cache off, once warm. The browser keeps a profile
// on disk, as a returning visitor's does: an off-the-record profile keeps no compiled code between
// loads, so over loopback a warm cache saved only the transfer and warm came out no faster than cold.
//   npx tsx app/bench/cold_start_bench.ts            (from the repository root; ~1 min)
// Goals: app / static ≤ 3 with the cache off, ≤ 2 warm.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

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

async function main(): Promise<void> {
  const backend = await startBackendWithBuild();
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-bench-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
    viewport: { width: 412, height: 915 },
    locale: 'en-US',
  });
  try {
    fs.writeFileSync(path.join(backend.webDir, 'bench-static.html'), staticPage);
    const feed = (await (await fetch(`${backend.url}/api/feed?lang=en`)).json()) as {
      episodes: { title: string }[];
    };
    const title = feed.episodes[0].title;
    const page = context.pages()[0] ?? (await context.newPage());
    // Become a returning listener once; every later load goes straight to the shell.
    await page.goto(backend.url);
    await page.getByTestId('onboarding-start').click({ timeout: 60_000 });
    await page.getByText(title).first().waitFor({ timeout: 60_000 });

    const cdp = await context.newCDPSession(page);
    const targets = { app: `${backend.url}/`, static: `${backend.url}/bench-static.html` };
    console.log(`cold start, ${pairs} alternating pairs each (ms from navigation to the first title)`);
    for (const [label, cacheDisabled, goal] of [
      ['cache off', true, 3],
      ['warm cache', false, 2],
    ] as const) {
      await cdp.send('Network.setCacheDisabled', { cacheDisabled });
      // One unmeasured load of each fills the cache (warm) and the browser's own start-up paths.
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
        `  ${label.padEnd(10)} app ${app.toFixed(0).padStart(5)} ms  static ${plain.toFixed(0).padStart(4)} ms  ` +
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
  } finally {
    await context.close();
    await backend.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
