// What the host page started before the app's script arrived. Only the web's page starts anything
// (index.html); elsewhere there is nothing to take.

/** The page's request for this feed address, taken once; null when it asked for none or another. */
export function takeEarlyFeed(_url: string): Promise<Response> | null {
  return null;
}

/** An episode the page started playing before the app was up, and where it has got to. */
export interface EarlyPlay {
  readonly url: string;
  plays(audioUrl: string): boolean;
  positionMs(): number;
  stop(): void;
}

/** The episode a tap on the page's drawn screen started, once; only the web's page draws one. */
export function takeEarlyPlay(): EarlyPlay | null {
  return null;
}

/** The element playing the page's early episode, when the engine loads its address. */
export function adoptEarlyMedia(_url: string): HTMLAudioElement | null {
  return null;
}

/** The key store the page began to open, once; null when it did not. */
export function takeEarlyKeyStore(): Promise<IDBDatabase> | null {
  return null;
}

/** Keeps the language the app shows, so the page can ask for that feed next time before the app runs. */
export function rememberShownLanguage(_code: string): void {}

/** Whether the app's first screen is the Feed: the web page then comes with it drawn next time. */
export function rememberFirstScreen(_isFeed: boolean): void {}

/** Keeps the listener's chosen topics, so the page's drawn Feed puts them first as the app does. */
export function rememberChosenTopics(_topics: readonly string[]): void {}

/** The look mode kept as a plain hint for the page's launch screen; none outside the web. */
export function themeModeHint(): 'light' | 'dark' | 'system' | null {
  return null;
}

/** Keeps the look mode where the page's launch screen and the server's drawn Feed find it. */
export function rememberThemeMode(_mode: 'light' | 'dark' | 'system'): void {}
