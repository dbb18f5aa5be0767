// Cold start in Chromium: from navigation until the first episode title is painted, for the app
// (a returning listener: onboarding done, so the shell and the feed come straight up) beside a
// static page on the same origin that fetches the same /api/feed and draws the same cards (title
// and summary in the card's box).
//
// Fair by construction:
// - every load is a new tab of its own, closed afterwards: a fresh renderer, nothing compiled in
//   memory (the renderer that ends with the tab is checked to be a new one for every load);
// - "cache off" disables the HTTP cache for the tab; "warm" uses a browser profile on disk that has
//   loaded both pages before, as a returning visitor's browser has;
// - both pages are timed by the same init script inside the page (in_page.ts: a MutationObserver,
//   then the stamp in the animation frame that paints the title); the driver only reads the stamp;
// - the build is the one `npm start` serves (no debug hook), served by the same server;
// - each round loads every target once, the order rotating from round to round; the figure is the
//   median of the per-round ratios against that round's static page, shown with its min and max.
// Cache off and warm run in a profile whose service worker is blocked, so they measure the HTTP
// cache alone. A third row runs warm with the app's service worker in charge (its precache serves
// the shell; the static page's feed request passes through the same worker). Last, first visits
// in fresh profiles with the worker allowed and blocked, alternating, timed to the onboarding
// title: the worker installs only after the first screen has its content, so its precache must add
// nothing before that screen shows.
// The static page's feed request starts with the HTML (a preload), as an inline script would; its
// script and styles are files because the server's content security policy refuses inline ones
// on any page but the app's.
// Two figures for the app: the first title as the listener sees it (for a returning listener, in
// the Feed screen the server drew into the page, checked to be a title in a card's box), and the
// app's own card, mounted by React, painting the title on top once that screen has given way.
// The same app with its language cookie cleared before each load runs in the same rounds: its page
// comes as exported, so what the drawn screen gains is measured in the same run, same build.
// Then, for each of the three (cache off, warm, the worker), tap rounds: each load taps the first
// Play on screen as soon as there is one, for the app (the drawn screen's Play), for the app's
// own (React) Play alone (the drawn screen covers it until it gives way), and for the static
// page, whose Play makes a new <audio> element for the episode at the tap as the drawn one does;
// stamped inside the page alike: when the first tap reached a Play, and when the sound started
// (`playing`, then a frame in which its time has moved). Each line also says how much of the
// time from the tap to the sound the page's thread spent in long tasks, where the time goes; and
// after each set of rounds one more load of each is traced (Chromium's performance trace, kept out
// of the figures): its main-thread tasks until the sound, what ran in each (a script's evaluation,
// a timer, a frame, an event, layout) and its script time by package or app folder, named through
// the build's source maps (kept out of the served folder), then all its tasks summed before the tap
// reached Play and from the tap to the sound. PROFILE_FULL_SOURCES=1 names each file and line
// instead of the package.
//   npx tsx app/bench/cold_start_bench.ts            (from the repository root; ~10 min)
//   BENCH_TAPS_ONLY=1 for the tap rounds alone, BENCH_PAIRS=n for n rounds.
// Goals: app / static ≤ 3 with the cache off, ≤ 2 warm and from the worker; first visit with /
// without the worker ≤ 1.05; sound from the first screen's Play ≤ 1.5 × the static page's, and
// the app's own Play reached ≤ 3 × (cache off), ≤ 2 × (warm, the worker) the static page's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';

import { englishMessages } from '../src/i18n/app_messages';
import { findChromium, startBackendWithBuild } from '../e2e/support';
import { reportFigure } from './figures';
import { playTapScript, showSpread, spread, titlePaintScript, type Spread } from './in_page';
import {
  busyBetween,
  showBusy,
  showTasks,
  summarizeTrace,
  traceCategories,
  type TaskSummary,
} from './main_thread_profile';

const pairs = Number(process.env.BENCH_PAIRS ?? 11);
// BENCH_TAPS_ONLY=1: the tap rounds alone.
const tapsOnly = process.env.BENCH_TAPS_ONLY === '1';
const lang = 'en';

const staticHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>static</title>
<link rel="preload" href="/api/feed?lang=${lang}" as="fetch" crossorigin="anonymous">
<link rel="stylesheet" href="bench-static.css">
</head><body><main id="feed"></main><script src="bench-static.js"></script></body></html>`;

// The feed card's box and text as the app draws them (doodle kit: 2 px ink border, radius 8, hard
// shadow; display and body styles), at the app's 30 px side padding.
const staticCss = `html, body { margin: 0; background: #f9f9f9; font-family: sans-serif; color: #1a1c1c; }
main { padding: 20px 30px; }
.card { border: 2px solid #000; border-radius: 8px; background: #fff; box-shadow: 4px 4px 0 #000;
  padding: 22px; margin-bottom: 44px; }
h2 { font-size: 26px; font-weight: 800; line-height: 31.2px; margin: 0 0 8px; }
p { font-size: 16px; line-height: 24px; margin: 0; display: -webkit-box; -webkit-line-clamp: 3;
  -webkit-box-orient: vertical; overflow: hidden; }
.play { display: block; width: 100%; height: 56px; margin-top: 18px; border: 2px solid #000;
  border-radius: 8px; background: #fff; font: 800 16px sans-serif; }
`;

// Its Play does what the drawn screen's does: a new audio element for the episode, played at the tap.
const staticJs = `fetch('/api/feed?lang=${lang}').then((r) => r.json()).then((feed) => {
  const main = document.getElementById('feed');
  for (const episode of feed.episodes) {
    const card = document.createElement('article');
    card.className = 'card';
    const title = document.createElement('h2');
    title.textContent = episode.title;
    const summary = document.createElement('p');
    summary.textContent = episode.summary;
    const play = document.createElement('button');
    play.className = 'play';
    play.textContent = 'Play episode';
    play.addEventListener('click', () => void new Audio(episode.audioUrl).play().catch(() => {}));
    card.append(title, summary, play);
    main.appendChild(card);
  }
});
`;

// The app as served to a returning listener; the same app with the language cookie cleared before
// the load (so its page comes as exported, as before the server drew the Feed into it); the static page.
type Which = 'app' | 'bare' | 'static';
const whichAll: readonly Which[] = ['app', 'bare', 'static'];
const names: Record<Which, string> = {
  app: 'app                       ',
  bare: 'app, no drawn screen      ',
  static: 'static page               ',
};

interface Load {
  paintMs: number;
  /** The app only: when its own card (mounted by React, in #root) painted the title on top. */
  appCardMs: number | null;
  /** Where the first painted title was: the server-drawn screen, the app's root, or the page. */
  titleHolder: string | null;
  titleInCard: boolean;
  /** When the page's feed request started, from navigation (resource timing). */
  feedStartMs: number | null;
  rendererPid: number | null;
}

/** A ratio against the static page for the summary of `npm run bench`. */
function ratioFigure(label: string, name: string, s: Spread, goal: number): void {
  reportFigure({
    name: `cold start, ${label}: ${name}`,
    value: s.median,
    min: s.min,
    max: s.max,
    unit: 'x',
    goal,
    better: 'lower',
  });
}

async function rendererPids(browserCdp: CDPSession): Promise<Set<number>> {
  const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return new Set(processInfo.filter((p) => p.type === 'renderer').map((p) => p.id));
}

/**
 * One load in a new tab of its own. The tab is closed afterwards, and its renderer is the process
 * that ends with it: so no later load can run in it.
 */
async function loadOnce(
  context: BrowserContext,
  browserCdp: CDPSession,
  url: string,
  cacheDisabled: boolean,
  clearCookies: boolean,
): Promise<Load> {
  // The app writes the cookie again at every start.
  if (clearCookies) await context.clearCookies();
  const page = await context.newPage();
  let measured: Omit<Load, 'rendererPid'>;
  try {
    const cdp = await context.newCDPSession(page);
    if (cacheDisabled) {
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const paintMs = await page.evaluate(
      () => (window as unknown as { __titlePainted: Promise<number> }).__titlePainted,
    );
    const found = (await page.evaluate('window.__titleFound')) as { holder: string | null; inCard: boolean };
    const appCardMs =
      found.holder === null ? null : ((await page.evaluate('window.__appTitlePainted')) as number);
    const feedStartMs = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/feed?')) as
        PerformanceResourceTiming | undefined;
      return entry ? entry.startTime : null;
    });
    await cdp.detach();
    measured = { paintMs, appCardMs, titleHolder: found.holder, titleInCard: found.inCard, feedStartMs };
  } catch (error) {
    await page.close();
    throw error;
  }
  const before = await rendererPids(browserCdp);
  await page.close();
  for (let wait = 0; wait < 40; wait++) {
    const now = await rendererPids(browserCdp);
    const ended = [...before].filter((pid) => !now.has(pid));
    if (ended.length === 1) return { ...measured, rendererPid: ended[0] };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { ...measured, rendererPid: null };
}

async function persistentPhone(
  profileDir: string,
  serviceWorkers: 'allow' | 'block',
  title: string,
): Promise<{ context: BrowserContext; browserCdp: CDPSession }> {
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
    serviceWorkers,
  });
  await context.addInitScript(titlePaintScript(title));
  await context.addInitScript(playTapScript());
  return { context, browserCdp: await context.browser()!.newBrowserCDPSession() };
}

/** Becomes a returning listener: onboarding once, then every load goes straight to the shell. */
async function onboard(context: BrowserContext, url: string, title: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('onboarding-start').click({ timeout: 60_000 });
  await page.getByText(title).first().waitFor({ timeout: 60_000 });
  await page.close();
}

interface Phone {
  context: BrowserContext;
  browserCdp: CDPSession;
}

/**
 * Rounds of one load of each target, each in a new tab, the order rotating every round; prints and
 * reports the ratios of each round against that round's static page.
 */
async function pairsOf(
  phone: Phone,
  targets: Record<Which, string>,
  label: string,
  cacheDisabled: boolean,
  goal: number,
): Promise<number> {
  const load = (which: Which) =>
    loadOnce(phone.context, phone.browserCdp, targets[which], cacheDisabled, which === 'bare');
  // Unmeasured loads: warm fills the HTTP cache and lets the browser keep compiled code.
  for (let i = 0; i < 3; i++) for (const which of whichAll) await load(which);
  const loads: Record<Which, Load[]> = { app: [], bare: [], static: [] };
  const seen = new Set<number>();
  let reused = 0;
  for (let round = 0; round < pairs; round++) {
    const order = whichAll.map((_, i) => whichAll[(i + round) % whichAll.length]);
    for (const which of order) {
      const measured = await load(which);
      if (measured.rendererPid === null || seen.has(measured.rendererPid)) reused += 1;
      else seen.add(measured.rendererPid);
      loads[which].push(measured);
    }
  }
  const against = (which: Which, ms: (l: Load) => number) =>
    spread(loads[which].map((l, i) => ms(l) / loads.static[i].paintMs));
  const feedStart = (which: Which) =>
    loads[which].map((l) => l.feedStartMs ?? Number.NaN).filter((n) => !Number.isNaN(n));
  console.log(`  ${label}:`);
  for (const which of whichAll) {
    const starts = feedStart(which);
    console.log(
      `    ${names[which]}: ${showSpread(spread(loads[which].map((l) => l.paintMs)), 0, ' ms')}; ` +
        `feed request at ${starts.length === 0 ? 'none (the page brought the feed)' : showSpread(spread(starts), 0, ' ms')}` +
        (starts.length > 0 && starts.length < loads[which].length
          ? ` in ${starts.length} of ${loads[which].length} loads`
          : ''),
    );
    if (which === 'static') continue;
    const holders = new Map<string, number>();
    for (const l of loads[which]) {
      const key = `${l.titleHolder === null ? 'the page' : `#${l.titleHolder}`}${l.titleInCard ? ', in a card' : ', NOT in a card'}`;
      holders.set(key, (holders.get(key) ?? 0) + 1);
    }
    console.log(
      `      its own card (React) painted ${showSpread(spread(loads[which].map((l) => l.appCardMs ?? Number.NaN)), 0, ' ms')}; ` +
        `first title from ${[...holders].map(([key, n]) => `${key} ×${n}`).join('; ')}`,
    );
  }
  const ratio = against('app', (l) => l.paintMs);
  const ownCard = against('app', (l) => l.appCardMs ?? Number.NaN);
  const bare = against('bare', (l) => l.paintMs);
  console.log(
    `    first title / static page, each round: ${showSpread(ratio, 2)}  (goal ≤ ${goal}) ${ratio.median <= goal ? 'met' : 'NOT met'}`,
  );
  console.log(`    the app's own card / static page: ${showSpread(ownCard, 2)}`);
  console.log(
    `    without the drawn screen, first title (the app's card) / static page: ${showSpread(bare, 2)}`,
  );
  ratioFigure(label, 'app / static page', ratio, goal);
  ratioFigure(label, "app's own card / static page", ownCard, goal);
  ratioFigure(label, 'app without the drawn screen / static page', bare, goal);
  return reused;
}

// The tap rounds: from navigation, a tap is made at the first Play on screen and on top the moment
// there is one (looked for inside the page, as fast as the driver can ask), and again only when a
// tap reached something else; the figures are when the first tap reached a Play and when the
// sound started (its time moving after \`playing\`), both stamped inside the page.
type Tapped = 'drawn' | 'own' | 'static';
const tappedAll: readonly Tapped[] = ['drawn', 'own', 'static'];
const tappedNames: Record<Tapped, string> = {
  drawn: 'app, first Play on screen',
  own: 'app, its own (React) Play',
  static: 'static page, <audio> Play  ',
};
const ownPlay = `#root [aria-label^="${englishMessages.playEpisodeLabel}:"]`;
const playSelectors: Record<Tapped, string> = {
  drawn: `[data-pendrift-play], ${ownPlay}`,
  own: ownPlay,
  static: '.card .play',
};

interface TapLoad {
  tapMs: number;
  soundMs: number;
  taps: number;
  /** Of the time from the tap to the sound, how much the page's thread spent in long tasks. */
  busyMs: number;
  /** The page's first byte and its document parsed (navigation timing). */
  responseStart: number;
  domInteractive: number;
  /** The profile of the way from the tap to the sound, from navigation (the delay: its length). */
  inputDelayMs: number;
  playCalledMs: number;
  audioRequestMs: number;
  audioFirstByteMs: number;
  playingMs: number;
}

/** A load to profile: its trace is written to `file` and read back through the build's source maps. */
interface Traced {
  file: string;
  mapsDir: string;
  /** With the sampling profiler (script time by source), which slows the page, or tasks alone. */
  sampled: boolean;
  tasks: TaskSummary[];
}

async function tapOnce(
  context: BrowserContext,
  url: string,
  selector: string,
  cacheDisabled: boolean,
  traced?: Traced,
): Promise<TapLoad> {
  const page = await context.newPage();
  let tracing = false;
  try {
    const cdp = await context.newCDPSession(page);
    if (cacheDisabled) {
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
    if (traced) {
      await context.browser()!.startTracing(page, {
        path: traced.file,
        categories: traced.sampled
          ? traceCategories
          : traceCategories.filter((c) => !c.includes('cpu_profiler')),
      });
      tracing = true;
    }
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    const deadline = Date.now() + 60_000;
    let taps = 0;
    let reachedAt: number | null = null;
    let lastTap = 0;
    type State = { box: { x: number; y: number } | null; played: boolean; reached: number | null };
    for (;;) {
      if (Date.now() > deadline) throw new Error(`no Play reached on ${url}`);
      const state = (await page.evaluate((sel) => {
        const w = window as unknown as {
          __playBox(s: string): { x: number; y: number } | null;
          __playCalledAt: number | null;
          __clicks: { at: number; target: EventTarget | null }[];
        };
        const reached = w.__clicks.find((c) => c.target instanceof Element && c.target.closest(sel));
        return {
          box: w.__playBox(sel),
          played: w.__playCalledAt !== null,
          reached: reached ? reached.at : null,
        };
      }, selector)) as State;
      reachedAt = state.reached;
      if (state.played) break;
      // A tap that reached a Play is given time to work before the next.
      const wait = reachedAt === null ? 0 : 2_000;
      if (state.box && Date.now() - lastTap >= wait) {
        await page.mouse.click(state.box.x, state.box.y);
        taps += 1;
        lastTap = Date.now();
      }
    }
    await page.waitForFunction(
      () => (window as unknown as { __soundAt: number | null }).__soundAt !== null,
      null,
      {
        timeout: 30_000,
      },
    );
    const soundMs = (await page.evaluate('window.__soundAt')) as number;
    if (traced) {
      await context.browser()!.stopTracing();
      tracing = false;
      const events = (JSON.parse(fs.readFileSync(traced.file, 'utf8')) as { traceEvents: [] }).traceEvents;
      // Every task, however short: React renders in slices of a few milliseconds.
      traced.tasks = summarizeTrace(events, url, traced.mapsDir, 0.5).filter((t) => t.start <= soundMs);
    }
    await cdp.detach();
    if (reachedAt === null) throw new Error(`the sound started with no tap on a Play on ${url}`);
    const from = reachedAt;
    const busyMs = await page.evaluate(
      ([a, b]) =>
        (window as unknown as { __longTasks: { start: number; end: number }[] }).__longTasks.reduce(
          (sum, t) => sum + Math.max(0, Math.min(t.end, b) - Math.max(t.start, a)),
          0,
        ),
      [from, soundMs] as const,
    );
    const timeline = await page.evaluate(() => {
      const w = window as unknown as {
        __firstInput: { at: number; handled: number } | null;
        __playCalledAt: number;
        __playingAt: number | null;
      };
      const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const audio = performance.getEntriesByType('resource').find((e) => e.name.includes('/media/audio/')) as
        PerformanceResourceTiming | undefined;
      return {
        responseStart: n.responseStart,
        domInteractive: n.domInteractive,
        inputDelayMs: w.__firstInput ? w.__firstInput.handled - w.__firstInput.at : Number.NaN,
        playCalledMs: w.__playCalledAt,
        audioRequestMs: audio ? audio.startTime : Number.NaN,
        audioFirstByteMs: audio ? audio.responseStart : Number.NaN,
        playingMs: w.__playingAt ?? Number.NaN,
      };
    });
    return { tapMs: reachedAt, soundMs, taps, busyMs, ...timeline };
  } finally {
    if (tracing)
      await context
        .browser()!
        .stopTracing()
        .catch(() => undefined);
    await page.close();
  }
}

function med(loads: readonly TapLoad[], ms: (l: TapLoad) => number): string {
  const values = loads.map(ms).filter((n) => Number.isFinite(n));
  return values.length === 0 ? 'n/a' : `${spread(values).median.toFixed(0)} ms`;
}

async function tapRoundsOf(
  phone: Phone,
  targets: Record<Which, string>,
  label: string,
  cacheDisabled: boolean,
  ownGoal: number,
  mapsDir: string,
): Promise<void> {
  const urls: Record<Tapped, string> = { drawn: targets.app, own: targets.app, static: targets.static };
  const load = (which: Tapped) => tapOnce(phone.context, urls[which], playSelectors[which], cacheDisabled);
  for (const which of tappedAll) await load(which);
  const loads: Record<Tapped, TapLoad[]> = { drawn: [], own: [], static: [] };
  for (let round = 0; round < pairs; round++) {
    const order = tappedAll.map((_, i) => tappedAll[(i + round) % tappedAll.length]);
    for (const which of order) loads[which].push(await load(which));
  }
  console.log(`  ${label}, a tap on Play (ms from navigation):`);
  for (const which of tappedAll) {
    const l = loads[which];
    console.log(
      `    ${tappedNames[which]}: first tap reached Play ${showSpread(spread(l.map((x) => x.tapMs)), 0, ' ms')}; ` +
        `sound ${showSpread(spread(l.map((x) => x.soundMs)), 0, ' ms')}; ` +
        `tap to sound ${showSpread(spread(l.map((x) => x.soundMs - x.tapMs)), 0, ' ms')}, ` +
        `of it in long tasks ${showSpread(spread(l.map((x) => x.busyMs)), 0, ' ms')}; taps ${Math.max(...l.map((x) => x.taps))} at most\n` +
        `      page's first byte ${showSpread(spread(l.map((x) => x.responseStart)), 0, ' ms')}, parsed ${showSpread(spread(l.map((x) => x.domInteractive)), 0, ' ms')}\n` +
        `      after the tap (medians): its input delay ${med(l, (x) => x.inputDelayMs)}, play() ${med(l, (x) => x.playCalledMs - x.tapMs)}, ` +
        `audio requested ${med(l, (x) => x.audioRequestMs - x.tapMs)}, its first byte ${med(l, (x) => x.audioFirstByteMs - x.tapMs)}, ` +
        `\`playing\` ${med(l, (x) => x.playingMs - x.tapMs)}, time moving ${med(l, (x) => x.soundMs - x.tapMs)}`,
    );
  }
  const against = (which: Tapped, ms: (l: TapLoad) => number) =>
    spread(loads[which].map((l, i) => ms(l) / ms(loads.static[i])));
  const sound = against('drawn', (l) => l.soundMs);
  const ownTap = against('own', (l) => l.tapMs);
  const ownSound = against('own', (l) => l.soundMs);
  console.log(
    `    sound from the first screen's Play / static page, each round: ${showSpread(sound, 2)}  (goal ≤ 1.5) ${sound.median <= 1.5 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `    the app's own Play reached / static page's: ${showSpread(ownTap, 2)}  (goal ≤ ${ownGoal}) ${ownTap.median <= ownGoal ? 'met' : 'NOT met'}`,
  );
  console.log(`    sound from the app's own Play / static page: ${showSpread(ownSound, 2)}`);
  ratioFigure(label, 'sound from the first Play / static page', sound, 1.5);
  ratioFigure(label, "app's own Play tapped / static page", ownTap, ownGoal);

  // Where the time goes: one more load of each, traced (not in the figures above, as tracing
  // slows the page), its main thread's tasks of 15 ms or more up to the sound.
  console.log(
    `    where the time goes, ${label} (outside the figures: one load of each traced, its main-thread ` +
      'tasks of 15 ms or more until the sound, then all its tasks summed; the script time by source ' +
      'from one more load with the sampling profiler, which slows the page):',
  );
  const trace = async (which: Tapped, sampled: boolean) => {
    const traced: Traced = { file: path.join(mapsDir, 'trace.json'), mapsDir, sampled, tasks: [] };
    const load = await tapOnce(phone.context, urls[which], playSelectors[which], cacheDisabled, traced);
    fs.rmSync(traced.file, { force: true });
    return { load, tasks: traced.tasks };
  };
  for (const which of tappedAll) {
    const { load: l, tasks } = await trace(which, false);
    console.log(
      `      ${tappedNames[which]}: tap reached Play at ${l.tapMs.toFixed(0)} ms, play() ${l.playCalledMs.toFixed(0)}, ` +
        `\`playing\` ${l.playingMs.toFixed(0)}, sound ${l.soundMs.toFixed(0)} ms`,
    );
    if (tasks.length === 0) {
      console.log("        (the trace holds no task of the page's renderer)");
      continue;
    }
    const long = tasks.filter((t) => t.duration >= 15);
    if (long.length > 0) console.log(showTasks(long, '        '));
    console.log(
      `        all tasks until the tap reached Play: ${showBusy(busyBetween(tasks, 0, l.tapMs), l.tapMs)}; ` +
        `from the tap to the sound: ${showBusy(busyBetween(tasks, l.tapMs, l.soundMs), l.soundMs - l.tapMs)}`,
    );
    const sampled = await trace(which, true);
    const s = sampled.load;
    console.log(
      `        sampled load (tap ${s.tapMs.toFixed(0)} ms, sound ${s.soundMs.toFixed(0)} ms): until the tap ` +
        `${showBusy(busyBetween(sampled.tasks, 0, s.tapMs), s.tapMs)}\n` +
        `          from the tap to the sound ${showBusy(busyBetween(sampled.tasks, s.tapMs, s.soundMs), s.soundMs - s.tapMs)}`,
    );
  }
}

async function main(): Promise<void> {
  // The build's source maps, kept out of the served folder: the profiles name the code by them.
  const mapsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-bench-maps-'));
  const backend = await startBackendWithBuild({ debugHook: false, sourceMapsDir: mapsDir }).catch(
    (error: unknown) => {
      fs.rmSync(mapsDir, { recursive: true, force: true });
      throw error;
    },
  );
  const profiles: string[] = [];
  const profile = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-bench-profile-'));
    profiles.push(dir);
    return dir;
  };
  const contexts: BrowserContext[] = [];
  const phone = async (serviceWorkers: 'allow' | 'block', title: string) => {
    const made = await persistentPhone(profile(), serviceWorkers, title);
    contexts.push(made.context);
    return made;
  };
  try {
    fs.writeFileSync(path.join(backend.webDir, 'bench-static.html'), staticHtml);
    fs.writeFileSync(path.join(backend.webDir, 'bench-static.css'), staticCss);
    fs.writeFileSync(path.join(backend.webDir, 'bench-static.js'), staticJs);
    const feed = (await (await fetch(`${backend.url}/api/feed?lang=${lang}`)).json()) as {
      episodes: { title: string }[];
    };
    const title = feed.episodes[0].title;
    const targets: Record<Which, string> = {
      app: `${backend.url}/`,
      bare: `${backend.url}/`,
      static: `${backend.url}/bench-static.html`,
    };
    console.log(
      `cold start, ${pairs} rounds each, the order rotating; every load in a new tab; ms from navigation to ` +
        'the first title painted, stamped inside the page',
    );
    let reused = 0;

    // The HTTP cache alone: no service worker in this profile.
    const plain = await phone('block', title);
    await onboard(plain.context, backend.url, title);
    if (!tapsOnly) {
      reused += await pairsOf(plain, targets, 'cache off', true, 3);
      reused += await pairsOf(plain, targets, 'warm', false, 2);
    }
    await tapRoundsOf(plain, targets, 'cache off', true, 3, mapsDir);
    await tapRoundsOf(plain, targets, 'warm', false, 2, mapsDir);
    await plain.context.close();

    // The installed app: its worker precached the shell after the first visit.
    const installed = await phone('allow', title);
    await onboard(installed.context, backend.url, title);
    const check = await installed.context.newPage();
    await check.goto(backend.url);
    await check.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 60_000 });
    await check.close();
    if (!tapsOnly) reused += await pairsOf(installed, targets, 'service worker', false, 2);
    await tapRoundsOf(installed, targets, 'service worker', false, 2, mapsDir);
    await installed.context.close();
    if (tapsOnly) return;

    // First visits, fresh profiles: the worker allowed against blocked, alternating.
    const onboardingTitle = englishMessages.onboardingTitle;
    const first = { allowed: [] as number[], blocked: [] as number[] };
    for (let round = 0; round < pairs; round++) {
      const order = round % 2 ? (['blocked', 'allowed'] as const) : (['allowed', 'blocked'] as const);
      for (const which of order) {
        const fresh = await phone(which === 'allowed' ? 'allow' : 'block', onboardingTitle);
        const page = await fresh.context.newPage();
        await page.goto(targets.app, { waitUntil: 'commit', timeout: 60_000 });
        first[which].push(
          await page.evaluate(
            () => (window as unknown as { __titlePainted: Promise<number> }).__titlePainted,
          ),
        );
        // Let the worker install, as it would while the visitor reads the first screen.
        if (which === 'allowed')
          await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
            timeout: 60_000,
          });
        await fresh.context.close();
      }
    }
    const ratio = spread(first.allowed.map((allowed, i) => allowed / first.blocked[i]));
    console.log(
      `  first visit: with the worker ${showSpread(spread(first.allowed), 0, ' ms')}, ` +
        `without ${showSpread(spread(first.blocked), 0, ' ms')}`,
    );
    console.log(
      `    ratio of each pair ${showSpread(ratio, 2)}  (goal ≤ 1.05) ${ratio.median <= 1.05 ? 'met' : 'NOT met'}`,
    );
    reportFigure({
      name: 'first visit to the first title, with / without the service worker',
      value: ratio.median,
      min: ratio.min,
      max: ratio.max,
      unit: 'x',
      goal: 1.05,
      better: 'lower',
    });
    if (reused > 0)
      console.log(`  note: ${reused} loads could not be shown to run in a renderer of their own`);
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await backend.close();
    for (const dir of [...profiles, mapsDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
