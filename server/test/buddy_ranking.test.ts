import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { analyse, type BuddyAnalysis } from '../src/listening/buddy.ts';
import type { Catalogue, Lang, Topic } from '../src/publishing/content.ts';
import type { Depth, EpisodeProgressRow, EpisodeVibeRow, Rating } from '../src/store/index.ts';

// A catalogue of its own, every episode 100 s long, so each engagement is a round share.
const LABELS: Record<string, Record<Lang, string>> = {
  agents: { en: 'Agents', 'zh-CN': '智能体' },
  tools: { en: 'Tools', 'zh-CN': '工具' },
  policy: { en: 'Policy', 'zh-CN': '政策' },
  research: { en: 'Research', 'zh-CN': '研究' },
  ethics: { en: 'Ethics', 'zh-CN': '伦理' },
  hardware: { en: 'Hardware', 'zh-CN': '硬件' },
  robotics: { en: 'Robotics', 'zh-CN': '机器人' },
  health: { en: 'Health', 'zh-CN': '健康' },
  space: { en: 'Space', 'zh-CN': '太空' },
};

function catalogueOf(topicKeys: string[], episodes: Record<string, string>): Catalogue {
  const topics: Topic[] = topicKeys.map((key) => ({ key, label: LABELS[key]! }));
  const byId = new Map<string, { categoryKey: string; durationSeconds: number }>();
  for (const [id, categoryKey] of Object.entries(episodes))
    byId.set(id, { categoryKey, durationSeconds: 100 });
  return { topics, byId };
}

const played = (id: string, seconds: number, at: number, completed = false): EpisodeProgressRow => ({
  episode_id: id,
  listened_seconds: seconds,
  completed: completed ? 1 : 0,
  last_at: at,
});
const rated = (id: string, rating: Rating, at: number): EpisodeVibeRow => ({
  episode_id: id,
  rating,
  created_at: at,
});

/*
 * Mastery per topic (engagement × ease, averaged over the topic's episodes):
 *   agents   (1.0 × 1.0 + 0.2 × 0.7) / 2 = 0.57   strong, though its sum (1.14) would rank it first
 *   tools    1.0 × 0.75                 = 0.75   strong, ties ethics: catalogue order
 *   ethics   1.0 × 0.75                 = 0.75   strong
 *   research (1.0 × 1.0 + 1.0 × 0.45) / 2 = 0.725 above the line, but rated hard: growth
 *   policy   0.3 × 0.7                  = 0.21   weakest, ties hardware: catalogue order
 *   hardware 0.3 × 0.7                  = 0.21
 *   robotics rated only: 0.5 × 0.75      = 0.375
 *   health, space                       untouched
 * Score: 0.3 + 0.7 × 3.59 / 9 = 0.579 → 0.58.
 * Latest activity: policy 90, research 80 (its hard rating), agents 70 (a rating after the play),
 * ethics 50, tools 40 = hardware 40 (catalogue order), robotics 15.
 */
const mixed = {
  catalogue: catalogueOf(
    ['agents', 'tools', 'policy', 'research', 'ethics', 'hardware', 'robotics', 'health', 'space'],
    {
      a1: 'agents',
      a2: 'agents',
      t1: 'tools',
      p1: 'policy',
      r1: 'research',
      r2: 'research',
      e1: 'ethics',
      h1: 'hardware',
      o1: 'robotics',
      x1: 'health',
    },
  ),
  progress: [
    played('a1', 100, 10, true),
    played('a2', 20, 20),
    played('t1', 100, 30, true),
    played('e1', 100, 50, true),
    played('r1', 100, 60, true),
    played('r2', 100, 5, true),
    played('p1', 30, 90),
    played('h1', 30, 40),
    played('gone', 100, 99, true), // no longer in the catalogue: ignored
  ],
  vibes: [
    rated('a1', 'easy', 70),
    rated('t1', 'okay', 40),
    rated('e1', 'okay', 50),
    rated('r1', 'easy', 61),
    rated('r2', 'hard', 80),
    rated('o1', 'okay', 15),
  ],
};

// Nothing weak: the forecast is the first untouched topic.
const onlyTools = {
  catalogue: catalogueOf(['agents', 'tools', 'policy'], { a1: 'agents', t1: 'tools', p1: 'policy' }),
  progress: [played('t1', 100, 1, true)],
  vibes: [rated('t1', 'easy', 2)],
};

// Everything touched and strong: the forecast is the strongest topic, not the first one.
const allStrong = {
  catalogue: catalogueOf(['agents', 'tools'], { a1: 'agents', t1: 'tools' }),
  progress: [played('a1', 100, 1, true), played('t1', 100, 2, true)],
  vibes: [rated('a1', 'okay', 3), rated('t1', 'easy', 4)],
};

type Fixture = typeof mixed;
const run = (f: Fixture, lang: Lang, depth: Depth): BuddyAnalysis =>
  analyse(f.catalogue, lang, '2030-01-01', f.progress, f.vibes, depth);

