// A day's brief as its editors write it: one folder per day (named YYYY-MM-DD), one folder per
// language inside it, one Markdown file per episode ("01-agent-memory.md", the number being the
// episode number): a front-matter block, then the script in Markdown, paragraphs separated by blank
// lines. Beside it, "01-agent-memory.deep.md" may give the same episode's deeper version: its own
// script and knowledge cards (and nothing else; the rest is the casual file's). Everything is checked before anything is published, and every problem is reported at once.
import { readFileSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import type { Nodes } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { toString } from 'mdast-util-to-string';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { parse as parseYaml } from 'yaml';
import {
  DIFFICULTIES,
  EPISODE_ID,
  LANGS,
  TOPICS,
  isDay,
  type Lang,
  type PublishedEpisode,
} from './content.ts';

// Room enough for any brief, small enough that one file cannot swell every feed and drawn page.
export const LIMITS = {
  title: 120,
  summary: 400,
  cards: 6,
  cardTitle: 80,
  cardBody: 400,
  sources: 10,
  sourceText: 300,
  url: 2000,
  paragraph: 2000,
  paragraphs: 60,
  episodesPerLanguage: 12,
};

const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const HTTPS_URL = '^https://[^\\s/?#]+[^\\s]*$';
const DAY = '^\\d{4}-\\d{2}-\\d{2}$';

const FrontMatter = Type.Object(
  {
    id: Type.Optional(Type.String({ pattern: EPISODE_ID })),
    topic: Type.Enum(TOPICS.map((t) => t.key)),
    difficulty: Type.Enum([...DIFFICULTIES]),
    title: Text(LIMITS.title),
    summary: Text(LIMITS.summary),
    knowledgeCards: Type.Array(
      Type.Object(
        { title: Text(LIMITS.cardTitle), body: Text(LIMITS.cardBody) },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: LIMITS.cards },
    ),
    sources: Type.Array(
      Type.Object(
        {
          title: Text(LIMITS.sourceText),
          url: Type.String({ pattern: HTTPS_URL, maxLength: LIMITS.url }),
          source: Text(LIMITS.sourceText),
          publishedAt: Type.String({ pattern: DAY }),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: LIMITS.sources },
    ),
  },
  { additionalProperties: false },
);
type FrontMatter = Static<typeof FrontMatter>;

const DeepFrontMatter = Type.Object(
  {
    id: Type.Optional(Type.String({ pattern: EPISODE_ID })),
    knowledgeCards: FrontMatter.properties.knowledgeCards,
  },
  { additionalProperties: false },
);
type DeepFrontMatter = Static<typeof DeepFrontMatter>;

/** A deeper version as read from its file. */
export interface DraftVersion {
  file: string;
  knowledgeCards: PublishedEpisode['knowledgeCards'];
  paragraphs: string[];
}

/** An episode read from its file: everything but its audio. */
export interface DraftEpisode extends Omit<PublishedEpisode, 'audioFile' | 'durationSeconds' | 'deep'> {
  /** Where it came from, as problems name it: "2026-12-21/en/01-agent-memory.md". */
  file: string;
  paragraphs: string[];
  deep: DraftVersion | null;
}

export interface DayDraft {
  date: string;
  episodes: DraftEpisode[];
}

/** One thing wrong with a day's files: which file, which field (if one), and what. */
export interface Problem {
  file: string;
  field: string | null;
  message: string;
}

export function describeProblem(problem: Problem): string {
  return problem.field === null
    ? `${problem.file}: ${problem.message}`
    : `${problem.file}: ${problem.field}: ${problem.message}`;
}

/** Published days that already hold some of these ids: id → day. */
export type IdOwners = (ids: string[]) => Promise<Map<string, string>>;

const FILE_NAME = /^(\d{1,3})-([a-z0-9][a-z0-9-]*)\.md$/;
const DEEP_FILE_NAME = /^(\d{1,3}-[a-z0-9][a-z0-9-]*)\.deep\.md$/;
const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/** The id an episode gets when its front matter names none: stable across corrections of the day. */
export function defaultEpisodeId(lang: Lang, date: string, slug: string): string {
  return `${lang === 'en' ? 'en' : 'zh'}-${date}-${slug}`.slice(0, 100);
}

function fieldPath(instancePath: string, name?: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (name !== undefined) parts.push(name);
  return parts.reduce(
    (path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part),
    '',
  );
}

function valueAt(value: unknown, instancePath: string): unknown {
  return instancePath
    .split('/')
    .filter(Boolean)
    .reduce<unknown>(
      (at, part) =>
        at !== null && typeof at === 'object' ? (at as Record<string, unknown>)[part] : undefined,
      value,
    );
}

function schemaProblems(
  file: string,
  value: unknown,
  schema: typeof FrontMatter | typeof DeepFrontMatter = FrontMatter,
): Problem[] {
  const problems: Problem[] = [];
  const unknownField =
    schema === FrontMatter
      ? 'not a field of an episode'
      : "not a field of a deep version: it has its own script and knowledgeCards, the rest is the casual file's";
  for (const error of Value.Errors(schema, value)) {
    const at = fieldPath(error.instancePath);
    const params = error.params as Record<string, unknown>;
    const add = (field: string, message: string) => problems.push({ file, field: field || null, message });
    switch (error.keyword) {
      case 'required':
        for (const name of params.requiredProperties as string[])
          add(fieldPath(error.instancePath, name), 'missing');
        break;
      case 'additionalProperties':
        for (const name of params.additionalProperties as string[])
          add(fieldPath(error.instancePath, name), unknownField);
        break;
      case 'boolean':
        break; // the same unknown field, reported above
      case 'enum': {
        const allowed = (params.allowedValues as string[]).join(', ');
        const given = JSON.stringify(valueAt(value, error.instancePath));
        add(
          at,
          at === 'topic' ? `${given} is not a topic (${allowed})` : `${given} is not one of ${allowed}`,
        );
        break;
      }
      case 'minLength':
        add(at, 'empty');
        break;
      case 'minItems':
        add(at, 'needs at least one entry');
        break;
      case 'maxLength':
        add(
          at,
          `too long: ${counted((valueAt(value, error.instancePath) as string).length, 'character')}, at most ${String(params.limit)}`,
        );
        break;
      case 'maxItems':
        add(
          at,
          `too many: ${counted((valueAt(value, error.instancePath) as unknown[]).length, 'entry', 'entries')}, at most ${String(params.limit)}`,
        );
        break;
      case 'pattern':
        add(
          at,
          at === 'id'
            ? 'must be lower-case letters, digits and dashes (at most 100)'
            : at.endsWith('.url')
              ? 'must be an https:// address'
              : 'must be a day, YYYY-MM-DD',
        );
        break;
      case 'type':
        add(
          at,
          `must be ${String(params.type) === 'array' ? 'a list' : String(params.type) === 'object' ? 'a map of fields' : 'text'}`,
        );
        break;
      default:
        add(at, error.message);
    }
  }
  return problems;
}

/** "1 paragraph", "2,345 characters". */
export function counted(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en')} ${new Intl.PluralRules('en').select(n) === 'one' ? one : many}`;
}

// Tabs and line breaks are text; every other control character is a slip (PostgreSQL refuses NUL).
function controlMessage(text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || (code >= 0x7f && code <= 0x9f))
      return `holds a control character (U+${code.toString(16).toUpperCase().padStart(4, '0')}); only tabs and line breaks may be in the text`;
  }
  return null;
}

