// Position event benchmark: the whole main-thread cost of one position event in Chromium (script,
// style and layout), with the build `npm start` serves playing a real episode on the Player tab,
// beside a minimal page on the same origin playing the same file with the same position timer
// (it reads the element's time and moves a bar, and its time text once a second).
//
// Each page is measured in windows playing (position events arrive) and paused (the same page, no
// events); what playing adds over paused, divided by the events, is the cost of one event. Events
// are the position timer's ticks, counted alike on both pages by an init script around
// setInterval (the app's position timer is the one interval between 16 and 200 ms). Rounds
// alternate which page goes first; each figure is the median over the rounds, with min and max.
// Costs are Chromium's own counters (DevTools Performance metrics, thread time).
//
//   npx tsx app/bench/position_event_chromium_bench.ts     (from the repository root; ~3 min)
// Goals: under 0.6 ms per event, and at most 1.4× the minimal page.
import fs from 'node:fs';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { findChromium, launchBrowser, newPhone, startBackendWithBuild } from '../e2e/support';
import { reportFigure } from './figures';
import { showSpread, spread } from './in_page';

const goalMs = 0.6;
const ratioGoal = 1.4;
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const windowMs = 3_000;
const settleMs = 400;

// Counts every interval callback by its delay; run before any script of the page.
const tickCounter = `(() => {
  const ticks = {};
  window.__intervalTicks = ticks;
  const original = window.setInterval;
  window.setInterval = function (callback, delay, ...rest) {
    const key = String(Number(delay) || 0);
    if (typeof callback !== 'function') return original.call(this, callback, delay, ...rest);
    return original.call(this, function (...args) {
      ticks[key] = (ticks[key] || 0) + 1;
      return callback.apply(this, args);
    }, delay, ...rest);
  };
})();`;

const minimalHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>minimal player</title>
<link rel="stylesheet" href="bench-minimal.css"></head>
<body><audio id="audio" preload="auto"></audio>
<div class="bar"><div id="fill"></div></div><span id="time">0:00</span>
<script src="bench-minimal.js"></script></body></html>`;

const minimalCss = `body { margin: 30px; font-family: sans-serif; }
.bar { width: 352px; height: 12px; border: 2px solid #000; border-radius: 999px; overflow: hidden; }
#fill { width: 352px; height: 12px; background: #3a6ee2; transform: translateX(-352px); }
`;

// The same period rule as the app's position stream: the duration / 800, within 16..200 ms.
const minimalJs = `const query = new URLSearchParams(location.search);
const audio = document.getElementById('audio');
const fill = document.getElementById('fill');
const time = document.getElementById('time');
audio.src = query.get('src');
let timer = null;
let shownSecond = -1;
const tick = () => {
  const position = audio.currentTime * 1000;
  const duration = audio.duration * 1000;
  fill.style.transform = 'translateX(' + Math.round((position / duration - 1) * 352) + 'px)';
  const second = Math.floor(position / 1000);
  if (second !== shownSecond) {
    shownSecond = second;
    time.textContent = Math.floor(second / 60) + ':' + String(second % 60).padStart(2, '0');
  }
};
audio.addEventListener('playing', () => {
  clearInterval(timer);
  const period = Math.min(Math.max(audio.duration * 1000 / 800, 16), 200);
  timer = setInterval(tick, period);
});
audio.addEventListener('pause', () => clearInterval(timer));
`;

interface Costs {
  script: number;
  style: number;
  layout: number;
}

async function costs(cdp: CDPSession): Promise<Costs> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}

const minus = (a: Costs, b: Costs): Costs => ({
  script: a.script - b.script,
  style: a.style - b.style,
  layout: a.layout - b.layout,
});
const whole = (c: Costs) => c.script + c.style + c.layout;

/** Position timer ticks so far: intervals of 16..200 ms. */
async function ticks(page: Page): Promise<{ count: number; delays: string[] }> {
  return page.evaluate(() => {
    const all = (window as unknown as { __intervalTicks: Record<string, number> }).__intervalTicks;
    const delays = Object.keys(all).filter((d) => Number(d) >= 16 && Number(d) <= 200);
    return { count: delays.reduce((sum, d) => sum + all[d], 0), delays };
  });
}

interface Window {
  cost: Costs;
  events: number;
}

async function measure(page: Page, cdp: CDPSession): Promise<Window> {
  await page.bringToFront();
  const startCost = await costs(cdp);
  const startTicks = (await ticks(page)).count;
  await page.waitForTimeout(windowMs);
  const cost = minus(await costs(cdp), startCost);
  return { cost, events: (await ticks(page)).count - startTicks };
}

interface Subject {
  page: Page;
  cdp: CDPSession;
  play(): Promise<void>;
  pause(): Promise<void>;
}

/** One round of a page: paused, then playing; the cost of one event and the events counted. */
async function round(
  subject: Subject,
): Promise<{ perEvent: number; events: number; paused: number; split: Costs }> {
  await subject.pause();
  await subject.page.waitForTimeout(settleMs);
  const idle = await measure(subject.page, subject.cdp);
  await subject.play();
  await subject.page.waitForTimeout(settleMs);
  const busy = await measure(subject.page, subject.cdp);
  await subject.pause();
  const added = minus(busy.cost, idle.cost);
  return { perEvent: whole(added) / busy.events, events: busy.events, paused: idle.events, split: added };
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('position event benchmark skipped: no Chromium found on PATH or in CHROME_PATH');
    return;
  }
  const backend = await startBackendWithBuild({ debugHook: false });
  const browser = await launchBrowser();
  try {
    fs.writeFileSync(path.join(backend.webDir, 'bench-minimal.html'), minimalHtml);
    fs.writeFileSync(path.join(backend.webDir, 'bench-minimal.css'), minimalCss);
    fs.writeFileSync(path.join(backend.webDir, 'bench-minimal.js'), minimalJs);
    const feed = (await (await fetch(`${backend.url}/api/feed?lang=en`)).json()) as {
      episodes: { audioUrl: string }[];
    };
    const audioUrl = feed.episodes[0].audioUrl;

    const { context, page: appPage } = await newPhone(browser);
    await context.addInitScript(tickCounter);
    await appPage.goto(backend.url);
    await appPage.getByTestId('onboarding-start').click({ timeout: 60_000 });
    await appPage
      .getByRole('button', { name: /^Play episode/ })
      .first()
      .click({ timeout: 60_000 });
    const appButton = (name: string) => appPage.getByRole('button', { name, exact: true }).last();
    await appButton('Pause').waitFor({ timeout: 30_000 });
    // Away from the button, so no tooltip shows.
    await appPage.mouse.move(5, 5);
    const app: Subject = {
      page: appPage,
      cdp: await context.newCDPSession(appPage),
      play: async () => {
        await appButton('Play').click();
        await appButton('Pause').waitFor();
        await appPage.mouse.move(5, 5);
      },
      pause: async () => {
        if (await appButton('Pause').isVisible()) await appButton('Pause').click();
        await appButton('Play').waitFor();
        await appPage.mouse.move(5, 5);
      },
    };

    const minimalPage = await context.newPage();
    await minimalPage.goto(`${backend.url}/bench-minimal.html?src=${encodeURIComponent(audioUrl)}`);
    const element = (command: 'play' | 'pause') =>
      minimalPage.evaluate(async (name) => {
        const audio = document.getElementById('audio') as HTMLAudioElement;
        if (name === 'play') await audio.play();
        else audio.pause();
      }, command);
    const minimal: Subject = {
      page: minimalPage,
      cdp: await context.newCDPSession(minimalPage),
      play: () => element('play'),
      pause: () => element('pause'),
    };
    for (const subject of [app, minimal])
      await subject.cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    await app.pause();

    const results = {
      app: [] as Awaited<ReturnType<typeof round>>[],
      minimal: [] as Awaited<ReturnType<typeof round>>[],
    };
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 ? (['minimal', 'app'] as const) : (['app', 'minimal'] as const);
      for (const which of order) results[which].push(await round(which === 'app' ? app : minimal));
    }

    const appCost = spread(results.app.map((r) => r.perEvent));
    const minimalCost = spread(results.minimal.map((r) => r.perEvent));
    const ratio = spread(results.app.map((r, i) => r.perEvent / results.minimal[i].perEvent));
    const ms = (n: number) => `${n.toFixed(3)} ms`;
    const splitOf = (list: typeof results.app) => {
      const events = list.reduce((sum, r) => sum + r.events, 0);
      const part = (key: keyof Costs) => ms(list.reduce((sum, r) => sum + r.split[key], 0) / events);
      return `script ${part('script')}, style ${part('style')}, layout ${part('layout')}`;
    };
    console.log(
      `${rounds} alternating rounds, each ${windowMs / 1000} s paused then ${windowMs / 1000} s playing, per page; ` +
        `position timer delays: app ${(await ticks(appPage)).delays.join(', ')} ms, minimal page ${(await ticks(minimalPage)).delays.join(', ')} ms`,
    );
    console.log(
      `  events per playing window: app ${results.app.map((r) => r.events).join(', ')}; ` +
        `minimal ${results.minimal.map((r) => r.events).join(', ')}`,
    );
    console.log(
      `  timer ticks while paused: app ${results.app.map((r) => r.paused).join(', ')}; ` +
        `minimal ${results.minimal.map((r) => r.paused).join(', ')}`,
    );
    console.log(`  app, per event:          ${showSpread(appCost, 3, ' ms')}; ${splitOf(results.app)}`);
    console.log(
      `  minimal page, per event: ${showSpread(minimalCost, 3, ' ms')}; ${splitOf(results.minimal)}`,
    );
    console.log(`  ratio of each round:     ${showSpread(ratio, 2)}`);
    console.log(
      `  goals: < ${ms(goalMs)} ${appCost.median < goalMs ? 'met' : 'NOT met'}; ` +
        `≤ ${ratioGoal}× the minimal page ${ratio.median <= ratioGoal ? 'met' : 'NOT met'}`,
    );
    reportFigure({
      name: 'position event: whole cost in Chromium',
      value: appCost.median,
      min: appCost.min,
      max: appCost.max,
      unit: 'ms',
      goal: goalMs,
      better: 'lower',
    });
    reportFigure({
      name: 'position event: app / minimal page',
      value: ratio.median,
      min: ratio.min,
      max: ratio.max,
      unit: 'x',
      goal: ratioGoal,
      better: 'lower',
    });
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
