// Publishes a day's brief:
//
//   npm run publish-brief -w server -- <day folder> [--at <ISO time with offset>] [--data-dir D]
//
// Checks every file first and lists every problem (exit 1, nothing published); then synthesises
// the paragraphs the cache lacks, writes the audio into the media folder and records the day,
// live from --at (default now). Publishing a day again is a correction: it replaces that day.
// Reads the server's settings (PENDRIFT_DATABASE_URL, PENDRIFT_MEDIA_DIR, PENDRIFT_SPEECH_*); the
// data folder is the one `npm start` uses unless PENDRIFT_DATA_DIR or --data-dir says otherwise.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { loadConfig } from '../src/operations/config.ts';
import { isDatabaseUnavailable } from '../src/operations/database_outage.ts';
import { SettingsError, withoutPassword } from '../src/operations/settings.ts';
import { BUNDLED_SPEECH_CACHE_DIR, durationLabel, localDate, type Lang } from '../src/publishing/content.ts';
import { counted, describeProblem } from '../src/publishing/brief_files.ts';
import { BriefProblems, PublishBusy, publishDay } from '../src/publishing/publishing.ts';
import { SpeechError, speechEngine } from '../src/publishing/speech.ts';
import { openStores } from '../src/store/index.ts';
import { loadEnvFile } from '../src/operations/env_file.ts';

const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** A moment as --at takes it, in this machine's time zone. */
function isoWithOffset(date: Date): string {
  const pad = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, '0');
  const offset = -date.getTimezoneOffset();
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${localDate(date)}T${time}${offset < 0 ? '-' : '+'}${pad(offset / 60)}:${pad(offset % 60)}`;
}

function when(ms: number, now: number): string {
  const wait = ms - now;
  if (wait <= 0) return 'is live now';
  const minutes = Math.round(wait / 60_000);
  const inWords =
    wait < 60_000
      ? `${Math.ceil(wait / 1000)} s`
      : minutes < 120
        ? `${minutes} min`
        : `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return `goes live at ${isoWithOffset(new Date(ms))} (in ${inWords})`;
}

async function main(): Promise<void> {
  loadEnvFile();
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { at: { type: 'string' }, 'data-dir': { type: 'string' } },
    });
  } catch (error) {
    fail(
      `${(error as Error).message}\nusage: publish-brief <day folder> [--at <ISO time with offset>] [--data-dir D]`,
    );
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1)
    fail('usage: publish-brief <day folder> [--at <ISO time with offset>] [--data-dir D]');
  // npm runs workspace scripts inside the workspace; paths are meant from where it was called.
  const from = process.env.INIT_CWD ?? process.cwd();
  const folder = resolve(from, positionals[0]!);
  let publishAt: number | undefined;
  if (values.at !== undefined) {
    publishAt = ISO_WITH_OFFSET.test(values.at) ? Date.parse(values.at) : NaN;
    if (!Number.isFinite(publishAt))
      fail(
        `--at must be a time with its offset, e.g. 2026-12-22T06:00:00+01:00 or 2026-12-22T05:00:00Z; got "${values.at}"`,
      );
  }
  let config;
  try {
    const dataDir = values['data-dir']
      ? resolve(from, values['data-dir'])
      : process.env.PENDRIFT_DATA_DIR || join(ROOT, '.data');
    config = loadConfig(process.env, { dataDir });
  } catch (error) {
    fail((error as Error).message);
  }
  let stores;
  try {
    stores = await openStores(config);
  } catch (error) {
    // An unreachable database or a data folder that cannot be written: one line naming the setting.
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  try {
    const report = await publishDay(
      folder,
      {
        briefs: stores.briefs,
        mediaDir: config.mediaDir,
        cacheDir: config.speechCacheDir,
        readOnlyCacheDirs: [BUNDLED_SPEECH_CACHE_DIR],
        engine: speechEngine(config.speech),
        now: config.now,
      },
      publishAt,
    );
    const perLang = new Map<string, number>();
    for (const e of report.episodes) perLang.set(e.lang, (perLang.get(e.lang) ?? 0) + 1);
    const counts = [...perLang].map(([lang, n]) => `${n} ${lang}`).join(', ');
    console.log(
      `Published the brief of ${report.date}: ${counted(report.episodes.length, 'episode')} (${counts}); ` +
        `${counted(report.synthesised, 'paragraph')} synthesised, ${report.cached} from the cache.`,
    );
    for (const e of report.episodes)
      console.log(
        `  ${e.lang.padEnd(5)} ${String(e.episodeNumber).padStart(2)}  ${e.title} (${durationLabel(e.durationSeconds, e.lang as Lang)}` +
          `${e.deep ? `; deep ${durationLabel(e.deep.durationSeconds, e.lang as Lang)}` : ''})  ${e.id}`,
      );
    console.log(`It ${when(report.publishAt, config.now().getTime())}.`);
  } catch (error) {
    if (error instanceof BriefProblems) {
      console.error(`Nothing was published: ${counted(error.problems.length, 'problem')} in ${folder}`);
      for (const problem of error.problems) console.error(`  ${describeProblem(problem)}`);
      process.exitCode = 1;
    } else if (error instanceof SpeechError || error instanceof PublishBusy) {
      console.error(`Nothing was published: ${error.message}`);
      process.exitCode = 1;
    } else if (isDatabaseUnavailable(error)) {
      // Lost on the way (the day is written in one transaction, so none of it was recorded).
      const setting = config.databaseUrl
        ? `PENDRIFT_DATABASE_URL=${JSON.stringify(withoutPassword(config.databaseUrl))}`
        : `PENDRIFT_DATA_DIR=${JSON.stringify(config.dataDir)}`;
      console.error(
        `Nothing was published: the database of ${setting} could not be reached (${(error as Error).message})`,
      );
      process.exitCode = 1;
    } else {
      throw error;
    }
  } finally {
    // A database lost on the way may fail its closing too; what matters was said above.
    await stores.close().catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
