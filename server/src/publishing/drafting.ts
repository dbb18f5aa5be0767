// Drafting a day's brief from the day's feeds with a language model: the model picks the stories
// and writes each episode in English and, natively, in Chinese; the sources of every episode are
// copied from the feed items it was given, never taken from the model; the day is checked by the
// same code as publishing, and appears whole in its folder or not at all.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Type, type Static } from 'typebox';
import { stringify } from 'yaml';
import { inPool } from '../lib/in_pool.ts';
import { LIMITS, describeProblem, readDayFolder } from './brief_files.ts';
import { DIFFICULTIES, LANGS, TOPICS, localDate, type Lang } from './content.ts';
import {
  canonicalUrl,
  capText,
  dedupe,
  readFeeds,
  withPageText,
  type FeedFailure,
  type FeedItem,
  type FetchLimits,
} from './feed_reader.ts';
import type { Source } from './sources.ts';
import { DraftError, writerRequest, type ChatMessage, type Writer, type WriterRequest } from './writer.ts';

/** A feed item the model may choose, under a short id of its own. */
export interface Candidate extends FeedItem {
  id: string;
}

export interface CandidateOptions {
  moment: Date;
  windowHours: number;
  episodes: number;
  limits?: FetchLimits;
  log?: (line: string) => void;
}

/** Items the model is shown at most: the newest, after one per story. */
const MAX_CANDIDATES = 60;
/** What the selection sees of each item's text. */
const SELECTION_EXCERPT = 700;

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

// ---- The model's steps ------------------------------------------------------------------------

const TOPIC_KEYS = TOPICS.map((t) => t.key);

function selectionSchema(episodes: number, topicEnum: boolean) {
  return Type.Object(
    {
      episodes: Type.Array(
        Type.Object(
          {
            topic: topicEnum ? Type.Enum(TOPIC_KEYS) : Type.String(),
            difficulty: Type.Enum([...DIFFICULTIES]),
            itemIds: Type.Array(Type.String(), { minItems: 1, maxItems: 3 }),
            focus: Type.String(),
          },
          { additionalProperties: false },
        ),
        { minItems: episodes, maxItems: episodes },
      ),
    },
    { additionalProperties: false },
  );
}
type Selection = Static<ReturnType<typeof selectionSchema>>;
export type Plan = Selection['episodes'][number];

const EpisodeReply = Type.Object(
  {
    title: Type.String(),
    summary: Type.String(),
    knowledgeCards: Type.Array(
      Type.Object({ title: Type.String(), body: Type.String() }, { additionalProperties: false }),
      { minItems: 2, maxItems: 4 },
    ),
    paragraphs: Type.Array(Type.String(), { minItems: 2, maxItems: 12 }),
    sources: Type.Array(Type.String(), { minItems: 1, maxItems: 3 }),
  },
  { additionalProperties: false },
);
export type EpisodeReply = Static<typeof EpisodeReply>;

/** A deeper version: the same story at length, its own script and cards. */
const DeepReply = Type.Object(
  {
    knowledgeCards: Type.Array(
      Type.Object({ title: Type.String(), body: Type.String() }, { additionalProperties: false }),
      { minItems: 2, maxItems: 6 },
    ),
    paragraphs: Type.Array(Type.String(), { minItems: 3, maxItems: 20 }),
  },
  { additionalProperties: false },
);
export type DeepReply = Static<typeof DeepReply>;

interface Length {
  unit: string;
  asked: readonly [number, number];
  accepted: readonly [number, number];
}

/** Asked lengths of a script, and the band accepted around them. */
const LENGTH: Record<Lang, Length> = {
  en: { unit: 'words', asked: [250, 450], accepted: [200, 550] },
  'zh-CN': { unit: 'Chinese characters', asked: [400, 800], accepted: [300, 1000] },
};
const DEEP_LENGTH: Record<Lang, Length> = {
  en: { unit: 'words', asked: [450, 800], accepted: [350, 1000] },
  'zh-CN': { unit: 'Chinese characters', asked: [700, 1300], accepted: [500, 1600] },
};

