import type { Catalogue, Lang } from '../publishing/content.ts';
import type { Depth, EpisodeProgressRow, EpisodeVibeRow, Rating } from '../store/index.ts';

export interface BuddyAnalysis {
  analysisDate: string;
  knowledgeScore: number;
  strengths: string[];
  growthAreas: string[];
  forecastTopic: string;
  forecastBlurb: string;
  recentTopics: string[];
  source: 'cold-start' | 'listening-history';
  depthPreference: Depth;
}

const COLD_START = {
  en: {
    topic: 'AI Foundations',
    blurb: 'Play any episode and give it a Vibe Check, and Buddy will plan tomorrow around you.',
  },
  'zh-CN': {
    topic: 'AI 基础',
    blurb: '听完任意一集并做一次难度评价，收听伙伴会据此为你安排明天的内容。',
  },
} as const;

const FORECASTS: Record<string, Record<Lang, string>> = {
  agents: { en: 'Agents that check their own work', 'zh-CN': '会自我检查的智能体' },
  tools: { en: 'Connecting tools safely', 'zh-CN': '安全地接入工具' },
  policy: { en: 'Who answers for an AI system', 'zh-CN': 'AI 系统由谁负责' },
  research: { en: 'What benchmarks really measure', 'zh-CN': '评测到底在测什么' },
};

type Reason = 'growth' | 'new' | 'strength';

function blurb(lang: Lang, reason: Reason, depth: Depth, topic: string): string {
  if (lang === 'zh-CN') {
    const lead = {
      growth: `目前「${topic}」对你来说最吃力。`,
      new: `你还没有听过「${topic}」。`,
      strength: `「${topic}」是你最拿手的主题。`,
    }[reason];
    const tail =
      depth === 'deep'
        ? {
            growth: '明天深入讲讲背后的原理，并附上原始文献。',
            new: '明天系统地入门，带上关键论文和术语。',
            strength: '明天再往前走一步，聊聊尚未解决的问题。',
          }[reason]
        : {
            growth: '明天放慢节奏，用一个日常例子重新讲一遍。',
            new: '明天先来一段轻松的初次介绍。',
            strength: '明天轻松一点，来个简短的新进展。',
          }[reason];
    return lead + tail;
  }
  const lead = {
    growth: `${topic} has felt the hardest so far.`,
    new: `You have not tried ${topic} yet.`,
    strength: `${topic} is your strongest topic.`,
  }[reason];
  const tail =
    depth === 'deep'
      ? {
          growth: 'Tomorrow goes deeper into how it works, with the primary sources.',
          new: 'Tomorrow starts it properly, with the key papers and terms.',
          strength: 'Tomorrow pushes further, into the open questions.',
        }[reason]
      : {
          growth: 'Tomorrow retells it slowly, with one everyday example.',
          new: 'Tomorrow gives it a short, friendly first look.',
          strength: 'Tomorrow keeps it light with a quick update.',
        }[reason];
  return `${lead} ${tail}`;
}

const EASE: Record<Rating, number> = { easy: 1.0, okay: 0.75, hard: 0.45 };
const EASE_UNRATED = 0.7;
const STRENGTH_THRESHOLD = 0.5;

/*
 * The Buddy rule: how listening history becomes the coach's analysis.
 *
 * Input: per episode, the furthest reported position and whether any report said
 * "completed", and the latest Vibe Check; both languages count, and episodes that
 * are no longer in the catalogue are ignored. An episode is "touched" when it has
 * either.
 *  1. Engagement e of a touched episode: 1 when completed, else listened seconds /
 *     duration, capped at 1. Rated but never reported as played: 0.5.
 *  2. Ease w from the latest rating: easy 1.0, okay 0.75, hard 0.45, unrated 0.7.
 *  3. Mastery of a topic: the mean of e × w over its touched episodes.
 *  4. knowledgeScore = 0.3 + 0.7 × (sum of topic masteries / number of topics),
 *     untouched topics adding 0, rounded to two decimals: a newcomer sits at 0.3,
 *     every topic completed and rated easy reaches 1.0.
 *  5. strengths: touched topics with mastery ≥ 0.5 whose episodes' latest ratings
 *     include no "hard", best first.
 *  6. growthAreas: the other touched topics, weakest first, then the untouched
 *     topics in catalogue order.
 *  7. forecastTopic: the first growth area, or the strongest topic when there is
 *     none. The blurb says why (felt hardest / not tried yet / strongest) and
 *     follows the depth preference: "deep" goes further in, "casual" stays light.
 *  8. recentTopics: the topics of touched episodes, latest activity first, each once.
 * Ties keep catalogue order. With no touched episode the reply is "cold-start":
 * score 0.3, empty lists, forecast "AI Foundations" (localised) and a blurb that
 * asks for a first listen. Topic names and texts follow "lang"; the depth
 * preference is the stored one, "casual" until the listener picks.
 */
