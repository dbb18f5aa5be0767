import type { KyInstance } from 'ky';

import type { AppConfig, AppLanguage } from '../app_config';
import { briefListFromJson, type BriefSummary } from '../models/brief_list';
import { FeedResponse } from '../models/feed';
import { createHttpClient, readJsonObject, type HttpClientOptions } from './http_client';

/** What the "Earlier briefs" section reads: the published days, and one day's brief. */
export interface BriefsReader {
  fetchBriefs(language: AppLanguage): Promise<readonly BriefSummary[]>;
  fetchDay(language: AppLanguage, date: string): Promise<FeedResponse>;
}

/** Today's and the earlier published days. Like the feed: no Authorization, no cache. */
export class BriefsApi implements BriefsReader {
  private readonly _http: KyInstance;

  constructor(config: AppConfig, options?: HttpClientOptions) {
    this._http = createHttpClient({ baseUrl: config.apiBaseUrl }, options);
  }

  async fetchBriefs(language: AppLanguage): Promise<readonly BriefSummary[]> {
    // Today's day and the seven before it.
    const reply = this._http.get('api/briefs', { searchParams: { lang: language.code, limit: 8 } });
    return briefListFromJson(await readJsonObject(reply, 'Briefs API returned an empty response.'));
  }

  async fetchDay(language: AppLanguage, date: string): Promise<FeedResponse> {
    const reply = this._http.get('api/feed', { searchParams: { lang: language.code, date } });
    return FeedResponse.fromJson(await readJsonObject(reply, 'Feed API returned an empty response.'));
  }
}
