// Downloaded episodes: which are kept, their state while one downloads, the record that outlives a
// restart, housekeeping, and the rule for downloading a new brief by itself.
//
// The record ("pendrift.downloads" in the plain preferences) names each complete file with its
// size, when it was downloaded and when it was finished. At start every record is checked against
// its file: a file that is missing or of another size no longer counts, and anything on disk
// without a record (a download cut short by the app's end) is removed.
import { BehaviorSubject } from 'rxjs';

import type { Episode } from '../models/feed';
import { isJsonObject } from '../models/json_reading';
import type { EpisodeFileRef, EpisodeFileStore } from '../platform/episode_files';
import type { NetworkStatus } from '../platform/network_state';
import type { PlainPreferences } from '../platform/plain_preferences';

export type DownloadState =
  | { readonly kind: 'none' }
  | { readonly kind: 'downloading'; readonly percent: number | null }
  | { readonly kind: 'downloaded'; readonly bytes: number };

export const notDownloaded: DownloadState = Object.freeze({ kind: 'none' });

export interface DownloadRecord {
  readonly episodeId: string;
  readonly url: string;
  readonly bytes: number;
  /** ms since the epoch */
  readonly downloadedAt: number;
  /** When the episode was heard to its end (or 90 % of it); null until then. */
  readonly finishedAt: number | null;
}

const dayMs = 86_400_000;
export const keepFinishedForMs = 7 * dayMs;
export const keepAnyForMs = 30 * dayMs;

/** Downloads that housekeeping removes: finished more than 7 days ago, or downloaded more than 30. */
export function expiredDownloads(records: readonly DownloadRecord[], now: number): DownloadRecord[] {
  return records.filter(
    (record) =>
      (record.finishedAt !== null && now - record.finishedAt > keepFinishedForMs) ||
      now - record.downloadedAt > keepAnyForMs,
  );
}

export interface AutoDownloadSettings {
  /** "Download each new brief automatically" */
  readonly enabled: boolean;
  /** "On Wi-Fi only" */
  readonly wifiOnly: boolean;
}

export const defaultAutoDownloadSettings: AutoDownloadSettings = Object.freeze({
  enabled: false,
  wifiOnly: true,
});

/** Whether a new brief may be fetched now without being asked: on, connected, and on Wi-Fi if so set. */
export function mayDownloadAutomatically(settings: AutoDownloadSettings, network: NetworkStatus): boolean {
  if (!settings.enabled || !network.connected) return false;
  return network.kind === 'wifi' || (network.kind === 'cellular' && !settings.wifiOnly);
}

const autoDownloadKey = 'pendrift.auto_download';

export class AutoDownloadSettingsStore {
  constructor(private readonly _preferences: PlainPreferences) {}

  async read(): Promise<AutoDownloadSettings> {
    const text = await this._preferences.readText(autoDownloadKey);
    if (text === null) return defaultAutoDownloadSettings;
    try {
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) return defaultAutoDownloadSettings;
      return {
        enabled: typeof value.enabled === 'boolean' ? value.enabled : defaultAutoDownloadSettings.enabled,
        wifiOnly: typeof value.wifiOnly === 'boolean' ? value.wifiOnly : defaultAutoDownloadSettings.wifiOnly,
      };
    } catch {
      return defaultAutoDownloadSettings;
    }
  }

  async write(settings: AutoDownloadSettings): Promise<void> {
    await this._preferences.writeText(autoDownloadKey, JSON.stringify(settings));
  }
}

export const downloadRecordsKey = 'pendrift.downloads';

function readRecords(text: string | null): Map<string, DownloadRecord> {
  const records = new Map<string, DownloadRecord>();
  if (text === null) return records;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return records;
  }
  if (!Array.isArray(parsed)) return records;
  for (const value of parsed) {
    if (!isJsonObject(value)) continue;
    const { episodeId, url, bytes, downloadedAt, finishedAt } = value;
    if (typeof episodeId !== 'string' || typeof url !== 'string') continue;
    if (typeof bytes !== 'number' || typeof downloadedAt !== 'number') continue;
    if (finishedAt !== null && typeof finishedAt !== 'number') continue;
    records.set(episodeId, { episodeId, url, bytes, downloadedAt, finishedAt });
  }
  return records;
}

export interface DownloadHooks {
  /** After a download has completed (the transcript is kept for offline use here). */
  onDownloaded?(episode: Episode): Promise<void>;
  /** After an episode's download was removed. */
  onRemoved?(episodeId: string): Promise<void>;
}

export class EpisodeDownloads {
  /** Every episode's state that is not "none", by episode id. */
  readonly states = new BehaviorSubject<ReadonlyMap<string, DownloadState>>(new Map());
  private _records: Map<string, DownloadRecord> | null = null;
  private _loading: Promise<Map<string, DownloadRecord>> | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _running = new Map<string, Promise<void>>();

  constructor(
    private readonly _files: EpisodeFileStore,
    private readonly _preferences: PlainPreferences,
    private readonly _hooks: DownloadHooks = {},
    private readonly _now: () => number = Date.now,
  ) {}

  stateOf(episodeId: string): DownloadState {
    return this.states.value.get(episodeId) ?? notDownloaded;
  }

  /** The address to play the episode from when it is downloaded, else null (play it from the network). */
  localSource(episode: Episode): string | null {
    const record = this._records?.get(episode.id);
    if (!record || this.stateOf(episode.id).kind !== 'downloaded') return null;
    return this._files.playableUri(record);
  }

