// What the app keeps of the backend's replies so it can still show them without a network: the last
// feed fetched in each language, and the transcripts of downloaded episodes. Kept in the plain
// preferences store: they are the backend's public texts, nothing of the listener's.
import type { AppLanguage } from '../app_config';
import { FeedResponse, type EpisodeVersionName } from '../models/feed';
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { Transcript } from '../models/transcript';
import type { PlainPreferences } from '../platform/plain_preferences';
import type { FeedReader } from './feed_api';
import { isNetworkFailure } from './http_client';
import type { TranscriptReader } from './transcript_api';

export interface ArchivedReply {
  readonly value: JsonObject;
  /** When the reply arrived, ms since the epoch. */
  readonly savedAt: number;
}

const prefix = 'pendrift.offline.';

export class ReplyArchive {
  constructor(
    private readonly _preferences: PlainPreferences,
    private readonly _now: () => number = Date.now,
  ) {}

  async save(key: string, value: JsonObject): Promise<void> {
    await this._preferences.writeText(prefix + key, JSON.stringify({ savedAt: this._now(), value }));
  }

  /** The kept reply, or null when there is none or it cannot be read back. */
  async read(key: string): Promise<ArchivedReply | null> {
    const text = await this._preferences.readText(prefix + key);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed) || !isJsonObject(parsed.value) || typeof parsed.savedAt !== 'number')
        return null;
      return { value: parsed.value, savedAt: parsed.savedAt };
    } catch {
      return null;
    }
  }

  async remove(key: string): Promise<void> {
    await this._preferences.remove(prefix + key);
  }
}

export const feedCopyKey = (language: AppLanguage) => `feed:${language.code}`;
export const transcriptCopyKey = (
  episodeId: string,
  language: AppLanguage,
  version: EpisodeVersionName = 'casual',
) => `transcript:${language.code}:${episodeId}${version === 'deep' ? ':deep' : ''}`;
/** The language the feed was last fetched in: the background download asks for that one. */
export const lastFeedLanguageKey = 'pendrift.offline.feed_language';

// A copy that fails to save or read must not fail the fetch it goes with.
async function quietly<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/**
 * The feed, and when the network is gone the last one fetched in that language, marked as an
 * offline copy. Without a copy the failure stands. A server that answers with an error is not a
 * lost network: its error is shown as it always was.
 */
export class OfflineFeedReader implements FeedReader {
  constructor(
    private readonly _reader: FeedReader,
    private readonly _archive: ReplyArchive,
    private readonly _preferences: PlainPreferences,
  ) {}

  async fetchFeed(language: AppLanguage): Promise<FeedResponse> {
    let feed: FeedResponse;
    try {
      feed = await this._reader.fetchFeed(language);
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      const copy = await quietly(() => this._archive.read(feedCopyKey(language)), null);
      if (copy === null) throw error;
      return FeedResponse.fromJson(copy.value).asOfflineCopy(copy.savedAt);
    }
    if (feed.offlineSince === null) {
      await quietly(async () => {
        await this._archive.save(feedCopyKey(language), feed.toMap());
        await this._preferences.writeText(lastFeedLanguageKey, language.code);
      }, undefined);
    }
    return feed;
  }
}

/** Transcripts, answered from the kept copy when the network is gone and the episode has one. */
export class OfflineTranscriptReader implements TranscriptReader {
  constructor(
    private readonly _reader: TranscriptReader,
    private readonly _archive: ReplyArchive,
  ) {}

  async fetchTranscript(
    episodeId: string,
    language: AppLanguage,
    version: EpisodeVersionName = 'casual',
  ): Promise<Transcript> {
    try {
      return await this._reader.fetchTranscript(episodeId, language, version);
    } catch (error) {
      if (!isNetworkFailure(error)) throw error;
      const copy = await quietly(
        () => this._archive.read(transcriptCopyKey(episodeId, language, version)),
        null,
      );
      if (copy === null) throw error;
      return Transcript.fromJson(copy.value);
    }
  }

  /** Fetches the transcript and keeps it, for an episode that was just downloaded. */
  async keep(
    episodeId: string,
    language: AppLanguage,
    version: EpisodeVersionName = 'casual',
  ): Promise<void> {
    const transcript = await this._reader.fetchTranscript(episodeId, language, version);
    await this._archive.save(transcriptCopyKey(episodeId, language, version), {
      episodeId: transcript.episodeId,
      paragraphs: transcript.paragraphs,
    });
  }

  /** Both versions' copies. */
  async forget(episodeId: string, language: AppLanguage): Promise<void> {
    await this._archive.remove(transcriptCopyKey(episodeId, language));
    await this._archive.remove(transcriptCopyKey(episodeId, language, 'deep'));
  }
}
