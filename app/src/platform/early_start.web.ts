// The inline script of index.html starts, for a returning listener, today's feed in the language
// the app showed last and the opening of the key store, while the app's script is still on its
// way. The app takes each once, when it is what it would have asked for itself.

/** Where the page finds the language: a plain hint beside the sealed setting (it is no secret). */
export const languageHintKey = 'pendrift.language_hint';

/**
 * The same hint where the server sees it: with it, the page comes with the Feed screen already
 * drawn in that language (server/src/serving/feed_screen.ts). Only set while the Feed is the app's first
 * screen, so a listener still in onboarding is not shown a Feed before it.
 */
export const languageHintCookie = 'pendrift.language_hint';
const cookieMaxAgeSeconds = 400 * 24 * 60 * 60;

/** The chosen topics' keys for the server's drawing, joined by "." (a cookie value needs no escape). */
export const topicsHintCookie = 'pendrift.topics_hint';

/**
 * The look mode ("light", "dark" or "system"), plain beside the sealed setting: the page's early
 * start reads it before any markup is drawn and sets the page's look with it, which the launch
 * screen and the Feed screen the server draws in both follow, so a night start shows no light
 * frame. No cookie: the drawn screen is part of that same page.
 */
export const themeHintKey = 'pendrift.theme_hint';

interface EarlyStart {
  /** The absolute address the page asked for. */
  feedUrl?: string;
  feed?: Promise<Response> | null;
  keys?: Promise<IDBDatabase> | null;
  /** The episode a tap on the drawn screen started: its audio's address and the element playing it. */
  play?: { url: string; media: HTMLAudioElement } | null;
  /** Set once the app has taken the page's taps over. */
  playTaken?: boolean;
}

function early(): EarlyStart | null {
  const found = (globalThis as { __pendriftEarly?: EarlyStart }).__pendriftEarly;
  return found && typeof found === 'object' ? found : null;
}

export function takeEarlyFeed(url: string): Promise<Response> | null {
  const started = early();
  const feed = started?.feed ?? null;
  // Another language (or address) than the page guessed is not answered from it.
  if (!started || !feed || started.feedUrl !== url) return null;
  started.feed = null;
  return feed;
}

/** An episode the page started playing before the app was up, and where it has got to. */
export interface EarlyPlay {
  readonly url: string;
  /** Whether it is this audio address's episode (asked of this page's origin). */
  plays(audioUrl: string): boolean;
  positionMs(): number;
  /** Silences it, for when the app does not take it over. */
  stop(): void;
}

// The drawn screen's Play asks the page's own origin for the path of the audio the feed names
// (the feed may name the server by its public address).
function samePlace(audioUrl: string, playing: string): boolean {
  try {
    const a = new URL(audioUrl, playing);
    const b = new URL(playing);
    return a.pathname === b.pathname && a.search === b.search;
  } catch {
    return false;
  }
}

// Taken by the app, waiting for the engine's first load of its address.
let adoptable: { url: string; media: HTMLAudioElement } | null = null;

/**
 * The episode a tap on the drawn screen started, once; from then on the page answers no tap of its
 * own (the app's screen is up). Null when no tap started one.
 */
export function takeEarlyPlay(): EarlyPlay | null {
  const started = early();
  if (!started || started.playTaken) return null;
  started.playTaken = true;
  const play = started.play ?? null;
  started.play = null;
  if (!play || !(play.media instanceof HTMLMediaElement)) return null;
  adoptable = play;
  const { url, media } = play;
  return {
    url,
    plays: (audioUrl) => samePlace(audioUrl, url),
    positionMs: () => Math.trunc(media.currentTime * 1000),
    stop: () => {
      if (adoptable?.media === media) adoptable = null;
      media.pause();
    },
  };
}

/**
 * The element playing what `takeEarlyPlay` gave, for the audio engine to take over when it loads
 * that same address; null (and the element silenced) when it loads anything else first.
 */
export function adoptEarlyMedia(url: string): HTMLAudioElement | null {
  const play = adoptable;
  adoptable = null;
  if (!play) return null;
  if (samePlace(url, play.url) && !play.media.error) return play.media;
  play.media.pause();
  return null;
}

export function takeEarlyKeyStore(): Promise<IDBDatabase> | null {
  const started = early();
  const keys = started?.keys ?? null;
  if (!started || !keys) return null;
  started.keys = null;
  return keys;
}

let shownLanguage: string | null = null;
let chosenTopics: string | null = null;
// Unknown until the gate has shown its first screen.
let feedIsFirstScreen: boolean | null = null;

function cookieValue(name: string): string | null {
  for (const pair of document.cookie.split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return null;
}

function setCookie(name: string, wanted: string | null): void {
  if (cookieValue(name) === wanted) return;
  const secure = globalThis.location?.protocol === 'https:' ? '; Secure' : '';
  document.cookie =
    wanted === null
      ? `${name}=; Path=/; Max-Age=0; SameSite=Lax${secure}`
      : `${name}=${encodeURIComponent(wanted)}; Path=/; Max-Age=${cookieMaxAgeSeconds}; SameSite=Lax${secure}`;
}

function keepCookie(): void {
  try {
    // Left as it is until both the first screen and the language shown are known.
    if (feedIsFirstScreen === null || (feedIsFirstScreen && shownLanguage === null)) return;
    setCookie(languageHintCookie, feedIsFirstScreen ? shownLanguage : null);
    // The topics only once read from the profile; none chosen is no cookie.
    if (!feedIsFirstScreen || chosenTopics !== null)
      setCookie(topicsHintCookie, feedIsFirstScreen ? chosenTopics || null : null);
  } catch {
    // Cookies refused: the page simply comes without the drawn screen.
  }
}

export function rememberChosenTopics(topics: readonly string[]): void {
  chosenTopics = topics.filter((topic) => /^[a-z]+$/.test(topic)).join('.');
  keepCookie();
}

export function rememberShownLanguage(code: string): void {
  try {
    if (globalThis.localStorage.getItem(languageHintKey) !== code) {
      globalThis.localStorage.setItem(languageHintKey, code);
    }
  } catch {
    // Storage refused: the next start simply asks for the feed itself.
  }
  shownLanguage = code;
  keepCookie();
}

/** Set while onboarding is the first screen: the page then starts no feed of its own (index.html). */
export const onboardingFirstKey = 'pendrift.onboarding_first';

export function rememberFirstScreen(isFeed: boolean): void {
  feedIsFirstScreen = isFeed;
  keepCookie();
  try {
    if (isFeed) globalThis.localStorage.removeItem(onboardingFirstKey);
    else globalThis.localStorage.setItem(onboardingFirstKey, '1');
  } catch {
    // Storage refused: the page starts no feed without the language hint either.
  }
}

export function themeModeHint(): 'light' | 'dark' | 'system' | null {
  try {
    const hint = globalThis.localStorage.getItem(themeHintKey);
    return hint === 'light' || hint === 'dark' || hint === 'system' ? hint : null;
  } catch {
    return null;
  }
}

export function rememberThemeMode(mode: 'light' | 'dark' | 'system'): void {
  try {
    if (globalThis.localStorage.getItem(themeHintKey) !== mode)
      globalThis.localStorage.setItem(themeHintKey, mode);
  } catch {
    // Storage refused: the next launch screen shows the light look.
  }
  document.documentElement.dataset.look = mode;
}