/** Control characters in the front matter's values, named by field. */
function controlProblems(file: string, value: unknown, path: string, problems: Problem[]): void {
  if (typeof value === 'string') {
    const message = controlMessage(value);
    if (message) problems.push({ file, field: path || null, message });
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => controlProblems(file, item, `${path}[${index}]`, problems));
  } else if (value !== null && typeof value === 'object') {
    for (const [key, item] of Object.entries(value))
      controlProblems(file, item, path ? `${path}.${key}` : key, problems);
  }
}

/** Block nodes whose text is read out as one paragraph each; the others hold blocks or nothing. */
const SPOKEN_BLOCKS = new Set(['paragraph', 'heading', 'code']);

/**
 * The script as the voice reads it and the transcript shows it: plain text, one entry per
 * paragraph. Emphasis and links keep their text, HTML (an editor's `<!-- notes -->`) is dropped,
 * and the lines of a wrapped paragraph join with a space.
 */
export function scriptParagraphs(markdown: string): string[] {
  const paragraphs: string[] = [];
  const visit = (node: Nodes) => {
    if (SPOKEN_BLOCKS.has(node.type)) {
      const text = toString(spaceBreaks(node), { includeHtml: false }).replace(/\s+/g, ' ').trim();
      if (text !== '') paragraphs.push(text);
    } else if ('children' in node) {
      for (const child of node.children) visit(child);
    }
  };
  visit(fromMarkdown(markdown));
  return paragraphs;
}

/** A hard line break (two trailing spaces) is read as a space, like any other line end. */
function spaceBreaks(node: Nodes): Nodes {
  if ('children' in node)
    node.children = node.children.map((child) =>
      child.type === 'break' ? { type: 'text', value: ' ' } : spaceBreaks(child),
    ) as typeof node.children;
  return node;
}

