/*
 * Runs the script parser and the day-folder reader on hand-written input and compares their whole
 * output. Script cases pass Markdown straight to scriptParagraphs. Folder cases go through the
 * disk: day() lays out a dated folder under a temporary root from texts made by episode(),
 * readDayFolder reads it, and describeProblem turns what it found into the lines compared. These
 * cases share two temporary directories, made before the first test and removed after the last,
 * and stay apart by using different dates.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { stringify } from 'yaml';
import { describeProblem, readDayFolder, scriptParagraphs } from '../src/publishing/brief_files.ts';

/**
 * The lookup handed to readDayFolder. It answers with an empty map, so the problems compared below
 * come from the folder alone.
 */
const noOwners = async () => new Map<string, string>();

/**
 * A file that passes as it stands, so a case spells out only the field it breaks. `fields` is
 * spread last and replaces whole top-level values: `{ sources: [] }` leaves no source at all, and
 * a card with a changed body must be given with its title too. Names outside the defaults, such as
 * `id`, are added.
 */
function episode(fields: Record<string, unknown> = {}, script = 'Text.'): string {
  const front: Record<string, unknown> = {
    topic: 'agents',
    difficulty: 'intro',
    title: 'A title',
    summary: 'A summary.',
    knowledgeCards: [{ title: 'Card', body: 'Body.' }],
    sources: [{ title: 'Paper', url: 'https://example.org/p', source: 'arXiv', publishedAt: '2024-01-02' }],
    ...fields,
  };
  // stringify ends its output with a line break, so the closing `---` gets a line of its own.
  return `---\n${stringify(front)}---\n\n${script}\n`;
}

describe('reading a script as Markdown', () => {
  it('gives plain text per paragraph, as the voice reads it and the transcript shows it', () => {
    // Name, Markdown, expected paragraphs. Wrapped lines and hard breaks both become one space,
    // between Chinese characters too, and a script holding only a note gives an empty list, not
    // one empty string.
    const cases: [string, string, string[]][] = [
      ['plain paragraphs', 'One.\n\nTwo.', ['One.', 'Two.']],
      ['a wrapped paragraph', 'A line\nwrapped over\n  three lines.', ['A line wrapped over three lines.']],
      [
        'a hard break',
        'Two trailing spaces  \nand a backslash\\\nend.',
        ['Two trailing spaces and a backslash end.'],
      ],
      ['emphasis', 'Some **bold**, _italic_ and `code`.', ['Some bold, italic and code.']],
      ['a link keeps its text', 'Read [the paper](https://example.org/p) today.', ['Read the paper today.']],
      ['a bare address stays as written', 'See <https://example.org>.', ['See https://example.org.']],
      ['a heading is its own paragraph', '# Part one\nThe text.', ['Part one', 'The text.']],
      ['a note on its own line', '<!-- check the date -->\n\nThe text.', ['The text.']],
      ['a note inside a paragraph', 'The text <!-- check --> goes on.', ['The text goes on.']],
      ['a note over lines', 'Before.\n\n<!--\nline one\nline two\n-->\n\nAfter.', ['Before.', 'After.']],
      ['escapes and entities', 'Costs \\*5\\* &amp; more.', ['Costs *5* & more.']],
      [
        'list items and quotes',
        '- first item\n- second\n\n> quoted\n> text',
        ['first item', 'second', 'quoted text'],
      ],
      ['a rule reads as nothing', 'One.\n\n---\n\nTwo.', ['One.', 'Two.']],
      ['Chinese over lines', '第一行\n第二行。', ['第一行 第二行。']],
      ['only a note', '<!-- to do -->', []],
    ];
    // One test covers the whole table and stops at the first mismatch, so the name goes in as the
    // message to tell which row it was.
    for (const [name, markdown, paragraphs] of cases)
      assert.deepEqual(scriptParagraphs(markdown), paragraphs, name);
  });
});

