// Drafting a day's brief from the day's feeds with a language model: the model picks the stories
// and writes each episode in English and, natively, in Chinese; the sources of every episode are
// copied from the feed items it was given, never taken from the model; the day is checked by the
// same code as publishing, and appears whole in its folder or not at all.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { inPool } from '../lib/in_pool.ts';
import { describeProblem, readDayFolder } from './brief_files.ts';
import { LANGS, localDate, type Lang } from './content.ts';
import {
  canonicalUrl,
  dedupe,
  readFeeds,
  withPageText,
  type FeedFailure,
  type FetchLimits,
} from './feed_reader.ts';
import type { Source } from './sources.ts';
import { DraftError, writerRequest, type Writer, type WriterRequest } from './writer.ts';
import {
  TOPIC_KEYS,
  selectionSchema,
  type Selection,
  type Plan,
  EpisodeReply,
  DeepReply,
  LENGTH,
  DEEP_LENGTH,
  episodeProblems,
  selectionMessages,
  episodeMessages,
  deepMessages,
  type Candidate,
} from './draft_steps.ts';

/** Items the model is shown at most: the newest, after one per story. */
const MAX_CANDIDATES = 60;

export interface CandidateOptions {
  moment: Date;
  windowHours: number;
  episodes: number;
  limits?: FetchLimits;
  log?: (line: string) => void;
}

/** The day's candidate items from every feed; fails when too few remain for the episodes. */
export async function gatherCandidates(
  sources: Source[],
  options: CandidateOptions,
): Promise<{ candidates: Candidate[]; failures: FeedFailure[] }> {
  const log = options.log ?? (() => undefined);
  const { items, failures } = await readFeeds(sources, {
    moment: options.moment,
    windowHours: options.windowHours,
    limits: options.limits,
  });
  for (const failure of failures) log(`feed "${failure.name}" skipped: ${failure.reason}`);
  const candidates = dedupe(items)
    .sort((a, b) => b.publishedAt.localeCompare(a.publishedAt))
    .slice(0, MAX_CANDIDATES)
    .map((item, index) => ({ ...item, id: `item-${index + 1}` }));
  const read = sources.length - failures.length;
  if (candidates.length < options.episodes)
    throw new DraftError(
      'feeds',
      `${candidates.length === 0 ? 'no items' : `only ${candidates.length} item${candidates.length === 1 ? '' : 's'}`} published in the ${options.windowHours} h before ${options.moment.toISOString()} in ${read} of ${sources.length} feeds` +
        `${failures.length ? ` (failed: ${failures.map((f) => f.name).join(', ')})` : ''}; ${options.episodes} episodes need at least ${options.episodes}`,
    );
  return { candidates, failures };
}

export type { Candidate, DeepReply, EpisodeReply, Plan } from './draft_steps.ts';

// ---- A day ------------------------------------------------------------------------------------

export interface DraftedEpisode {
  lang: Lang;
  number: number;
  slug: string;
  plan: Plan;
  reply: EpisodeReply;
  /** The deeper version, when one was asked for. */
  deep: DeepReply | null;
  sources: Candidate[];
}

export interface DraftDayOptions {
  date: string;
  /** The folder that holds day folders; the day is written to `<outDir>/<date>`. */
  outDir: string;
  replace: boolean;
  episodes: number;
  writer: Writer;
  candidates: Candidate[];
  log?: (line: string) => void;
  /** Pages fetched for items with little text. */
  limits?: FetchLimits;
  /** Model requests at once. */
  concurrency?: number;
  /** Also write each episode's deeper version (NN-name.deep.md). */
  deep?: boolean;
}

export interface DraftReport {
  folder: string;
  files: string[];
  episodes: DraftedEpisode[];
}

/** The selection's request, as the dry run shows it. */
export function selectionRequest(
  model: string,
  date: string,
  episodes: number,
  candidates: Candidate[],
): WriterRequest {
  return writerRequest(
    model,
    'selection',
    selectionSchema(episodes, true),
    selectionMessages(date, episodes, candidates),
  );
}