function scriptLength(paragraphs: string[], lang: Lang): number {
  const text = paragraphs.join(' ');
  return lang === 'en'
    ? text.split(/\s+/).filter(Boolean).length
    : [...text.replace(/[\s\p{P}]/gu, '')].length;
}

const LINK = /\bhttps?:\/\/|\bwww\.[a-z0-9-]+\.[a-z]/i;
const MARKDOWN = /\*\*|__|`|\[[^\]]*\]\([^)]*\)|<[a-z!/]|^\s*(#{1,6}\s|[-*+>]\s|\d+[.)]\s)/im;

/** What the model can put right in an episode: empty texts, links read out, markup, length. */
function episodeProblems(
  reply: Pick<EpisodeReply, 'knowledgeCards' | 'paragraphs'> & Partial<EpisodeReply>,
  lang: Lang,
  length: Length,
): string[] {
  const problems: string[] = [];
  const texts: [string, string][] = [
    ...(reply.title !== undefined ? [['/title', reply.title] as [string, string]] : []),
    ...(reply.summary !== undefined ? [['/summary', reply.summary] as [string, string]] : []),
    ...reply.knowledgeCards.flatMap((c, i): [string, string][] => [
      [`/knowledgeCards/${i}/title`, c.title],
      [`/knowledgeCards/${i}/body`, c.body],
    ]),
    ...reply.paragraphs.map((p, i): [string, string] => [`/paragraphs/${i}`, p]),
  ];
  for (const [at, text] of texts) {
    if (text.trim() === '') problems.push(`${at}: empty`);
    else if (LINK.test(text)) problems.push(`${at}: holds a web address; name the source in words instead`);
    if (at.startsWith('/paragraphs') && MARKDOWN.test(text))
      problems.push(
        `${at}: holds markup (headings, lists, bold, links or code); write plain spoken sentences`,
      );
    if (at.startsWith('/paragraphs') && /\n/.test(text.trim()))
      problems.push(`${at}: one paragraph per entry, without line breaks`);
  }
  // The checker's own limits, so that the model can put a long field right before the day is checked.
  const longer = (at: string, text: string, max: number) => {
    if (text.length > max) problems.push(`${at}: ${text.length} characters; at most ${max}`);
  };
  longer('/title', reply.title ?? '', LIMITS.title);
  longer('/summary', reply.summary ?? '', LIMITS.summary);
  reply.knowledgeCards.forEach((c, i) => {
    longer(`/knowledgeCards/${i}/title`, c.title, LIMITS.cardTitle);
    longer(`/knowledgeCards/${i}/body`, c.body, LIMITS.cardBody);
  });
  reply.paragraphs.forEach((p, i) => longer(`/paragraphs/${i}`, p, LIMITS.paragraph));
  const { unit, asked, accepted } = length;
  const counted = scriptLength(reply.paragraphs, lang);
  if (counted < accepted[0] || counted > accepted[1])
    problems.push(`/paragraphs: ${counted} ${unit} in all; write ${asked[0]} to ${asked[1]}`);
  return problems;
}

const SYSTEM = [
  'You write Pendrift, a daily audio news brief about AI: agents, tools, policy and research.',
  'Listeners hear every script read aloud by a speech engine, in English or in Simplified Chinese.',
  'Write only from the items you are given: never add facts, numbers, names or quotes that they do not contain.',
  'Answer with one JSON object in the requested shape and nothing else.',
].join(' ');

function topicsText(): string {
  return TOPICS.map((t) => `${t.key} (${t.label.en})`).join(', ');
}

/** A JSON list with one item a line: readable, without the tokens of indentation. */
function itemList(items: object[]): string {
  return `[\n${items.map((item) => JSON.stringify(item)).join(',\n')}\n]`;
}

function selectionMessages(date: string, episodes: number, candidates: Candidate[]): ChatMessage[] {
  const items = candidates.map((c) => ({
    id: c.id,
    title: c.title,
    source: c.source,
    publishedAt: c.publishedAt,
    language: c.language,
    ...(c.topics.length ? { feedTopics: c.topics } : {}),
    text: capText(c.text, SELECTION_EXCERPT),
  }));
  return [
    { role: 'system', content: SYSTEM },
    {
      role: 'user',
      content: [
        `Plan the brief of ${date}: choose ${episodes} episodes from the items below, the day's most important and most useful AI news, each a different story, in the order they should be heard.`,
        `For each give: topic, one of ${topicsText()}; difficulty, one of ${DIFFICULTIES.join(', ')} (how much a listener must know already); itemIds, the ids of 1 to 3 items about that same story; focus, one sentence on what the episode explains.`,
        'Prefer a mix of topics. Use each item in one episode at most.',
        '',
        `Items:\n${itemList(items)}`,
      ].join('\n'),
    },
  ];
}

