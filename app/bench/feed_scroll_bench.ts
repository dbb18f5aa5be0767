// Feed scrolling in Chromium on a 1,000-episode feed: the main thread's work (script, style,
// layout, paint: CDP's TaskDuration) while the same wheel scroll runs over the app's Feed tab and
// over a plain HTML page on the same origin with the same cards, in alternating rounds; and the
// longest frame the app shows meanwhile (gap between animation frames). Each round is a new tab;
// the app is the build `npm start` serves.
//   npx tsx app/bench/feed_scroll_bench.ts            (from the repository root; ~2 min)
//   BENCH_PROFILE=feed.cpuprofile npx tsx app/bench/feed_scroll_bench.ts
//     also scrolls the app once more under the CPU profiler: the profile is written to that file
//     (for DevTools) and its self time printed by function and module, read through source maps.
// Goals: app / plain page ≤ 2, and every run's longest frame ≤ 50 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser, startBackendWithBuild } from '../e2e/support';
import { summariseProfile, type CpuProfile } from './cpu_profile';
import { SourceLookup } from './main_thread_profile';
import { reportFigure } from './figures';
import { median, showSpread, spread } from './in_page';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const episodeCount = 1000;
const wheelSteps = Number(process.env.BENCH_WHEEL_STEPS ?? 80);
const wheelPx = 400;
const ratioGoal = 2;
const frameGoalMs = 50;
const profileFile = process.env.BENCH_PROFILE ?? null;

