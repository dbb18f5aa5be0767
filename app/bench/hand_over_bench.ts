// Continuous play in Chromium: the silence between the end of one episode and the start of the
// next, for the build `npm start` serves (continuous play on, as it is by default) beside a page on
// the same origin that plays the same two files and preloads the second in another element from
// the last 15 s of the first, starting it when the first ends.
//
// Both pages are timed by the same init script inside the page: it follows every media element
// the page makes and stamps its "pause" and "ended" events with performance.now(), and the first
// animation frame at which its time moves. The silence is from the moment the first file ended to
// the frame the second's time first moved (so a frame's length is the resolution); the first file
// counts as cut when it stopped before its end. Each round is a fresh profile for each page (so the second
// episode starts from its beginning on both), started 5 s before the first file ends; rounds
// alternate which page goes first. Figures: median over the rounds with min and max. For the app,
// also how long after the second file's sound is going its Player shows the second episode (the
// first frame whose callbacks find its title in the Player's heading): the app may put that work
// after the sound, so it is shown beside the silence.
//   npx tsx app/bench/hand_over_bench.ts            (from the repository root; ~3 min)
// Goal: the app's silence at most 1.3× the preloading page's, and no audio of the first file cut;
// the Player showing the second episode within two frames (33 ms) of its sound going.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { findChromium, launchBrowser, newPhone, startBackendWithBuild } from '../e2e/support';
import { reportFigure } from './figures';
import { showSpread, spread } from './in_page';

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const ratioGoal = 1.3;
const leadSeconds = 5;

// Follows every media element from its creation (before the page's own listeners, which may reset
// it): its source, its "pause" and "ended" events, and the first animation frame at which its
// time has moved past where its first play() found it: when its sound is really going. A source
// fetched ahead into memory is played from an object URL: it is named by the address it was
// fetched from.
const mediaRecorder = `(() => {
  const records = [];
  window.__mediaElements = records;
  const fetchedFrom = new WeakMap();
  const objectSources = new Map();
  const readBlob = Response.prototype.blob;
  Response.prototype.blob = async function () {
    const blob = await readBlob.call(this);
    fetchedFrom.set(blob, this.url);
    return blob;
  };
  const createObjectURL = URL.createObjectURL;
  URL.createObjectURL = function (object) {
    const url = createObjectURL.call(URL, object);
    if (fetchedFrom.has(object)) objectSources.set(url, fetchedFrom.get(object));
    return url;
  };
  const sourceOf = (src) => objectSources.get(src) ?? src;
  const follow = (element) => {
    if (records.some((r) => r.element === element)) return records.find((r) => r.element === element);
    const record = { element, src: sourceOf(element.src), events: [], playedFrom: null, advancedAt: null };
    records.push(record);
    for (const type of ['pause', 'ended']) {
      element.addEventListener(type, () => record.events.push({
        type, at: performance.now(), ended: element.ended, time: element.currentTime, duration: element.duration,
      }));
    }
    return record;
  };
  const NativeAudio = window.Audio;
  window.Audio = function Audio(src) {
    const element = new NativeAudio(src);
    follow(element);
    return element;
  };
  window.Audio.prototype = NativeAudio.prototype;
  // The moment the frame's callbacks run, not the frame's start: a busy main thread would
  // otherwise be stamped with a time from before it was busy.
  const watch = () => {
    const now = performance.now();
    for (const r of records) {
      if (r.playedFrom !== null && r.advancedAt === null && r.element.currentTime > r.playedFrom) r.advancedAt = now;
    }
    requestAnimationFrame(watch);
  };
  let watching = false;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const record = follow(this);
    if (!record.src) record.src = sourceOf(this.src);
    if (record.playedFrom === null) record.playedFrom = this.currentTime;
    if (!watching) { watching = true; requestAnimationFrame(watch); }
    return play.call(this);
  };
})();`;

