#!/usr/bin/env node
// Runs every suite (checks, app unit/component tests, server tests, browser journeys, Android prebuild)
// and ends with one line counting them all: "N passed, N failed".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
const results = [];

// Each suite gets a time limit: a hung suite (a server or browser left open, a test that never
// settles) becomes a failure with a clear message instead of a run that never ends.
const LIMIT_SCALE = Number(process.env.PENDRIFT_TEST_TIME_SCALE ?? 1) || 1;
const TIME_LIMITS_S = {
  typecheck: 300,
  lint: 300,
  format: 180,
  'expo-versions': 300,
  app: 900,
  server: 300,
  'server-postgres': 400,
  browser: 1200,
  'android-prebuild': 600,
  image: 400,
};

let running = null;
// The suites run in their own process groups, so an interrupted runner stops the current one itself.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (running) {
      try {
        process.kill(-running.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    process.exit(130);
  });
}

function run(name, command, args, options = {}) {
  const started = Date.now();
  const limitS = Math.max(1, Math.round((TIME_LIMITS_S[name] ?? 600) * LIMIT_SCALE));
  return new Promise((resolve) => {
    // Its own process group, so a timeout stops the suite's children too (npm, node, chromium).
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running = child;
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk) => (output += chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limitS * 1000);
    const finish = (status) => {
      clearTimeout(timer);
      running = null;
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (timedOut) {
        output += `\n${name}: timed out after ${limitS} s and was stopped; a test or a process it started hung (PENDRIFT_TEST_TIME_SCALE raises the limit).\n`;
      }
      resolve({ status: timedOut ? 1 : status, output, seconds, timedOut });
    };
    child.on('error', (error) => {
      output += `${error.message}\n`;
      finish(1);
    });
    child.on('close', (code) => finish(code ?? 1));
  });
}

function record(name, passed, failed, skipped, seconds, output, ok) {
  results.push({ name, passed, failed, skipped });
  const verdict = ok ? 'ok' : 'FAILED';
  console.log(
    `\n=== ${name}: ${verdict} (${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}; ${seconds} s)`,
  );
  if (!ok || process.env.PENDRIFT_TEST_VERBOSE)
    console.log(output.trimEnd().split('\n').slice(-200).join('\n'));
}

/** A check that passes or fails as a whole. */
async function check(name, command, args, options) {
  if (only.length && !only.includes(name)) return;
  const { status, output, seconds } = await run(name, command, args, options);
  record(name, status === 0 ? 1 : 0, status === 0 ? 0 : 1, 0, seconds, output, status === 0);
}

/** A suite printed by node's test runner (its closing "ℹ pass N" / "ℹ fail N" lines). */
async function nodeSuite(name, command, args, options) {
  if (only.length && !only.includes(name)) return;
  const { status, output, seconds, timedOut } = await run(name, command, args, options);
  const count = (label) => Number(output.match(new RegExp(`^ℹ ${label} (\\d+)$`, 'm'))?.[1] ?? NaN);
  let passed = count('pass');
  let failed = count('fail');
  const skipped = (count('skipped') || 0) + (count('todo') || 0);
  if (Number.isNaN(passed) || Number.isNaN(failed)) {
    passed = 0;
    failed = 1;
  } else if (status !== 0 && failed === 0) {
    failed = 1;
  }
  if (timedOut) failed = Math.max(failed, 1);
  record(name, passed, failed, skipped, seconds, output, status === 0 && failed === 0);
}

async function jestSuite(name, cwd) {
  if (only.length && !only.includes(name)) return;
  const report = path.join(os.tmpdir(), `pendrift-jest-${process.pid}.json`);
  const { status, output, seconds } = await run(
    name,
    'npx',
    ['jest', '--ci', '--json', `--outputFile=${report}`],
    {
      cwd,
    },
  );
  let passed = 0;
  let failed = 1;
  let skipped = 0;
  try {
    const summary = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed = summary.numPassedTests;
    failed = summary.numFailedTests + summary.numRuntimeErrorTestSuites;
    skipped = summary.numPendingTests + summary.numTodoTests;
    fs.rmSync(report, { force: true });
  } catch {
    // no report: the run itself broke, counted as one failure
  }
  if (status !== 0 && failed === 0) failed = 1;
  record(name, passed, failed, skipped, seconds, output, status === 0 && failed === 0);
}

