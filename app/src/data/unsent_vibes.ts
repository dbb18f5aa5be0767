// Vibe Check ratings made while the backend could not be reached: kept sealed, the latest per
// episode, shown as chosen (with a note that they will be sent), and sent when the backend answers
// again, each with the Idempotency-Key of its first attempt, so a resend whose reply was lost is
// not counted twice.
import { HTTPError } from 'ky';
import { BehaviorSubject } from 'rxjs';

import { isJsonObject } from '../models/json_reading';
import type { EncryptedStore } from '../platform/encrypted_store';
import type { SecureRandom } from '../platform/secure_random';
import { isNetworkFailure, isServerBusy } from './http_client';
import { VibeRating, type ProgressWriter } from './progress_repository';

export interface UnsentVibe {
  readonly episodeId: string;
  readonly rating: VibeRating;
  readonly idempotencyKey: string;
}

const key = 'pendrift:unsent-vibes';

/**
 * The record: a JSON object by episode id of `{ rating, idempotencyKey }`. Changes are made one at
 * a time, each reading the record afresh and writing it back.
 */
export class UnsentVibeStore {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _store: EncryptedStore) {}

  /** Every kept rating. An unreadable record counts as none. */
  async all(): Promise<UnsentVibe[]> {
    return Object.values(await this._read());
  }

  put(vibe: UnsentVibe): Promise<void> {
    return this._change((vibes) => {
      vibes[vibe.episodeId] = vibe;
    });
  }

  /** Forgets the episode's kept rating unless it is another than `sent` (a newer tap kept since). */
  settle(episodeId: string, sentKey: string | null = null): Promise<void> {
    return this._change((vibes) => {
      const kept = vibes[episodeId];
      if (!kept || (sentKey !== null && kept.idempotencyKey !== sentKey)) return false;
      delete vibes[episodeId];
    });
  }

  private _change(edit: (vibes: Record<string, UnsentVibe>) => boolean | void): Promise<void> {
    const next = this._queue.then(async () => {
      const vibes = await this._read();
      if (edit(vibes) === false) return;
      const record: Record<string, { rating: string; idempotencyKey: string }> = {};
      for (const vibe of Object.values(vibes)) {
        record[vibe.episodeId] = { rating: vibe.rating.wire, idempotencyKey: vibe.idempotencyKey };
      }
      await this._store.write(key, JSON.stringify(record));
    });
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _read(): Promise<Record<string, UnsentVibe>> {
    const text = await this._store.read(key);
    let parsed: unknown;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      return {};
    }
    if (!isJsonObject(parsed)) return {};
    const vibes: Record<string, UnsentVibe> = {};
    for (const [episodeId, value] of Object.entries(parsed)) {
      if (!isJsonObject(value)) continue;
      const rating = VibeRating.values.find((r) => r.wire === value.rating);
      const { idempotencyKey } = value;
      if (!rating || typeof idempotencyKey !== 'string' || idempotencyKey === '') continue;
      vibes[episodeId] = { episodeId, rating, idempotencyKey };
    }
    return vibes;
  }
}

/**
 * The backend was not reached (no connection, no reply in time, "unavailable"), or it wants the
 * session that the sign-in has not made yet (401): the rating is worth sending again later.
 */
export function worthKeeping(error: unknown): boolean {
  if (isNetworkFailure(error) || isServerBusy(error)) return true;
  return error instanceof HTTPError && error.response.status === 401;
}

/** Sends ratings, keeping those that cannot reach the backend; `pending` is what is kept, by episode. */
export class VibeOutbox {
  readonly pending = new BehaviorSubject<ReadonlyMap<string, VibeRating>>(new Map());
  private _resending = false;
  readonly loaded: Promise<void>;

  constructor(
    private readonly _store: UnsentVibeStore,
    private readonly _writer: Pick<ProgressWriter, 'submitVibe'>,
    private readonly _random: SecureRandom,
    /** Told when a kept rating has reached the backend (Buddy reads anew). */
    private readonly _onResent: () => void = () => undefined,
  ) {
    this.loaded = this._publish();
  }

  /**
   * Sends one rating. "kept" when it could not reach the backend and waits to be sent; any other
   * failure is the caller's. Either way a rating kept earlier for the episode is forgotten, so an
   * older choice can never arrive after this one.
   */
  async submit(episodeId: string, rating: VibeRating): Promise<'sent' | 'kept'> {
    const vibe: UnsentVibe = { episodeId, rating, idempotencyKey: this._random.randomUUID() };
    try {
      await this._writer.submitVibe(episodeId, rating, vibe.idempotencyKey);
    } catch (error) {
      if (!worthKeeping(error)) {
        await this._forget(episodeId);
        throw error;
      }
      // Not kept after all (the store refused it): the listener is told it was not saved.
      await this._store.put(vibe).catch(() => Promise.reject(error));
      await this._publish();
      return 'kept';
    }
    await this._forget(episodeId);
    // The backend answers: what was kept for other episodes can go too.
    void this.resend();
    return 'sent';
  }

  /** Sends every kept rating; stops at the first that cannot reach the backend again. */
  async resend(): Promise<void> {
    if (this._resending) return;
    this._resending = true;
    try {
      for (const vibe of await this._store.all()) {
        try {
          await this._writer.submitVibe(vibe.episodeId, vibe.rating, vibe.idempotencyKey);
          this._onResent();
        } catch (error) {
          if (worthKeeping(error)) return;
          // Refused: sending it again cannot help.
        }
        await this._store.settle(vibe.episodeId, vibe.idempotencyKey);
      }
    } catch {
      // An unreadable or unwritable record: the next resend tries again.
    } finally {
      this._resending = false;
      await this._publish();
    }
  }

  private async _forget(episodeId: string): Promise<void> {
    await this._store.settle(episodeId).catch(() => undefined);
    await this._publish();
  }

  private async _publish(): Promise<void> {
    let vibes: UnsentVibe[];
    try {
      vibes = await this._store.all();
    } catch {
      return;
    }
    this.pending.next(new Map(vibes.map((vibe) => [vibe.episodeId, vibe.rating])));
  }
}