/** Fails when the day's folder exists and may not be replaced. */
export function refuseExisting(outDir: string, date: string, replace: boolean): void {
  const folder = join(outDir, date);
  if (!replace && existsSync(folder))
    throw new DraftError('exists', `${folder} exists already; nothing was written (--replace replaces it)`);
}

function slugOf(title: string, taken: Set<string>, number: number): string {
  const words = title
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
  let slug = '';
  for (const word of words) {
    if ((slug ? `${slug}-${word}` : word).length > 40) break;
    slug = slug ? `${slug}-${word}` : word;
  }
  slug ||= `story-${number}`;
  let unique = slug;
  for (let n = 2; taken.has(unique); n++) unique = `${slug}-${n}`;
  taken.add(unique);
  return unique;
}

function scriptText(paragraphs: string[]): string {
  return paragraphs
    .map((p) => p.trim().replace(/\s+/g, ' '))
    .filter(Boolean)
    .join('\n\n');
}

function deepFile(deep: DeepReply): string {
  const front = {
    knowledgeCards: deep.knowledgeCards.map((c) => ({ title: c.title.trim(), body: c.body.trim() })),
  };
  return `---\n${stringify(front, { lineWidth: 0 })}---\n\n${scriptText(deep.paragraphs)}\n`;
}

function episodeFile(episode: DraftedEpisode): string {
  const front = {
    topic: episode.plan.topic,
    difficulty: episode.plan.difficulty,
    title: episode.reply.title.trim(),
    summary: episode.reply.summary.trim(),
    knowledgeCards: episode.reply.knowledgeCards.map((c) => ({ title: c.title.trim(), body: c.body.trim() })),
    sources: episode.sources.map((s) => ({
      title: s.title,
      url: s.url,
      source: s.source,
      publishedAt: localDate(new Date(s.publishedAt)),
    })),
  };
  const script = scriptText(episode.reply.paragraphs);
  return `---\n${stringify(front, { lineWidth: 0 })}---\n\n${script}\n`;
}

/** The episode's sources as the items it was given; an address it was not given is refused. */
function sourcesOf(name: string, reply: EpisodeReply, chosen: Candidate[]): Candidate[] {
  const byUrl = new Map(chosen.map((c) => [c.url, c]));
  const used: Candidate[] = [];
  for (const raw of reply.sources) {
    const item = byUrl.get(canonicalUrl(raw) ?? raw);
    if (!item)
      throw new DraftError(
        'invented-link',
        `${name}: the source ${JSON.stringify(raw)} is not one of the items the episode was given (${chosen.map((c) => c.url).join(', ')})`,
      );
    if (!used.includes(item)) used.push(item);
  }
  return used;
}

