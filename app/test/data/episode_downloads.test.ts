import {
  EpisodeDownloads,
  downloadRecordsKey,
  expiredDownloads,
  mayDownloadAutomatically,
  type DownloadRecord,
  type DownloadState,
} from '../../src/data/episode_downloads';
import { downloadNewBrief } from '../../src/data/new_brief_download';
import { FeedResponse } from '../../src/models/feed';
import { IncompleteDownloadError, MemoryEpisodeFileStore } from '../../src/platform/episode_files';
import { FakeNetworkMonitor, type NetworkStatus } from '../../src/platform/network_state';
import { MemoryPreferences } from '../../src/platform/plain_preferences';
import { episode } from '../support/test_utils';

const day = 86_400_000;
const now = Date.UTC(2025, 5, 10, 8, 0);

function setup(preferences = new MemoryPreferences(), files = new MemoryEpisodeFileStore()) {
  const downloaded: string[] = [];
  const removed: string[] = [];
  const downloads = new EpisodeDownloads(
    files,
    preferences,
    {
      onDownloaded: async (e) => void downloaded.push(e.id),
      onRemoved: async (id) => void removed.push(id),
    },
    () => now,
  );
  const states: DownloadState[] = [];
  downloads.states.subscribe((map) => states.push(map.get('ep-1') ?? { kind: 'none' }));
  return { downloads, files, preferences, states, downloaded, removed };
}

// Lets the download's first steps (reading the record, asking for persistence) run.
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function records(preferences: MemoryPreferences): DownloadRecord[] {
  return JSON.parse(preferences.entries.get(downloadRecordsKey) ?? '[]') as DownloadRecord[];
}

describe('EpisodeDownloads', () => {
  it('goes from none through its progress to downloaded, and a new start finds it downloaded', async () => {
    const { downloads, files, preferences, states, downloaded } = setup();
    const done = downloads.download(episode());
    await turn();
    files.progress('ep-1', 0, -1); // no length yet: no percentage
    files.progress('ep-1', 400, 1000);
    files.progress('ep-1', 404, 1000); // the same whole percentage is not published again
    files.progress('ep-1', 1000, 1000);
    files.finish('ep-1', 1000);
    await done;
    expect(states.map((s) => (s.kind === 'downloading' ? `downloading ${s.percent}` : s.kind))).toEqual([
      'none',
      'downloading null',
      'downloading 40',
      'downloading 100',
      'downloaded',
    ]);
    expect(downloads.localSource(episode())).toBe('file:///documents/episodes/ep-1.mp3');
    expect(downloads.spaceUsed()).toBe(1000);
    expect(records(preferences)).toEqual([
      { episodeId: 'ep-1', url: episode().audioUrl, bytes: 1000, downloadedAt: now, finishedAt: null },
    ]);
    expect(downloaded).toEqual(['ep-1']);
    expect(files.persistRequests).toBe(1);

    const restarted = setup(preferences, files).downloads;
    expect(restarted.localSource(episode())).toBeNull();
    await restarted.housekeep();
    expect(restarted.stateOf('ep-1')).toEqual({ kind: 'downloaded', bytes: 1000 });
  });

  it('never counts a download that ended short of its announced size, and keeps nothing of it', async () => {
    const { downloads, files, preferences, states } = setup();
    const done = downloads.download(episode());
    await turn();
    files.progress('ep-1', 600, 1000);
    files.finish('ep-1', 600, 1000);
    await expect(done).rejects.toBeInstanceOf(IncompleteDownloadError);
    expect(states[states.length - 1]).toEqual({ kind: 'none' });
    expect(files.files.size).toBe(0);
    expect(records(preferences)).toEqual([]);
    expect(downloads.localSource(episode())).toBeNull();
  });

  it('joins a second tap to the download under way, and asks for persistence only for the first', async () => {
    const { downloads, files } = setup();
    const first = downloads.download(episode());
    const again = downloads.download(episode());
    expect(again).toBe(first);
    await turn();
    const second = downloads.download(episode({ id: 'ep-2' }));
    await turn();
    files.finish('ep-1', 10);
    files.finish('ep-2', 20);
    await Promise.all([first, second]);
    expect(files.persistRequests).toBe(1);
    expect(files.pending).toHaveLength(0);
  });

  it('at start keeps only complete files with a record, and removes the rest', async () => {
    const preferences = new MemoryPreferences();
    const files = new MemoryEpisodeFileStore();
    const record = (episodeId: string, bytes: number): DownloadRecord => ({
      episodeId,
      url: `http://x/${episodeId}.mp3`,
      bytes,
      downloadedAt: now - day,
      finishedAt: null,
    });
    preferences.entries.set(
      downloadRecordsKey,
      JSON.stringify([record('whole', 100), record('shorter', 100), record('gone', 100)]),
    );
    files.files.set('whole', 100);
    files.files.set('shorter', 60); // changed on disk since
    files.files.set('stray', 5); // no record: a download cut short when the app ended
    const { downloads, removed } = setup(preferences, files);
    await downloads.housekeep();
    expect([...downloads.states.value.keys()]).toEqual(['whole']);
    expect([...files.files.keys()]).toEqual(['whole']);
    expect(records(preferences).map((r) => r.episodeId)).toEqual(['whole']);
    expect(removed).toEqual([]);
  });

  it.each<[number, number, number]>([
    [999, 1000, 99], // whole percentages only, never rounded up to done
    [1200, 1000, 100], // a server that sends more than it announced
  ])('shows %d of %d bytes as %d %%', async (received, total, percent) => {
    const { downloads, files, states } = setup();
    const done = downloads.download(episode());
    await turn();
    files.progress('ep-1', received, total);
    expect(states[states.length - 1]).toEqual({ kind: 'downloading', percent });
    files.finish('ep-1', received);
    await done;
  });

  it('does not fetch an episode again that is already downloaded', async () => {
    const { downloads, files } = setup();
    const first = downloads.download(episode());
    await turn();
    files.finish('ep-1', 10);
    await first;
    const again = downloads.download(episode());
    await turn();
    expect(files.pending).toHaveLength(0);
    await again;
    expect(downloads.stateOf('ep-1')).toEqual({ kind: 'downloaded', bytes: 10 });
  });

  it('fetches an episode whose stored record has not been checked against its file yet', async () => {
    const preferences = new MemoryPreferences();
    const stored: DownloadRecord = {
      episodeId: 'ep-1',
      url: episode().audioUrl!,
      bytes: 10,
      downloadedAt: now - day,
      finishedAt: null,
    };
    preferences.entries.set(downloadRecordsKey, JSON.stringify([stored]));
    const { downloads, files } = setup(preferences); // the file itself is gone
    const done = downloads.download(episode());
    await turn();
    expect(files.pending.map((p) => p.ref.episodeId)).toEqual(['ep-1']);
    files.finish('ep-1', 10);
    await done;
    expect(downloads.stateOf('ep-1')).toEqual({ kind: 'downloaded', bytes: 10 });
  });

  it('marks an episode finished once, and removes one download or all of them', async () => {
    const { downloads, files, preferences, removed } = setup();
    for (const id of ['ep-1', 'ep-2']) {
      const done = downloads.download(episode({ id }));
      await turn();
      files.finish(id, 50);
      await done;
    }
    await downloads.markFinished('ep-1');
    await downloads.markFinished('ep-1');
    expect(records(preferences).find((r) => r.episodeId === 'ep-1')?.finishedAt).toBe(now);
    await downloads.remove('ep-1');
    expect([...files.files.keys()]).toEqual(['ep-2']);
    await downloads.removeAll();
    expect(files.files.size).toBe(0);
    expect(downloads.spaceUsed()).toBe(0);
    expect(records(preferences)).toEqual([]);
    expect(removed).toEqual(['ep-1', 'ep-2']);
  });
});

