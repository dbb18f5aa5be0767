import Constants from 'expo-constants';

/** Values fixed when the app is built (see app.config.ts); absent ones take the app's defaults. */
export interface BuildValues {
  readonly apiBaseUrl?: string;
  readonly supabaseUrl?: string;
  readonly supabaseAnonKey?: string;
  readonly language?: string;
  readonly versionCode?: string;
  readonly versionName?: string;
  /** The OAuth web client id Google issues ID tokens for (Android sign-in). */
  readonly googleWebClientId?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function buildValues(): BuildValues {
  const extra: unknown = Constants.expoConfig?.extra?.pendrift;
  if (typeof extra !== 'object' || extra === null) return {};
  const record = extra as Record<string, unknown>;
  return {
    apiBaseUrl: text(record.apiBaseUrl),
    supabaseUrl: text(record.supabaseUrl),
    supabaseAnonKey: text(record.supabaseAnonKey),
    language: text(record.language),
    versionCode: text(record.versionCode),
    versionName: text(record.versionName),
    googleWebClientId: text(record.googleWebClientId),
  };
}
