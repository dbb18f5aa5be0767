// The feeds a day is drafted from: a YAML file listing each feed's name and address, and
// optionally the topics it is about and the language it is written in. Checked whole before any
// feed is fetched, every problem named with its entry and field.
import { readFileSync } from 'node:fs';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { parse as parseYaml } from 'yaml';
import type { Problem } from './brief_files.ts';
import { TOPICS } from './content.ts';

export interface Source {
  name: string;
  url: string;
  /** Topic keys the feed is about; empty when it may be about any. */
  topics: string[];
  /** The language its items are written in, a tag such as "en" or "zh-CN". */
  language: string;
}

export class SourcesError extends Error {
  override name = 'SourcesError';
  constructor(readonly problems: Problem[]) {
    super(problems.map((p) => `${p.file}: ${p.field ? `${p.field}: ` : ''}${p.message}`).join('\n'));
  }
}

const LANGUAGE_TAG = '^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$';

const SourcesFile = Type.Object(
  {
    feeds: Type.Array(
      Type.Object(
        {
          name: Type.String({ minLength: 1, maxLength: 100 }),
          url: Type.String({ minLength: 1 }),
          topics: Type.Optional(Type.Array(Type.String())),
          language: Type.Optional(Type.String({ pattern: LANGUAGE_TAG })),
        },
        { additionalProperties: false },
      ),
      { minItems: 1 },
    ),
  },
  { additionalProperties: false },
);

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

/** Whether a host name is this machine: only there may a feed or a key go over plain http. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Why an address may not be fetched, or null: https only, plain http only to this machine. */
export function addressProblem(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return 'must be an https:// address';
  }
  if (url.username || url.password) return 'must not carry a user name or password';
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return 'must be an https:// address (plain http:// only to this machine)';
}

function fieldOf(instancePath: string): string {
  return instancePath
    .split('/')
    .filter(Boolean)
    .reduce((path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part), '');
}

/** Reads and checks a sources file; throws SourcesError with every problem in it. */
export function readSources(path: string, shownAs = path): Source[] {
  const problem = (field: string | null, message: string): Problem => ({ file: shownAs, field, message });
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new SourcesError([
      problem(null, `cannot be read (${(error as NodeJS.ErrnoException).code ?? error})`),
    ]);
  }
  let parsed: unknown;
  try {
    parsed = parseYaml(text);
  } catch (error) {
    throw new SourcesError([problem(null, `not valid YAML: ${(error as Error).message.split('\n')[0]}`)]);
  }
  const problems: Problem[] = [];
  for (const error of Value.Errors(SourcesFile, parsed)) {
    if (error.keyword === 'boolean') continue;
    const params = error.params as Record<string, unknown>;
    const at = fieldOf(error.instancePath);
    if (error.keyword === 'required')
      for (const name of params.requiredProperties as string[])
        problems.push(problem(at ? `${at}.${name}` : name, 'missing'));
    else if (error.keyword === 'additionalProperties')
      for (const name of params.additionalProperties as string[])
        problems.push(
          problem(at ? `${at}.${name}` : name, 'not a field of a feed (name, url, topics, language)'),
        );
    else if (error.keyword === 'pattern')
      problems.push(problem(at, 'must be a language tag such as en or zh-CN'));
    else problems.push(problem(at || null, error.message));
  }
  if (problems.length > 0) throw new SourcesError(problems);
  const file = parsed as Static<typeof SourcesFile>;
  const keys = TOPICS.map((t) => t.key);
  const names = new Set<string>();
  file.feeds.forEach((feed, index) => {
    const at = `feeds[${index}]`;
    const wrongUrl = addressProblem(feed.url);
    if (wrongUrl) problems.push(problem(`${at}.url`, wrongUrl));
    for (const topic of feed.topics ?? [])
      if (!keys.includes(topic))
        problems.push(
          problem(`${at}.topics`, `${JSON.stringify(topic)} is not a topic (${keys.join(', ')})`),
        );
    if (names.has(feed.name)) problems.push(problem(`${at}.name`, `"${feed.name}" names another feed too`));
    names.add(feed.name);
  });
  if (problems.length > 0) throw new SourcesError(problems);
  return file.feeds.map((feed) => ({
    name: feed.name,
    url: feed.url,
    topics: feed.topics ?? [],
    language: feed.language ?? 'en',
  }));
}
