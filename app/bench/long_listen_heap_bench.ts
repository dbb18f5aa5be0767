// A long listen in Chromium, sped up: the build `npm start` serves plays the day's episodes one
// after another (continuous play, as by default) with every media element at RATE times its speed,
// starting over from the Feed's first episode when the day is done, until LISTEN_MINUTES of audio
// were heard. At each start over, after a forced garbage collection, it records the page's
// JavaScript heap in use, a heap snapshot's page data (all but V8's compiled code, which grows as
// more of the page's functions are optimised) and its code, the DOM nodes and event listeners,
// and the media elements made so far; at the end, what grew most since the first quarter.
//
//   npx tsx app/bench/long_listen_heap_bench.ts       (from the repository root; ~5 min)
// Goal: flat, the page data after the first quarter of the listen growing by under 2 % to the end.
import os from 'node:os';

import type { CDPSession } from 'playwright-core';

import { findChromium, launchBrowser, newPhone, startBackendWithBuild } from '../e2e/support';
import { reportFigure } from './figures';

const rate = Number(process.env.RATE ?? 8);
const listenMinutes = Number(process.env.LISTEN_MINUTES ?? 30);
const growthGoal = 0.02;

// Every media element plays at `rate`, whatever the page sets; heard audio is summed from its time.
const speedUp = (speed: number) => `(() => {
  const rate = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'playbackRate');
  Object.defineProperty(HTMLMediaElement.prototype, 'playbackRate', {
    configurable: true,
    get() { return rate.get.call(this); },
    set() { rate.set.call(this, ${speed}); },
  });
  const seen = new WeakSet();
  const state = { made: 0, heardSeconds: 0 };
  window.__listen = state;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    rate.set.call(this, ${speed});
    if (!seen.has(this)) {
      seen.add(this);
      state.made += 1;
      let last = this.currentTime;
      this.addEventListener('timeupdate', () => {
        const step = this.currentTime - last;
        last = this.currentTime;
        if (step > 0 && step < 5 * ${speed}) state.heardSeconds += step;
      });
      this.addEventListener('seeked', () => { last = this.currentTime; });
    }
    return play.call(this);
  };
})();`;

interface Sample {
  heardMinutes: number;
  heapMb: number;
  /** The snapshot's objects but compiled code: what the page's own data keeps. */
  dataMb: number;
  codeMb: number;
  snapshot: Snapshot;
  nodes: number;
  listeners: number;
  media: number;
}

async function sample(page: import('playwright-core').Page, cdp: CDPSession): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const listen = (await page.evaluate('window.__listen')) as { made: number; heardSeconds: number };
  const snapshot = await takeSnapshot(cdp);
  return {
    heardMinutes: listen.heardSeconds / 60,
    heapMb: usedSize / 1e6,
    dataMb: (snapshot.totalBytes - snapshot.codeBytes) / 1e6,
    codeMb: snapshot.codeBytes / 1e6,
    snapshot,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    media: listen.made,
  };
}

interface Snapshot {
  /** Objects by type and constructor: how many, and their own bytes. */
  counts: Map<string, { count: number; bytes: number }>;
  /** Own bytes of compiled code (V8's, which grows as it optimises more of the page's functions). */
  codeBytes: number;
  totalBytes: number;
}

async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const collect = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  if (process.env.HEAP_SNAPSHOTS_DIR)
    (await import('node:fs')).writeFileSync(
      `${process.env.HEAP_SNAPSHOTS_DIR}/${Date.now()}.heapsnapshot`,
      chunks.join(''),
    );
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const counts = new Map<string, { count: number; bytes: number }>();
  let codeBytes = 0;
  let totalBytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    totalBytes += snapshot.nodes[i + sizeAt];
    if (type === 'code') codeBytes += snapshot.nodes[i + sizeAt];
    const name = `${type}:${type === 'string' || type === 'number' ? '' : snapshot.strings[snapshot.nodes[i + nameAt]].slice(0, 60)}`;
    const entry = counts.get(name) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += snapshot.nodes[i + sizeAt];
    counts.set(name, entry);
  }
  return { counts, codeBytes, totalBytes };
}

