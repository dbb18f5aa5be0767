// The launcher that runs server commands from a bundle: it must never run a bundle older than
// its sources, and must behave as the sources do (arguments, exit code, their own addresses).
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');
const CACHE_DIR = join(SERVER_DIR, 'node_modules', '.cache', 'pendrift');

describe('running a command from its bundle', () => {
  const dir = mkdtempSync(join(SERVER_DIR, 'test', '.bundled-'));
  const name = `test__${basename(dir)}__`;
  after(() => {
    rmSync(dir, { recursive: true, force: true });
    for (const file of readdirSync(CACHE_DIR))
      if (file.startsWith(name)) rmSync(join(CACHE_DIR, file), { force: true });
  });

  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['scripts/run_bundled.mjs', `test/${basename(dir)}/entry.ts`, ...args], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    });

  it('runs the current sources every time, from a bundle, with their arguments and exit code', () => {
    writeFileSync(join(dir, 'word.ts'), "export const WORD: string = 'first';\n");
    writeFileSync(
      join(dir, 'entry.ts'),
      [
        "import { fileURLToPath } from 'node:url';",
        "import { WORD } from './word.ts';",
        'const fromBundle = /node_modules[\\\\/]\\.cache[\\\\/]pendrift/.test(new Error().stack ?? "");',
        'console.log(JSON.stringify({ word: WORD, args: process.argv.slice(2), fromBundle, self: fileURLToPath(import.meta.url) }));',
        'process.exitCode = Number(process.argv[2] ?? 0);',
        '',
      ].join('\n'),
    );
    const first = run('3', '--at', 'x y');
    assert.equal(first.status, 3, first.stderr);
    assert.equal(first.stderr, '');
    assert.deepEqual(JSON.parse(first.stdout), {
      word: 'first',
      args: ['3', '--at', 'x y'],
      fromBundle: true,
      self: join(dir, 'entry.ts'),
    });
    assert.equal(JSON.parse(run().stdout).word, 'first');

    // The same length, so that only the contents tell the versions apart.
    writeFileSync(join(dir, 'word.ts'), "export const WORD: string = 'other';\n");
    const edited = run();
    assert.equal(edited.status, 0, edited.stderr);
    assert.equal(JSON.parse(edited.stdout).word, 'other');
  });

  it('runs a source the bundler cannot read through the TypeScript loader, which reports it', () => {
    writeFileSync(join(dir, 'entry.ts'), 'const broken: = 1;\n');
    const result = run();
    assert.equal(result.status, 1);
    assert.match(result.stderr, /running test\/\.bundled-\w+\/entry\.ts from its sources/);
    assert.match(result.stderr, /entry\.ts/);
  });
});
