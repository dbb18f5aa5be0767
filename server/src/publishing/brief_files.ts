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
import { parse as parseYaml } from 'yaml';
import { LANGS, isDay, type Lang, type PublishedEpisode } from './content.ts';
import {
  DeepFrontMatter,
  FrontMatter,
  LIMITS,
  controlMessage,
  controlProblems,
  counted,
  schemaProblems,
  type Problem,
} from './brief_schema.ts';

export { LIMITS, counted, describeProblem, type Problem } from './brief_schema.ts';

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

/** Published days that already hold some of these ids: id → day. */
export type IdOwners = (ids: string[]) => Promise<Map<string, string>>;

const FILE_NAME = /^(\d{1,3})-([a-z0-9][a-z0-9-]*)\.md$/;
const DEEP_FILE_NAME = /^(\d{1,3}-[a-z0-9][a-z0-9-]*)\.deep\.md$/;
const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/** The id an episode gets when its front matter names none: stable across corrections of the day. */
export function defaultEpisodeId(lang: Lang, date: string, slug: string): string {
  return `${lang === 'en' ? 'en' : 'zh'}-${date}-${slug}`.slice(0, 100);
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