describe("the checker's refusals", () => {
  // `root` holds the day folders. `outside` lies beside it, so a link into it leaves the day
  // folder.
  let root: string;
  let outside: string;
  before(() => {
    root = mkdtempSync(join(tmpdir(), 'pendrift-files-'));
    outside = mkdtempSync(join(tmpdir(), 'pendrift-outside-'));
    // These are valid episodes, so the linked cases are refused for where the file lies and not
    // for what it holds.
    writeFileSync(join(outside, 'secret.md'), episode());
    mkdirSync(join(outside, 'en'));
    writeFileSync(join(outside, 'en', '01-a.md'), episode());
  });
  after(() => {
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  /** A good day (one episode a language) with some files replaced: path → text, or a link's target. */
  function day(date: string, files: Record<string, string | { link: string }>): string {
    const folder = join(root, date);
    // Drops a default that lies under a given path. With `zh-CN` given as a link, `zh-CN/01-a.md`
    // goes; if kept, it would create a real `zh-CN` folder first and symlinkSync would fail
    // because the name is taken. A given `en/01-a.md` drops nothing here and replaces the default
    // in the spread below.
    const defaults = Object.entries({ 'en/01-a.md': episode(), 'zh-CN/01-a.md': episode() }).filter(
      ([path]) => !Object.keys(files).some((given) => path.startsWith(`${given}/`)),
    );
    const all = { ...Object.fromEntries(defaults), ...files };
    for (const [path, content] of Object.entries(all)) {
      const at = join(folder, path);
      // Makes missing parents, so a path can turn a file name into a folder: `en/02-b.md/x`
      // creates a directory called `02-b.md`.
      mkdirSync(dirname(at), { recursive: true });
      // A relative link target resolves from the link's own folder: `01-a.md` at `en/02-b.md`
      // points to `en/01-a.md`.
      if (typeof content === 'string') writeFileSync(at, content);
      else symlinkSync(content.link, at);
    }
    return folder;
  }

  const long = (n: number) => 'x'.repeat(n);
  const card = { title: 'Card', body: 'Body.' };
  const paragraphs = (n: number) => Array.from({ length: n }, (_, i) => `Paragraph ${i + 1}.`).join('\n\n');

  it('refuses each fault with its file and field, and reads what is within the limits', async () => {
    const cases: [string, () => string, string[]][] = [
      [
        'NUL in a field',
        () => day('2031-02-01', { 'en/01-a.md': episode({ title: 'A\0B' }) }),
        [
          '2031-02-01/en/01-a.md: title: holds a control character (U+0000); only tabs and line breaks may be in the text',
        ],
      ],
      [
        'a control character in a card',
        () =>
          day('2031-02-02', {
            'en/01-a.md': episode({ knowledgeCards: [{ title: 'C', body: 'B\u001b[31m' }] }),
          }),
        [
          '2031-02-02/en/01-a.md: knowledgeCards[0].body: holds a control character (U+001B); only tabs and line breaks may be in the text',
        ],
      ],
      [
        'a control character in the script',
        () => day('2031-02-03', { 'zh-CN/01-a.md': episode({}, 'Bell\u0007 here.') }),
        [
          '2031-02-03/zh-CN/01-a.md: script: holds a control character (U+0007); only tabs and line breaks may be in the text',
        ],
      ],
      [
        'long fields',
        () =>
          day('2031-02-04', {
            'en/01-a.md': episode({
              title: long(121),
              summary: long(401),
              knowledgeCards: [{ title: long(81), body: long(401) }],
            }),
          }),
        [
          '2031-02-04/en/01-a.md: title: too long: 121 characters, at most 120',
          '2031-02-04/en/01-a.md: summary: too long: 401 characters, at most 400',
          '2031-02-04/en/01-a.md: knowledgeCards[0].title: too long: 81 characters, at most 80',
          '2031-02-04/en/01-a.md: knowledgeCards[0].body: too long: 401 characters, at most 400',
        ],
      ],
      [
        'too many cards',
        () => day('2031-02-05', { 'en/01-a.md': episode({ knowledgeCards: Array(7).fill(card) }) }),
        ['2031-02-05/en/01-a.md: knowledgeCards: too many: 7 entries, at most 6'],
      ],
      [
        'a long paragraph',
        () => day('2031-02-06', { 'en/01-a.md': episode({}, `Short.\n\n${long(2001)}`) }),
        ['2031-02-06/en/01-a.md: script: paragraph 2 is too long: 2,001 characters, at most 2,000'],
      ],
      [
        'too many paragraphs',
        () => day('2031-02-07', { 'en/01-a.md': episode({}, paragraphs(61)) }),
        ['2031-02-07/en/01-a.md: script: too many paragraphs: 61, at most 60'],
      ],
      [
        'too many episodes',
        () =>
          day(
            '2031-02-08',
            Object.fromEntries(
              Array.from({ length: 12 }, (_, i) => [
                `en/${String(i + 2).padStart(2, '0')}-e.md`,
                episode({ id: `e${i}` }),
              ]),
            ),
          ),
        ['2031-02-08/en: too many episodes: 13, at most 12 a day'],
      ],
      [
        'a file linked from outside',
        () => day('2031-02-09', { 'en/02-b.md': { link: join(outside, 'secret.md') } }),
        [
          '2031-02-09/en/02-b.md: a link to a place outside the day folder: put the file itself in the folder',
        ],
      ],
      [
        'a language folder linked from outside',
        () => day('2031-02-10', { 'zh-CN': { link: join(outside, 'en') } }),
        ['2031-02-10/zh-CN: a link to a place outside the day folder: put the file itself in the folder'],
      ],
      [
        'a link to nothing',
        () => day('2031-02-11', { 'en/02-b.md': { link: join(outside, 'gone.md') } }),
        ['2031-02-11/en/02-b.md: a link to nothing'],
      ],
      [
        'a folder named as an episode',
        () => day('2031-02-12', { 'en/02-b.md/x': 'x' }),
        ['2031-02-12/en/02-b.md: not a file'],
      ],
      [
        'an id that is not a file name',
        () => day('2031-02-13', { 'en/01-a.md': episode({ id: '../Up' }) }),
        ['2031-02-13/en/01-a.md: id: must be lower-case letters, digits and dashes (at most 100)'],
      ],
      [
        'a source date that is not a day',
        () =>
          day('2031-02-14', {
            'en/01-a.md': episode({
              sources: [{ title: 'P', url: 'https://e.org', source: 'S', publishedAt: 'last week' }],
            }),
          }),
        ['2031-02-14/en/01-a.md: sources[0].publishedAt: must be a day, YYYY-MM-DD'],
      ],
      [
        'an unknown field of a card',
        () => day('2031-02-15', { 'en/01-a.md': episode({ knowledgeCards: [{ ...card, url: 'x' }] }) }),
        ['2031-02-15/en/01-a.md: knowledgeCards[0].url: not a field of an episode'],
      ],
      [
        'no source',
        () => day('2031-02-16', { 'en/01-a.md': episode({ sources: [] }) }),
        ['2031-02-16/en/01-a.md: sources: needs at least one entry'],
      ],
      [
        'a language folder with no episode',
        () => {
          // day() writes a file in both languages, so the Chinese one is removed afterwards to
          // leave its folder present but empty.
          const folder = day('2031-02-17', {});
          rmSync(join(folder, 'zh-CN', '01-a.md'));
          return folder;
        },
        ['2031-02-17/zh-CN: no episode files (NN-name.md)'],
      ],
      [
        'a YAML error, counted from the first line',
        () => day('2031-02-18', { 'en/01-a.md': '---\ntopic: agents\ntitle: [unclosed\n---\n\nText.\n' }),
        [
          '2031-02-18/en/01-a.md: the front matter is not valid YAML: Flow sequence in block collection must be sufficiently indented and end with a ] at line 3, column 17',
        ],
      ],
      [
        'at the limits, and a link inside the day',
        () =>
          day('2031-02-19', {
            'en/01-a.md': episode(
              { title: long(120), knowledgeCards: Array(6).fill(card) },
              `${paragraphs(59)}\n\n${long(2000)}`,
            ),
            'en/02-b.md': { link: '01-a.md' },
            ...Object.fromEntries(
              Array.from({ length: 11 }, (_, i) => [
                `zh-CN/${String(i + 2).padStart(2, '0')}-e.md`,
                episode({ id: `z${i}` }),
              ]),
            ),
          }),
        [],
      ],
    ];
    // The lists are compared whole and in order, so an extra line fails a case as much as a
    // missing one.
    for (const [name, make, expected] of cases) {
      const { draft, problems } = await readDayFolder(make(), noOwners);
      const found = problems.map(describeProblem);
      if (expected.length === 0) {
        assert.deepEqual(found, [], name);
        // Two in `en`, the link to `01-a.md` counting as an episode, and twelve in `zh-CN`.
        // Together they exceed 12 and still pass, so the daily limit holds per language.
        assert.equal(draft!.episodes.length, 14, name);
      } else {
        assert.deepEqual(found, expected, name);
        // One problem withholds the whole draft, the good language included.
        assert.equal(draft, null, name);
      }
    }
  });

  it('refuses a file where the day folder belongs', async () => {
    const file = join(root, '2031-03-01');
    // The text is a valid episode, so the refusal can only be about the path being a file. The
    // message carries the full path here, while problems inside a day start at the date.
    writeFileSync(file, episode());
    const { draft, problems } = await readDayFolder(file, noOwners);
    assert.equal(draft, null);
    assert.deepEqual(problems.map(describeProblem), [`${file}: not a folder`]);
  });
});
