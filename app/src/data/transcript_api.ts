import { HTTPError, type KyInstance } from 'ky';

import type { AppConfig, AppLanguage } from '../app_config';
import type { EpisodeVersionName } from '../models/feed';
import { Transcript } from '../models/transcript';
import { NotFoundAnswer, createHttpClient, readJsonObject, type HttpClientOptions } from './http_client';

export interface TranscriptReader {
  /** The casual version's unless `version` says "deep". */
  fetchTranscript(
    episodeId: string,
    language: AppLanguage,
    version?: EpisodeVersionName,
  ): Promise<Transcript>;
}

/** An episode's transcript in one language; like the feed, sent without Authorization. */
export class TranscriptApi implements TranscriptReader {
  private readonly _http: KyInstance;

  constructor(config: AppConfig, options?: HttpClientOptions) {
    this._http = createHttpClient({ baseUrl: config.apiBaseUrl }, options);
  }

  async fetchTranscript(
    episodeId: string,
    language: AppLanguage,
    version: EpisodeVersionName = 'casual',
  ): Promise<Transcript> {
    // The casual one as before, so its address stays the one the backend answers ready.
    const reply = this._http.get(`api/episodes/${encodeURIComponent(episodeId)}/transcript`, {
      searchParams: version === 'deep' ? { lang: language.code, version } : { lang: language.code },
    });
    try {
      return Transcript.fromJson(await readJsonObject(reply, 'Transcript API returned an empty response.'));
    } catch (error) {
      if (error instanceof HTTPError && error.response.status === 404)
        throw new NotFoundAnswer(
          `No ${version === 'deep' ? 'deep ' : ''}transcript of "${episodeId}" in ${language.code}.`,
        );
      throw error;
    }
  }
}
