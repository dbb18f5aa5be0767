import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { analyse } from '../src/listening/buddy.ts';
import { TOPICS, type Catalogue } from '../src/publishing/content.ts';
import type { EpisodeProgressRow, EpisodeVibeRow, Rating } from '../src/store/index.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { DEVICE_A, bearer, call } from './helpers.ts';

describe('buddy over HTTP', () => {
  let server: TestServer;
  before(async () => (server = await startTestServer()));
  after(() => server.close());

  it('turns from cold-start to personal after a play and a vibe, and keeps the depth preference', async () => {
    const signup = await call(`${server.url}/auth/v1/signup`, {
      body: {},
      headers: { apikey: server.anonKey },
    });
    const auth = bearer(signup.body.access_token);
    const get = async (lang: string) =>
      (await call(`${server.url}/api/buddy?lang=${lang}`, { headers: auth })).body;

    const cold = await get('en');
    assert.deepEqual(cold, {
      analysisDate: cold.analysisDate,
      knowledgeScore: 0.3,
      strengths: [],
      growthAreas: [],
      forecastTopic: 'AI Foundations',
      forecastBlurb: cold.forecastBlurb,
      recentTopics: [],
      source: 'cold-start',
      depthPreference: 'casual',
    });
    assert.match(cold.analysisDate, /^\d{4}-\d{2}-\d{2}$/);
    assert.equal((await get('zh-CN')).forecastTopic, 'AI 基础');

    await call(`${server.url}/api/progress`, {
      body: { episode_id: 'en-agents-loop', listened_seconds: 95, completed: true, device_id: DEVICE_A },
      headers: auth,
    });
    await call(`${server.url}/api/vibe`, {
      body: { episode_id: 'en-agents-loop', rating: 'hard', device_id: DEVICE_A },
      headers: auth,
    });

    const personal = await get('en');
    assert.equal(personal.source, 'listening-history');
    assert.ok(personal.knowledgeScore > 0.3 && personal.knowledgeScore < 1);
    assert.deepEqual(personal.strengths, []);
    assert.deepEqual(personal.growthAreas, ['Agents', 'Tools', 'Policy', 'Research']);
    assert.equal(personal.forecastTopic, 'Agents that check their own work');
    assert.deepEqual(personal.recentTopics, ['Agents']);
    const zh = await get('zh-CN');
    assert.deepEqual(zh.recentTopics, ['智能体']);
    assert.equal(zh.knowledgeScore, personal.knowledgeScore);

    const saved = await call(`${server.url}/api/buddy/preference`, {
      body: { depth: 'deep' },
      headers: auth,
    });
    assert.equal(saved.status, 200);
    assert.deepEqual(saved.body, { depth: 'deep', mode: 'user' });
    const deep = await get('en');
    assert.equal(deep.depthPreference, 'deep');
    assert.notEqual(deep.forecastBlurb, personal.forecastBlurb);

    // Without a session there is no listener to read: the cold-start analysis.
    const anonymous = await call(`${server.url}/api/buddy?lang=en`);
    assert.equal(anonymous.body.source, 'cold-start');
  });
});

describe('the Buddy rule', () => {
  // The first sample day's episodes, with fixed lengths so each engagement below is a known share.
  const catalogue: Catalogue = {
    topics: TOPICS,
    byId: new Map(
      Object.entries({
        'en-agents-loop': ['agents', 94],
        'en-tools-calling': ['tools', 92],
        'en-policy-risk-tiers': ['policy', 100],
        'en-research-scaling': ['research', 93],
        'zh-agents-loop': ['agents', 110],
        'zh-tools-calling': ['tools', 103],
        'zh-policy-rules': ['policy', 103],
        'zh-research-scaling': ['research', 119],
      } as Record<string, [string, number]>).map(([id, [categoryKey, durationSeconds]]) => [
        id,
        { categoryKey, durationSeconds },
      ]),
    ),
  };
  const played = (id: string, seconds: number, completed = false, at = 1): EpisodeProgressRow => ({
    episode_id: id,
    listened_seconds: seconds,
    completed: completed ? 1 : 0,
    last_at: at,
  });
  const rated = (id: string, rating: Rating, at = 1): EpisodeVibeRow => ({
    episode_id: id,
    rating,
    created_at: at,
  });
  const run = (
    progress: EpisodeProgressRow[],
    vibes: EpisodeVibeRow[],
    lang: 'en' | 'zh-CN' = 'en',
    depth: 'deep' | 'casual' = 'casual',
  ) => analyse(catalogue, lang, '2030-01-01', progress, vibes, depth);

  describe('scores, sorts and forecasts from progress and ratings', () => {
    const cases = [
      {
        name: 'one completed episode rated okay',
        result: run([played('en-agents-loop', 95, true)], [rated('en-agents-loop', 'okay')]),
        score: 0.43, // 0.3 + 0.7 × 0.75 / 4
        strengths: ['Agents'],
        growth: ['Tools', 'Policy', 'Research'],
        forecast: 'Connecting tools safely',
        blurb: /not tried Tools yet/,
      },
      {
        name: 'half an episode, unrated, stays a growth area',
        result: run([played('zh-tools-calling', 52)], []),
        score: 0.36, // 0.3 + 0.7 × (0.5 × 0.7) / 4 → 0.36125
        strengths: [],
        growth: ['Tools', 'Agents', 'Policy', 'Research'],
        forecast: 'Connecting tools safely',
        blurb: /hardest/,
      },
      {
        name: 'everything completed and easy',
        result: run(
          ['en-agents-loop', 'en-tools-calling', 'en-policy-risk-tiers', 'en-research-scaling'].map((id) =>
            played(id, 1, true),
          ),
          ['en-agents-loop', 'en-tools-calling', 'en-policy-risk-tiers', 'en-research-scaling'].map((id) =>
            rated(id, 'easy'),
          ),
          'en',
          'deep',
        ),
        score: 1,
        strengths: ['Agents', 'Tools', 'Policy', 'Research'],
        growth: [],
        forecast: 'Agents that check their own work', // all tie: catalogue order
        blurb: /strongest.*open questions/,
      },
    ];
    for (const c of cases) {
      it(c.name, () => {
        assert.equal(c.result.source, 'listening-history');
        assert.equal(c.result.knowledgeScore, c.score);
        assert.deepEqual(c.result.strengths, c.strengths);
        assert.deepEqual(c.result.growthAreas, c.growth);
        assert.equal(c.result.forecastTopic, c.forecast);
        assert.match(c.result.forecastBlurb, c.blurb);
      });
    }
  });

  it('orders recent topics by latest activity, counts a rating alone, ignores unknown episodes', () => {
    const result = run(
      [played('en-policy-risk-tiers', 30, false, 10), played('retired-episode', 60, true, 99)],
      [rated('zh-research-scaling', 'easy', 20), rated('en-policy-risk-tiers', 'okay', 5)],
      'zh-CN',
    );
    assert.deepEqual(result.recentTopics, ['研究', '政策']);
    assert.deepEqual(result.strengths, ['研究']); // rated easy, never reported: 0.5 × 1.0
    assert.equal(result.growthAreas[0], '政策');
    assert.match(result.forecastBlurb, /^目前「政策」对你来说最吃力。/);
    assert.equal(run([played('retired-episode', 60, true)], []).source, 'cold-start');
  });
});
