// The store's contract and its in-memory form; platform files import only this, so the public
// module can pick among them without a cycle.
/** The app's one encrypted key-value store: every persistent record lives here. */
export interface EncryptedStore {
  /** The stored text, or null when there is none (or it could no longer be decrypted). */
  read(key: string): Promise<string | null>;
  /** Stores `text` under `key`, replacing any earlier value. */
  write(key: string, text: string): Promise<void>;
}

/** A store in memory, for tests and for platforms without secure storage. */
export class MemoryEncryptedStore implements EncryptedStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, text] of Object.entries(initial)) this.entries.set(key, text);
  }

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    this.entries.set(key, text);
  }
}
