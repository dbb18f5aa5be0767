// Publishes an APK as the latest release of the local backend:
//   npm run release -- <file.apk> --version-code N --version-name X.Y.Z [--changelog TEXT] [--replace]
// The file is copied into the releases folder (PENDRIFT_RELEASES_DIR, else the data folder's
// releases/, the same one `npm start` serves) with its size and SHA-256, and /api/app-version
// announces it from then on, without a restart. Its notes are that version's section of the
// CHANGELOG.md at the top of the checkout, unless --changelog gives them.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { changelogNotes } from '../src/publishing/changelog.ts';
import { publishRelease } from '../src/publishing/releases.ts';
import { loadEnvFile } from '../src/operations/env_file.ts';

const usage =
  'usage: npm run release -- <file.apk> --version-code N --version-name X.Y.Z [--changelog TEXT] [--replace]\n' +
  "(the notes default to that version's section of CHANGELOG.md)";
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// npm runs workspace scripts inside server/; paths given on the command line mean where it was typed.
const invokedFrom = process.env.INIT_CWD ?? process.cwd();

async function main(): Promise<void> {
  loadEnvFile();
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'version-code': { type: 'string' },
      'version-name': { type: 'string' },
      changelog: { type: 'string' },
      'releases-dir': { type: 'string' },
      replace: { type: 'boolean' },
    },
  });
  if (
    positionals.length !== 1 ||
    values['version-code'] === undefined ||
    values['version-name'] === undefined
  )
    throw new Error(usage);
  const versionText = values['version-code'];
  if (!/^\d+$/.test(versionText)) throw new Error('--version-code must be a positive whole number');
  const dataDir = process.env.PENDRIFT_DATA_DIR
    ? resolve(invokedFrom, process.env.PENDRIFT_DATA_DIR)
    : join(repoRoot, '.data');
  const releasesDir = values['releases-dir']
    ? resolve(invokedFrom, values['releases-dir'])
    : process.env.PENDRIFT_RELEASES_DIR
      ? resolve(invokedFrom, process.env.PENDRIFT_RELEASES_DIR)
      : join(dataDir, 'releases');
  const versionName = values['version-name'];
  const changelog = values.changelog ?? notesFromChangelog(versionName);
  const published = await publishRelease({
    file: resolve(invokedFrom, positionals[0]),
    releasesDir,
    versionCode: Number(versionText),
    versionName,
    changelog,
    replace: values.replace === true,
  });
  console.log(
    `Published Pendrift ${published.versionName} (version code ${published.versionCode}): ` +
      `${published.size} bytes, sha256 ${published.sha256}\n` +
      `Record: ${published.recordFile}\n/api/app-version now announces ${published.apkUrl}`,
  );
}

function notesFromChangelog(versionName: string): string {
  const file = join(repoRoot, 'CHANGELOG.md');
  let markdown: string;
  try {
    markdown = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `${file} cannot be read (${(error as Error).message}): give the notes with --changelog TEXT`,
    );
  }
  const notes = changelogNotes(markdown, versionName);
  if (notes === null)
    throw new Error(
      `${file} has no section "## [${versionName}]": write this version's notes there, or give them with --changelog TEXT`,
    );
  return notes;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
