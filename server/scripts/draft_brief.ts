// Drafts a day's brief from the day's feeds with a language model:
//
//   npm run draft-brief -- --date YYYY-MM-DD [--at ISO] [--sources FILE] [--out DIR] [--replace] [--dry-run] [--data-dir D]
//
// Writes <out>/<date>/{en,zh-CN}/NN-name.md (default out: briefs/ in the data folder) once the
// whole day passes the publishing checks, and prints the command that publishes it; on any
// failure it writes nothing and exits 1. --dry-run lists the items and the first request and
// sends none. Reads PENDRIFT_SOURCES, PENDRIFT_SOURCES_WINDOW and PENDRIFT_WRITER_*.
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { SettingsError } from '../src/operations/config.ts';
import { UsageError, draftArgs, runDraft } from '../src/publishing/draft_run.ts';
import { DraftError } from '../src/publishing/writer.ts';
import { loadEnvFile } from '../src/operations/env_file.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const USAGE =
  'usage: draft-brief --date YYYY-MM-DD [--at <ISO time with offset>] [--sources FILE] [--out DIR] [--replace] [--dry-run] [--data-dir D]';

async function main(): Promise<number> {
  loadEnvFile();
  let args;
  let dryRun = false;
  try {
    const { values } = parseArgs({
      options: {
        date: { type: 'string' },
        at: { type: 'string' },
        sources: { type: 'string' },
        out: { type: 'string' },
        replace: { type: 'boolean' },
        'dry-run': { type: 'boolean' },
        'data-dir': { type: 'string' },
      },
    });
    dryRun = values['dry-run'] ?? false;
    args = draftArgs(values, process.env, ROOT);
  } catch (error) {
    if (error instanceof SettingsError) console.error(error.message);
    else console.error(`${(error as Error).message}\n${USAGE}`);
    return 1;
  }
  try {
    const { report } = await runDraft(args, { dryRun });
    if (report) {
      const from = process.env.INIT_CWD ?? process.cwd();
      const at = ` --at ${args.at ?? '<when it goes live>'}`;
      console.log(
        `Review it, then publish it with:\n  npm run publish-brief -- ${relative(from, report.folder) || '.'}${at}`,
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof DraftError || error instanceof UsageError) {
      console.error(`Nothing was written: ${error.message}`);
      return 1;
    }
    throw error;
  }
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
