import type { KyInstance } from 'ky';

import type { AppConfig, AppLanguage } from '../app_config';
import { FeedResponse } from '../models/feed';
import { createHttpClient, readJsonObject, savedCopyTime, type HttpClientOptions } from './http_client';

/** What the feed's readers need: today's feed in one language. */
export interface FeedReader {
  fetchFeed(language: AppLanguage): Promise<FeedResponse>;
}

/** Today's feed in one language. No Authorization, no default headers, no cache. */
export class FeedApi implements FeedReader {
  private readonly _http: KyInstance;

  constructor(config: AppConfig, options?: HttpClientOptions) {
    this._http = createHttpClient({ baseUrl: config.apiBaseUrl }, options);
  }

  async fetchFeed(language: AppLanguage): Promise<FeedResponse> {
    const reply = this._http.get('api/feed', { searchParams: { lang: language.code } });
    const feed = FeedResponse.fromJson(await readJsonObject(reply, 'Feed API returned an empty response.'));
    // The browser's service worker answers from its copy when the network is gone, and says so.
    const savedAt = savedCopyTime(await reply);
    return savedAt === null ? feed : feed.asOfflineCopy(savedAt);
  }
}
