import { buildValues, type BuildValues } from './platform/build_values';
// A build embeds the version from the build config; this one, the same, is for a run without it.
import rootPackage from '../../package.json';

/** The language in effect; `code` is the "lang" sent to the backend. */
export class AppLanguage {
  static readonly english = new AppLanguage('english', 'en');
  static readonly chinese = new AppLanguage('chinese', 'zh-CN');
  static readonly values: readonly AppLanguage[] = [AppLanguage.english, AppLanguage.chinese];

  private constructor(
    readonly name: 'english' | 'chinese',
    readonly code: 'en' | 'zh-CN',
  ) {}

  toString(): string {
    return this.code;
  }
}

/** The listener's choice; `code` is what is stored. */
export class LanguageMode {
  static readonly system = new LanguageMode('system', 'system');
  static readonly english = new LanguageMode('english', 'en');
  static readonly chinese = new LanguageMode('chinese', 'zh-CN');
  static readonly values: readonly LanguageMode[] = [
    LanguageMode.system,
    LanguageMode.english,
    LanguageMode.chinese,
  ];

  private constructor(
    readonly name: 'system' | 'english' | 'chinese',
    readonly code: 'system' | 'en' | 'zh-CN',
  ) {}

  toString(): string {
    return this.code;
  }
}

export interface LanguageSelection {
  readonly language: AppLanguage;
  readonly mode: LanguageMode;
}

/** Default backend when the build names none. */
export const defaultApiBaseUrl = 'https://api.pendrift.app';

/** Build-time settings; never changed at run time. */
export class AppConfig {
  constructor(
    readonly apiBaseUrl: string,
    readonly supabaseUrl: string,
    readonly supabaseAnonKey: string,
    readonly language: string,
    readonly versionCode: number,
    readonly versionName: string,
  ) {
    Object.freeze(this);
  }

  static fromEnvironment(values: BuildValues = buildValues()): AppConfig {
    return new AppConfig(
      values.apiBaseUrl ?? defaultApiBaseUrl,
      values.supabaseUrl ?? '',
      values.supabaseAnonKey ?? '',
      values.language ?? '',
      parseVersionCode(values.versionCode ?? '9'),
      values.versionName ?? rootPackage.version,
    );
  }

  get hasSupabase(): boolean {
    return this.supabaseUrl.trim() !== '' && this.supabaseAnonKey.trim() !== '';
  }
}

/** A decimal integer within the signed 64-bit range that JS numbers hold exactly; anything else is 0. */
export function parseVersionCode(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : 0;
}

// Deprecated two-letter subtags with their preferred values (IANA language subtag registry). Only
// whether a code begins with "zh" matters downstream, and no replacement touches such a code.
const deprecatedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** The canonical, lower-case language code of a locale tag such as "iw_IL" or "zh-Hant-TW". */
export function canonicalLanguageCode(localeTag: string): string {
  const code = (localeTag.split(/[-_]/)[0] ?? '').toLowerCase();
  return deprecatedLanguageCodes[code] ?? code;
}

/**
 * The language the `system` mode stands for: the build's forced language when it is exactly "en" or
 * "zh-CN", else Chinese for any Chinese locale and English for everything else.
 */
export function resolveLanguageFromLocale(locale: string, configuredLanguage: string): AppLanguage {
  if (configuredLanguage === 'zh-CN') return AppLanguage.chinese;
  if (configuredLanguage === 'en') return AppLanguage.english;
  return canonicalLanguageCode(locale).startsWith('zh') ? AppLanguage.chinese : AppLanguage.english;
}
