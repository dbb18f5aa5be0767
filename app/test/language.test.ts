import { AppConfig, AppLanguage, LanguageMode } from '../src/app_config';
import { MemoryEncryptedStore, type EncryptedStore } from '../src/platform/encrypted_store';
import { createContainer, override } from '../src/provider_graph';
import {
  appConfigProvider,
  appLanguageProvider,
  deviceLocaleProvider,
  encryptedStoreProvider,
  languageSelectionProvider,
  messagesProvider,
} from '../src/providers';
import { chineseMessages, englishMessages } from '../src/i18n/app_messages';

const key = 'pendrift_language_mode';

function setup(
  options: { stored?: string; locale?: string; language?: string; store?: EncryptedStore } = {},
) {
  const store =
    options.store ?? new MemoryEncryptedStore(options.stored === undefined ? {} : { [key]: options.stored });
  let locale = options.locale ?? 'en-US';
  const container = createContainer([
    override(encryptedStoreProvider, store),
    override(appConfigProvider, AppConfig.fromEnvironment({ language: options.language ?? '' })),
    override(deviceLocaleProvider, () => locale),
  ]);
  return {
    container,
    store,
    setLocale: (next: string) => (locale = next),
    selection: () => container.read(languageSelectionProvider),
    controller: () => container.read(languageSelectionProvider.controller),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A store whose reads and writes wait until released, to order them by hand. */
class GatedStore implements EncryptedStore {
  readonly inner = new MemoryEncryptedStore();
  private gates: (() => void)[] = [];
  failReads = false;
  failWrites = false;

  private gate(): Promise<void> {
    return new Promise((resolve) => this.gates.push(resolve));
  }
  releaseAll(): void {
    for (const open of this.gates.splice(0)) open();
  }
  async read(k: string) {
    await this.gate();
    if (this.failReads) throw new Error('store unavailable');
    return this.inner.read(k);
  }
  async write(k: string, text: string) {
    await this.gate();
    if (this.failWrites) throw new Error('disk full');
    return this.inner.write(k, text);
  }
}

describe('language selection', () => {
  it.each([
    [undefined, 'zh-TW', '', LanguageMode.system, AppLanguage.chinese],
    [undefined, 'fr-FR', '', LanguageMode.system, AppLanguage.english],
    [undefined, 'en-US', 'zh-CN', LanguageMode.system, AppLanguage.chinese],
    ['en', 'en-US', 'zh-CN', LanguageMode.english, AppLanguage.english],
    ['zh-CN', 'en-US', '', LanguageMode.chinese, AppLanguage.chinese],
    ['EN', 'zh-CN', '', LanguageMode.system, AppLanguage.chinese],
    [' en', 'en-US', '', LanguageMode.system, AppLanguage.english],
    ['system', 'zh-CN', '', LanguageMode.system, AppLanguage.chinese],
  ])('stored %j on %j (forced %j) settles on %s / %s', async (stored, locale, language, mode, effective) => {
    const { selection, store } = setup({ stored, locale, language });
    selection();
    await settle();
    expect(selection()).toEqual({ mode, language: effective });
    // Reading never rewrites what is stored.
    expect((store as MemoryEncryptedStore).entries.get(key)).toBe(stored);
  });

  it('shows the system language first and switches once the stored mode is read', async () => {
    const { container, selection } = setup({ stored: 'en', locale: 'zh-CN' });
    expect(selection()).toEqual({ mode: LanguageMode.system, language: AppLanguage.chinese });
    expect(container.read(messagesProvider)).toBe(chineseMessages);
    await settle();
    expect(selection()).toEqual({ mode: LanguageMode.english, language: AppLanguage.english });
    expect(container.read(messagesProvider)).toBe(englishMessages);
  });

  it('stores the mode, then publishes it with the locale read at that moment', async () => {
    const { controller, selection, store, setLocale } = setup({ stored: 'zh-CN', locale: 'en-US' });
    selection();
    await settle();
    setLocale('zh-Hans-SG');
    await controller().setMode(LanguageMode.system);
    expect((store as MemoryEncryptedStore).entries.get(key)).toBe('system');
    expect(selection()).toEqual({ mode: LanguageMode.system, language: AppLanguage.chinese });
  });

  it('lets a choice made before the stored mode arrives win', async () => {
    const gated = new GatedStore();
    await gated.inner.write(key, 'zh-CN');
    const { controller, selection } = setup({ store: gated, locale: 'en-US' });
    selection(); // starts the load, which now waits on the store
    const choosing = controller().setMode(LanguageMode.english);
    gated.releaseAll();
    await choosing;
    await settle();
    gated.releaseAll();
    await settle();
    expect(selection()).toEqual({ mode: LanguageMode.english, language: AppLanguage.english });
  });

  it('stays on the system selection when the store fails while loading', async () => {
    const gated = new GatedStore();
    gated.failReads = true;
    const { selection } = setup({ store: gated, locale: 'zh-CN' });
    selection();
    gated.releaseAll();
    await settle();
    expect(selection()).toEqual({ mode: LanguageMode.system, language: AppLanguage.chinese });
  });

  it('keeps the selection and reports a failed write to the caller', async () => {
    const gated = new GatedStore();
    const { controller, selection } = setup({ store: gated, locale: 'en-US' });
    selection();
    gated.releaseAll();
    await settle();
    gated.failWrites = true;
    const choosing = controller().setMode(LanguageMode.chinese);
    gated.releaseAll();
    await expect(choosing).rejects.toThrow('disk full');
    expect(selection()).toEqual({ mode: LanguageMode.system, language: AppLanguage.english });
  });

  it('recomputes the effective language only when the language changes', async () => {
    const { container, controller } = setup({ locale: 'en-US' });
    await settle();
    const seen: AppLanguage[] = [];
    const unsubscribe = container.store.sub(appLanguageProvider, () =>
      seen.push(container.read(appLanguageProvider)),
    );
    await controller().setMode(LanguageMode.english); // same language, other mode
    await controller().setMode(LanguageMode.chinese);
    expect(seen).toEqual([AppLanguage.chinese]);
    unsubscribe();
  });
});
