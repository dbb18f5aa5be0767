import type { EpisodeVersionName } from '../models/feed';
import type { EncryptedStore } from '../platform/encrypted_store';

const storageKey = 'pendrift_started_versions';
// The episodes started last; an older one is long finished or gone from the feeds.
const kept = 300;

/**
 * The version (casual or deep) each episode was first started in, so it goes on in that one: a
 * resume position means nothing in the other version's audio. One JSON object, oldest first.
 */
export class StartedVersionsStore {
  constructor(private readonly _store: EncryptedStore) {}

  /** What is stored; anything unreadable counts as nothing. Store failures propagate. */
  async read(): Promise<ReadonlyMap<string, EpisodeVersionName>> {
    const text = await this._store.read(storageKey);
    const versions = new Map<string, EpisodeVersionName>();
    if (text === null || text === '') return versions;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return versions;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return versions;
    for (const [id, version] of Object.entries(decoded))
      if (version === 'deep' || version === 'casual') versions.set(id, version);
    return versions;
  }

  async write(versions: ReadonlyMap<string, EpisodeVersionName>): Promise<void> {
    const entries = [...versions].slice(-kept);
    await this._store.write(storageKey, JSON.stringify(Object.fromEntries(entries)));
  }
}
