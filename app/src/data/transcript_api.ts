import { HTTPError, type KyInstance } from 'ky';

import type { AppConfig, AppLanguage } from '../app_config';
import { Transcript } from '../models/transcript';
import { NotFoundAnswer, createHttpClient, readJsonObject, type HttpClientOptions } from './http_client';

export interface TranscriptReader {
  fetchTranscript(episodeId: string, language: AppLanguage): Promise<Transcript>;
}

/** An episode's transcript in one language; like the feed, sent without Authorization. */
export class TranscriptApi implements TranscriptReader {
  private readonly _http: KyInstance;

  constructor(config: AppConfig, options?: HttpClientOptions) {
    this._http = createHttpClient({ baseUrl: config.apiBaseUrl }, options);
  }

  async fetchTranscript(episodeId: string, language: AppLanguage): Promise<Transcript> {
    const reply = this._http.get(`api/episodes/${encodeURIComponent(episodeId)}/transcript`, {
      searchParams: { lang: language.code },
    });
    try {
      return Transcript.fromJson(await readJsonObject(reply, 'Transcript API returned an empty response.'));
    } catch (error) {
      if (error instanceof HTTPError && error.response.status === 404)
        throw new NotFoundAnswer(`No transcript of "${episodeId}" in ${language.code}.`);
      throw error;
    }
  }
}
