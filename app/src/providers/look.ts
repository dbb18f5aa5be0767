// The look the app shows: the listener's mode, and the system's scheme when the mode follows it.
import { atom, type PrimitiveAtom } from 'jotai';

import { ThemePreferenceStore, type ThemeMode, type ThemeModeStore } from '../data/theme_mode_store';
import { rememberThemeMode, themeModeHint } from '../platform/early_start';
import {
  platformColorScheme,
  type ColorScheme,
  type SystemColorScheme,
} from '../platform/system_color_scheme';
import { stateHolder, valueProvider, type ProviderContainer } from '../provider_graph';
import { applyLook, type Look } from '../theme/look';
import { encryptedStoreProvider } from './platform';

export function resolveLook(mode: ThemeMode, system: ColorScheme): Look {
  return mode === 'system' ? system : mode;
}

export const themeModeStoreProvider = valueProvider<ThemeModeStore>(
  (get) => new ThemePreferenceStore(get(encryptedStoreProvider)),
);

export const systemColorSchemeProvider = valueProvider<SystemColorScheme>(() => platformColorScheme);

/** The state holder behind `themeModeProvider`; it sets the look on screen as the mode or the system changes. */
export class LookController {
  readonly stateAtom: PrimitiveAtom<ThemeMode>;
  private _modeChosen = false;
  /** Settles once the stored mode has been read (or could not be). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _system: SystemColorScheme,
  ) {
    // The page's plain hint gives the look of the first frame, before the sealed setting is read.
    this.stateAtom = atom<ThemeMode>(themeModeHint() ?? 'light');
    this._show();
    // Lives as long as the app: the container is never torn down while it runs.
    this._system.onChange(() => this._show());
    this.loaded = this._load();
  }

  get mode(): ThemeMode {
    return this._container.store.get(this.stateAtom);
  }

  async setMode(mode: ThemeMode): Promise<void> {
    await this._container.read(themeModeStoreProvider).write(mode);
    this._modeChosen = true;
    this._publish(mode);
  }

  private async _load(): Promise<void> {
    let mode: ThemeMode;
    try {
      mode = await this._container.read(themeModeStoreProvider).read();
    } catch {
      return; // keeps the hint's look
    }
    if (!this._modeChosen) this._publish(mode);
  }

  private _publish(mode: ThemeMode): void {
    this._container.store.set(this.stateAtom, mode);
    rememberThemeMode(mode);
    this._show();
  }

  private _show(): void {
    applyLook(resolveLook(this.mode, this._system.current()));
  }
}

export const themeModeProvider = stateHolder(
  (get, container) => new LookController(container, get(systemColorSchemeProvider)),
  (controller) => controller.stateAtom,
);
