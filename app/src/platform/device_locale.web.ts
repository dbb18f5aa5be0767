/**
 * The browser's first preferred language as a BCP 47 tag ("zh-Hant-TW"); "en" when it gives none.
 * Read from the navigator itself: the localisation library builds every locale's details first,
 * which costs the first screen tens of milliseconds for one tag.
 */
export function deviceLocale(): string {
  const navigator = globalThis.navigator as Navigator | undefined;
  return navigator?.languages?.[0] || navigator?.language || 'en';
}
