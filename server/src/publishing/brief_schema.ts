// What an episode file's front matter must hold, and how each slip in it is told: the file, the
// field and what is wrong, every problem at once.
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { DIFFICULTIES, EPISODE_ID, TOPICS } from './content.ts';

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

/**
 * An empty string breaks minLength and is told as "empty", while an absent key is told as
 * "missing".
 */
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const HTTPS_URL = '^https://[^\\s/?#]+[^\\s]*$';
const DAY = '^\\d{4}-\\d{2}-\\d{2}$';

/**
 * Unknown keys are refused at each level, so a misspelt field is reported instead of silently
 * dropped. The id may be left out because the reader then builds one from language, day and file
 * name.
 */
export const FrontMatter = Type.Object(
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
export type FrontMatter = Static<typeof FrontMatter>;

/**
 * Shares the casual schema's card list, so a changed card limit applies to both versions. A title
 * or topic here counts as an unknown field.
 */
export const DeepFrontMatter = Type.Object(
  {
    id: Type.Optional(Type.String({ pattern: EPISODE_ID })),
    knowledgeCards: FrontMatter.properties.knowledgeCards,
  },
  { additionalProperties: false },
);
export type DeepFrontMatter = Static<typeof DeepFrontMatter>;

/** One thing wrong with a day's files: which file, which field (if one), and what. */
export interface Problem {
  /**
   * May also name a folder, such as "2026-12-21/en", when the slip is not in one file.
   */
  file: string;
  field: string | null;
  message: string;
}

export function describeProblem(problem: Problem): string {
  return problem.field === null
    ? `${problem.file}: ${problem.message}`
    : `${problem.file}: ${problem.field}: ${problem.message}`;
}

/**
 * Turns the validator's slash-separated path into the form an editor reads: "/sources/0/url"
 * becomes "sources[0].url". Parts made of digits become indexes, and the root path gives an empty
 * string. `name` adds a key that the validator's path stops short of.
 */
function fieldPath(instancePath: string, name?: string): string {
  const parts = instancePath.split('/').filter(Boolean);
  if (name !== undefined) parts.push(name);
  return parts.reduce(
    (path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part),
    '',
  );
}

/**
 * Follows the same slash-separated path into the parsed value, to quote or measure what the editor
 * wrote. Array items are reached by their index as a string; a step into something that is not an
 * object gives undefined.
 */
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

export function schemaProblems(
  file: string,
  value: unknown,
  schema: typeof FrontMatter | typeof DeepFrontMatter = FrontMatter,
): Problem[] {
  const problems: Problem[] = [];
  // The schema is compared by identity, so FrontMatter itself must be passed to get the casual
  // wording.
  const unknownField =
    schema === FrontMatter
      ? 'not a field of an episode'
      : "not a field of a deep version: it has its own script and knowledgeCards, the rest is the casual file's";
  for (const error of Value.Errors(schema, value)) {
    const at = fieldPath(error.instancePath);
    const params = error.params as Record<string, unknown>;
    // An empty path means the front matter as a whole, which a Problem marks with null.
    const add = (field: string, message: string) => problems.push({ file, field: field || null, message });
    switch (error.keyword) {
      case 'required':
        // The error sits on the object that lacks the keys, so each name is joined to that path:
        // "/sources/0" lacking "url" is told as "sources[0].url".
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
        // JSON form keeps the quotes, so the text "3" and the number 3 look different in the
        // message.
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
        // The cast holds because this keyword is only checked on strings; maxItems below relies on
        // arrays in the same way.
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
        // Ids, source addresses and publishedAt are the fields with a pattern, so the last branch
        // means a day. Another patterned field needs its own branch, or it would be told to be a
        // day.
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
        // Besides lists and maps, the schemas ask only for strings: an unquoted `title: 2026` is
        // parsed as a number and told "must be text".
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
  // Zero takes the plural, as in "0 characters". A noun whose plural is not made with "s" must
  // pass `many`, as "entry" does.
  return `${n.toLocaleString('en')} ${new Intl.PluralRules('en').select(n) === 'one' ? one : many}`;
}

// Tabs and line breaks are text; every other control character is a slip (PostgreSQL refuses NUL).
export function controlMessage(text: string): string | null {
  // Stops at the first one found, so a text gives at most one message. Going by UTF-16 units is
  // enough: the halves of an emoji lie far above 0x9F and never match.
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || (code >= 0x7f && code <= 0x9f))
      return `holds a control character (U+${code.toString(16).toUpperCase().padStart(4, '0')}); only tabs and line breaks may be in the text`;
  }
  return null;
}

/** Control characters in the front matter's values, named by field. */
export function controlProblems(file: string, value: unknown, path: string, problems: Problem[]): void {
  // Walks the parsed value depth first and appends to the caller's list, building paths in the
  // same form as fieldPath, such as "knowledgeCards[0].body". Numbers, booleans and null hold no
  // text and are passed over.
  if (typeof value === 'string') {
    const message = controlMessage(value);
    if (message) problems.push({ file, field: path || null, message });
  } else if (Array.isArray(value)) {
    value.forEach((item, index) => controlProblems(file, item, `${path}[${index}]`, problems));
  } else if (value !== null && typeof value === 'object') {
    // The first call passes an empty path, so top-level keys stand without a leading dot.
    for (const [key, item] of Object.entries(value))
      controlProblems(file, item, path ? `${path}.${key}` : key, problems);
  }
}
