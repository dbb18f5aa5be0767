import { atom, type PrimitiveAtom } from 'jotai';

import {
  AppConfig,
  AppLanguage,
  LanguageMode,
  resolveLanguageFromLocale,
  type LanguageSelection,
} from '../app_config';
import { LanguagePreferenceStore, type LanguageModeStore } from '../data/language_preference_store';
import { chineseMessages, englishMessages, type AppMessages } from '../i18n/app_messages';
import { rememberShownLanguage } from '../platform/early_start';
import { stateHolder, valueProvider, type ProviderContainer } from '../provider_graph';
import { appConfigProvider, deviceLocaleProvider, encryptedStoreProvider } from './platform';

export const languagePreferenceStoreProvider = valueProvider<LanguageModeStore>(
  (get) => new LanguagePreferenceStore(get(encryptedStoreProvider)),
);

/** The state holder behind `languageSelectionProvider`. */
export class LanguageController {
  readonly stateAtom: PrimitiveAtom<LanguageSelection>;
  // Set once the listener has chosen a mode, so a slow initial load cannot undo that choice.
  private _modeChosen = false;
  /** Settles once the stored mode has been read (or could not be): the language is then known. */
  loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _config: AppConfig,
    private readonly _readLocale: () => string,
  ) {
    this.stateAtom = atom(this.build());
  }

  get state(): LanguageSelection {
    return this._container.store.get(this.stateAtom);
  }

  build(): LanguageSelection {
    const systemLanguage = this._systemLanguage();
    // Once known, the language shown is kept as a plain hint for the page's next early start.
    this.loaded = this._loadPersistedMode(systemLanguage).then(() =>
      rememberShownLanguage(this.state.language.code),
    );
    return { language: systemLanguage, mode: LanguageMode.system };
  }

  async setMode(mode: LanguageMode): Promise<void> {
    await this._container.read(languagePreferenceStoreProvider).write(mode);
    this._modeChosen = true;
    this._publish(this._selectionFor(mode, this._systemLanguage()));
  }

  async _loadPersistedMode(systemLanguage: AppLanguage): Promise<void> {
    let mode: LanguageMode;
    try {
      mode = await this._container.read(languagePreferenceStoreProvider).read();
    } catch {
      return; // stays on the system selection; nothing to tell the listener
    }
    if (this._modeChosen) return;
    if (mode !== this.state.mode) this._publish(this._selectionFor(mode, systemLanguage));
  }

  _selectionFor(mode: LanguageMode, systemLanguage: AppLanguage): LanguageSelection {
    const language =
      mode === LanguageMode.chinese
        ? AppLanguage.chinese
        : mode === LanguageMode.english
          ? AppLanguage.english
          : systemLanguage;
    return Object.freeze({ language, mode });
  }

  _systemLanguage(): AppLanguage {
    return resolveLanguageFromLocale(this._readLocale(), this._config.language);
  }

  private _publish(selection: LanguageSelection): void {
    this._container.store.set(this.stateAtom, selection);
    rememberShownLanguage(selection.language.code);
  }
}

export const languageSelectionProvider = stateHolder(
  (get, container) => new LanguageController(container, get(appConfigProvider), get(deviceLocaleProvider)),
  (controller) => controller.stateAtom,
);

/** The effective language. Derived only from `language`, so a mode-only change recomputes nothing. */
export const appLanguageProvider = valueProvider((get) => get(languageSelectionProvider).language);

export function messagesFor(language: AppLanguage): AppMessages {
  return language === AppLanguage.chinese ? chineseMessages : englishMessages;
}

export const messagesProvider = valueProvider((get) => messagesFor(get(appLanguageProvider)));
