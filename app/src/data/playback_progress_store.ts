import type { EncryptedStore } from '../platform/encrypted_store';

/** Resume positions, one per episode, as whole milliseconds in decimal text. */
export class PlaybackProgressStore {
  constructor(private readonly _store: EncryptedStore) {}

  _key(episodeId: string): string {
    return `pendrift:progress:${episodeId}`;
  }

  /** The stored position in milliseconds; 0 when nothing usable is stored. Store failures propagate. */
  async read(episodeId: string): Promise<number> {
    const text = (await this._store.read(this._key(episodeId))) ?? '';
    if (!/^\s*[+-]?\d+\s*$/.test(text)) return 0;
    const milliseconds = Number(text);
    // Out-of-range or negative values cannot be a position the app wrote.
    return Number.isSafeInteger(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  }

  /** Stores `positionMs` truncated to whole milliseconds; negative or non-finite positions as 0. */
  async write(episodeId: string, positionMs: number): Promise<void> {
    const whole = Number.isFinite(positionMs) ? Math.max(0, Math.trunc(positionMs)) : 0;
    await this._store.write(this._key(episodeId), String(whole));
  }
}