/** A file's front matter (checked against `schema`) and script; null after reporting its problems. */
function readFile<T>(
  path: string,
  file: string,
  schema: typeof FrontMatter | typeof DeepFrontMatter,
  problems: Problem[],
): { front: T; paragraphs: string[] } | null {
  const text = readFileSync(path, 'utf8');
  const block = FRONT_MATTER.exec(text);
  if (!block) {
    problems.push({
      file,
      field: null,
      message: 'no front matter: the file must start with a block between "---" lines',
    });
    return null;
  }
  let fields: unknown;
  try {
    // Padded with a line for the opening "---", so an error's line is the file's own line number.
    fields = parseYaml(`\n${block[1]!}`);
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0]!.replace(/:$/, '');
    problems.push({ file, field: null, message: `the front matter is not valid YAML: ${reason}` });
    return null;
  }
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
    problems.push({ file, field: null, message: 'the front matter must be a map of fields' });
    return null;
  }
  const found = schemaProblems(file, fields, schema);
  controlProblems(file, fields, '', found);
  const script = text.slice(block[0].length);
  const paragraphs = scriptParagraphs(script);
  const control = controlMessage(script);
  if (control) found.push({ file, field: 'script', message: control });
  if (paragraphs.length === 0)
    found.push({ file, field: 'script', message: 'empty: write the script after the front matter' });
  if (paragraphs.length > LIMITS.paragraphs)
    found.push({
      file,
      field: 'script',
      message: `too many paragraphs: ${paragraphs.length}, at most ${LIMITS.paragraphs}`,
    });
  paragraphs.forEach((paragraph, index) => {
    if (paragraph.length > LIMITS.paragraph)
      found.push({
        file,
        field: 'script',
        message: `paragraph ${index + 1} is too long: ${counted(paragraph.length, 'character')}, at most ${LIMITS.paragraph.toLocaleString('en')}`,
      });
  });
  problems.push(...found);
  if (found.length > 0) return null;
  return { front: fields as T, paragraphs };
}

function readEpisode(
  path: string,
  file: string,
  lang: Lang,
  date: string,
  number: number,
  slug: string,
  problems: Problem[],
): DraftEpisode | null {
  const read = readFile<FrontMatter>(path, file, FrontMatter, problems);
  if (!read) return null;
  const { front, paragraphs } = read;
  return {
    file,
    id: front.id ?? defaultEpisodeId(lang, date, slug),
    lang,
    date,
    episodeNumber: number,
    categoryKey: front.topic,
    difficulty: front.difficulty,
    title: front.title,
    summary: front.summary,
    knowledgeCards: front.knowledgeCards.map((c) => ({ title: c.title, body: c.body })),
    sources: front.sources.map((s) => ({
      title: s.title,
      url: s.url,
      source: s.source,
      publishedAt: s.publishedAt,
    })),
    paragraphs,
    deep: null,
  };
}

/** Reads a deep file into the episode of its casual file (null when that one had problems). */
function readDeepVersion(
  path: string,
  file: string,
  episode: DraftEpisode | null,
  problems: Problem[],
): void {
  const read = readFile<DeepFrontMatter>(path, file, DeepFrontMatter, problems);
  if (!read || !episode) return;
  if (read.front.id !== undefined && read.front.id !== episode.id) {
    problems.push({
      file,
      field: 'id',
      message: `"${read.front.id}" differs from the casual version's id "${episode.id}": they are one episode`,
    });
    return;
  }
  episode.deep = {
    file,
    knowledgeCards: read.front.knowledgeCards.map((c) => ({ title: c.title, body: c.body })),
    paragraphs: read.paragraphs,
  };
}

/** Where a path really is, when that is inside the day folder `root` (already real); else null. */
function inside(root: string, path: string): string | null {
  const real = realpathSync(path);
  return real === root || real.startsWith(root + sep) ? real : null;
}

/** A problem with what an episode file's name points at, if any. */
function fileProblem(real: string | null): string | null {
  if (real === null) return OUTSIDE;
  return statSync(real).isFile() ? null : 'not a file';
}

const OUTSIDE = 'a link to a place outside the day folder: put the file itself in the folder';

function entries(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => !name.startsWith('.'))
    .sort();
}

/**
 * Reads and checks every file of a day folder. The draft is there only when there is no problem;
 * ids are checked against the other published days through `idOwners`.
 */