const preloadingHtml = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>preloading player</title></head>
<body><script src="bench-preloading.js"></script></body></html>`;

// Plays ?first from ?start seconds; from its last 15 s the second waits loaded in its own element.
const preloadingJs = `const query = new URLSearchParams(location.search);
const first = new Audio(query.get('first'));
let second = null;
const prepare = () => {
  if (second || !(first.duration - first.currentTime <= 15)) return;
  second = new Audio(query.get('second'));
  second.preload = 'auto';
  second.load();
};
first.addEventListener('timeupdate', prepare);
first.addEventListener('ended', () => second.play());
window.__start = async () => {
  first.currentTime = Number(query.get('start'));
  await first.play();
  prepare();
};
`;

interface MediaEvent {
  type: 'pause' | 'ended';
  at: number;
  ended: boolean;
  time: number;
  duration: number;
}

interface Followed {
  src: string;
  events: MediaEvent[];
  advancedAt: number | null;
}

interface HandOver {
  silenceMs: number;
  /** Seconds of the first file not heard (0 when it reached its end). */
  cutSeconds: number;
  /** When the second file's sound was first seen going (the page's clock). */
  goingAt: number;
}

const shownGoal = 33;

// From now on, each animation frame looks whether the Player's heading reads `title`, and the first
// that finds it stamps performance.now() into window.__shownAt.
const watchPlayerTitle = (title: string) =>
  `(() => {
  window.__shownAt = null;
  const look = () => {
    const heading = document.querySelector('[data-testid="player"] [role="heading"][aria-level="1"]');
    if (heading && heading.textContent === ${JSON.stringify(title)}) window.__shownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const followed = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __mediaElements: Followed[] }).__mediaElements.map((r) => ({
      src: r.src,
      events: r.events,
      advancedAt: r.advancedAt,
    })),
  );

/** From the first file's end (or the pause that stopped it) to the second's sound going. */
async function handOverOf(page: Page, firstUrl: string, secondUrl: string): Promise<HandOver> {
  const deadline = Date.now() + (leadSeconds + 20) * 1000;
  while (Date.now() < deadline) {
    const records = await followed(page);
    // The played ones: a source fetched ahead may also have an element of its own that never plays.
    const played = (url: string) =>
      records.find((r) => r.src === url && r.advancedAt != null) ?? records.find((r) => r.src === url);
    const first = played(firstUrl);
    const second = played(secondUrl);
    if (first && second?.advancedAt != null) {
      const going = second.advancedAt;
      const stop =
        first.events.find((e) => e.ended) ?? [...first.events].reverse().find((e) => e.at <= going);
      if (!stop) throw new Error('the first episode never stopped');
      return {
        silenceMs: going - stop.at,
        cutSeconds: stop.ended ? 0 : Math.max(0, stop.duration - stop.time),
        goingAt: going,
      };
    }
    await page.waitForTimeout(200);
  }
  const seen = (await followed(page)).map(
    (r) => `${r.src}: ${r.events.map((e) => e.type).join(' ')}, going at ${r.advancedAt}`,
  );
  throw new Error(`the second episode never started; elements: ${seen.join('; ')}`);
}

