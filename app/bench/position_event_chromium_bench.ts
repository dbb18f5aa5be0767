// Position event benchmark: the whole main-thread cost of one position event in Chromium (script,
// style and layout), with the build `npm start` serves playing a real episode on the Player tab,
// beside a minimal page on the same origin playing the same file with the same position timer and
// drawing the same from it in plain DOM (fill and thumb, the slider's value and the time label once
// a second, the transcript's spoken paragraph highlighted and kept in view).
//
// Each page is measured in windows playing (position events arrive) and paused (the same page, no
// events); what playing adds over paused, divided by the events, is the cost of one event. Events
// are the position timer's ticks, counted alike on both pages by an init script around
// setInterval (the app's position timer is the one interval between 16 and 200 ms). Rounds
// alternate which page goes first; each figure is the median over the rounds, with min and max.
// Costs are Chromium's own counters (DevTools Performance metrics, thread time).
//
//   npx tsx app/bench/position_event_chromium_bench.ts     (from the repository root; ~3 min)
// Goals: under 0.6 ms per event, and at most 1.2× the minimal page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession, Page } from 'playwright-core';

import { findChromium, launchBrowser, newPhone, startBackendWithBuild } from '../e2e/support';
import { reportFigure } from './figures';
import { showSpread, spread } from './in_page';

const goalMs = 0.6;
const ratioGoal = 1.2;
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

