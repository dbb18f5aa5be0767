import {
  AppConfig,
  AppLanguage,
  canonicalLanguageCode,
  parseVersionCode,
  resolveLanguageFromLocale,
} from '../src/app_config';
import appConfig from '../app.config';

describe('AppConfig', () => {
  it('uses the defaults when the build gives nothing', () => {
    const config = AppConfig.fromEnvironment({});
    expect(config).toMatchObject({
      apiBaseUrl: 'https://api.pendrift.app',
      supabaseUrl: '',
      supabaseAnonKey: '',
      language: '',
      versionCode: 9,
      versionName: '1.1.2',
    });
    expect(config.hasSupabase).toBe(false);
  });

  it('keeps values untrimmed', () => {
    const config = AppConfig.fromEnvironment({ apiBaseUrl: ' http://x/ ', language: ' zh-CN ' });
    expect(config.apiBaseUrl).toBe(' http://x/ ');
    expect(config.language).toBe(' zh-CN ');
  });

  it.each([
    ['https://a.example', 'key', true],
    ['   ', 'key', false],
    ['https://a.example', ' \t', false],
    [' https://a.example ', ' key ', true],
    ['', '', false],
  ])('hasSupabase(%j, %j) is %s', (supabaseUrl, supabaseAnonKey, expected) => {
    expect(AppConfig.fromEnvironment({ supabaseUrl, supabaseAnonKey }).hasSupabase).toBe(expected);
  });

  it.each([
    ['9', 9],
    ['12', 12],
    ['012', 12],
    ['-3', -3],
    ['9.5', 0],
    ['nine', 0],
    ['', 0],
    [' 9', 0],
    ['99999999999999999999', 0],
  ])('version code text %j parses to %d', (text, expected) => {
    expect(parseVersionCode(text)).toBe(expected);
    expect(AppConfig.fromEnvironment({ versionCode: text }).versionCode).toBe(expected);
  });
});

describe('resolveLanguageFromLocale', () => {
  it.each([
    ['en-US', '', AppLanguage.english],
    ['fr-FR', '', AppLanguage.english],
    ['zh-TW', '', AppLanguage.chinese],
    ['zh-Hant-HK', '', AppLanguage.chinese],
    ['ZH_cn', '', AppLanguage.chinese],
    ['iw-IL', '', AppLanguage.english],
    ['en-US', 'zh-CN', AppLanguage.chinese],
    ['zh-CN', 'en', AppLanguage.english],
    ['en-US', 'zh', AppLanguage.english],
    ['en-US', 'ZH-CN', AppLanguage.english],
    ['en-US', ' zh-CN', AppLanguage.english],
    ['zh-CN', 'fr', AppLanguage.chinese],
  ])('locale %j with configured %j gives %s', (locale, configured, expected) => {
    expect(resolveLanguageFromLocale(locale, configured)).toBe(expected);
  });
});

describe('canonicalLanguageCode', () => {
  it.each([
    ['iw', 'he'],
    ['in-ID', 'id'],
    ['EN_gb', 'en'],
    ['zh-Hans', 'zh'],
  ])('%j reads as %j', (tag, code) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
  });
});

describe('the version code the build writes (PENDRIFT_VERSION_CODE in app.config.ts)', () => {
  const saved = process.env.PENDRIFT_VERSION_CODE;
  afterEach(() => {
    if (saved === undefined) delete process.env.PENDRIFT_VERSION_CODE;
    else process.env.PENDRIFT_VERSION_CODE = saved;
  });

  function buildWith(value: string | undefined) {
    if (value === undefined) delete process.env.PENDRIFT_VERSION_CODE;
    else process.env.PENDRIFT_VERSION_CODE = value;
    return appConfig({ config: {} } as never);
  }

  it.each([
    [undefined, 9],
    ['', 9],
    ['12', 12],
    ['012', 12],
    ['2100000000', 2_100_000_000],
  ])('%j gives version code %j, in the manifest and the embedded config', (value, code) => {
    const config = buildWith(value);
    expect(config.android?.versionCode).toBe(code);
    expect(config.extra?.pendrift.versionCode).toBe(String(code));
  });

  it.each(['abc', '10.5', '0', '-3', '1e3', ' 10', '00', '2100000001'])(
    'refuses %j, naming the setting and what it allows',
    (value) => {
      expect(() => buildWith(value)).toThrow(
        `PENDRIFT_VERSION_CODE must be a whole number from 1 to 2100000000, not "${value}".`,
      );
    },
  );
});