export async function readDayFolder(
  folder: string,
  idOwners: IdOwners,
): Promise<{ draft: DayDraft | null; problems: Problem[] }> {
  const date = basename(folder);
  const problems: Problem[] = [];
  let stat;
  try {
    stat = statSync(folder);
  } catch {
    return { draft: null, problems: [{ file: folder, field: null, message: 'no such folder' }] };
  }
  if (!stat.isDirectory())
    return { draft: null, problems: [{ file: folder, field: null, message: 'not a folder' }] };
  if (!isDay(date)) {
    problems.push({
      file: date,
      field: null,
      message: 'the folder name must be the day it is for, YYYY-MM-DD',
    });
    return { draft: null, problems };
  }
  const root = realpathSync(folder);
  for (const name of entries(folder)) {
    if (!(LANGS as readonly string[]).includes(name))
      problems.push({
        file: `${date}/${name}`,
        field: null,
        message: `not a language of the brief (${LANGS.join(', ')})`,
      });
  }

  const episodes: DraftEpisode[] = [];
  for (const lang of LANGS) {
    const dir = join(folder, lang);
    const where = `${date}/${lang}`;
    let names: string[];
    try {
      if (inside(root, dir) === null) {
        problems.push({ file: where, field: null, message: OUTSIDE });
        continue;
      }
      names = statSync(dir).isDirectory() ? entries(dir) : [];
    } catch {
      problems.push({
        file: where,
        field: null,
        message: `missing: a day has a folder for each language (${LANGS.join(', ')})`,
      });
      continue;
    }
    const numbers = new Map<number, string>();
    // Casual files by name without ".md", and what each gave (null: it had problems).
    const byStem = new Map<string, DraftEpisode | null>();
    const deepFiles: { name: string; real: string }[] = [];
    let count = 0;
    for (const name of names) {
      const file = `${where}/${name}`;
      const match = FILE_NAME.exec(name);
      const deep = DEEP_FILE_NAME.test(name);
      if (!match && !deep) {
        problems.push({
          file,
          field: null,
          message: 'not an episode file: name it NN-name.md (the number is the episode number)',
        });
        continue;
      }
      if (!deep) count++;
      let real: string | null = null;
      let wrong: string | null;
      try {
        real = inside(root, join(dir, name));
        wrong = fileProblem(real);
      } catch {
        wrong = 'a link to nothing';
      }
      if (wrong !== null || real === null) {
        problems.push({ file, field: null, message: wrong ?? OUTSIDE });
        if (match) byStem.set(name.slice(0, -'.md'.length), null);
        continue;
      }
      if (!match) {
        deepFiles.push({ name, real });
        continue;
      }
      const number = Number(match[1]);
      const other = numbers.get(number);
      if (other !== undefined) {
        problems.push({
          file,
          field: null,
          message: `episode number ${number} is also the number of ${other}`,
        });
        byStem.set(name.slice(0, -'.md'.length), null);
        continue;
      }
      numbers.set(number, name);
      const episode = readEpisode(real, file, lang, date, number, match[2]!, problems);
      byStem.set(name.slice(0, -'.md'.length), episode);
      if (episode) episodes.push(episode);
    }
    for (const { name, real } of deepFiles) {
      const file = `${where}/${name}`;
      const stem = DEEP_FILE_NAME.exec(name)![1]!;
      if (!byStem.has(stem)) {
        problems.push({
          file,
          field: null,
          message: `a deep version goes beside its episode's file, ${stem}.md, which is not there`,
        });
        continue;
      }
      readDeepVersion(real, file, byStem.get(stem)!, problems);
    }
    if (count === 0) problems.push({ file: where, field: null, message: 'no episode files (NN-name.md)' });
    if (count > LIMITS.episodesPerLanguage)
      problems.push({
        file: where,
        field: null,
        message: `too many episodes: ${count}, at most ${LIMITS.episodesPerLanguage} a day`,
      });
  }

  const byId = new Map<string, DraftEpisode>();
  for (const episode of episodes) {
    const first = byId.get(episode.id);
    if (first)
      problems.push({
        file: episode.file,
        field: 'id',
        message: `"${episode.id}" is also the id of ${first.file}`,
      });
    else byId.set(episode.id, episode);
  }
  const owners = await idOwners([...byId.keys()]);
  for (const episode of byId.values()) {
    const owner = owners.get(episode.id);
    if (owner !== undefined && owner !== date)
      problems.push({
        file: episode.file,
        field: 'id',
        message: `"${episode.id}" is already used by the brief of ${owner}`,
      });
  }

  if (problems.length > 0) return { draft: null, problems };
  episodes.sort((a, b) => a.lang.localeCompare(b.lang) || a.episodeNumber - b.episodeNumber);
  return { draft: { date, episodes }, problems };
}