function episodeMessages(
  date: string,
  lang: Lang,
  number: number,
  plans: Plan[],
  items: Candidate[],
): ChatMessage[] {
  const plan = plans[number - 1]!;
  const next = plans[number];
  const { unit, asked } = LENGTH[lang];
  const language =
    lang === 'en'
      ? 'in English'
      : 'in Simplified Chinese, written natively for Chinese listeners (not a translation of an English text)';
  const opening =
    number === 1
      ? lang === 'en'
        ? 'This is the first episode of the day: open with a short greeting, such as "Good morning, this is Pendrift."'
        : '这是当天的第一条：开头先简短问候，例如"早上好，这里是 Pendrift。"'
      : 'Do not greet: this episode follows another.';
  const closing = next
    ? `End by leading briefly to the next episode, which is about: ${next.focus}`
    : 'This is the last episode of the day: end with a short sign-off.';
  return [
    { role: 'system', content: SYSTEM },
    {
      role: 'user',
      content: [
        `Write episode ${number} of ${plans.length} of the brief of ${date}, ${language}.`,
        `Topic: ${plan.topic}. Difficulty: ${plan.difficulty}. Focus: ${plan.focus}`,
        '',
        'Give:',
        '- title: a short headline;',
        '- summary: one or two sentences;',
        '- knowledgeCards: 2 to 4 cards, each a short title and a body of one to three sentences explaining one idea or term of the story;',
        `- paragraphs: the script the voice reads, ${asked[0]} to ${asked[1]} ${unit} in all, 3 to 8 paragraphs of plain spoken sentences. No Markdown, no lists, no headings, no web addresses; write numbers, dates and abbreviations as they are spoken.`,
        '- sources: the url of every item below that the episode draws on, exactly as given.',
        opening,
        closing,
        '',
        `Items:\n${itemList(
          items.map((c) => ({
            url: c.url,
            title: c.title,
            source: c.source,
            publishedAt: c.publishedAt,
            text: c.text,
          })),
        )}`,
      ].join('\n'),
    },
  ];
}

function deepMessages(
  date: string,
  lang: Lang,
  number: number,
  plans: Plan[],
  items: Candidate[],
  casual: EpisodeReply,
): ChatMessage[] {
  const [system, user] = episodeMessages(date, lang, number, plans, items);
  const { unit, asked } = DEEP_LENGTH[lang];
  return [
    system!,
    {
      role: 'user',
      content: [
        `Write the deeper version of an episode for listeners who asked for depth: the same story as the short version below, told at length, ${asked[0]} to ${asked[1]} ${unit}, with more background, how it works and what it means, still only from the items.`,
        "Give knowledgeCards (2 to 6, new ones that go further than the short version's) and paragraphs (5 to 14 paragraphs of plain spoken sentences; the same rules as before).",
        `The short version: ${JSON.stringify({ title: casual.title, summary: casual.summary, paragraphs: casual.paragraphs })}`,
        '',
        'The instructions it was written with follow; keep their opening, ending and style rules.',
        user!.content,
      ].join('\n'),
    },
  ];
}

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
