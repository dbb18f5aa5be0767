// The cold-start bench says where a load's time goes from a Chromium trace: the page's own
// renderer and navigation (not a closing tab's), its outermost tasks, what ran in each, and the
// sampled script time by package or app folder through the build's source maps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SourceMapGenerator } from 'source-map-js';

import { busyBetween, sourceGroup, summarizeTrace } from '../../bench/main_thread_profile';

const url = 'http://127.0.0.1:9/';
const script = 'http://127.0.0.1:9/_expo/index-1.js';
/**
 * Trace timestamps and durations are in microseconds. The builders below take milliseconds and
 * multiply by 1000, so `at` is an offset from this moment: an `at` of 10 becomes 1,010,000.
 */
const nav = 1_000_000;

/**
 * Builds the whole trace by hand, using each process id as its thread id too. The task at 10 ms
 * appears under two names with the same span, so counting both would double its 30 ms.
 */
function traceOf() {
  const thread = (pid: number) => ({
    name: 'thread_name',
    cat: '__metadata',
    ph: 'M',
    ts: 0,
    pid,
    tid: pid,
    args: { name: 'CrRendererMain' },
  });
  const x = (pid: number, name: string, at: number, ms: number, data: Record<string, unknown> = {}) => ({
    name,
    cat: 'devtools.timeline',
    ph: 'X',
    ts: nav + at * 1000,
    dur: ms * 1000,
    pid,
    tid: pid,
    args: { data },
  });
  // Both renderers navigate to the page's address, at -500 ms and at 0, and renderer 2 also passes
  // through about:blank at -300 ms. Neither the address nor the process alone therefore picks out
  // the right start.
  const navigation = (pid: number, at: number, to: string) => ({
    name: 'navigationStart',
    cat: 'blink.user_timing',
    ph: 'R',
    ts: nav + at * 1000,
    pid,
    tid: pid,
    args: { data: { documentLoaderURL: to } },
  });
  // Renderer 1 is the tab that closed as this load began; renderer 2 is the load's.
  return [
    thread(1),
    thread(2),
    navigation(1, -500, url),
    navigation(2, -300, 'about:blank'),
    navigation(2, 0, url),
    x(1, 'RunTask', 10, 40),
    x(2, 'RunTask', 10, 30),
    x(2, 'ThreadControllerImpl::RunTask', 10, 30),
    x(2, 'EvaluateScript', 10, 20, { url: script }),
    x(2, 'FunctionCall', 12, 5, { url: script }),
    x(2, 'Layout', 31, 6),
    x(2, 'RunTask', 50, 2),
    x(2, 'RunTask', 60, 8),
    x(2, 'EventDispatch', 60, 7, { type: 'click' }),
    {
      name: 'Profile',
      cat: 'disabled-by-default-v8.cpu_profiler',
      ph: 'P',
      ts: nav,
      pid: 2,
      tid: 2,
      args: { data: { startTime: nav + 10_000 } },
    },
    {
      name: 'ProfileChunk',
      cat: 'disabled-by-default-v8.cpu_profiler',
      ph: 'P',
      ts: nav + 10_000,
      pid: 2,
      tid: 2,
      args: {
        data: {
          cpuProfile: {
            nodes: [
              { id: 1, callFrame: { url: '', functionName: '(root)', lineNumber: -1, columnNumber: -1 } },
              {
                id: 2,
                parent: 1,
                callFrame: { url: script, functionName: 'a', lineNumber: 0, columnNumber: 5 },
              },
              {
                id: 3,
                parent: 1,
                callFrame: { url: script, functionName: 'b', lineNumber: 0, columnNumber: 120 },
              },
              {
                id: 4,
                parent: 1,
                callFrame: { url: '', functionName: '(garbage collector)', lineNumber: -1, columnNumber: -1 },
              },
            ],
            // 1 ms apart from the task's start: 4 in react-dom, 6 in the feed page, 2 collecting.
            samples: [2, 2, 2, 2, 3, 3, 3, 3, 3, 3, 4, 4, 1],
          },
          timeDeltas: [0, ...Array<number>(12).fill(1_000)],
        },
      },
    },
  ];
}

describe('where a load spends its main thread', () => {
  let mapsDir: string;
  beforeAll(() => {
    mapsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-test-'));
    // The generated code is one line with two mapped stretches, from column 0 and from column 100.
    // The sampled function at column 5 falls in the first and the one at column 120 in the second.
    // Profile lines count from 0, map lines from 1.
    const map = new SourceMapGenerator({ file: 'index-1.js' });
    map.addMapping({
      generated: { line: 1, column: 0 },
      original: { line: 1, column: 0 },
      source: '/w/node_modules/react-dom/cjs/client.js',
    });
    map.addMapping({
      generated: { line: 1, column: 100 },
      original: { line: 9, column: 0 },
      source: '/w/app/src/pages/feed_page.tsx',
    });
    // The folder mirrors the path in the script's address, so /_expo/index-1.js finds
    // _expo/index-1.js.map under the maps folder.
    fs.mkdirSync(path.join(mapsDir, '_expo'));
    fs.writeFileSync(path.join(mapsDir, '_expo', 'index-1.js.map'), map.toString());
  });
  afterAll(() => fs.rmSync(mapsDir, { recursive: true, force: true }));

  it("reads the load's own renderer from its navigation, its outermost tasks, what ran and whose script", () => {
    // The last argument is the shortest task to report, in milliseconds: 5 leaves out the 2 ms
    // task at 50. The 5 ms function call lies inside the 20 ms evaluation and gets no part of its
    // own.
    const tasks = summarizeTrace(traceOf(), url, mapsDir, 5);
    expect(tasks.map((t) => [t.start, t.duration, t.parts])).toEqual([
      [10, 30, ['evaluate index-1.js 20 ms', 'layout 6 ms']],
      [60, 8, ['event click 7 ms']],
    ]);
    // Each sample holds until the next one, 1 ms later. From 10 ms, node 2 covers four steps, node
    // 3 six and the collector two. The closing root sample adds nothing. The largest share comes
    // first.
    expect(tasks[0].sources).toEqual([
      ['src/pages/feed_page', 6],
      ['react-dom', 4],
      ['garbage collection', 2],
    ]);
    // A minimum of 1 keeps the short task, so 30 + 2 ms are busy before 55. The task at 60 lies
    // outside.
    expect(busyBetween(summarizeTrace(traceOf(), url, mapsDir, 1), 0, 55).busy).toBe(32);
    // A task crossing the end of the window counts in part: of the one from 10 to 40, the stretch
    // from 10 to 20 remains.
    expect(busyBetween(summarizeTrace(traceOf(), url, mapsDir, 1), 0, 20).busy).toBe(10);
  });

  it('finds nothing in a trace without a navigation to the page', () => {
    expect(summarizeTrace(traceOf(), 'http://127.0.0.1:9/other', mapsDir, 1)).toEqual([]);
  });

  it.each([
    ['/w/node_modules/react-native-web/dist/exports/View/index.js', 'react-native-web'],
    ['/w/node_modules/@tanstack/query-core/build/modern/query.js', '@tanstack/query-core'],
    [
      '/w/node_modules/expo/node_modules/@expo/cli/build/metro-require/require.js',
      "loading modules (the bundle's require)",
    ],
    ['/w/app/src/platform/fitted_text.web.tsx', 'src/platform/fitted_text.web'],
  ])('names %s as %s', (source, group) => {
    // Scoped packages keep both name segments, app files keep their path from src without the last
    // extension, and the bundle's require gets a label of its own instead of its package name.
    expect(sourceGroup(source)).toBe(group);
  });
});
