import { Episode, EpisodeKnowledgeCard, FeedResponse } from '../../src/models/feed';

const full = {
  id: 'ep-1',
  episodeNumber: 7,
  category: 'Agents',
  categoryKey: 'agents',
  difficulty: 'deep',
  title: 'Agents at work',
  summary: 'What changed.',
  duration: '4 min',
  progress: 0.25,
  isNew: true,
  publishDate: '2026-12-19',
  audioUrl: 'https://cdn.example/ep-1.mp3',
  durationSeconds: 240,
  knowledgeCards: [{ title: 'A', body: 'a' }],
  sources: [{ title: 'Paper', url: 'https://x.example', source: 'Lab', publishedAt: '2026-12-18' }],
};

describe('Episode.fromJson', () => {
  it('reads every field of a full reply and writes it back in key order', () => {
    const episode = Episode.fromJson(full);
    expect(Object.keys(episode.toMap())).toEqual(Object.keys(full));
    expect(episode.toMap()).toEqual(full);
    expect(episode.totalDuration).toBe(240);
  });

  it('fills the defaults for an empty object', () => {
    expect(Episode.fromJson({}).toMap()).toEqual({
      id: '',
      episodeNumber: 0,
      category: 'AI',
      categoryKey: 'ai',
      difficulty: 'intro',
      title: 'Untitled',
      summary: '',
      duration: '',
      progress: 0,
      isNew: false,
      publishDate: '',
      audioUrl: null,
      durationSeconds: null,
      knowledgeCards: [],
      sources: [],
    });
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'nulls take the defaults',
      { title: null, category: null, progress: null, audioUrl: null },
      { title: 'Untitled', category: 'AI', progress: 0, audioUrl: null },
    ],
    ['a real episode number truncates toward zero', { episodeNumber: 3.9 }, { episodeNumber: 3 }],
    ['a negative real truncates toward zero', { episodeNumber: -2.5 }, { episodeNumber: -2 }],
    ['-0.5 is 0, not -0', { episodeNumber: -0.5 }, { episodeNumber: 0 }],
    ['a numeric id becomes text', { id: 42 }, { id: '42' }],
    [
      'flags and objects in text fields become text',
      { summary: true, duration: { m: 4 } },
      { summary: 'true', duration: '{"m":4}' },
    ],
    ['an empty title stays empty', { title: '' }, { title: '' }],
    ['isNew as text is false', { isNew: 'true' }, { isNew: false }],
    ['isNew as 1 is false', { isNew: 1 }, { isNew: false }],
    ['an empty audio URL stays empty', { audioUrl: '' }, { audioUrl: '' }],
    ['an integer progress becomes a real', { progress: 1 }, { progress: 1 }],
    ['a real durationSeconds truncates', { durationSeconds: 99.99 }, { durationSeconds: 99 }],
    [
      'cards: non-objects and half-empty cards are dropped',
      {
        knowledgeCards: [
          { title: 'A', body: '' },
          'x',
          7,
          null,
          [],
          { title: 'B', body: 'b' },
          { title: ' ', body: ' ' },
        ],
      },
      {
        knowledgeCards: [
          { title: 'B', body: 'b' },
          { title: ' ', body: ' ' },
        ],
      },
    ],
    [
      'cards: a card without a title, without a body, or with neither key is dropped',
      { knowledgeCards: [{ body: 'b' }, { title: 'T' }, {}, { title: null, body: 'b' }] },
      { knowledgeCards: [] },
    ],
    [
      'cards: a card with an empty title is dropped',
      { knowledgeCards: [{ title: '', body: 'b' }] },
      { knowledgeCards: [] },
    ],
    ['sources as an object is empty', { sources: { title: 'T', url: 'u' } }, { sources: [] }],
    ['sources as text is empty', { sources: 'T' }, { sources: [] }],
    [
      'sources need a title and a URL',
      { sources: [{ title: 'T' }, { url: 'u' }, { title: 'T', url: 'u', source: 5 }] },
      { sources: [{ title: 'T', url: 'u', source: '5', publishedAt: null }] },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(Episode.fromJson(reply).toMap()).toMatchObject(expected);
  });

  it.each([
    [100000, 86400],
    [86400, 86400],
    [-5, 0],
    [0, 0],
    [12.7, 12],
  ])('durationSeconds %j gives a totalDuration of %j s', (durationSeconds, expected) => {
    expect(Episode.fromJson({ durationSeconds }).totalDuration).toBe(expected);
  });

  it('has no totalDuration without durationSeconds', () => {
    expect(Episode.fromJson({}).totalDuration).toBeNull();
  });

  it.each([
    ['episodeNumber', '3'],
    ['progress', '0.5'],
    ['durationSeconds', true],
    ['durationSeconds', [60]],
    ['episodeNumber', {}],
  ])('fails with a TypeError when %s is %j', (key, value) => {
    expect(() => Episode.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it.each([
    ['a full episode', full],
    ['an episode without audio', { id: 'x', audioUrl: null, knowledgeCards: [{ title: 'A', body: '' }] }],
    ['the defaults', {}],
  ])('reads its own map back equal: %s', (_name, reply) => {
    const episode = Episode.fromJson(reply);
    expect(Episode.fromJson(episode.toMap())).toEqual(episode);
    expect(Episode.fromJson(JSON.parse(JSON.stringify(episode.toMap())))).toEqual(episode);
  });

  it('keeps no reference to the reply and cannot be changed', () => {
    const reply = { id: 'a', knowledgeCards: [{ title: 'A', body: 'a' }] };
    const episode = Episode.fromJson(reply);
    reply.knowledgeCards.push({ title: 'B', body: 'b' });
    expect(episode.knowledgeCards).toHaveLength(1);
    expect(Object.isFrozen(episode.knowledgeCards)).toBe(true);
    expect(Object.isFrozen(episode)).toBe(true);
  });
});

describe('EpisodeKnowledgeCard.fromJson', () => {
  it.each([
    ['no keys', {}, { title: '', body: '' }],
    ['null keys', { title: null, body: null }, { title: '', body: '' }],
    ['numbers', { title: 1, body: 2 }, { title: '1', body: '2' }],
  ])('reads %s', (_name, reply, expected) => {
    const card = EpisodeKnowledgeCard.fromJson(reply);
    expect(card.toMap()).toEqual(expected);
    expect(card.toJson()).toEqual(expected);
  });
});

describe('FeedResponse.toMap and toJson', () => {
  const reply = {
    date: '2026-12-19',
    lang: 'zh-CN',
    unlockedCount: 2,
    episodes: [full, { id: 'ep-2', audioUrl: null }],
    nextPublishAt: '2026-12-20T06:00:00.000Z',
  };

  it('writes the feed back with its episodes as maps, in key order', () => {
    const feed = FeedResponse.fromJson(reply);
    const map = feed.toMap();
    expect(Object.keys(map)).toEqual(['date', 'lang', 'unlockedCount', 'episodes', 'nextPublishAt']);
    expect(map).toEqual({
      date: '2026-12-19',
      lang: 'zh-CN',
      unlockedCount: 2,
      episodes: [full, Episode.fromJson({ id: 'ep-2' }).toMap()],
      nextPublishAt: '2026-12-20T06:00:00.000Z',
    });
    expect(feed.nextPublishAt).toBe(Date.UTC(2026, 11, 20, 6));
    // Missing or unreadable: no moment is known.
    for (const nextPublishAt of [undefined, null, 'soon', 7])
      expect(FeedResponse.fromJson({ ...reply, nextPublishAt }).nextPublishAt).toBeNull();
    expect(feed.toJson()).toEqual(map);
  });

  it('survives JSON text and reads back equal', () => {
    const feed = FeedResponse.fromJson(reply);
    const text = JSON.stringify(feed.toJson());
    expect(FeedResponse.fromJson(JSON.parse(text))).toEqual(feed);
  });
});

describe('FeedResponse.fromJson', () => {
  it('reads a reply, never filtering episodes', () => {
    const feed = FeedResponse.fromJson({
      date: '2026-12-19',
      lang: 'zh-CN',
      unlockedCount: 2.8,
      episodes: [full, 'x', {}, null],
    });
    expect(feed).toMatchObject({ date: '2026-12-19', lang: 'zh-CN', unlockedCount: 2 });
    expect(feed.episodes.map((episode) => episode.id)).toEqual(['ep-1', '']);
  });

  it.each([
    ['missing', {}],
    ['null', { episodes: null }],
    ['an object', { episodes: { a: full } }],
  ])('episodes %s: a valid, empty feed in "en"', (_name, reply) => {
    expect(FeedResponse.fromJson(reply)).toMatchObject({
      date: '',
      lang: 'en',
      unlockedCount: 0,
      episodes: [],
    });
  });

  it.each([
    ['unlockedCount', { unlockedCount: '2' }],
    ['an episode number', { episodes: [{}, { episodeNumber: '3' }] }],
  ])('a non-number in %s fails the whole reply', (_name, reply) => {
    expect(() => FeedResponse.fromJson(reply)).toThrow(TypeError);
  });
});

describe('an episode with a deep version', () => {
  const deep = {
    audioUrl: 'https://cdn.example/ep-1-deep.mp3',
    durationSeconds: 612.7,
    duration: '10 min',
    knowledgeCards: [
      { title: 'Deep', body: 'd' },
      { title: '', body: 'dropped' },
    ],
  };

  it('reads the deep object, plays it as the same episode, and travels as a map both ways', () => {
    const casual = Episode.fromJson({ ...full, deep });
    expect(casual.version).toBe('casual');
    expect(casual.audioUrl).toBe(full.audioUrl);
    const played = casual.inVersion('deep');
    expect(played).toBe(casual.inVersion('deep'));
    expect([played.id, played.version, played.audioUrl, played.duration, played.totalDuration]).toEqual([
      'ep-1',
      'deep',
      'https://cdn.example/ep-1-deep.mp3',
      '10 min',
      612,
    ]);
    expect(played.knowledgeCards).toEqual([new EpisodeKnowledgeCard('Deep', 'd')]);
    expect(played.title).toBe(full.title);
    expect(played.inVersion('deep')).toBe(played);
    expect(Episode.fromJson(played.toMap())).toEqual(played);
    expect(Episode.fromJson(JSON.parse(JSON.stringify(casual.toMap())))).toEqual(casual);
  });

  it('is the casual one without a usable deep object', () => {
    for (const value of [undefined, null, 'deep', [deep]]) {
      const episode = Episode.fromJson({ ...full, deep: value });
      expect(episode.deep).toBeNull();
      expect(episode.inVersion('deep')).toBe(episode);
      expect(Object.keys(episode.toMap())).toEqual(Object.keys(full));
    }
    expect(() => Episode.fromJson({ ...full, deep: { ...deep, durationSeconds: '612' } })).toThrow(TypeError);
  });
});
