import { getLocales } from 'expo-localization';

/** The device's primary locale as a BCP 47 tag ("zh-Hant-TW"); "en" when the platform gives none. */
export function deviceLocale(): string {
  const primary = getLocales()[0];
  return primary?.languageTag ?? primary?.languageCode ?? 'en';
}