async function main(): Promise<void> {
  if (!findChromium()) {
    console.log('long listen benchmark skipped: no Chromium found on PATH or in CHROME_PATH');
    return;
  }
  const backend = await startBackendWithBuild({ debugHook: false });
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPhone(browser);
    await context.addInitScript(speedUp(rate));
    const cdp = await context.newCDPSession(page);
    await page.goto(backend.url);
    await page.getByTestId('onboarding-start').click({ timeout: 60_000 });
    await page
      .getByRole('button', { name: /^Play episode/ })
      .first()
      .click({ timeout: 60_000 });
    const button = (name: string) => page.getByRole('button', { name, exact: true }).last();
    await button('Pause').waitFor({ timeout: 30_000 });

    const samples: Sample[] = [];
    // Sampled each time the day starts over, so every sample finds the same screens and episode.
    for (;;) {
      await page.waitForTimeout(500);
      if (!(await button('Play').isVisible())) continue;
      // The day heard to its end: start over from the Feed's first episode.
      await page.getByRole('tab', { name: 'Feed', exact: true }).click();
      await page
        .getByRole('button', { name: /^Play episode/ })
        .first()
        .click();
      await button('Pause').waitFor({ timeout: 30_000 });
      const now = await sample(page, cdp);
      samples.push(now);
      console.log(
        `  ${now.heardMinutes.toFixed(1).padStart(5)} min heard: heap ${now.heapMb.toFixed(2)} MB ` +
          `(data ${now.dataMb.toFixed(2)} MB, compiled code ${now.codeMb.toFixed(2)} MB), ` +
          `${now.nodes} nodes, ${now.listeners} listeners, ${now.media} media elements`,
      );
      if (now.heardMinutes >= listenMinutes) break;
    }
    const quarter = samples.find((s) => s.heardMinutes >= listenMinutes / 4) ?? samples[0]!;
    const last = samples[samples.length - 1]!;
    const later = samples.filter((s) => s.heardMinutes >= quarter.heardMinutes);
    const growthOf = (key: 'heapMb' | 'dataMb' | 'codeMb') => {
      const values = later.map((s) => (s[key] - quarter[key]) / quarter[key]);
      return { value: values[values.length - 1]!, min: Math.min(...values), max: Math.max(...values) };
    };
    const la = (l: number[]) => l.map((v) => v.toFixed(1)).join(' ');
    console.log(
      `${last.heardMinutes.toFixed(1)} min of audio at ${rate}x, ${samples.length} samples, load average ${la(os.loadavg())} (${os.cpus().length} cores)`,
    );
    for (const [label, key] of [
      ['heap in use', 'heapMb'],
      ['page data (heap but compiled code)', 'dataMb'],
      ['compiled code', 'codeMb'],
    ] as const) {
      const g = growthOf(key);
      console.log(
        `  ${label}: ${samples[0]![key].toFixed(2)} MB at first, ${quarter[key].toFixed(2)} MB after ${quarter.heardMinutes.toFixed(1)} min, ` +
          `${last[key].toFixed(2)} MB at the end: ${(g.value * 100).toFixed(1)} % (min ${(g.min * 100).toFixed(1)}, max ${(g.max * 100).toFixed(1)} %)` +
          (key === 'dataMb'
            ? `; goal under ${growthGoal * 100} %: ${g.value < growthGoal ? 'met' : 'NOT met'}`
            : ''),
      );
    }
    const data = growthOf('dataMb');
    reportFigure({
      name: 'long listen: page data growth after the first quarter',
      value: data.value * 100,
      min: data.min * 100,
      max: data.max * 100,
      unit: '%',
      goal: growthGoal * 100,
      better: 'lower',
    });
    const grown = [...last.snapshot.counts]
      .map(([name, e]) => ({
        name,
        count: e.count - (quarter.snapshot.counts.get(name)?.count ?? 0),
        bytes: e.bytes - (quarter.snapshot.counts.get(name)?.bytes ?? 0),
      }))
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 12);
    console.log('  grown most from then, by own bytes:');
    for (const g of grown)
      console.log(`  ${String(g.bytes).padStart(9)} B ${String(g.count).padStart(7)} × ${g.name}`);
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