describe('stored download records', () => {
  const good: DownloadRecord = {
    episodeId: 'good',
    url: 'http://x/good.mp3',
    bytes: 10,
    downloadedAt: now - day,
    finishedAt: null,
  };

  // Stored records are read on the first change; an unreadable store counts as no downloads.
  async function recordsReadFrom(text: string): Promise<string[]> {
    const preferences = new MemoryPreferences();
    preferences.entries.set(downloadRecordsKey, text);
    const { downloads } = setup(preferences);
    await downloads.markFinished('nothing');
    return [...downloads.states.value.keys()];
  }

  it.each<[string, string]>([
    ['not JSON', '[{"episodeId":'],
    ['JSON null', 'null'],
    ['an object in place of the list', JSON.stringify({ good })],
  ])('are none when the store holds %s', async (_, text) => {
    await expect(recordsReadFrom(text)).resolves.toEqual([]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 7],
    ['an episode id that is a number', { ...good, episodeId: 7 }],
    ['no address', { ...good, episodeId: 'bad', url: undefined }],
    ['a size given as text', { ...good, episodeId: 'bad', bytes: '10' }],
    ['no download time', { ...good, episodeId: 'bad', downloadedAt: undefined }],
    ['a finish time given as text', { ...good, episodeId: 'bad', finishedAt: 'yesterday' }],
  ])('skip an entry that is %s and keep the rest', async (_, entry) => {
    await expect(recordsReadFrom(JSON.stringify([entry, good]))).resolves.toEqual(['good']);
  });
});

