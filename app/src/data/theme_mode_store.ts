import type { EncryptedStore } from '../platform/encrypted_store';

/** The look the listener chose: one of the two, or whatever the system shows. */
export type ThemeMode = 'light' | 'dark' | 'system';

export const themeModes: readonly ThemeMode[] = ['light', 'dark', 'system'];

const storageKey = 'pendrift_theme_mode';

export function themeModeOf(text: string | null | undefined): ThemeMode | null {
  return themeModes.find((mode) => mode === text) ?? null;
}

export interface ThemeModeStore {
  read(): Promise<ThemeMode>;
  write(mode: ThemeMode): Promise<void>;
}

/** Keeps the listener's look; anything but an exact known mode reads as the light default. */
export class ThemePreferenceStore implements ThemeModeStore {
  constructor(private readonly _store: EncryptedStore) {}

  async read(): Promise<ThemeMode> {
    return themeModeOf(await this._store.read(storageKey)) ?? 'light';
  }

  async write(mode: ThemeMode): Promise<void> {
    await this._store.write(storageKey, mode);
  }
}
