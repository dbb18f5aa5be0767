import Constants from 'expo-constants';

import { pageOrigin } from './page_origin';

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
  return resolveBuildValues(Constants.expoConfig?.extra?.pendrift, pageOrigin());
}

/**
 * The embedded values. A web build made for our own backend (`sameOrigin`) calls the origin its page
 * was loaded from, API and authentication alike, so it works however it is reached (a LAN address,
 * a proxy, another host name) and carries no address of its own.
 */
export function resolveBuildValues(extra: unknown, origin: string | null): BuildValues {
  if (typeof extra !== 'object' || extra === null) return {};
  const record = extra as Record<string, unknown>;
  const ownOrigin = record.sameOrigin === true && origin !== null ? origin : undefined;
  return {
    apiBaseUrl: ownOrigin ?? text(record.apiBaseUrl),
    supabaseUrl: ownOrigin ?? text(record.supabaseUrl),
    supabaseAnonKey: text(record.supabaseAnonKey),
    language: text(record.language),
    versionCode: text(record.versionCode),
    versionName: text(record.versionName),
    googleWebClientId: text(record.googleWebClientId),
  };
}
