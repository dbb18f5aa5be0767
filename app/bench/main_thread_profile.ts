// Where a page's main thread spends a load: a Chromium performance trace of one load, read back as
// the renderer's main-thread tasks (each with what ran in it: a script's evaluation, a timer, a
// frame, an event, layout, garbage collection) and, from the trace's sampling profile, the script
// time of each task by what the code is (a package of the bundle, or the app's own folders),
// found through the build's source maps.
import fs from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer, type MappedPosition } from 'source-map-js';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

export interface TaskSummary {
  /** ms from navigation. */
  start: number;
  duration: number;
  /** What ran in it, biggest first: "evaluate index-….js 80 ms", "layout 12 ms". */
  parts: string[];
  /** Script time by source (package or app folder), biggest first. */
  sources: [string, number][];
}

/** Chromium's trace categories this reads. */
export const traceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'loading',
];

/** Where a source of the bundle comes from: a package, or the app's own folder. */
export function sourceGroup(source: string): string {
  // Its self time is a module's first run: mostly compiling the module's code.
  if (source.includes('/metro-require/')) return "loading modules (the bundle's require)";
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
  if (packaged) return packaged[1];
  const own = /(?:^|\/)app\/(.*)$/.exec(source);
  if (own)
    return own[1]
      .split('/')
      .slice(0, 3)
      .join('/')
      .replace(/\.[jt]sx?$/, '');
  return source;
}

/** Maps a position in a served script to its source, through the script's .map in `mapsDir`. */
export class SourceLookup {
  private maps = new Map<string, SourceMapConsumer | null>();
  constructor(private readonly mapsDir: string) {}

  /** The place in the sources, or null for a script without a map. */
  position(url: string, line: number, column: number): MappedPosition | null {
    const pathname = scriptPath(url);
    if (!pathname.endsWith('.js')) return null;
    let consumer = this.maps.get(pathname);
    if (consumer === undefined) {
      const file = path.join(this.mapsDir, `${pathname}.map`);
      consumer = fs.existsSync(file)
        ? new SourceMapConsumer(JSON.parse(fs.readFileSync(file, 'utf8')))
        : null;
      this.maps.set(pathname, consumer);
    }
    return consumer?.originalPositionFor({ line: line + 1, column }) ?? null;
  }

  /** The source group of a place in a served script (see sourceGroup). */
  group(url: string, line: number, column: number): string {
    const pathname = scriptPath(url);
    if (!pathname.endsWith('.js')) return url === '' ? '(no script)' : url;
    const found = this.position(url, line, column);
    if (found === null) return path.basename(pathname);
    if (process.env.PROFILE_FULL_SOURCES === '1' && found.source)
      return `${found.source.replace(/.*node_modules\//, '')}:${found.line}`;
    return found.source ? sourceGroup(found.source) : `${path.basename(pathname)} (unmapped)`;
  }
}

function scriptPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number };
}

const taskNames = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

function describe(event: TraceEvent): string | null {
  const data = (event.args?.data ?? {}) as Record<string, unknown>;
  const file = (url: unknown) =>
    typeof url === 'string' && url !== '' ? path.basename(new URL(url, 'http://x').pathname) : '';
  switch (event.name) {
    case 'EvaluateScript':
      return `evaluate ${file(data.url) || 'inline script'}`;
    case 'v8.compile':
    case 'v8.compileModule':
      return 'compile';
    case 'FunctionCall':
      return `call ${file(data.url) || 'a function'}`;
    case 'TimerFire':
      return 'timer';
    case 'FireAnimationFrame':
      return 'animation frame';
    case 'FireIdleCallback':
      return 'idle callback';
    case 'EventDispatch':
      return `event ${String(data.type ?? '')}`;
    case 'ParseHTML':
      return 'parse HTML';
    case 'UpdateLayoutTree':
    case 'RecalculateStyles':
      return 'style';
    case 'Layout':
      return 'layout';
    case 'Paint':
    case 'PrePaint':
    case 'Layerize':
      return 'paint';
    case 'MinorGC':
    case 'MajorGC':
    case 'V8.GC_SCAVENGER':
    case 'BlinkGC.AtomicPhase':
      return 'garbage collection';
    case 'RunMicrotasks':
    case 'v8.runMicrotasks':
      return 'microtasks';
    default:
      return null;
  }
}

/**
 * The main-thread tasks of the page's renderer at least `minMs` long, from the trace of one load
 * of `url` (`events`), with what ran in them and their script time by source.
 */
