// What draft-brief and daily-brief share: their options, the settings they check at start, the
// day's moment, and one drafting run with what it prints.
import { join, resolve } from 'node:path';
import { loadConfig, type Config } from '../operations/config.ts';
import { addDays, isDay } from './content.ts';
import {
  draftDay,
  gatherCandidates,
  refuseExisting,
  selectionRequest,
  type DraftReport,
} from './drafting.ts';
import { SourcesError, readSources } from './sources.ts';
import { DraftError, Writer } from './writer.ts';

export const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

export class UsageError extends Error {}

export interface DraftArgs {
  date: string;
  /** The day's moment: items are taken from the window before it; publishing goes live then. */
  moment: Date;
  /** --at as it was given, or null. */
  at: string | null;
  sourcesFile: string;
  outDir: string;
  replace: boolean;
  config: Config;
}

/** Reads the shared options, every setting, and the day's moment; bad ones throw with their name. */
export function draftArgs(
  values: {
    date?: string;
    at?: string;
    sources?: string;
    out?: string;
    replace?: boolean;
    'data-dir'?: string;
  },
  env: NodeJS.ProcessEnv,
  root: string,
  now = new Date(),
): DraftArgs {
  if (!values.date || !isDay(values.date))
    throw new UsageError(`--date must be a day, YYYY-MM-DD; got ${JSON.stringify(values.date ?? '')}`);
  // npm runs workspace scripts inside the workspace; paths are meant from where it was called.
  const from = env.INIT_CWD ?? process.cwd();
  let moment: Date;
  if (values.at !== undefined) {
    const ms = ISO_WITH_OFFSET.test(values.at) ? Date.parse(values.at) : NaN;
    if (!Number.isFinite(ms))
      throw new UsageError(
        `--at must be a time with its offset, e.g. 2026-12-22T06:00:00+01:00 or 2026-12-22T05:00:00Z; got "${values.at}"`,
      );
    moment = new Date(ms);
  } else {
    // A day drafted ahead looks back from now; a past day from its own end.
    const [y, m, d] = addDays(values.date, 1).split('-').map(Number) as [number, number, number];
    moment = new Date(Math.min(now.getTime(), new Date(y, m - 1, d).getTime()));
  }
  const dataDir = values['data-dir']
    ? resolve(from, values['data-dir'])
    : env.PENDRIFT_DATA_DIR || join(root, '.data');
  const config = loadConfig(env, { dataDir });
  return {
    date: values.date,
    moment,
    at: values.at ?? null,
    sourcesFile: values.sources ? resolve(from, values.sources) : config.drafting.sourcesFile,
    // Not the bundled samples' folder: every day in it is published as a sample on a fresh store.
    outDir: values.out ? resolve(from, values.out) : join(config.dataDir, 'briefs'),
    replace: values.replace ?? false,
    config,
  };
}

function writerFor(config: Config, log: (line: string) => void): Writer {
  const { writer } = config;
  if (!writer.url)
    throw new DraftError(
      'settings',
      'PENDRIFT_WRITER_URL is not set; allowed: the base address of an OpenAI-compatible chat-completions service, e.g. https://api.openai.com/v1',
    );
  if (!writer.model)
    throw new DraftError('settings', "PENDRIFT_WRITER_MODEL is not set; allowed: the writing model's name");
  return new Writer({ ...writer, url: writer.url, model: writer.model }, log);
}

/** One drafting run; `dryRun` lists the items and the first request and asks nothing. */
export async function runDraft(
  args: DraftArgs,
  options: { dryRun?: boolean; log?: (line: string) => void } = {},
): Promise<{ report: DraftReport | null; writer: Writer | null }> {
  const log = options.log ?? ((line: string) => console.log(line));
  const { config, date, moment } = args;
  const episodes = config.drafting.episodes;
  const writer = options.dryRun ? null : writerFor(config, log);
  if (!options.dryRun) refuseExisting(args.outDir, date, args.replace);
  let sources;
  try {
    sources = readSources(args.sourcesFile);
  } catch (error) {
    if (error instanceof SourcesError)
      throw new DraftError('sources', `the sources file has problems:\n${error.message}`);
    throw error;
  }
  log(
    `reading ${sources.length} feeds for items of the ${config.drafting.windowHours} h before ${moment.toISOString()}`,
  );
  const { candidates } = await gatherCandidates(sources, {
    moment,
    windowHours: config.drafting.windowHours,
    episodes,
    log,
  });
  log(`${candidates.length} candidate items`);
  if (options.dryRun) {
    for (const c of candidates)
      log(
        `  ${c.id.padEnd(8)} ${c.publishedAt.slice(0, 16).replace('T', ' ')}  ${c.source}: ${c.title}  ${c.url}  (${c.text.length} characters)`,
      );
    const request = selectionRequest(
      config.writer.model ?? '<PENDRIFT_WRITER_MODEL>',
      date,
      episodes,
      candidates,
    );
    log(`\nThe first request, POST ${config.writer.url ?? '<PENDRIFT_WRITER_URL>'}/chat/completions:`);
    log(JSON.stringify(request, null, 2));
    log(
      `\nThen, for each of the ${episodes} chosen episodes, one request in English and one in Chinese with the full text of its items ` +
        `(${episodes * 2} more); a reply that misses its shape is asked once more. Dry run: no request was sent, nothing was written.`,
    );
    return { report: null, writer: null };
  }
  const report = await draftDay({
    date,
    outDir: args.outDir,
    replace: args.replace,
    episodes,
    writer: writer!,
    candidates,
    deep: config.drafting.deep,
    log,
  });
  log(`Wrote the brief of ${date} to ${report.folder}:`);
  for (const file of report.files) log(`  ${file}`);
  return { report, writer };
}