export function analyse(
  catalogue: Catalogue,
  lang: Lang,
  date: string,
  progress: EpisodeProgressRow[],
  vibes: EpisodeVibeRow[],
  depth: Depth,
): BuddyAnalysis {
  interface Touch {
    e: number;
    rating: Rating | null;
    lastAt: number;
    topic: string;
  }
  const touched = new Map<string, Touch>();
  for (const p of progress) {
    const episode = catalogue.byId.get(p.episode_id);
    if (!episode) continue;
    const e = p.completed ? 1 : Math.min(1, p.listened_seconds / Math.max(1, episode.durationSeconds));
    touched.set(p.episode_id, { e, rating: null, lastAt: p.last_at, topic: episode.categoryKey });
  }
  for (const v of vibes) {
    const episode = catalogue.byId.get(v.episode_id);
    if (!episode) continue;
    const t = touched.get(v.episode_id);
    if (t) {
      t.rating = v.rating;
      t.lastAt = Math.max(t.lastAt, v.created_at);
    } else {
      touched.set(v.episode_id, {
        e: 0.5,
        rating: v.rating,
        lastAt: v.created_at,
        topic: episode.categoryKey,
      });
    }
  }

  const label = (key: string) => catalogue.topics.find((t) => t.key === key)?.label[lang] ?? key;

  if (touched.size === 0) {
    return {
      analysisDate: date,
      knowledgeScore: 0.3,
      strengths: [],
      growthAreas: [],
      forecastTopic: COLD_START[lang].topic,
      forecastBlurb: COLD_START[lang].blurb,
      recentTopics: [],
      source: 'cold-start',
      depthPreference: depth,
    };
  }

  const order = catalogue.topics.map((t) => t.key);
  const perTopic = new Map<string, { sum: number; n: number; hard: boolean; lastAt: number }>();
  for (const t of touched.values()) {
    const agg = perTopic.get(t.topic) ?? { sum: 0, n: 0, hard: false, lastAt: 0 };
    agg.sum += t.e * (t.rating ? EASE[t.rating] : EASE_UNRATED);
    agg.n += 1;
    agg.hard ||= t.rating === 'hard';
    agg.lastAt = Math.max(agg.lastAt, t.lastAt);
    perTopic.set(t.topic, agg);
  }
  const mastery = new Map([...perTopic].map(([k, a]) => [k, a.sum / a.n]));
  const byCatalogue = (a: string, b: string) => order.indexOf(a) - order.indexOf(b);

  const touchedTopics = order.filter((k) => perTopic.has(k));
  const strong = touchedTopics
    .filter((k) => mastery.get(k)! >= STRENGTH_THRESHOLD && !perTopic.get(k)!.hard)
    .sort((a, b) => mastery.get(b)! - mastery.get(a)! || byCatalogue(a, b));
  const weak = touchedTopics
    .filter((k) => !strong.includes(k))
    .sort((a, b) => mastery.get(a)! - mastery.get(b)! || byCatalogue(a, b));
  const untouched = order.filter((k) => !perTopic.has(k));
  const growth = [...weak, ...untouched];

  const total = [...mastery.values()].reduce((s, m) => s + m, 0);
  const knowledgeScore = Math.round((0.3 + (0.7 * total) / order.length) * 100) / 100;

  let forecastKey: string;
  let reason: Reason;
  if (weak.length > 0) [forecastKey, reason] = [weak[0]!, 'growth'];
  else if (untouched.length > 0) [forecastKey, reason] = [untouched[0]!, 'new'];
  else [forecastKey, reason] = [strong[0]!, 'strength'];

  const recent = [...touchedTopics].sort(
    (a, b) => perTopic.get(b)!.lastAt - perTopic.get(a)!.lastAt || byCatalogue(a, b),
  );

  return {
    analysisDate: date,
    knowledgeScore,
    strengths: strong.map(label),
    growthAreas: growth.map(label),
    forecastTopic: FORECASTS[forecastKey]?.[lang] ?? label(forecastKey),
    forecastBlurb: blurb(lang, reason, depth, label(forecastKey)),
    recentTopics: recent.map(label),
    source: 'listening-history',
    depthPreference: depth,
  };
}