  /** Bytes the complete downloads take. */
  spaceUsed(): number {
    let total = 0;
    for (const state of this.states.value.values()) if (state.kind === 'downloaded') total += state.bytes;
    return total;
  }

  /**
   * Start-up: keeps only records whose file is complete, removes those finished more than 7 days
   * ago or downloaded more than 30, and every file without a record.
   */
  async housekeep(): Promise<void> {
    await this._change(async (records) => {
      for (const record of [...records.values()]) {
        const stored = await this._files.storedBytes(record);
        if (stored !== record.bytes) records.delete(record.episodeId);
      }
      for (const record of expiredDownloads([...records.values()], this._now())) {
        records.delete(record.episodeId);
        await this._hooks.onRemoved?.(record.episodeId).catch(() => undefined);
      }
      await this._files.removeAllBut([...records.values()]);
    });
  }

  /** Downloads the episode's audio; a second call while it runs joins the first. */
  download(episode: Episode): Promise<void> {
    const running = this._running.get(episode.id);
    if (running) return running;
    const run = this._download(episode).finally(() => this._running.delete(episode.id));
    this._running.set(episode.id, run);
    return run;
  }

  /** Downloads each episode with audio that is not downloaded yet, one after the other. */
  async downloadAll(episodes: readonly Episode[]): Promise<void> {
    let failure: unknown = null;
    for (const episode of episodes) {
      if (!episode.audioUrl) continue;
      if (this.stateOf(episode.id).kind === 'downloaded') continue;
      try {
        await this.download(episode);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }

  async remove(episodeId: string): Promise<void> {
    await this._change(async (records) => {
      const record = records.get(episodeId);
      if (!record) return;
      records.delete(episodeId);
      await this._files.remove(record);
    });
    await this._hooks.onRemoved?.(episodeId).catch(() => undefined);
  }

  async removeAll(): Promise<void> {
    const removed: string[] = [];
    await this._change(async (records) => {
      removed.push(...records.keys());
      records.clear();
      await this._files.removeAllBut([]);
    });
    for (const episodeId of removed) await this._hooks.onRemoved?.(episodeId).catch(() => undefined);
  }

  /** Notes that the episode was heard to its end: housekeeping removes it a week later. */
  async markFinished(episodeId: string): Promise<void> {
    await this._change(async (records) => {
      const record = records.get(episodeId);
      if (!record || record.finishedAt !== null) return false;
      records.set(episodeId, { ...record, finishedAt: this._now() });
    });
  }

  private async _download(episode: Episode): Promise<void> {
    const url = episode.audioUrl;
    if (!url) throw new Error('This episode has no audio to download.');
    const records = await this._loaded();
    if (records.has(episode.id) && this.stateOf(episode.id).kind === 'downloaded') return;
    const ref: EpisodeFileRef = { episodeId: episode.id, url };
    const isFirst = records.size === 0 && this._running.size <= 1;
    this._publish(episode.id, { kind: 'downloading', percent: null });
    let lastPercent: number | null = null;
    try {
      if (isFirst) await this._files.keepPersistently();
      const bytes = await this._files.download(ref, (received, total) => {
        if (!(total > 0)) return;
        const percent = Math.min(100, Math.max(0, Math.floor((received / total) * 100)));
        if (percent === lastPercent) return;
        lastPercent = percent;
        this._publish(episode.id, { kind: 'downloading', percent });
      });
      await this._change(async (current) => {
        current.set(episode.id, { ...ref, bytes, downloadedAt: this._now(), finishedAt: null });
      });
    } catch (error) {
      this._publish(episode.id, notDownloaded);
      throw error;
    }
    await this._hooks.onDownloaded?.(episode).catch(() => undefined);
  }

  private _loaded(): Promise<Map<string, DownloadRecord>> {
    if (this._records) return Promise.resolve(this._records);
    this._loading ??= this._preferences.readText(downloadRecordsKey).then((text) => {
      this._records ??= readRecords(text);
      return this._records;
    });
    return this._loading;
  }

  // One change at a time, each on the current records, saved before the next starts.
  private _change(edit: (records: Map<string, DownloadRecord>) => Promise<boolean | void>): Promise<void> {
    const next = this._queue.then(async () => {
      const records = await this._loaded();
      const changed = await edit(records);
      this._publishRecords(records);
      if (changed === false) return;
      await this._preferences.writeText(downloadRecordsKey, JSON.stringify([...records.values()]));
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private _publishRecords(records: ReadonlyMap<string, DownloadRecord>): void {
    const states = new Map<string, DownloadState>();
    // Downloads under way keep their progress.
    for (const [id, state] of this.states.value) if (state.kind === 'downloading') states.set(id, state);
    for (const record of records.values()) {
      const current = this.states.value.get(record.episodeId);
      states.set(
        record.episodeId,
        current?.kind === 'downloaded' && current.bytes === record.bytes
          ? current
          : Object.freeze({ kind: 'downloaded', bytes: record.bytes }),
      );
    }
    this.states.next(states);
  }

  private _publish(episodeId: string, state: DownloadState): void {
    const states = new Map(this.states.value);
    if (state.kind === 'none') states.delete(episodeId);
    else states.set(episodeId, Object.freeze(state));
    this.states.next(states);
  }
}
