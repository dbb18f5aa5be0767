import type { KyInstance, Options } from 'ky';

import type { AppConfig } from '../app_config';
import { isJsonObject, textOrNull } from '../models/json_reading';
import { createPlatformEncryptedStore } from '../platform/encrypted_store';
import { platformSecureRandom } from '../platform/secure_random';
import { DeviceIdentityStore } from './device_identity_store';
import {
  authorizationOptions,
  createHttpClient,
  jsonHeaders,
  readJson,
  type AccessTokenSource,
  withIdempotencyKey,
  type HttpClientOptions,
} from './http_client';

/** How an episode felt; `wire` is the text sent. */
export class VibeRating {
  static readonly easy = new VibeRating('easy', 'easy');
  static readonly okay = new VibeRating('okay', 'okay');
  static readonly hard = new VibeRating('hard', 'hard');
  static readonly values: readonly VibeRating[] = [VibeRating.easy, VibeRating.okay, VibeRating.hard];

  private constructor(
    readonly name: 'easy' | 'okay' | 'hard',
    readonly wire: 'easy' | 'okay' | 'hard',
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.wire;
  }
}

/** The outcome of a progress or vibe write. */
export class ProgressWriteResult {
  constructor(
    readonly ok: boolean,
    readonly mode: string | null,
  ) {
    Object.freeze(this);
  }

  /** `ok` only for a literal true; an empty or non-object reply is not ok and has no mode. */
  static fromReply(body: unknown): ProgressWriteResult {
    if (!isJsonObject(body)) return new ProgressWriteResult(false, null);
    return new ProgressWriteResult(body.ok === true, textOrNull(body.mode));
  }
}

/** Remote writes about this device's listening: progress and Vibe Check ratings. */
export interface ProgressWriter {
  /**
   * The position reached (whole seconds on the wire) and whether the episode counts as completed.
   * A resend of one report passes that report's `idempotencyKey`; without one the write gets its own.
   */
  saveProgress(
    episodeId: string,
    positionMs: number,
    completed: boolean,
    idempotencyKey?: string,
  ): Promise<ProgressWriteResult>;
  /** A rating; a resend of a kept one passes its `idempotencyKey`, as for progress. */
  submitVibe(episodeId: string, rating: VibeRating, idempotencyKey?: string): Promise<ProgressWriteResult>;
}

export class ProgressRepository implements ProgressWriter {
  private readonly _deviceIdentityStore: DeviceIdentityStore;
  private readonly _http: KyInstance;

  constructor(
    private readonly _accessTokenSource: AccessTokenSource,
    config: AppConfig,
    deviceIdentityStore?: DeviceIdentityStore,
    options?: HttpClientOptions,
  ) {
    this._deviceIdentityStore =
      deviceIdentityStore ?? new DeviceIdentityStore(createPlatformEncryptedStore(), platformSecureRandom);
    this._http = createHttpClient({ baseUrl: config.apiBaseUrl, headers: jsonHeaders }, options);
  }

  /** Sends the position reached (whole seconds) and whether the episode counts as completed. */
  async saveProgress(
    episodeId: string,
    positionMs: number,
    completed: boolean,
    idempotencyKey?: string,
  ): Promise<ProgressWriteResult> {
    const deviceId = await this._deviceIdentityStore.readOrCreate();
    const body = {
      episode_id: episodeId,
      listened_seconds: Math.trunc(positionMs / 1000) + 0,
      completed,
      device_id: deviceId,
    };
    return this._post('api/progress', body, idempotencyKey);
  }

  async submitVibe(
    episodeId: string,
    rating: VibeRating,
    idempotencyKey?: string,
  ): Promise<ProgressWriteResult> {
    const deviceId = await this._deviceIdentityStore.readOrCreate();
    const body = { episode_id: episodeId, rating: rating.wire, device_id: deviceId };
    return this._post('api/vibe', body, idempotencyKey);
  }

  async _authOptions(): Promise<Options> {
    return authorizationOptions(await this._accessTokenSource());
  }

  private async _post(path: string, body: object, idempotencyKey?: string): Promise<ProgressWriteResult> {
    const options = withIdempotencyKey(await this._authOptions(), idempotencyKey);
    return ProgressWriteResult.fromReply(await readJson(this._http.post(path, { ...options, json: body })));
  }
}
