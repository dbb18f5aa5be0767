import type { PlainPreferences } from '../platform/plain_preferences';

// Beside the update notice's own version code: a plain integer, no secret in it.
const storageKey = 'pendrift.update_set_aside_version_code';

/** The version code of the release the listener put aside with "Later"; 0 for none. */
export class UpdateSetAsideStore {
  constructor(private readonly _preferences: PlainPreferences) {}

  async read(): Promise<number> {
    return (await this._preferences.readInt(storageKey)) ?? 0;
  }

  async write(versionCode: number): Promise<void> {
    await this._preferences.writeInt(storageKey, versionCode);
  }
}
