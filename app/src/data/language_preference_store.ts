import { LanguageMode } from '../app_config';
import type { EncryptedStore } from '../platform/encrypted_store';

const storageKey = 'pendrift_language_mode';

export interface LanguageModeStore {
  read(): Promise<LanguageMode>;
  write(mode: LanguageMode): Promise<void>;
}

/** Keeps the listener's language mode; anything but an exact known code reads as `system`. */
export class LanguagePreferenceStore implements LanguageModeStore {
  constructor(private readonly _store: EncryptedStore) {}

  async read(): Promise<LanguageMode> {
    const stored = await this._store.read(storageKey);
    return LanguageMode.values.find((mode) => mode.code === stored) ?? LanguageMode.system;
  }

  async write(mode: LanguageMode): Promise<void> {
    await this._store.write(storageKey, mode.code);
  }
}
