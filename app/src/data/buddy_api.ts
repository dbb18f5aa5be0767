import type { KyInstance, Options } from 'ky';

import type { AppConfig, AppLanguage } from '../app_config';
import { DepthPreference } from '../models/depth_preference';
import { numberOrNull, textForm, textOr, textOrNull, type JsonObject } from '../models/json_reading';
import {
  authorizationOptions,
  createHttpClient,
  jsonHeaders,
  readJsonObject,
  withIdempotencyKey,
  type AccessTokenSource,
  type HttpClientOptions,
} from './http_client';

// Arrays give the text form of each element (null as "null"); anything else an empty list.
function stringList(value: unknown): readonly string[] {
  return Object.freeze(Array.isArray(value) ? value.map(textForm) : []);
}

/** The listening coach's analysis. Any object reads; only a non-number "knowledgeScore" fails. */
export class BuddyAnalysis {
  constructor(
    readonly analysisDate: string | null,
    /** Not clamped here; the screen clamps it to 0..1 for display. */
    readonly knowledgeScore: number,
    readonly strengths: readonly string[],
    readonly growthAreas: readonly string[],
    readonly forecastTopic: string,
    readonly forecastBlurb: string,
    readonly recentTopics: readonly string[],
    readonly source: string,
    readonly depthPreference: DepthPreference,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): BuddyAnalysis {
    return new BuddyAnalysis(
      textOrNull(map.analysisDate),
      numberOrNull(map.knowledgeScore, 'knowledgeScore') ?? 0.3,
      stringList(map.strengths),
      stringList(map.growthAreas),
      textOr(map.forecastTopic, 'AI Foundations'),
      textOr(map.forecastBlurb, ''),
      stringList(map.recentTopics),
      textOr(map.source, 'cold-start'),
      DepthPreference.fromJson(map.depthPreference),
    );
  }
}

/** The reply of a depth-preference write. */
export class BuddyPreferenceResult {
  constructor(
    readonly depth: DepthPreference,
    readonly mode: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonObject): BuddyPreferenceResult {
    return new BuddyPreferenceResult(DepthPreference.fromJson(map.depth), textOrNull(map.mode));
  }
}

/** What the Buddy screen asks of the backend. */
export interface BuddyClient {
  fetchAnalysis(language: AppLanguage): Promise<BuddyAnalysis>;
  savePreference(preference: DepthPreference): Promise<BuddyPreferenceResult>;
}

/** The Buddy endpoints; the backend knows the listener by the access token alone. */
export class BuddyApi implements BuddyClient {
  private readonly _http: KyInstance;

  constructor(
    private readonly _accessTokenSource: AccessTokenSource,
    config: AppConfig,
    options?: HttpClientOptions,
  ) {
    this._http = createHttpClient({ baseUrl: config.apiBaseUrl, headers: jsonHeaders }, options);
  }

  async _authOptions(): Promise<Options> {
    return authorizationOptions(await this._accessTokenSource());
  }

  async fetchAnalysis(language: AppLanguage): Promise<BuddyAnalysis> {
    const options = await this._authOptions();
    const reply = this._http.get('api/buddy', { ...options, searchParams: { lang: language.code } });
    return BuddyAnalysis.fromJson(await readJsonObject(reply, 'Buddy API returned an empty response.'));
  }

  async savePreference(preference: DepthPreference): Promise<BuddyPreferenceResult> {
    const options = withIdempotencyKey(await this._authOptions());
    const reply = this._http.post('api/buddy/preference', { ...options, json: { depth: preference.wire } });
    return BuddyPreferenceResult.fromJson(
      await readJsonObject(reply, 'Buddy preference API returned an empty response.'),
    );
  }
}
