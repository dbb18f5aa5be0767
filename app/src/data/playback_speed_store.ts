import type { EncryptedStore } from '../platform/encrypted_store';

const storageKey = 'pendrift_playback_speed';

/** The listener's playback speed, kept across restarts; 1 when none was chosen or it is unreadable. */
export class PlaybackSpeedStore {
  constructor(private readonly _store: EncryptedStore) {}

  async read(): Promise<number> {
    const speed = Number((await this._store.read(storageKey)) ?? '');
    return Number.isFinite(speed) && speed >= 0.5 && speed <= 4 ? speed : 1;
  }

  async write(speed: number): Promise<void> {
    await this._store.write(storageKey, String(speed));
  }
}
