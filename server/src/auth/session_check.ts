// Whether the session behind a local access token is still active, asked of the store at most
// once per session every few seconds: a signed-out token stops working on /api/* within that
// time on every instance, and at once on the instance that signed it out.
import type { AuthStore } from '../store/index.ts';

export const SESSION_CHECK_CACHE_MS = 5000;
const MAX_ENTRIES = 50_000;

export class SessionCheck {
  private readonly cache = new Map<string, { active: boolean; until: number }>();

  constructor(
    private readonly store: Pick<AuthStore, 'sessionActive'>,
    private readonly now: () => Date,
  ) {}

  async active(sessionId: string): Promise<boolean> {
    const at = this.now().getTime();
    const hit = this.cache.get(sessionId);
    if (hit && hit.until > at) return hit.active;
    const active = await this.store.sessionActive(sessionId);
    if (this.cache.size >= MAX_ENTRIES) this.cache.clear();
    // An ended session never comes back, so that answer can be kept for good.
    this.cache.set(sessionId, { active, until: active ? at + SESSION_CHECK_CACHE_MS : Infinity });
    return active;
  }

  /** After sign-outs and revocations on this instance. */
  forget(): void {
    for (const [id, entry] of this.cache) if (entry.active) this.cache.delete(id);
  }
}
