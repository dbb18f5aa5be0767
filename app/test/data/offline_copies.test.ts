import { HTTPError, TimeoutError } from 'ky';

import { AppLanguage } from '../../src/app_config';
import type { FeedReader } from '../../src/data/feed_api';
import {
  OfflineFeedReader,
  OfflineTranscriptReader,
  ReplyArchive,
  lastFeedLanguageKey,
} from '../../src/data/offline_copies';
import { OfflineListening, offlineCopyRetryMs } from '../../src/data/offline_listening';
import { FeedResponse } from '../../src/models/feed';
import { Transcript } from '../../src/models/transcript';
import { FakeNetworkMonitor } from '../../src/platform/network_state';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import { episode } from '../support/test_utils';

const savedAt = Date.UTC(2025, 5, 1, 7, 30);
const today = new FeedResponse('2025-06-01', 'en', 1, [episode()]);
const noConnection = () => new TypeError('Failed to fetch');
const serverError = () =>
  new HTTPError(new Response('', { status: 503 }), new Request('http://x/api/feed'), {} as never);

function feedReader(...outcomes: (FeedResponse | Error)[]) {
  const preferences = new MemoryPreferences();
  const api: FeedReader = {
    fetchFeed: jest.fn(async () => {
      const next = outcomes.shift();
      if (next instanceof Error) throw next;
      return next!;
    }),
  };
  const reader = new OfflineFeedReader(api, new ReplyArchive(preferences, () => savedAt), preferences);
  return { reader, preferences };
}

describe('the last fetched feed', () => {
  it('is shown, marked as an offline copy from when it was fetched, once the network is gone', async () => {
    const { reader, preferences } = feedReader(
      today,
      noConnection(),
      new TimeoutError(new Request('http://x')),
    );
    expect((await reader.fetchFeed(AppLanguage.english)).offlineSince).toBeNull();
    expect(preferences.entries.get(lastFeedLanguageKey)).toBe('en');
    for (let i = 0; i < 2; i++) {
      const copy = await reader.fetchFeed(AppLanguage.english);
      expect(copy.offlineSince).toBe(savedAt);
      expect(copy.toMap()).toEqual(today.toMap());
    }
  });

  it.each<[string, () => Error, FeedResponse[]]>([
    ['nothing was ever fetched', noConnection, []],
    ['only the other language was fetched', noConnection, [new FeedResponse('2025-06-01', 'zh-CN', 0, [])]],
    ['the server answered with an error', serverError, [today]],
  ])('is not there when %s: the failure stands', async (_, failure, before) => {
    const error = failure();
    const { reader } = feedReader(...before, error);
    if (before.length)
      await reader.fetchFeed(before[0]!.lang === 'zh-CN' ? AppLanguage.chinese : AppLanguage.english);
    await expect(reader.fetchFeed(AppLanguage.english)).rejects.toBe(error);
  });

  it("passes on the service worker's copy as it is, without keeping it as the newest fetch", async () => {
    const older = new FeedResponse('2025-05-31', 'en', 0, []);
    const { reader } = feedReader(today, older.asOfflineCopy(savedAt - 1000), noConnection());
    await reader.fetchFeed(AppLanguage.english);
    expect((await reader.fetchFeed(AppLanguage.english)).offlineSince).toBe(savedAt - 1000);
    expect((await reader.fetchFeed(AppLanguage.english)).date).toBe('2025-06-01');
  });
});

describe('a kept reply read back', () => {
  const value = { date: '2025-06-01' };

  it.each<[string, string]>([
    ['not JSON', '{"savedAt":'],
    ['a reply that is text', JSON.stringify({ savedAt, value: 'feed' })],
    ['a reply that is a list', JSON.stringify({ savedAt, value: [value] })],
    ['no reply', JSON.stringify({ savedAt })],
    ['no time it was saved', JSON.stringify({ value })],
    ['a time given as text', JSON.stringify({ savedAt: '2025-06-01T07:30:00Z', value })],
  ])('is none when the store holds %s', async (_, text) => {
    const preferences = new MemoryPreferences();
    preferences.entries.set('pendrift.offline.feed:en', text);
    await expect(new ReplyArchive(preferences).read('feed:en')).resolves.toBeNull();
  });

  it('is the reply with the moment it was saved', async () => {
    const preferences = new MemoryPreferences();
    const archive = new ReplyArchive(preferences, () => savedAt);
    await archive.save('feed:en', value);
    await expect(archive.read('feed:en')).resolves.toEqual({ value, savedAt });
  });
});