async function androidPrebuild() {
  const name = 'android-prebuild';
  if (only.length && !only.includes(name)) return;
  // Into a throw-away copy: the generated native project is never part of the repository.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pendrift-prebuild-'));
  try {
    fs.cpSync(path.join(root, 'app'), path.join(copy, 'app'), {
      recursive: true,
      // Generated folders at the app's top only: modules/*/android is source.
      filter: (source) =>
        !/^(dist|android|ios|\.expo|test-artifacts|node_modules)$/.test(
          path.relative(path.join(root, 'app'), source),
        ),
    });
    fs.copyFileSync(path.join(root, 'package.json'), path.join(copy, 'package.json'));
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
    const args = [
      'expo',
      'prebuild',
      '--platform',
      'android',
      '--no-install',
      '--template',
      'expo-template-bare-minimum@57.0.28',
    ];
    const appDir = path.join(copy, 'app');
    const offline = { EXPO_OFFLINE: '1', CI: '1' };
    const prebuild = await run(name, 'npx', args, { cwd: appDir, env: offline });
    const problems = [];
    if (prebuild.status !== 0) problems.push('prebuild failed');
    const manifestPath = path.join(appDir, 'android/app/src/main/AndroidManifest.xml');
    const manifest = fs.existsSync(manifestPath) ? fs.readFileSync(manifestPath, 'utf8') : '';
    for (const permission of [
      'FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'REQUEST_INSTALL_PACKAGES',
      'POST_NOTIFICATIONS',
    ])
      if (!manifest.includes(`android.permission.${permission}`))
        problems.push(`the manifest lacks ${permission}`);
    // The SDK levels set in app.config.ts (expo-build-properties), not whichever default wins.
    const gradlePropertiesPath = path.join(appDir, 'android/gradle.properties');
    const gradleProperties = fs.existsSync(gradlePropertiesPath)
      ? fs.readFileSync(gradlePropertiesPath, 'utf8')
      : '';
    for (const level of ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion'])
      if (!new RegExp(`^android\\.${level}=\\d+$`, 'm').test(gradleProperties))
        problems.push(`gradle.properties does not set android.${level}`);
    // The local native module must be found by autolinking, or the Gradle build leaves it out.
    const linked = await run(
      name,
      'npx',
      ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
      {
        cwd: appDir,
      },
    );
    let linkedModules = [];
    try {
      linkedModules = JSON.parse(linked.output.slice(linked.output.indexOf('{'))).modules.map(
        (m) => m.packageName,
      );
    } catch {
      // reported below
    }
    if (!linkedModules.includes('pendrift-network'))
      problems.push('modules/pendrift-network is not autolinked');
    // The Android bundle: no web-only or Node-only import may reach it.
    const bundle = await run(
      name,
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', path.join(copy, 'dist-android')],
      {
        cwd: appDir,
        env: offline,
      },
    );
    if (bundle.status !== 0) problems.push('expo export --platform android failed');
    // Only the icon font the app draws: the UI kit's default set is resolved away (metro.config.js).
    const icons = await run(
      name,
      'npx',
      ['tsx', 'scripts/check_bundle_icons.ts', path.join(copy, 'dist-android')],
      { cwd: appDir },
    );
    if (icons.status !== 0) problems.push('the Android bundle carries the MaterialCommunityIcons set');
    const ok = problems.length === 0;
    const output = [
      prebuild.output,
      linked.status === 0 ? '' : linked.output,
      bundle.output,
      icons.output,
      ...problems.map((p) => `android-prebuild: ${p}`),
    ].join('\n');
    const seconds = [prebuild, linked, bundle, icons]
      .reduce((sum, step) => sum + Number(step.seconds), 0)
      .toFixed(1);
    record(name, ok ? 1 : 0, ok ? 0 : 1, 0, seconds, output, ok);
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

await check('typecheck', 'npm', ['run', 'typecheck']);
await check('lint', 'npm', ['run', 'lint']);
await check('format', 'npm', ['run', 'format:check']);
await check('expo-versions', 'node', ['scripts/check_expo_modules.mjs']);
await jestSuite('app', path.join(root, 'app'));
await nodeSuite('server', 'npm', ['test', '-w', 'server']);
// The same suite on PostgreSQL, in a throw-away cluster that lives as long as the run.
await nodeSuite('server-postgres', 'npm', ['run', 'test:postgres', '-w', 'server']);
await nodeSuite('browser', 'node', ['--import', 'tsx', 'app/e2e/run.ts']);
// The Dockerfile and compose.yaml, in the parts a machine without containers can check.
await nodeSuite('image', 'node', [
  '--import',
  'tsx',
  '--test',
  '--test-reporter=spec',
  'scripts/image.test.mjs',
]);
await androidPrebuild();

const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed, 0);
const skipped = results.reduce((sum, r) => sum + r.skipped, 0);
console.log('\nSuites:');
for (const r of results)
  console.log(
    `  ${r.name}: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`,
  );
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed === 0 ? 0 : 1);
