/*
 * Checks how the notes of one version are cut out of a changelog and turned into plain text, first
 * on the function itself and then through the release script. The script runs as a real child
 * process against a throwaway folder, and the tests look at its exit status, its error output and
 * the JSON record it leaves there.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import { changelogNotes } from '../src/publishing/changelog.ts';
import { zipOf } from './helpers.ts';

/**
 * The heading forms differ on purpose: with and without brackets, with and without a date. 1.1.20
 * stands above 1.1.2, so a search by prefix would meet the wrong section first.
 */
const changelog = `# Changelog

Intro text.

## [Unreleased]

### Added

- Something still to come.

## [1.2.0] - 2027-02-01

### Added

- A **new** screen, with [a link](https://example.org/)
  that wraps.

### Fixed

- The \`feed\` no longer stalls.

## 1.1.20 - 2027-01-20

- Not this one.

## [1.1.2]

- The first release.

[1.2.0]: https://example.org/compare/v1.1.2...v1.2.0
`;

describe('changelog notes', () => {
  // For 1.2.0 the subheadings, bold marks, link target and backticks go, the wrapped line is
  // joined with a space, and each bullet becomes a line. 1.2 gives null although it begins a
  // heading, since a version must match whole.
  const cases: [string, string | null][] = [
    ['1.2.0', 'A new screen, with a link that wraps.\nThe feed no longer stalls.'],
    ['1.1.20', 'Not this one.'],
    // The last section stops before the link definitions; "1.1.2" is not "1.1.20".
    ['1.1.2', 'The first release.'],
    ['Unreleased', 'Something still to come.'],
    ['1.2', null],
    ['9.9.9', null],
  ];
  for (const [version, notes] of cases) {
    it(`reads the section of ${version}`, () => assert.equal(changelogNotes(changelog, version), notes));
  }
});

describe('npm run release', () => {
  // The least the command takes for an APK: a zip holding a manifest.
  let apkBytes: Buffer;
  before(async () => (apkBytes = await zipOf({ 'AndroidManifest.xml': 'manifest' })));
  // Callers must pass the version name as the second argument, after its flag, because args[1] is
  // used to find the record file.
  const run = (...args: string[]) => {
    const work = mkdtempSync(join(tmpdir(), 'pendrift-release-'));
    try {
      const apk = join(work, 'app.apk');
      writeFileSync(apk, apkBytes);
      const releases = join(work, 'releases');
      // The script path is relative, so the tests must run from the folder that holds scripts. The
      // call blocks until the script has ended, so the record is complete when it is read.
      const result = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          'scripts/release.ts',
          apk,
          '--version-code',
          '12',
          '--releases-dir',
          releases,
          ...args,
        ],
        { encoding: 'utf8' },
      );
      let record: { changelog: string } | null = null;
      try {
        // A file that is absent or cannot be parsed gives null, which the refusal test takes as
        // nothing published.
        record = JSON.parse(readFileSync(join(releases, `pendrift-${args[1]}.json`), 'utf8'));
      } catch {
        record = null;
      }
      return { status: result.status, stderr: result.stderr, record };
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  };

  // Depends on the real changelog: rewording the opening of its 1.1.2 section breaks this test.
  it("announces the version with its notes from the checkout's CHANGELOG.md", () => {
    const { status, record } = run('--version-name', '1.1.2');
    assert.equal(status, 0);
    assert.match(record!.changelog, /^The first release: the app for Android and the web/);
    assert.doesNotMatch(record!.changelog, /###|^- /m);
  });

  it('takes --changelog over the file', () => {
    const { status, record } = run('--version-name', '1.1.2', '--changelog', 'Hand-written.');
    assert.equal(status, 0);
    assert.equal(record!.changelog, 'Hand-written.');
  });

  it('refuses a version the changelog has no section for, and publishes nothing', () => {
    const { status, stderr, record } = run('--version-name', '0.0.1');
    assert.equal(status, 1);
    assert.match(stderr, /CHANGELOG\.md has no section "## \[0\.0\.1\]"/);
    assert.equal(record, null);
  });
});