describe('kept transcripts', () => {
  it('answer for a downloaded episode when the network is gone, until they are forgotten', async () => {
    const transcript = new Transcript('ep-1', [{ startMs: 0, text: 'Hello.' }]);
    const outcomes: (Transcript | Error)[] = [transcript, noConnection(), noConnection()];
    const reader = new OfflineTranscriptReader(
      {
        fetchTranscript: async () => {
          const next = outcomes.shift()!;
          if (next instanceof Error) throw next;
          return next;
        },
      },
      new ReplyArchive(new MemoryPreferences()),
    );
    await reader.keep('ep-1', AppLanguage.english);
    expect(await reader.fetchTranscript('ep-1', AppLanguage.english)).toEqual(transcript);
    await reader.forget('ep-1', AppLanguage.english);
    await expect(reader.fetchTranscript('ep-1', AppLanguage.english)).rejects.toThrow('Failed to fetch');
  });
});

describe('OfflineListening', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup(connected = true) {
    const network = new FakeNetworkMonitor(
      connected ? { connected, kind: 'wifi' } : { connected, kind: 'none' },
    );
    const onReconnected = jest.fn();
    const onFreshFeed = jest.fn();
    const localSource = jest.fn(() => 'file:///a.mp3');
    let source: ((e: ReturnType<typeof episode>) => string | null) | null = null;
    const listening = new OfflineListening({
      downloads: { housekeep: jest.fn(async () => undefined), localSource },
      network,
      setLocalAudioSource: (s) => (source = s),
      onReconnected,
      onFreshFeed,
    });
    return { listening, network, onReconnected, onFreshFeed, source: () => source };
  }

  it('plays downloaded files, and refetches once when the network comes back', () => {
    const { network, onReconnected, source } = setup(false);
    expect(source()?.(episode())).toBe('file:///a.mp3');
    network.set({ connected: false, kind: 'none' });
    expect(onReconnected).not.toHaveBeenCalled();
    network.set({ connected: true, kind: 'cellular' });
    network.set({ connected: true, kind: 'wifi' });
    expect(onReconnected).toHaveBeenCalledTimes(1);
  });

  it('asks again while a kept copy is shown on a network that says it is up, less often each time', () => {
    const { listening, onReconnected } = setup(true);
    listening.feedArrived(today.asOfflineCopy(savedAt));
    listening.feedArrived(today.asOfflineCopy(savedAt)); // one retry pending at a time
    jest.advanceTimersByTime(2_000);
    expect(onReconnected).toHaveBeenCalledTimes(1);
    listening.feedArrived(today.asOfflineCopy(savedAt));
    jest.advanceTimersByTime(3_999);
    expect(onReconnected).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(onReconnected).toHaveBeenCalledTimes(2);
    // A fresh feed ends the retries and starts the schedule over.
    listening.feedArrived(today.asOfflineCopy(savedAt));
    listening.feedArrived(today);
    jest.advanceTimersByTime(60_000);
    expect(onReconnected).toHaveBeenCalledTimes(2);
    expect([0, 1, 2, 3, 4, 10].map(offlineCopyRetryMs)).toEqual([
      2_000, 4_000, 8_000, 16_000, 30_000, 30_000,
    ]);
  });

  it('hands each new fresh day on once', () => {
    const { listening, onFreshFeed } = setup();
    listening.feedArrived(today);
    listening.feedArrived(today);
    listening.feedArrived(today.asOfflineCopy(savedAt));
    listening.feedArrived(new FeedResponse('2025-06-02', 'en', 0, []));
    expect(onFreshFeed.mock.calls.map(([feed]) => feed.date)).toEqual(['2025-06-01', '2025-06-02']);
  });
});