describe('Buddy ranking with several topics, ties and a hard rating', () => {
  const cases: { name: string; lang: Lang; depth: Depth; expected: BuddyAnalysis }[] = [
    {
      name: 'English, casual',
      lang: 'en',
      depth: 'casual',
      expected: {
        analysisDate: '2030-01-01',
        knowledgeScore: 0.58,
        strengths: ['Tools', 'Ethics', 'Agents'],
        growthAreas: ['Policy', 'Hardware', 'Robotics', 'Research', 'Health', 'Space'],
        forecastTopic: 'Who answers for an AI system',
        forecastBlurb:
          'Policy has felt the hardest so far. Tomorrow retells it slowly, with one everyday example.',
        recentTopics: ['Policy', 'Research', 'Agents', 'Ethics', 'Tools', 'Hardware', 'Robotics'],
        source: 'listening-history',
        depthPreference: 'casual',
      },
    },
    {
      name: 'Chinese, deep',
      lang: 'zh-CN',
      depth: 'deep',
      expected: {
        analysisDate: '2030-01-01',
        knowledgeScore: 0.58,
        strengths: ['工具', '伦理', '智能体'],
        growthAreas: ['政策', '硬件', '机器人', '研究', '健康', '太空'],
        forecastTopic: 'AI 系统由谁负责',
        forecastBlurb: '目前「政策」对你来说最吃力。明天深入讲讲背后的原理，并附上原始文献。',
        recentTopics: ['政策', '研究', '智能体', '伦理', '工具', '硬件', '机器人'],
        source: 'listening-history',
        depthPreference: 'deep',
      },
    },
  ];
  for (const c of cases) {
    it(`gives the exact analysis: ${c.name}`, () => {
      assert.deepEqual(run(mixed, c.lang, c.depth), c.expected);
    });
  }
});

describe('Buddy forecast blurb by reason, language and depth', () => {
  const cases: { fixture: Fixture; lang: Lang; depth: Depth; topic: string; blurb: string }[] = [
    {
      fixture: mixed,
      lang: 'en',
      depth: 'deep',
      topic: 'Who answers for an AI system',
      blurb:
        'Policy has felt the hardest so far. Tomorrow goes deeper into how it works, with the primary sources.',
    },
    {
      fixture: mixed,
      lang: 'zh-CN',
      depth: 'casual',
      topic: 'AI 系统由谁负责',
      blurb: '目前「政策」对你来说最吃力。明天放慢节奏，用一个日常例子重新讲一遍。',
    },
    {
      fixture: onlyTools,
      lang: 'en',
      depth: 'casual',
      topic: 'Agents that check their own work',
      blurb: 'You have not tried Agents yet. Tomorrow gives it a short, friendly first look.',
    },
    {
      fixture: onlyTools,
      lang: 'en',
      depth: 'deep',
      topic: 'Agents that check their own work',
      blurb: 'You have not tried Agents yet. Tomorrow starts it properly, with the key papers and terms.',
    },
    {
      fixture: onlyTools,
      lang: 'zh-CN',
      depth: 'casual',
      topic: '会自我检查的智能体',
      blurb: '你还没有听过「智能体」。明天先来一段轻松的初次介绍。',
    },
    {
      fixture: onlyTools,
      lang: 'zh-CN',
      depth: 'deep',
      topic: '会自我检查的智能体',
      blurb: '你还没有听过「智能体」。明天系统地入门，带上关键论文和术语。',
    },
    {
      fixture: allStrong,
      lang: 'en',
      depth: 'casual',
      topic: 'Connecting tools safely',
      blurb: 'Tools is your strongest topic. Tomorrow keeps it light with a quick update.',
    },
    {
      fixture: allStrong,
      lang: 'en',
      depth: 'deep',
      topic: 'Connecting tools safely',
      blurb: 'Tools is your strongest topic. Tomorrow pushes further, into the open questions.',
    },
    {
      fixture: allStrong,
      lang: 'zh-CN',
      depth: 'casual',
      topic: '安全地接入工具',
      blurb: '「工具」是你最拿手的主题。明天轻松一点，来个简短的新进展。',
    },
    {
      fixture: allStrong,
      lang: 'zh-CN',
      depth: 'deep',
      topic: '安全地接入工具',
      blurb: '「工具」是你最拿手的主题。明天再往前走一步，聊聊尚未解决的问题。',
    },
  ];
  for (const c of cases) {
    it(`${c.lang}, ${c.depth}: ${c.blurb}`, () => {
      const result = run(c.fixture, c.lang, c.depth);
      assert.equal(result.forecastTopic, c.topic);
      assert.equal(result.forecastBlurb, c.blurb);
      assert.equal(result.depthPreference, c.depth);
    });
  }

  it('the other two fixtures rank as their forecasts assume', () => {
    assert.deepEqual(run(onlyTools, 'en', 'casual').strengths, ['Tools']);
    assert.deepEqual(run(onlyTools, 'en', 'casual').growthAreas, ['Agents', 'Policy']);
    assert.deepEqual(run(allStrong, 'en', 'casual').strengths, ['Tools', 'Agents']);
    assert.deepEqual(run(allStrong, 'en', 'casual').growthAreas, []);
  });

  for (const [lang, topic, blurb] of [
    [
      'en',
      'AI Foundations',
      'Play any episode and give it a Vibe Check, and Buddy will plan tomorrow around you.',
    ],
    ['zh-CN', 'AI 基础', '听完任意一集并做一次难度评价，收听伙伴会据此为你安排明天的内容。'],
  ] as const) {
    it(`cold start in ${lang} asks for a first listen, whatever the depth`, () => {
      const empty = { ...mixed, progress: [played('gone', 100, 1, true)], vibes: [] };
      for (const depth of ['casual', 'deep'] as const) {
        assert.deepEqual(run(empty, lang, depth), {
          analysisDate: '2030-01-01',
          knowledgeScore: 0.3,
          strengths: [],
          growthAreas: [],
          forecastTopic: topic,
          forecastBlurb: blurb,
          recentTopics: [],
          source: 'cold-start',
          depthPreference: depth,
        });
      }
    });
  }
});
