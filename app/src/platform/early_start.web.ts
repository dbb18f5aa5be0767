// The inline script of index.html starts, for a returning listener, today's feed in the language
// the app showed last and the opening of the key store, while the app's script is still on its
// way. The app takes each once, when it is what it would have asked for itself.

/** Where the page finds the language: a plain hint beside the sealed setting (it is no secret). */
export const languageHintKey = 'pendrift.language_hint';

interface EarlyStart {
  /** The absolute address the page asked for. */
  feedUrl?: string;
  feed?: Promise<Response> | null;
  keys?: Promise<IDBDatabase> | null;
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

export function takeEarlyKeyStore(): Promise<IDBDatabase> | null {
  const started = early();
  const keys = started?.keys ?? null;
  if (!started || !keys) return null;
  started.keys = null;
  return keys;
}

export function rememberShownLanguage(code: string): void {
  try {
    if (globalThis.localStorage.getItem(languageHintKey) !== code) {
      globalThis.localStorage.setItem(languageHintKey, code);
    }
  } catch {
    // Storage refused: the next start simply asks for the feed itself.
  }
}
