import type { EncryptedStore } from '../platform/encrypted_store';

/** How often one episode's position is sealed into the encrypted store, at most. */
export const sealGapMs = 1_000;

// The positions waiting for one seal share its outcome.
interface Batch {
  text: string;
  done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newBatch(text: string): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { text, done, resolve, reject };
}

// One episode's positions on their way to the encrypted store.
interface KeyState {
  /** The newest position not handed to the store yet. */
  pending: Batch | null;
  /** The text being sealed now. */
  sealing: string | null;
  /** When the last seal began (monotonic ms). */
  sealedAt: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** A flush came during a seal: what waits goes right after it. */
  urgent: boolean;
}

const monotonic = () => globalThis.performance?.now() ?? Date.now();

/**
 * Resume positions, one per episode, as whole milliseconds in decimal text.
 *
 * Every position is written, but the encrypted store seals at most one per episode a second: a
 * write replaces the one still waiting for its key, and the first write after a quiet second is
 * sealed at once. `flush` seals what waits now (the player calls it on pause, stop and an episode
 * change; the app when it goes to the background). Reads see the newest write.
 */
export class PlaybackProgressStore {
  private readonly _keys = new Map<string, KeyState>();

  constructor(
    private readonly _store: EncryptedStore,
    private readonly _gapMs: number = sealGapMs,
    private readonly _now: () => number = monotonic,
  ) {}

  _key(episodeId: string): string {
    return `pendrift:progress:${episodeId}`;
  }

  /** The stored position in milliseconds; 0 when nothing usable is stored. Store failures propagate. */
  async read(episodeId: string): Promise<number> {
    const key = this._key(episodeId);
    const held = this._keys.get(key);
    const text = held?.pending?.text ?? held?.sealing ?? (await this._store.read(key)) ?? '';
    if (!/^\s*[+-]?\d+\s*$/.test(text)) return 0;
    const milliseconds = Number(text);
    // Out-of-range or negative values cannot be a position the app wrote.
    return Number.isSafeInteger(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  }

  /**
   * Stores `positionMs` truncated to whole milliseconds; negative or non-finite positions as 0.
   * Settles once this position, or a newer one of the episode, is sealed; a failed seal fails it.
   */
  write(episodeId: string, positionMs: number): Promise<void> {
    const whole = Number.isFinite(positionMs) ? Math.max(0, Math.trunc(positionMs)) : 0;
    const key = this._key(episodeId);
    let state = this._keys.get(key);
    if (!state) {
      // Kept for the process: one small record per episode played.
      state = { pending: null, sealing: null, sealedAt: -Infinity, timer: null, urgent: false };
      this._keys.set(key, state);
    }
    if (state.pending) state.pending.text = String(whole);
    else state.pending = newBatch(String(whole));
    const done = state.pending.done;
    this._schedule(key, state);
    return done;
  }

  /** Seals every waiting position now; settles once they are stored or have failed. */
  async flush(): Promise<void> {
    const sealed: Promise<void>[] = [];
    for (const [key, state] of this._keys) {
      if (!state.pending) continue;
      sealed.push(state.pending.done.catch(() => undefined));
      if (state.timer !== null) clearTimeout(state.timer);
      state.timer = null;
      if (state.sealing === null) void this._seal(key, state);
      else state.urgent = true;
    }
    await Promise.all(sealed);
  }

  // One seal per key at a time, and at most one per gap.
  private _schedule(key: string, state: KeyState): void {
    if (state.sealing !== null || state.timer !== null) return;
    const wait = state.sealedAt + this._gapMs - this._now();
    if (wait <= 0) {
      void this._seal(key, state);
      return;
    }
    state.timer = setTimeout(() => {
      state.timer = null;
      void this._seal(key, state);
    }, wait);
  }

  private async _seal(key: string, state: KeyState): Promise<void> {
    const pending = state.pending;
    if (!pending) return;
    state.pending = null;
    state.sealing = pending.text;
    state.sealedAt = this._now();
    try {
      await this._store.write(key, pending.text);
      pending.resolve();
    } catch (error) {
      pending.reject(error);
    } finally {
      state.sealing = null;
      const urgent = state.urgent;
      state.urgent = false;
      if (urgent) void this._seal(key, state);
      else if (state.pending) this._schedule(key, state);
    }
  }
}
