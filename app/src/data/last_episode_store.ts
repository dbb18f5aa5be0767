import { Episode } from '../models/feed';
import { isJsonObject } from '../models/json_reading';
import type { EncryptedStore } from '../platform/encrypted_store';

const storageKey = 'pendrift_last_episode';

/** The episode played last, so the Player can show it again after a restart (its position is in the progress store). */
export class LastEpisodeStore {
  constructor(private readonly _store: EncryptedStore) {}

  async read(): Promise<Episode | null> {
    const text = await this._store.read(storageKey);
    if (!text) return null;
    try {
      const map: unknown = JSON.parse(text);
      return isJsonObject(map) && !Array.isArray(map) ? Episode.fromJson(map) : null;
    } catch {
      return null;
    }
  }

  async write(episode: Episode): Promise<void> {
    await this._store.write(storageKey, JSON.stringify(episode.toMap()));
  }
}