/** Picks the day's stories, writes every episode in both languages, checks the day, then writes it. */
export async function draftDay(options: DraftDayOptions): Promise<DraftReport> {
  const { date, writer, candidates, episodes } = options;
  const log = options.log ?? (() => undefined);
  refuseExisting(options.outDir, date, options.replace);

  log(`asking ${writer.model} to choose ${episodes} episodes from ${candidates.length} items`);
  const byId = new Map(candidates.map((c) => [c.id, c]));
  const selection = await writer.ask<Selection>({
    name: 'selection',
    schemaName: 'selection',
    schema: selectionSchema(episodes, true),
    shape: selectionSchema(episodes, false),
    messages: selectionMessages(date, episodes, candidates),
    check: (reply) => {
      const problems: string[] = [];
      const seen = new Set<string>();
      reply.episodes.forEach((plan, i) => {
        if (plan.focus.trim() === '') problems.push(`/episodes/${i}/focus: empty`);
        for (const id of plan.itemIds) {
          if (seen.has(id)) problems.push(`/episodes/${i}/itemIds: ${id} is used by an earlier episode too`);
          seen.add(id);
        }
      });
      return problems;
    },
  });
  const plans = selection.episodes;
  plans.forEach((plan, i) => {
    if (!TOPIC_KEYS.includes(plan.topic))
      throw new DraftError(
        'unknown-topic',
        `selection: episode ${i + 1} has the topic ${JSON.stringify(plan.topic)}, which is not a topic (${TOPIC_KEYS.join(', ')})`,
      );
    for (const id of plan.itemIds)
      if (!byId.has(id))
        throw new DraftError(
          'unknown-item',
          `selection: episode ${i + 1} names the item ${JSON.stringify(id)}, which it was not given`,
        );
  });

  // Only the chosen items need their full text: the pages of the others are never fetched.
  const chosenIds = [...new Set(plans.flatMap((p) => p.itemIds))];
  const enriched = await withPageText(
    chosenIds.map((id) => byId.get(id)!),
    { limits: options.limits },
  );
  for (const failure of enriched.failures) log(`page ${failure.name} not read: ${failure.reason}`);
  const full = new Map(enriched.items.map((item) => [item.url, item]));
  const chosenFor = (plan: Plan): Candidate[] =>
    plan.itemIds.map((id) => ({ ...byId.get(id)!, ...full.get(byId.get(id)!.url) }));

  const jobs = plans.flatMap((plan, i) => LANGS.map((lang) => ({ plan, number: i + 1, lang })));
  log(
    `writing ${plans.length} episodes in ${LANGS.join(' and ')}${options.deep ? ', each with its deeper version' : ''}`,
  );
  const replies = await inPool(jobs, options.concurrency ?? 4, async ({ plan, number, lang }) => {
    const name = `episode ${number} (${lang})`;
    const items = chosenFor(plan);
    const reply = await writer.ask<EpisodeReply>({
      name,
      schemaName: 'episode',
      schema: EpisodeReply,
      messages: episodeMessages(date, lang, number, plans, items),
      check: (value) => episodeProblems(value, lang, LENGTH[lang]),
    });
    const sources = sourcesOf(name, reply, items);
    const deep = options.deep
      ? await writer.ask<DeepReply>({
          name: `${name}, deeper version`,
          schemaName: 'deep_episode',
          schema: DeepReply,
          messages: deepMessages(date, lang, number, plans, items, reply),
          check: (value) => episodeProblems(value, lang, DEEP_LENGTH[lang]),
        })
      : null;
    return { lang, number, plan, reply, deep, sources };
  });

  const taken = new Set<string>();
  const slugs = plans.map((_, i) =>
    slugOf(replies.find((r) => r.number === i + 1 && r.lang === 'en')!.reply.title, taken, i + 1),
  );
  const drafted: DraftedEpisode[] = replies.map((r) => ({ ...r, slug: slugs[r.number - 1]! }));
  return writeDay(options, drafted);
}

async function writeDay(options: DraftDayOptions, drafted: DraftedEpisode[]): Promise<DraftReport> {
  const { date, outDir } = options;
  const suffix = randomBytes(4).toString('hex');
  const scratch = join(outDir, `.${date}.draft-${suffix}`);
  const staged = join(scratch, date);
  const files: string[] = [];
  try {
    for (const episode of drafted) {
      const name = `${String(episode.number).padStart(2, '0')}-${episode.slug}.md`;
      mkdirSync(join(staged, episode.lang), { recursive: true });
      writeFileSync(join(staged, episode.lang, name), episodeFile(episode));
      files.push(join(date, episode.lang, name));
      if (episode.deep) {
        const deepName = name.replace(/\.md$/, '.deep.md');
        writeFileSync(join(staged, episode.lang, deepName), deepFile(episode.deep));
        files.push(join(date, episode.lang, deepName));
      }
    }
    // The same reading and checks as publishing; ids are checked against published days there.
    const { problems } = await readDayFolder(staged, async () => new Map());
    if (problems.length > 0)
      throw new DraftError(
        'checker',
        `the drafted day does not pass the checks (${problems.length} problem${problems.length === 1 ? '' : 's'}):\n${problems.map((p) => `  ${describeProblem(p)}`).join('\n')}`,
      );
    const folder = join(outDir, date);
    refuseExisting(outDir, date, options.replace);
    const old = join(scratch, `${date}.old`);
    if (existsSync(folder)) renameSync(folder, old);
    try {
      renameSync(staged, folder);
    } catch (error) {
      // The day it was to replace goes back: the scratch folder is removed below.
      if (existsSync(old)) renameSync(old, folder);
      throw error;
    }
    files.sort();
    return { folder, files, episodes: drafted };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
