import type { KyInstance } from 'ky';

import type { AppConfig, AppLanguage } from '../app_config';
import { FeedResponse } from '../models/feed';
import { takeEarlyFeed } from '../platform/early_start';
import { createHttpClient, readJsonObject, savedCopyTime, type HttpClientOptions } from './http_client';

/** What the feed's readers need: today's feed in one language. */
export interface FeedReader {
  fetchFeed(language: AppLanguage): Promise<FeedResponse>;
}

/** Today's feed in one language. No Authorization, no default headers, no cache. */
export class FeedApi implements FeedReader {
  private readonly _http: KyInstance;

  private readonly _baseUrl: string;

  constructor(config: AppConfig, options?: HttpClientOptions) {
    this._http = createHttpClient({ baseUrl: config.apiBaseUrl }, options);
    this._baseUrl = config.apiBaseUrl.endsWith('/') ? config.apiBaseUrl : `${config.apiBaseUrl}/`;
  }

  async fetchFeed(language: AppLanguage): Promise<FeedResponse> {
    // The page may have asked for this very feed before the app's script arrived (web): its reply
    // is taken once; a failed one is asked again here.
    const early = takeEarlyFeed(this._feedUrl(language));
    if (early) {
      const response = await early.catch(() => null);
      if (response?.ok) return this._read(response);
    }
    const reply = this._http.get('api/feed', { searchParams: { lang: language.code } });
    return this._read(await reply);
  }

  /** The address ky asks for: the base, "api/feed" and the language. */
  _feedUrl(language: AppLanguage): string {
    return new URL(`api/feed?${new URLSearchParams({ lang: language.code })}`, this._baseUrl).href;
  }

  private async _read(response: Response): Promise<FeedResponse> {
    const feed = FeedResponse.fromJson(
      await readJsonObject(response, 'Feed API returned an empty response.'),
    );
    // The browser's service worker answers from its copy when the network is gone, and says so.
    const savedAt = savedCopyTime(response);
    return savedAt === null ? feed : feed.asOfflineCopy(savedAt);
  }
}