// The card as plain markup: the first cards' "new" badge, chip and icon, title, three-line summary,
// divider, vibe label and buttons, play button and duration chip, download button, with borders,
// hard shadows and the controls' names like the app's. Its script
// and styles are files: the server's content security policy refuses inline ones but the app's.
const plainHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>plain feed</title>
<meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="bench-plain-feed.css"></head>
<body><div id="list"></div><script src="bench-plain-feed.js"></script></body></html>`;

const plainCss = `html, body { margin: 0; height: 100%; background: #f9f9f9; font-family: sans-serif; color: #1b1b1b; }
#list { height: 100%; overflow-y: auto; padding: 20px 30px 40px; box-sizing: border-box; }
.card { position: relative; margin-bottom: 44px; }
.box { border: 2px solid #000; border-radius: 8px; padding: 22px; background: #fff; box-shadow: 4px 4px 0 #000; }
.row { display: flex; justify-content: space-between; align-items: center; margin-bottom: 14px; }
.chip { display: inline-block; border: 2px solid #000; border-radius: 999px; padding: 4px 12px; font-size: 13px; font-weight: 700; box-shadow: 2px 2px 0 #000; background: #fff; }
.icon { width: 30px; height: 30px; border-radius: 50%; border: 2px solid #000; box-sizing: border-box; }
h2 { font-size: 26px; margin: 0 0 8px; }
p { margin: 0; font-size: 15px; line-height: 21px; display: -webkit-box; -webkit-line-clamp: 3; -webkit-box-orient: vertical; overflow: hidden; }
hr { border: 0; border-top: 2px dashed #000; margin: 14px 0; }
.label { font-size: 12px; font-weight: 700; color: #5f5f5f; margin-bottom: 10px; }
.vibes { display: flex; gap: 8px; }
.vibes button { flex: 1; border: 2px solid #000; border-radius: 999px; background: #fff; padding: 8px 0; box-shadow: 2px 2px 0 #000; }
.play { display: flex; align-items: center; gap: 12px; margin-top: 18px; }
.play button { flex: 1; border: 2px solid #000; border-radius: 8px; background: #fff; padding: 12px; font-weight: 700; box-shadow: 3px 3px 0 #000; }
.new { position: absolute; top: -14px; left: 16px; z-index: 1; background: #3d6fd8; color: #fff; }
.download { display: flex; align-items: center; min-height: 48px; margin-top: 10px; }
.download button { border: 2px solid #000; border-radius: 999px; background: #fff; padding: 7px 14px; font-size: 12px; font-weight: 700; }
`;

const plainJs = `fetch('/api/feed?lang=en').then((r) => r.json()).then((feed) => {
  const list = document.getElementById('list');
  const html = [];
  for (const e of feed.episodes) {
    html.push('<div class="card">' + (e.isNew ? '<span class="chip new">NEW! </span>' : '') +
      '<div class="box"><div class="row"><span class="chip"></span><span class="icon"></span></div>' +
      '<h2></h2><p></p><hr><div class="label">VIBE CHECK</div><div class="vibes" role="radiogroup">' +
      '<button role="radio" aria-checked="false">😌 Easy</button><button role="radio" aria-checked="false">🙂 Okay</button>' +
      '<button role="radio" aria-checked="false">🤯 Hard</button></div>' +
      '<div class="play"><button>▶ Play episode</button><span class="chip"></span></div>' +
      '<div class="download"><button>⬇ Download</button></div></div></div>');
  }
  list.innerHTML = html.join('');
  feed.episodes.forEach((e, i) => {
    const card = list.children[i];
    card.querySelector('.row .chip').textContent = e.category.toUpperCase();
    card.querySelector('h2').textContent = e.title;
    card.querySelector('p').textContent = e.summary;
    card.querySelector('.vibes').setAttribute('aria-label', 'Vibe Check: ' + e.title);
    card.querySelector('.play button').setAttribute('aria-label', 'Play episode: ' + e.title);
    card.querySelector('.play .chip').textContent = e.duration;
    card.querySelector('.download button').setAttribute('aria-label', 'Download: ' + e.title);
  });
});
`;

const parts = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Part = (typeof parts)[number];

interface Figures {
  taskMs: number;
  partsMs: Record<Part, number>;
  worstFrameMs: number;
  /** Wheel steps after which no card was on the screen. */
  blankSteps: number;
  profile?: CpuProfile;
}

async function mainThreadSeconds(cdp: CDPSession): Promise<Record<Part, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(
    parts.map((part) => [part, metrics.find((m) => m.name === part)!.value]),
  ) as Record<Part, number>;
}

/** Loads `url` in a new tab, waits for the first title to settle, then wheels down and measures. */
async function scrollRound(
  context: BrowserContext,
  url: string,
  firstTitle: string,
  how: { profiled?: boolean; checked?: boolean } = {},
): Promise<Figures> {
  // Without the language cookie the server sends the page as exported: with it, the page would
  // bring today's real feed (and its drawn screen) in place of the long one routed below.
  await context.clearCookies();
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return await scrollIn(page, cdp, url, firstTitle, how.profiled ?? false, how.checked ?? false);
  } finally {
    await page.close();
  }
}

async function scrollIn(
  page: Page,
  cdp: CDPSession,
  url: string,
  firstTitle: string,
  profiled: boolean,
  checked: boolean,
): Promise<Figures> {
  await page.goto(url);
  await page.getByText(firstTitle, { exact: true }).first().waitFor({ timeout: 60_000 });
  await page.waitForTimeout(800); // start-up work settles
  await page.mouse.move(206, 600);
  // A string, so that the transpiler's helpers never reach the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__stop = false;
    let last = performance.now();
    const tick = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (!window.__stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  if (profiled) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  const before = await mainThreadSeconds(cdp);
  // In a round of its own, after each step's frames: whether the screen shows any card at a
  // quarter, half and three quarters of its height (a list that falls behind shows none, and does
  // less work for it). Not in the measured rounds: the hit tests are work of their own.
  let blankSteps = 0;
  for (let step = 0; step < wheelSteps; step++) {
    await page.mouse.wheel(0, wheelPx);
    if (!checked) {
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      continue;
    }
    const shown = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) =>
          requestAnimationFrame(() =>
            requestAnimationFrame(() =>
              resolve(
                [0.25, 0.5, 0.75].some((at) =>
                  document
                    .elementFromPoint(innerWidth / 2, innerHeight * at)
                    ?.closest('.card, [data-testid^="episode-card-"]'),
                ),
              ),
            ),
          ),
        ),
    );
    if (!shown) blankSteps++;
  }
  await page.waitForTimeout(300); // batches started by the last steps
  const after = await mainThreadSeconds(cdp);
  const profile = profiled
    ? ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile
    : undefined;
  const frames = await page.evaluate(() => {
    const state = window as unknown as { __frames: number[]; __stop: boolean };
    state.__stop = true;
    return state.__frames.slice(1);
  });
  const scrolled = await page.evaluate(() =>
    Math.max(...Array.from(document.querySelectorAll('*'), (el) => el.scrollTop)),
  );
  if (scrolled < wheelSteps * wheelPx * 0.9) throw new Error(`only scrolled ${scrolled} px on ${url}`);
  const partsMs = Object.fromEntries(
    parts.map((part) => [part, (after[part] - before[part]) * 1000]),
  ) as Record<Part, number>;
  return { taskMs: partsMs.TaskDuration, partsMs, worstFrameMs: Math.max(...frames), blankSteps, profile };
}

/** One more scroll of the app under the profiler: where its script time goes. */
async function showProfile(
  context: BrowserContext,
  url: string,
  firstTitle: string,
  mapsDir: string,
): Promise<void> {
  const { profile, taskMs } = await scrollRound(context, url, firstTitle, { profiled: true });
  fs.writeFileSync(profileFile!, JSON.stringify(profile));
  const summary = summariseProfile(profile!, new SourceLookup(mapsDir));
  const line = (item: { name: string; ms: number }) =>
    `    ${item.ms.toFixed(1).padStart(7)} ms  ${((item.ms / summary.totalMs) * 100).toFixed(1).padStart(5)} %  ${item.name}`;
  console.log(
    `profiled app scroll: ${taskMs.toFixed(0)} ms of main-thread work, ${summary.totalMs.toFixed(0)} ms sampled (written to ${profileFile})`,
  );
  console.log('  self time by package or app folder:');
  for (const item of summary.byModule) console.log(line(item));
  console.log('  self time by function:');
  for (const item of summary.byFunction) console.log(line(item));
  console.log('  time by function with what it calls:');
  for (const item of summary.inclusive) console.log(line(item));
}

async function main(): Promise<void> {
  const mapsDir =
    profileFile === null ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-bench-maps-'));
  const removeMaps = () => mapsDir !== undefined && fs.rmSync(mapsDir, { recursive: true, force: true });
  const backend = await startBackendWithBuild({ debugHook: false, sourceMapsDir: mapsDir }).catch(
    (error: unknown) => {
      removeMaps();
      throw error;
    },
  );
  const browser = await launchBrowser();
  try {
    fs.writeFileSync(path.join(backend.webDir, 'bench-plain-feed.html'), plainHtml);
    fs.writeFileSync(path.join(backend.webDir, 'bench-plain-feed.css'), plainCss);
    fs.writeFileSync(path.join(backend.webDir, 'bench-plain-feed.js'), plainJs);
    const real = (await (await fetch(`${backend.url}/api/feed?lang=en`)).json()) as {
      episodes: Record<string, unknown>[];
    };
    // A long feed made of the day's own episodes, each with its own id and number.
    const episodes: Record<string, unknown>[] = Array.from({ length: episodeCount }, (_, i) => {
      const model = real.episodes[i % real.episodes.length];
      return { ...model, id: `${String(model.id)}-${i}`, episodeNumber: i + 1, isNew: i < 3 };
    });
    const longFeed = JSON.stringify({ ...real, episodes });
    const firstTitle = String(episodes[0].title);

    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
    await context.route('**/api/feed?**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: longFeed }),
    );
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.getByTestId('onboarding-start').click({ timeout: 60_000 });
    await page.getByText(firstTitle, { exact: true }).first().waitFor({ timeout: 60_000 });
    await page.close();

    const targets = { app: `${backend.url}/`, plain: `${backend.url}/bench-plain-feed.html` };
    const figures = { app: [] as Figures[], plain: [] as Figures[] };
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 ? (['plain', 'app'] as const) : (['app', 'plain'] as const);
      for (const which of order) figures[which].push(await scrollRound(context, targets[which], firstTitle));
    }
    if (mapsDir !== undefined) await showProfile(context, targets.app, firstTitle, mapsDir);
    const app = median(figures.app.map((f) => f.taskMs));
    const plain = median(figures.plain.map((f) => f.taskMs));
    const ratios = figures.app.map((f, i) => f.taskMs / figures.plain[i].taskMs);
    const ratio = median(ratios);
    const appFrames = spread(figures.app.map((f) => f.worstFrameMs));
    const plainFrames = spread(figures.plain.map((f) => f.worstFrameMs));
    const worst = appFrames.max;
    console.log(
      `feed scroll, ${episodeCount} episodes, ${wheelSteps} wheel steps of ${wheelPx} px, ${rounds} alternating rounds`,
    );
    console.log(
      `  main-thread work while scrolling: app ${app.toFixed(0)} ms, plain page ${plain.toFixed(0)} ms`,
    );
    // The rest of the tasks: paint, compositing, hit tests, the browser's own event handling.
    const rest = (f: Figures) =>
      f.taskMs - f.partsMs.ScriptDuration - f.partsMs.LayoutDuration - f.partsMs.RecalcStyleDuration;
    const split = (list: Figures[]) =>
      `script ${median(list.map((f) => f.partsMs.ScriptDuration)).toFixed(0)}, layout ${median(
        list.map((f) => f.partsMs.LayoutDuration),
      ).toFixed(
        0,
      )}, style ${median(list.map((f) => f.partsMs.RecalcStyleDuration)).toFixed(0)}, rest ${median(
        list.map(rest),
      ).toFixed(0)}`;
    console.log(`  of which (ms, medians): app ${split(figures.app)}; plain page ${split(figures.plain)}`);
    const ratioSpread = spread(ratios);
    console.log(
      `  ratio ${showSpread(ratioSpread, 2)} (per round ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal ≤ ${ratioGoal}) ${ratio <= ratioGoal ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  longest frame of each run: app ${showSpread(appFrames, 0, ' ms')}, plain page ${showSpread(plainFrames, 0, ' ms')}` +
        ` (goal: every run ≤ ${frameGoalMs} ms) ${worst <= frameGoalMs ? 'met' : 'NOT met'}`,
    );
    const blank = async (which: 'app' | 'plain') =>
      (await scrollRound(context, targets[which], firstTitle, { checked: true })).blankSteps;
    console.log(
      `  steps with no card on the screen (a round of its own): app ${await blank('app')}, plain page ${await blank('plain')} of ${wheelSteps}`,
    );
    reportFigure({
      name: 'feed scroll: main-thread work, app / plain page',
      value: ratio,
      min: ratioSpread.min,
      max: ratioSpread.max,
      unit: 'x',
      goal: ratioGoal,
      better: 'lower',
    });
    reportFigure({
      name: 'feed scroll: longest frame of each run',
      value: appFrames.median,
      min: appFrames.min,
      max: appFrames.max,
      unit: 'ms',
      goal: frameGoalMs,
      better: 'lower',
      judged: 'worst',
    });
  } finally {
    await browser.close();
    await backend.close();
    removeMaps();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
