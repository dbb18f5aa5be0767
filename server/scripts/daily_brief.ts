// Drafts, checks and publishes a day in one run, for a scheduler:
//
//   npm run daily-brief -- --date YYYY-MM-DD [--at ISO] [--sources FILE] [--out DIR] [--data-dir D]
//
// When the day's folder exists already (a draft an editor has reviewed) it is published as it
// is; otherwise it is drafted first. Publishing is publish-brief's own run, so a day reaches the
// air one way only. Exit 0 when the day is published; 1 with the reasons, and nothing published,
// otherwise.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SettingsError } from '../src/operations/config.ts';
import { UsageError, draftArgs, runDraft } from '../src/publishing/draft_run.ts';
import { DraftError } from '../src/publishing/writer.ts';
import { loadEnvFile } from '../src/operations/env_file.ts';

const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = resolve(SERVER_DIR, '..');
const USAGE =
  'usage: daily-brief --date YYYY-MM-DD [--at <ISO time with offset>] [--sources FILE] [--out DIR] [--data-dir D]';

async function main(): Promise<number> {
  loadEnvFile();
  let args;
  try {
    const { values } = parseArgs({
      options: {
        date: { type: 'string' },
        at: { type: 'string' },
        sources: { type: 'string' },
        out: { type: 'string' },
        'data-dir': { type: 'string' },
      },
    });
    args = draftArgs(values, process.env, ROOT);
  } catch (error) {
    if (error instanceof SettingsError) console.error(error.message);
    else console.error(`${(error as Error).message}\n${USAGE}`);
    return 1;
  }
  const folder = join(args.outDir, args.date);
  if (existsSync(folder)) {
    console.log(`${folder} exists: publishing it as it is`);
  } else {
    try {
      await runDraft(args);
    } catch (error) {
      if (error instanceof DraftError || error instanceof UsageError) {
        console.error(`Nothing was published: ${error.message}`);
        return 1;
      }
      throw error;
    }
  }
  const publish = spawnSync(
    process.execPath,
    [
      join(SERVER_DIR, 'scripts', 'run_bundled.mjs'),
      'scripts/publish_brief.ts',
      folder,
      ...(args.at ? ['--at', args.at] : []),
      '--data-dir',
      args.config.dataDir,
    ],
    { cwd: SERVER_DIR, stdio: 'inherit', env: { ...process.env, INIT_CWD: SERVER_DIR } },
  );
  if (publish.error) {
    console.error(`Nothing was published: publish-brief could not run: ${publish.error.message}`);
    return 1;
  }
  return publish.status === 0 ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : error);
    process.exitCode = 1;
  },
);