// The minimal page draws what the Player draws from a position event, in plain DOM: a slider with
// its track, the fill and the thumb (each moved by a transform when it moves a pixel), its ARIA
// value and the time label beside it once a second, and the transcript's paragraphs with the spoken
// one highlighted (class and aria-selected), brought into view in a scrolling page as the app's is.
const minimalHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>minimal player</title>
<link rel="stylesheet" href="bench-minimal.css"></head>
<body><div id="page"><audio id="audio" preload="auto"></audio>
<div class="box"><div id="slider" role="slider" tabindex="0" aria-label="Playback position" aria-valuemin="0"
aria-valuemax="0" aria-valuenow="0" aria-valuetext="00:00 / 00:00"><div class="track"></div></div>
<div class="clip"><div id="fill"></div></div><div id="thumb"><div class="shadow"></div><div class="dot"></div></div></div>
<div class="labels"><span id="time">00:00</span><span id="duration">00:00</span></div>
<h2>Transcript</h2><div id="list" role="listbox" aria-label="Transcript"></div></div>
<script src="bench-minimal.js"></script></body></html>`;

const minimalCss = `html, body { margin: 0; height: 100%; }
body { font-family: sans-serif; }
#page { position: absolute; inset: 0; overflow-y: auto; padding: 16px; box-sizing: border-box; }
.box { position: relative; height: 42px; }
#slider { height: 42px; display: flex; flex-direction: column; justify-content: center; touch-action: none; }
.track { height: 18px; border-radius: 9px; border: 2px solid #000; background: #d9d9d9; box-sizing: border-box; }
.clip { position: absolute; left: 2px; right: 2px; top: 14px; height: 14px; border-radius: 7px; overflow: hidden; pointer-events: none; }
#fill { height: 100%; background: #3a6ee2; }
#thumb { position: absolute; left: 0; top: 7px; width: 28px; height: 28px; pointer-events: none; }
.shadow { position: absolute; left: 3px; top: 3px; width: 28px; height: 28px; border-radius: 14px; background: #000; }
.dot { position: absolute; width: 24px; height: 24px; border-radius: 14px; border: 2px solid #000; background: #fff; }
.labels { display: flex; justify-content: space-between; margin-top: 4px; color: #555; font-size: 12px; font-weight: 700; }
#list { margin: -10px; }
.p { padding: 10px; border-radius: 8px; border: 2px solid transparent; margin-bottom: 6px; }
.p.spoken { background: #f4f1ea; border-color: #3a6ee2; color: #111; font-weight: 700; }
`;

// The same period rule as the app's position stream: the duration / 800, within 16..200 ms. The
// same rounding to screen pixels, the same label format, the same search for the spoken paragraph.
const minimalJs = `const query = new URLSearchParams(location.search);
const audio = document.getElementById('audio');
const page = document.getElementById('page');
const slider = document.getElementById('slider');
const fill = document.getElementById('fill');
const thumb = document.getElementById('thumb');
const time = document.getElementById('time');
const list = document.getElementById('list');
audio.src = query.get('src');
const format = (ms) => {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return String(Math.floor(total / 60) % 60).padStart(2, '0') + ':' + String(total % 60).padStart(2, '0');
};
const toPixel = (x) => Math.round(x * devicePixelRatio) / devicePixelRatio;
let paragraphs = [];
let nodes = [];
fetch(query.get('transcript')).then((r) => r.json()).then((t) => {
  paragraphs = t.paragraphs;
  nodes = paragraphs.map((p) => {
    const node = document.createElement('div');
    node.className = 'p';
    node.setAttribute('role', 'option');
    node.setAttribute('aria-label', p.text);
    node.setAttribute('aria-selected', 'false');
    node.textContent = p.text;
    list.appendChild(node);
    return node;
  });
});
const width = slider.getBoundingClientRect().width;
const fillWidth = width - 4;
fill.style.width = fillWidth + 'px';
let timer = null;
let shownSecond = -1;
let shownFill = null;
let shownThumb = null;
let spoken = -1;
const paragraphAt = (ms) => {
  let low = 0, high = paragraphs.length - 1, found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (paragraphs[middle].startMs <= ms) { found = middle; low = middle + 1; } else high = middle - 1;
  }
  return found;
};
const reveal = (target) => {
  const p = page.getBoundingClientRect();
  const a = list.getBoundingClientRect();
  if (a.top > p.top + p.height || a.top + a.height < p.top) return;
  const t = target.getBoundingClientRect();
  if (t.top >= p.top + 24 && t.top + t.height <= p.top + p.height - 24) return;
  page.scrollTo({ top: Math.max(0, page.scrollTop + t.top - p.top - 24), behavior: 'smooth' });
};
const tick = () => {
  const position = audio.currentTime * 1000;
  const duration = audio.duration * 1000;
  const fraction = Math.min(Math.max(position / duration, 0), 1);
  const fillShift = toPixel((fraction - 1) * fillWidth);
  const thumbLeft = toPixel(fraction * (width - 28));
  if (fillShift !== shownFill) fill.style.setProperty('transform', 'translateX(' + (shownFill = fillShift) + 'px)');
  if (thumbLeft !== shownThumb) thumb.style.setProperty('transform', 'translateX(' + (shownThumb = thumbLeft) + 'px)');
  const second = Math.floor(Math.round(position) / 1000);
  if (second !== shownSecond) {
    shownSecond = second;
    const text = format(second * 1000);
    time.textContent = text;
    slider.setAttribute('aria-valuenow', String(second * 1000));
    slider.setAttribute('aria-valuetext', text + ' / ' + format(duration));
  }
  if (nodes.length === 0) return;
  const next = paragraphAt(position);
  if (next !== spoken) {
    if (spoken >= 0) {
      nodes[spoken].classList.remove('spoken');
      nodes[spoken].setAttribute('aria-selected', 'false');
    }
    spoken = next;
    nodes[spoken].classList.add('spoken');
    nodes[spoken].setAttribute('aria-selected', 'true');
    reveal(nodes[spoken]);
  }
};
audio.addEventListener('loadedmetadata', () => {
  slider.setAttribute('aria-valuemax', String(Math.round(audio.duration * 1000)));
  document.getElementById('duration').textContent = format(audio.duration * 1000);
});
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
      episodes: { id: string; audioUrl: string }[];
    };
    const audioUrl = feed.episodes[0].audioUrl;
    const transcriptUrl = `/api/episodes/${encodeURIComponent(feed.episodes[0].id)}/transcript?lang=en`;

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
    await minimalPage.goto(
      `${backend.url}/bench-minimal.html?src=${encodeURIComponent(audioUrl)}&transcript=${encodeURIComponent(transcriptUrl)}`,
    );
    // Both pages show the transcript before the rounds start.
    await minimalPage.locator('[role=option]').first().waitFor({ timeout: 30_000 });
    await appPage.getByTestId('transcript-paragraph-0').waitFor({ timeout: 30_000 });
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
    const loadBefore = os.loadavg();
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 ? (['minimal', 'app'] as const) : (['app', 'minimal'] as const);
      for (const which of order) results[which].push(await round(which === 'app' ? app : minimal));
    }

    const loadAfter = os.loadavg();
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
    const la = (l: number[]) => l.map((v) => v.toFixed(1)).join(' ');
    console.log(
      `  load average ${la(loadBefore)} before, ${la(loadAfter)} after (${os.cpus().length} cores)`,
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
