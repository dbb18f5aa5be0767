// The published briefs as this instance answers them: every day and episode held in memory, read
// again whenever a publication lands. On SQLite a publication by another process shows in the
// database's data version (asked by every request that waits, and by the feed's fast path at
// most every 50 ms); on PostgreSQL it is announced to every instance.
// Which day is live is worked out from the clock per request, so a day scheduled ahead goes live
// at its moment with nothing to trigger.
import type { Catalogue, Lang, PublishedEpisode } from '../publishing/content.ts';
import type { Database } from '../store/database.ts';
import { BRIEFS_CHANNEL, type BriefDay, type BriefStore } from '../store/briefs.ts';

const NEW_FOR_MS = 24 * 3600 * 1000;
// A missed announcement (a dropped connection) is caught up within this.
const RESYNC_MS = 60_000;
// How stale the fast path may be after another process published on SQLite.
const VERSION_CHECK_MS = 50;

class Snapshot implements Catalogue {
  readonly topics;
  /** Per language, newest day first. */
  readonly days = new Map<Lang, BriefDay[]>();
  readonly episodesOfDay = new Map<string, PublishedEpisode[]>();
  readonly byId = new Map<string, PublishedEpisode>();

  constructor(topics: Catalogue['topics'], days: BriefDay[], episodes: PublishedEpisode[]) {
    this.topics = topics;
    for (const day of [...days].sort((a, b) => b.date.localeCompare(a.date))) {
      const list = this.days.get(day.lang) ?? [];
      list.push(day);
      this.days.set(day.lang, list);
    }
    for (const episode of episodes) {
      this.byId.set(episode.id, episode);
      const key = `${episode.lang}|${episode.date}`;
      const list = this.episodesOfDay.get(key) ?? [];
      list.push(episode);
      this.episodesOfDay.set(key, list);
    }
  }

  /** The newest day whose moment has come, or the one asked for if it is live. */
  liveDay(lang: Lang, now: number, date?: string): BriefDay | null {
    // Per request on the hot path: no allocation here.
    const days = this.days.get(lang);
    if (days === undefined) return null;
    for (const day of days) {
      if (day.publishAt <= now && (date === undefined || day.date === date)) return day;
    }
    return null;
  }

  /** Went live in the last 24 hours. */
  isNew(day: BriefDay, now: number): boolean {
    return now - day.publishAt < NEW_FOR_MS;
  }

  /**
   * Until when (ms) the live day of a language, whether it reads as new and when the next one comes
   * stay as they are at `now`: the next moment a day goes live or the live one stops being new.
   * `now` itself when there is no live day (today's empty brief turns with the date).
   */
  settledUntil(lang: Lang, now: number): number {
    const day = this.liveDay(lang, now);
    if (day === null) return now;
    const newUntil = day.publishAt + NEW_FOR_MS;
    const next = this.nextMoment(lang, now);
    return Math.min(now < newUntil ? newUntil : Infinity, next ?? Infinity);
  }

  episodesOf(day: BriefDay): readonly PublishedEpisode[] {
    return this.episodesOfDay.get(`${day.lang}|${day.date}`) ?? [];
  }

  /** When the next day scheduled ahead goes live (ms), or null when none is. */
  nextMoment(lang: Lang, now: number): number | null {
    let next: number | null = null;
    for (const day of this.days.get(lang) ?? []) {
      if (day.publishAt > now && (next === null || day.publishAt < next)) next = day.publishAt;
    }
    return next;
  }

  liveDays(lang: Lang, now: number): BriefDay[] {
    return (this.days.get(lang) ?? []).filter((day) => day.publishAt <= now);
  }

  /** An episode of a day that is live. */
  liveEpisode(id: string, now: number): PublishedEpisode | null {
    const episode = this.byId.get(id);
    if (!episode) return null;
    const day = this.days.get(episode.lang)?.find((d) => d.date === episode.date);
    return day && day.publishAt <= now ? episode : null;
  }
}

export type BriefSnapshot = Snapshot;

export class BriefIndex {
  private snapshot: Snapshot;
  private version: number;
  private checkedAt = -Infinity;
  private reading: Promise<void> | null = null;
  private again = false;
  private stopListening: (() => Promise<void>) | null = null;
  private resync: NodeJS.Timeout | null = null;

  private constructor(
    private readonly store: BriefStore,
    private readonly database: Pick<Database, 'dataVersion' | 'listen'>,
    private readonly topics: Catalogue['topics'],
    private readonly onError: (error: unknown) => void,
  ) {
    this.snapshot = new Snapshot(topics, [], []);
    this.version = database.dataVersion?.() ?? 0;
  }

  static async open(
    store: BriefStore,
    database: Pick<Database, 'dataVersion' | 'listen'>,
    topics: Catalogue['topics'],
    onError: (error: unknown) => void,
  ): Promise<BriefIndex> {
    const index = new BriefIndex(store, database, topics, onError);
    if (database.listen) index.stopListening = await database.listen(BRIEFS_CHANNEL, () => index.changed());
    await index.read();
    if (database.listen) {
      index.resync = setInterval(() => index.changed(), RESYNC_MS);
      index.resync.unref();
    }
    return index;
  }

  /**
   * What is known now, for answers that cannot wait; null when the database has changed and is
   * being read again (the caller then takes the path that waits, `current`).
   */
  now(): Snapshot | null {
    // Asking SQLite costs a few microseconds, as much as the rest of the answer: the hot path
    // asks at most every VERSION_CHECK_MS; the paths that wait (`current`) ask every time.
    if (this.database.dataVersion) {
      const at = performance.now();
      if (at - this.checkedAt >= VERSION_CHECK_MS) {
        this.checkedAt = at;
        if (this.database.dataVersion() !== this.version) {
          this.changed();
          return null;
        }
      }
    }
    return this.reading ? null : this.snapshot;
  }

  /** The days as of this moment, waiting for a reading that a change started. */
  async current(): Promise<Snapshot> {
    if (this.database.dataVersion && this.database.dataVersion() !== this.version) this.changed();
    while (this.reading) await this.reading;
    return this.snapshot;
  }

  /** Reads the days again; changes arriving during a reading start one more after it. */
  changed(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = this.read()
      .catch(this.onError)
      .finally(() => {
        this.reading = null;
        if (this.again) {
          this.again = false;
          this.changed();
        }
      });
  }

  private async read(): Promise<void> {
    // Taken before the read: a commit that lands during it changes the version again.
    const version = this.database.dataVersion?.() ?? 0;
    const { days, episodes } = await this.store.snapshot();
    this.snapshot = new Snapshot(this.topics, days, episodes);
    this.version = version;
  }

  async close(): Promise<void> {
    if (this.resync) clearInterval(this.resync);
    await this.stopListening?.();
    while (this.reading) await this.reading;
  }
}