async function appRound(
  browser: Browser,
  url: string,
  first: Episode,
  second: Episode,
): Promise<HandOver & { shownAfterMs: number }> {
  const { context, page } = await newPhone(browser);
  try {
    await context.addInitScript(mediaRecorder);
    await page.goto(url);
    await page.getByTestId('onboarding-start').click({ timeout: 60_000 });
    await page
      .getByRole('button', { name: /^Play episode/ })
      .first()
      .click({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Pause', exact: true }).last().waitFor({ timeout: 30_000 });
    const bar = page.getByTestId('progress-scrubber-touch').last();
    const box = (await bar.boundingBox())!;
    const fraction = 1 - leadSeconds / first.durationSeconds;
    await bar.click({ position: { x: box.width * fraction, y: box.height / 2 } });
    await page.evaluate(watchPlayerTitle(second.title));
    const handOver = await handOverOf(page, first.audioUrl, second.audioUrl);
    const shownAt = await page
      .waitForFunction(() => (window as unknown as { __shownAt: number | null }).__shownAt, null, {
        timeout: 10_000,
      })
      .then((stamp) => stamp.jsonValue() as Promise<number>);
    return { ...handOver, shownAfterMs: shownAt - handOver.goingAt };
  } finally {
    await context.close();
  }
}

async function preloadingRound(
  browser: Browser,
  url: string,
  first: Episode,
  second: Episode,
): Promise<HandOver> {
  const { context, page } = await newPhone(browser);
  try {
    await context.addInitScript(mediaRecorder);
    const start = first.durationSeconds - leadSeconds;
    await page.goto(
      `${url}/bench-preloading.html?first=${encodeURIComponent(first.audioUrl)}` +
        `&second=${encodeURIComponent(second.audioUrl)}&start=${start}`,
    );
    await page.evaluate(() => (window as unknown as { __start: () => Promise<void> }).__start());
    return await handOverOf(page, first.audioUrl, second.audioUrl);
  } finally {
    await context.close();
  }
}

interface Episode {
  audioUrl: string;
  durationSeconds: number;
  title: string;
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('hand-over benchmark skipped: no Chromium found on PATH or in CHROME_PATH');
    return;
  }
  const backend = await startBackendWithBuild({ debugHook: false });
  const browser = await launchBrowser();
  try {
    fs.writeFileSync(path.join(backend.webDir, 'bench-preloading.html'), preloadingHtml);
    fs.writeFileSync(path.join(backend.webDir, 'bench-preloading.js'), preloadingJs);
    const feed = (await (await fetch(`${backend.url}/api/feed?lang=en`)).json()) as { episodes: Episode[] };
    const [first, second] = feed.episodes.filter((e) => e.audioUrl);
    const results = { app: [] as (HandOver & { shownAfterMs: number })[], preloading: [] as HandOver[] };
    for (let r = 0; r < rounds; r++) {
      const order = r % 2 ? (['preloading', 'app'] as const) : (['app', 'preloading'] as const);
      for (const which of order) {
        if (which === 'app') results.app.push(await appRound(browser, backend.url, first, second));
        else results.preloading.push(await preloadingRound(browser, backend.url, first, second));
      }
    }
    const shown = spread(results.app.map((r) => r.shownAfterMs));
    const app = spread(results.app.map((r) => r.silenceMs));
    const preloading = spread(results.preloading.map((r) => r.silenceMs));
    const ratio = spread(
      results.app.map((r, i) => r.silenceMs / Math.max(results.preloading[i].silenceMs, 1)),
    );
    const cut = Math.max(...results.app.map((r) => r.cutSeconds));
    console.log(
      `hand-over, ${rounds} alternating rounds, each from ${leadSeconds} s before the first episode's end`,
    );
    console.log(`  silence, app:             ${showSpread(app, 0, ' ms')}`);
    console.log(`  silence, preloading page: ${showSpread(preloading, 0, ' ms')}`);
    console.log(
      `  ratio of each round:      ${showSpread(ratio, 2)}  (goal ≤ ${ratioGoal}) ${ratio.median <= ratioGoal ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  Player shows the second, after its sound is going: ${showSpread(shown, 0, ' ms')}  ` +
        `(goal ≤ ${shownGoal} ms) ${shown.median <= shownGoal ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  first episode cut short: ${cut > 0 ? `by up to ${cut.toFixed(2)} s` : 'never'}; ` +
        `per round ${results.app.map((r) => r.cutSeconds.toFixed(2)).join(', ')} s`,
    );
    reportFigure({
      name: 'hand-over: silence, app / preloading page',
      value: ratio.median,
      min: ratio.min,
      max: ratio.max,
      unit: 'x',
      goal: ratioGoal,
      better: 'lower',
    });
    reportFigure({
      name: 'hand-over: Player shows the next episode, after its sound',
      value: shown.median,
      min: shown.min,
      max: shown.max,
      unit: 'ms',
      goal: shownGoal,
      better: 'lower',
    });
    const cuts = spread(results.app.map((r) => r.cutSeconds));
    reportFigure({
      name: 'hand-over: audio of the first episode cut',
      value: cuts.median,
      min: cuts.min,
      max: cuts.max,
      unit: 's',
      goal: 0,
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
