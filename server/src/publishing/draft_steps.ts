// The model's steps in drafting a day: what it is asked (the prompts), the shape its replies must
// have, and how a written episode is checked before it is kept.
import { Type, type Static } from 'typebox';
import { LIMITS } from './brief_files.ts';
import { DIFFICULTIES, TOPICS, type Lang } from './content.ts';
import { capText, type FeedItem } from './feed_reader.ts';
import type { ChatMessage } from './writer.ts';

/** A feed item the model may choose, under a short id of its own. */
export interface Candidate extends FeedItem {
  /**
   * gatherCandidates sets it from the position after sorting newest first, from item-1 up. The
   * model refers to items by this id alone, and draftDay maps it back and throws on an id it did
   * not hand out.
   */
  id: string;
}

/** What the selection sees of each item's text. */
const SELECTION_EXCERPT = 700;

export const TOPIC_KEYS = TOPICS.map((t) => t.key);

/**
 * Equal minItems and maxItems demand exactly the requested number of episodes. draftDay passes the
 * enum form as the schema and the plain string form as the shape. It then tests each topic against
 * TOPIC_KEYS itself, so an unlisted topic ends the run with an unknown-topic error that names the
 * episode.
 */
export function selectionSchema(episodes: number, topicEnum: boolean) {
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
export type Selection = Static<ReturnType<typeof selectionSchema>>;
/**
 * The place in the selection's array is the listening order; episode numbers are that index plus
 * one.
 */
export type Plan = Selection['episodes'][number];

/**
 * The 2 to 12 paragraphs allowed here are looser than the 3 to 8 the prompt asks for, so a reply
 * slightly off the request still has a valid shape. The sources are addresses, which sourcesOf
 * matches to the given items; titles and dates are copied from those items, not from the reply.
 */
export const EpisodeReply = Type.Object(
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
export const DeepReply = Type.Object(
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

/**
 * The asked range goes into the prompt and the problem message; only the accepted range is tested,
 * with both ends included.
 */
export interface Length {
  unit: string;
  asked: readonly [number, number];
  accepted: readonly [number, number];
}

/** Asked lengths of a script, and the band accepted around them. */
export const LENGTH: Record<Lang, Length> = {
  en: { unit: 'words', asked: [250, 450], accepted: [200, 550] },
  'zh-CN': { unit: 'Chinese characters', asked: [400, 800], accepted: [300, 1000] },
};
/**
 * A 600-word English script is too long for the short version, which stops at 550, but fits here.
 */
export const DEEP_LENGTH: Record<Lang, Length> = {
  en: { unit: 'words', asked: [450, 800], accepted: [350, 1000] },
  'zh-CN': { unit: 'Chinese characters', asked: [700, 1300], accepted: [500, 1600] },
};

/**
 * English counts runs of text between whitespace, so "state-of-the-art" is one word. Chinese drops
 * whitespace and punctuation and counts what is left, Latin letters and digits included: "你好，世界。"
 * gives 4, and "AI 新闻" also gives 4.
 */
export function scriptLength(paragraphs: string[], lang: Lang): number {
  const text = paragraphs.join(' ');
  // Splitting blank text yields an empty string, which the filter drops so that it counts 0 and
  // not 1. Spreading counts code points, so a rare character stored as a surrogate pair counts
  // once.
  return lang === 'en'
    ? text.split(/\s+/).filter(Boolean).length
    : [...text.replace(/[\s\p{P}]/gu, '')].length;
}

/**
 * Neither this pattern nor the next has the g flag; with it, test() would remember its position
 * between calls and skip matches.
 */
export const LINK = /\bhttps?:\/\/|\bwww\.[a-z0-9-]+\.[a-z]/i;
/**
 * The m flag lets the heading and list part match at the start of any line. A marker needs
 * whitespace after it: "3. Next" is caught, while "3.5 percent" and "-5 degrees" pass.
 */
export const MARKDOWN = /\*\*|__|`|\[[^\]]*\]\([^)]*\)|<[a-z!/]|^\s*(#{1,6}\s|[-*+>]\s|\d+[.)]\s)/im;

/** What the model can put right in an episode: empty texts, links read out, markup, length. */
export function episodeProblems(
  reply: Pick<EpisodeReply, 'knowledgeCards' | 'paragraphs'> & Partial<EpisodeReply>,
  lang: Lang,
  length: Length,
): string[] {
  const problems: string[] = [];
  // Each text is paired with its path in the reply, so that a problem says where it is. A deeper
  // version has no title or summary, so those are left out rather than reported as empty.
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
    // Trimming first forgives a newline at either end; only a break inside the paragraph is
    // reported.
    if (at.startsWith('/paragraphs') && /\n/.test(text.trim()))
      problems.push(`${at}: one paragraph per entry, without line breaks`);
  }
  // The checker's own limits, so that the model can put a long field right before the day is checked.
  const longer = (at: string, text: string, max: number) => {
    if (text.length > max) problems.push(`${at}: ${text.length} characters; at most ${max}`);
  };
  // A missing title or summary counts as zero characters, so deeper versions pass these two lines.
  longer('/title', reply.title ?? '', LIMITS.title);
  longer('/summary', reply.summary ?? '', LIMITS.summary);
  reply.knowledgeCards.forEach((c, i) => {
    longer(`/knowledgeCards/${i}/title`, c.title, LIMITS.cardTitle);
    longer(`/knowledgeCards/${i}/body`, c.body, LIMITS.cardBody);
  });
  reply.paragraphs.forEach((p, i) => longer(`/paragraphs/${i}`, p, LIMITS.paragraph));
  const { unit, asked, accepted } = length;
  const counted = scriptLength(reply.paragraphs, lang);
  // For a short English script 200 and 550 pass and 199 fails. The message names the narrower
  // asked range, 250 to 450, so a rewrite aims well inside the band.
  if (counted < accepted[0] || counted > accepted[1])
    problems.push(`/paragraphs: ${counted} ${unit} in all; write ${asked[0]} to ${asked[1]}`);
  return problems;
}

export const SYSTEM = [
  'You write Pendrift, a daily audio news brief about AI: agents, tools, policy and research.',
  'Listeners hear every script read aloud by a speech engine, in English or in Simplified Chinese.',
  'Write only from the items you are given: never add facts, numbers, names or quotes that they do not contain.',
  'Answer with one JSON object in the requested shape and nothing else.',
].join(' ');

export function topicsText(): string {
  return TOPICS.map((t) => `${t.key} (${t.label.en})`).join(', ');
}

/** A JSON list with one item a line: readable, without the tokens of indentation. */
export function itemList(items: object[]): string {
  // JSON.stringify escapes line breaks within an item's text, so every item stays on one line and
  // the whole is still a valid JSON array.
  return `[\n${items.map((item) => JSON.stringify(item)).join(',\n')}\n]`;
}

export function selectionMessages(date: string, episodes: number, candidates: Candidate[]): ChatMessage[] {
  // No address is sent here, and the text is only an excerpt; the chosen items go out with address
  // and full text in episodeMessages.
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

/**
 * The number counts from 1, and all plans are needed, not just this one, because the ending
 * depends on what follows. Each language is asked separately from the same items.
 */
export function episodeMessages(
  date: string,
  lang: Lang,
  number: number,
  plans: Plan[],
  items: Candidate[],
): ChatMessage[] {
  const plan = plans[number - 1]!;
  // Undefined for the last episode: with three plans, number 3 reads index 3, which selects the
  // sign-off below.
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
  // Episodes are written concurrently, so the next script may not exist yet; its planned focus is
  // all the lead-in can use.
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

/**
 * Needs the finished short reply, so draftDay asks for this only after that reply has passed
 * sourcesOf.
 */
export function deepMessages(
  date: string,
  lang: Lang,
  number: number,
  plans: Plan[],
  items: Candidate[],
  casual: EpisodeReply,
): ChatMessage[] {
  // Relies on episodeMessages returning exactly the system message and then one user message; the
  // latter is appended whole below, bringing the items, greeting and ending with it.
  const [system, user] = episodeMessages(date, lang, number, plans, items);
  // The same table draftDay checks the deeper reply against, so the request and the check change
  // together.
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