export function summarizeTrace(
  events: readonly TraceEvent[],
  url: string,
  webDir: string,
  minMs: number,
): TaskSummary[] {
  const mainThreads = new Set<string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && (e.args as { name?: string })?.name === 'CrRendererMain')
      mainThreads.add(`${e.pid}:${e.tid}`);
  // The load's own navigation: the last one to `url` (a closing tab's renderer may be in the trace too).
  const navigations = events.filter(
    (e) =>
      e.name === 'navigationStart' &&
      mainThreads.has(`${e.pid}:${e.tid}`) &&
      (e.args?.data as { documentLoaderURL?: string } | undefined)?.documentLoaderURL === url,
  );
  const navigation = navigations.sort((a, b) => b.ts - a.ts)[0];
  if (!navigation) return [];
  // The page's renderer: the one whose main thread started the navigation to the page.
  const key = `${navigation.pid}:${navigation.tid}`;
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === key);
  const origin = navigation.ts;
  const ms = (ts: number) => (ts - origin) / 1000;

  // Outermost tasks only (the scheduler's task wraps the sequence manager's).
  let taskEnd = -1;
  const tasks = onMain
    .filter((e) => e.ph === 'X' && taskNames.has(e.name))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
    .filter((e) => {
      if (e.ts < taskEnd) return false;
      taskEnd = e.ts + (e.dur ?? 0);
      return true;
    })
    .filter((e) => (e.dur ?? 0) >= minMs * 1000);
  const inner = onMain.filter((e) => e.ph === 'X' && !taskNames.has(e.name));

  // The sampling profile: samples with their times, from the ProfileChunk events of the renderer.
  const lookup = new SourceLookup(webDir);
  const nodes = new Map<number, ProfileNode>();
  const samples: { ts: number; node: number }[] = [];
  const [pid] = key.split(':').map(Number);
  let clock: number | null = null;
  for (const e of events) {
    if (e.pid !== pid) continue;
    if (e.name === 'Profile') clock = ((e.args?.data as { startTime?: number }) ?? {}).startTime ?? clock;
    if (e.name !== 'ProfileChunk') continue;
    const data = (e.args?.data ?? {}) as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < ids.length; i++) {
      clock = (clock ?? e.ts) + (deltas[i] ?? 0);
      samples.push({ ts: clock, node: ids[i] });
    }
  }
  samples.sort((a, b) => a.ts - b.ts);
  const groupOf = new Map<number, string>();
  const nodeGroup = (id: number): string | null => {
    const known = groupOf.get(id);
    if (known !== undefined) return known;
    const node = nodes.get(id);
    if (!node) return null;
    const { url, functionName, lineNumber, columnNumber } = node.callFrame;
    let group: string | null;
    if (url === '')
      group =
        functionName === '(program)'
          ? '(the engine: parse, compile, its own work)'
          : ['(idle)', '(root)'].includes(functionName)
            ? null
            : `(${functionName || 'native'})`;
    else group = lookup.group(url, lineNumber, columnNumber);
    if (functionName === '(garbage collector)') group = 'garbage collection';
    groupOf.set(id, group ?? '');
    return group;
  };

  return tasks.map((task) => {
    const end = task.ts + (task.dur ?? 0);
    const parts = new Map<string, number>();
    // Top-level pieces only: an event inside another counted one is part of it.
    let coveredUntil = -1;
    for (const e of inner) {
      if (e.ts < task.ts || e.ts >= end) continue;
      const name = describe(e);
      if (name === null || e.ts < coveredUntil) continue;
      coveredUntil = e.ts + (e.dur ?? 0);
      parts.set(name, (parts.get(name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const sources = new Map<string, number>();
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      if (s.ts < task.ts || s.ts >= end) continue;
      const next = samples[i + 1]?.ts ?? s.ts;
      const group = nodeGroup(s.node);
      if (!group) continue;
      sources.set(group, (sources.get(group) ?? 0) + Math.min(next - s.ts, 2000) / 1000);
    }
    return {
      start: ms(task.ts),
      duration: (task.dur ?? 0) / 1000,
      parts: [...parts]
        .filter(([, d]) => d >= 1)
        .sort((a, b) => b[1] - a[1])
        .map(([n, d]) => `${n} ${d.toFixed(0)} ms`),
      sources: [...sources].filter(([, d]) => d >= 1).sort((a, b) => b[1] - a[1]),
    };
  });
}

/** The tasks as lines: "at 41 ms, 96 ms: evaluate index.js 90 ms; script: react-dom 30 ms, …". */
export function showTasks(tasks: readonly TaskSummary[], indent: string, topSources = 6): string {
  return tasks
    .map(
      (t) =>
        `${indent}at ${t.start.toFixed(0)} ms, ${t.duration.toFixed(0)} ms: ${t.parts.join(', ') || '(nothing named)'}` +
        (t.sources.length
          ? `\n${indent}  script by source: ${t.sources
              .slice(0, topSources)
              .map(([s, d]) => `${s} ${d.toFixed(0)}`)
              .join(', ')}${t.sources.length > topSources ? ', …' : ''} ms`
          : ''),
    )
    .join('\n');
}

/** The tasks that started in [from, to) together: their time, and their script time by source. */
export function busyBetween(
  tasks: readonly TaskSummary[],
  from: number,
  to: number,
): { busy: number; sources: [string, number][] } {
  let busy = 0;
  const sources = new Map<string, number>();
  for (const t of tasks) {
    if (t.start < from || t.start >= to) continue;
    busy += Math.min(t.duration, to - t.start);
    for (const [source, ms] of t.sources) sources.set(source, (sources.get(source) ?? 0) + ms);
  }
  return { busy, sources: [...sources].sort((a, b) => b[1] - a[1]) };
}

/** "120 ms busy of 200; script by source: react-dom 30, … ms". */
export function showBusy(span: { busy: number; sources: [string, number][] }, of: number, top = 8): string {
  const named = span.sources.slice(0, top).map(([s, d]) => `${s} ${d.toFixed(0)}`);
  return (
    `${span.busy.toFixed(0)} ms busy of ${of.toFixed(0)}` +
    (named.length
      ? `; script by source: ${named.join(', ')}${span.sources.length > top ? ', …' : ''} ms`
      : '')
  );
}