describe('housekeeping by date', () => {
  const record = (downloadedDaysAgo: number, finishedDaysAgo: number | null): DownloadRecord => ({
    episodeId: `${downloadedDaysAgo}/${finishedDaysAgo}`,
    url: 'http://x/a.mp3',
    bytes: 1,
    downloadedAt: now - downloadedDaysAgo * day,
    finishedAt: finishedDaysAgo === null ? null : now - finishedDaysAgo * day,
  });

  it.each<[string, boolean, number, number | null]>([
    ['downloaded yesterday, not heard', false, 1, null],
    ['finished 6 days ago', false, 10, 6],
    ['finished exactly 7 days ago', false, 10, 7],
    ['finished 8 days ago', true, 10, 8],
    ['downloaded 29 days ago, not heard', false, 29, null],
    ['downloaded exactly 30 days ago, not heard', false, 30, null],
    ['downloaded 30 days and a minute ago, not heard', true, 30 + 1 / 1440, null],
    ['downloaded 31 days ago, not heard', true, 31, null],
    ['downloaded 31 days ago, finished yesterday', true, 31, 1],
  ])('%s: removed %s', (_, removed, downloaded, finished) => {
    expect(expiredDownloads([record(downloaded, finished)], now)).toHaveLength(removed ? 1 : 0);
  });

  it('removes expired downloads at start and tells each one', async () => {
    const preferences = new MemoryPreferences();
    const files = new MemoryEpisodeFileStore();
    const old = { ...record(3, 8), episodeId: 'old' };
    const fresh = { ...record(3, null), episodeId: 'fresh' };
    preferences.entries.set(downloadRecordsKey, JSON.stringify([old, fresh]));
    files.files.set('old', 1);
    files.files.set('fresh', 1);
    const { downloads, removed } = setup(preferences, files);
    await downloads.housekeep();
    expect([...files.files.keys()]).toEqual(['fresh']);
    expect(removed).toEqual(['old']);
  });
});

describe('automatic download of a new brief', () => {
  const wifi: NetworkStatus = { connected: true, kind: 'wifi' };
  const cellular: NetworkStatus = { connected: true, kind: 'cellular' };
  const offline: NetworkStatus = { connected: false, kind: 'none' };

  it.each<[boolean, boolean, NetworkStatus, boolean]>([
    [false, true, wifi, false],
    [false, false, cellular, false],
    [true, true, wifi, true],
    [true, true, cellular, false],
    [true, false, cellular, true],
    [true, false, wifi, true],
    [true, false, offline, false],
    [true, true, offline, false],
  ])('setting on %s, Wi-Fi only %s, network %j: downloads %s', (enabled, wifiOnly, network, allowed) => {
    expect(mayDownloadAutomatically({ enabled, wifiOnly }, network)).toBe(allowed);
  });

  function briefSetup(settings: object | null, network: NetworkStatus, feed: FeedResponse) {
    const preferences = new MemoryPreferences();
    if (settings) preferences.entries.set('pendrift.auto_download', JSON.stringify(settings));
    const files = new MemoryEpisodeFileStore();
    const downloads = new EpisodeDownloads(files, preferences);
    // Every download completes as soon as it starts.
    const download = jest.spyOn(files, 'download').mockImplementation(async (ref) => {
      files.files.set(ref.episodeId, 10);
      return 10;
    });
    const readFeed = jest.fn(async () => feed);
    const run = () =>
      downloadNewBrief({ preferences, network: new FakeNetworkMonitor(network), downloads, readFeed });
    return { run, download, readFeed, files };
  }

  const today = new FeedResponse('2025-06-10', 'en', 3, [
    episode({ id: 'a' }),
    episode({ id: 'b', audioUrl: null }),
    episode({ id: 'c' }),
  ]);

  it('asks for nothing while the setting is off, the default', async () => {
    const { run, readFeed } = briefSetup(null, wifi, today);
    await expect(run()).resolves.toBe('off');
    expect(readFeed).not.toHaveBeenCalled();
  });

  it('waits for Wi-Fi on a cellular network when set to Wi-Fi only', async () => {
    const { run, readFeed, download } = briefSetup({ enabled: true, wifiOnly: true }, cellular, today);
    await expect(run()).resolves.toBe('not now');
    expect(readFeed).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });

  it('downloads the episodes with audio of the fresh feed on cellular when allowed', async () => {
    const { run, files } = briefSetup({ enabled: true, wifiOnly: false }, cellular, today);
    await expect(run()).resolves.toEqual({ downloaded: 2 });
    expect([...files.files.keys()]).toEqual(['a', 'c']);
    await expect(run()).resolves.toEqual({ downloaded: 0 });
  });

  it('downloads nothing from a kept copy: there is no new brief to fetch', async () => {
    const { run, download } = briefSetup({ enabled: true, wifiOnly: true }, wifi, today.asOfflineCopy(now));
    await expect(run()).resolves.toBe('no fresh feed');
    expect(download).not.toHaveBeenCalled();
  });
});
