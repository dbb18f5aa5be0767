// Feed scrolling in Chromium on a 1,000-episode feed: the main thread's work (script, style,
// layout, paint: CDP's TaskDuration) while the same wheel scroll runs over the app's Feed tab and
// over a plain HTML page on the same origin with the same cards, in alternating rounds; and the
// longest frame the app shows meanwhile (gap between animation frames). Each round is a new tab;
// the app is the build `npm start` serves.
//   npx tsx app/bench/feed_scroll_bench.ts            (from the repository root; ~2 min)
// Goals: app / plain page ≤ 2, and every run's longest frame ≤ 50 ms.
import fs from 'node:fs';
import path from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser, startBackendWithBuild } from '../e2e/support';
import { reportFigure } from './figures';
import { median, showSpread, spread } from './in_page';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const episodeCount = 1000;
const wheelSteps = Number(process.env.BENCH_WHEEL_STEPS ?? 80);
const wheelPx = 400;
const ratioGoal = 2;
const frameGoalMs = 50;

// The card as plain markup: chip and icon, title, three-line summary, divider, vibe label and
// buttons, play button and duration chip, with borders and hard shadows like the app's. Its script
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
`;

const plainJs = `fetch('/api/feed?lang=en').then((r) => r.json()).then((feed) => {
  const list = document.getElementById('list');
  const html = [];
  for (const e of feed.episodes) {
    html.push('<div class="card"><div class="box"><div class="row"><span class="chip"></span><span class="icon"></span></div>' +
      '<h2></h2><p></p><hr><div class="label">VIBE CHECK</div><div class="vibes" role="radiogroup">' +
      '<button role="radio">😌 Easy</button><button role="radio">🙂 Okay</button><button role="radio">🤯 Hard</button></div>' +
      '<div class="play"><button>▶ Play episode</button><span class="chip"></span></div></div></div>');
  }
  list.innerHTML = html.join('');
  feed.episodes.forEach((e, i) => {
    const card = list.children[i];
    card.querySelector('.chip').textContent = e.category.toUpperCase();
    card.querySelector('h2').textContent = e.title;
    card.querySelector('p').textContent = e.summary;
    card.querySelector('.play .chip').textContent = e.duration;
  });
});
`;

const parts = ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'] as const;
type Part = (typeof parts)[number];

interface Figures {
  taskMs: number;
  partsMs: Record<Part, number>;
  worstFrameMs: number;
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
async function scrollRound(context: BrowserContext, url: string, firstTitle: string): Promise<Figures> {
  // Without the language cookie the server sends the page as exported: with it, the page would
  // bring today's real feed (and its drawn screen) in place of the long one routed below.
  await context.clearCookies();
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return await scrollIn(page, cdp, url, firstTitle);
  } finally {
    await page.close();
  }
}

async function scrollIn(page: Page, cdp: CDPSession, url: string, firstTitle: string): Promise<Figures> {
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
  const before = await mainThreadSeconds(cdp);
  for (let step = 0; step < wheelSteps; step++) {
    await page.mouse.wheel(0, wheelPx);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
  await page.waitForTimeout(300); // batches started by the last steps
  const after = await mainThreadSeconds(cdp);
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
  return { taskMs: partsMs.TaskDuration, partsMs, worstFrameMs: Math.max(...frames) };
}

async function main(): Promise<void> {
  const backend = await startBackendWithBuild({ debugHook: false });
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
    const split = (list: Figures[]) =>
      `script ${median(list.map((f) => f.partsMs.ScriptDuration)).toFixed(0)}, layout ${median(
        list.map((f) => f.partsMs.LayoutDuration),
      ).toFixed(0)}, style ${median(list.map((f) => f.partsMs.RecalcStyleDuration)).toFixed(0)}`;
    console.log(`  of which (ms, medians): app ${split(figures.app)}; plain page ${split(figures.plain)}`);
    const ratioSpread = spread(ratios);
    console.log(
      `  ratio ${showSpread(ratioSpread, 2)} (per round ${ratios.map((r) => r.toFixed(2)).join(', ')}; goal ≤ ${ratioGoal}) ${ratio <= ratioGoal ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  longest frame of each run: app ${showSpread(appFrames, 0, ' ms')}, plain page ${showSpread(plainFrames, 0, ' ms')}` +
        ` (goal: every run ≤ ${frameGoalMs} ms) ${worst <= frameGoalMs ? 'met' : 'NOT met'}`,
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
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
