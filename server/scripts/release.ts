// Publishes an APK as the latest release of the local backend:
//   npm run release -w server -- <file.apk> --version-code N --version-name X.Y.Z [--changelog TEXT]
// The file is copied into the releases folder (PENDRIFT_RELEASES_DIR, else the data folder's
// releases/, the same one `npm start` serves) with its size and SHA-256, and /api/app-version
// announces it from then on, without a restart.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { publishRelease } from '../src/publishing/releases.ts';

const usage =
  'usage: npm run release -w server -- <file.apk> --version-code N --version-name X.Y.Z [--changelog TEXT]';
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
// npm runs workspace scripts inside server/; paths given on the command line mean where it was typed.
const invokedFrom = process.env.INIT_CWD ?? process.cwd();

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      'version-code': { type: 'string' },
      'version-name': { type: 'string' },
      changelog: { type: 'string' },
      'releases-dir': { type: 'string' },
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
  const published = await publishRelease({
    file: resolve(invokedFrom, positionals[0]),
    releasesDir,
    versionCode: Number(versionText),
    versionName: values['version-name'],
    changelog: values.changelog,
  });
  console.log(
    `Published Pendrift ${published.versionName} (version code ${published.versionCode}): ` +
      `${published.size} bytes, sha256 ${published.sha256}\n` +
      `Record: ${published.recordFile}\n/api/app-version now announces ${published.apkUrl}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
