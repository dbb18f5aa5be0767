/**
 * A map that keeps at most `limit` entries, dropping the least recently used: replies built once
 * per key stay cheap, and keys that come from requests (an origin, a day) cannot grow it for good.
 */
export class BoundedCache<V> {
  private readonly entries = new Map<string, V>();
  /** The most recently used key, which a hit leaves where it is. */
  private newest: string | undefined;

  constructor(readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value !== undefined && key !== this.newest) {
      this.newest = key;
      // Re-inserted: a Map iterates in insertion order, so the first key is the least recently used.
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    this.newest = key;
    while (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }
}
