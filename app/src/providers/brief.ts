// The brief as the listener shaped it: the topics they chose come first, the depth picks the version
// they hear, and the version an episode was started in stays with it. The answers live in the
// onboarding profile, its one record; Plans changes them there.
import { atom, type PrimitiveAtom } from 'jotai';
import { distinctUntilChanged, filter, map } from 'rxjs';

import { StartedVersionsStore } from '../data/started_versions_store';
import { DepthPreference } from '../models/depth_preference';
import type { Episode, EpisodeVersionName } from '../models/feed';
import { orderByTopics, type TopicOrder } from '../models/topic_order';
import { OnboardingProfile } from '../data/onboarding_profile_store';
import { containerOf, valueProvider, type JotaiStore, type ProviderContainer } from '../provider_graph';
import { onboardingProfileProvider, buddyApiProvider, buddyAnalysisProvider } from './accounts';
import { LocalNotificationService, openFeedPayload } from '../notifications/local_notification_service';
import { tabIndex } from '../tabs';
import { lastFeedProvider, selectedTabProvider, shownBriefDateProvider } from './feed';
import {
  audioHandlerProvider,
  encryptedStoreProvider,
  localNotificationClientProvider,
  plainPreferencesProvider,
} from './platform';

/** What the listener chose, as read from the profile (the defaults until it is read). */
export interface BriefChoices {
  readonly topics: readonly string[];
  readonly depth: DepthPreference;
  readonly reminderTime: string;
}

const defaultChoices: BriefChoices = Object.freeze({
  topics: Object.freeze([]),
  depth: DepthPreference.casual,
  reminderTime: '08:00',
});

export const briefChoicesProvider = atom<BriefChoices>((get) => {
  const profile = get(onboardingProfileProvider);
  if (profile.status !== 'data') return defaultChoices;
  const { topics, depth, dailyReminderTime } = profile.data;
  return Object.freeze({ topics, depth, reminderTime: dailyReminderTime });
});

/** Holds the started versions in memory, read once from the store and written on each change. */
export class StartedVersions {
  readonly stateAtom: PrimitiveAtom<ReadonlyMap<string, EpisodeVersionName>> = atom<
    ReadonlyMap<string, EpisodeVersionName>
  >(new Map());
  readonly loaded: Promise<void>;

  constructor(
    private readonly _store: JotaiStore,
    private readonly _versions: StartedVersionsStore,
  ) {
    this.loaded = this._load();
  }

  /** Keeps the version an episode started in; one already kept stays. */
  note(episodeId: string, version: EpisodeVersionName): void {
    const current = this._store.get(this.stateAtom);
    if (current.has(episodeId)) return;
    const next = new Map(current).set(episodeId, version);
    this._store.set(this.stateAtom, next);
    void this._versions.write(next).catch(() => undefined);
  }

  private async _load(): Promise<void> {
    let stored: ReadonlyMap<string, EpisodeVersionName>;
    try {
      stored = await this._versions.read();
    } catch {
      return; // the depth decides until the store can be read
    }
    // Starts noted meanwhile win over what was stored.
    const noted = this._store.get(this.stateAtom);
    this._store.set(this.stateAtom, new Map([...stored, ...noted]));
  }
}

/**
 * The started versions, watched from the handler: an episode whose media item comes up is noted in
 * the version it plays (its map in the item's extras says which).
 */
export const startedVersionsProvider = valueProvider((get) => {
  const container = containerOf(get);
  const versions = new StartedVersions(
    container.store,
    new StartedVersionsStore(get(encryptedStoreProvider)),
  );
  const subscription = get(audioHandlerProvider)
    .mediaItem.pipe(
      filter((item) => item !== null),
      map((item) => ({ id: item.id, version: item.extras.version === 'deep' ? 'deep' : 'casual' }) as const),
      distinctUntilChanged((a, b) => a.id === b.id),
    )
    .subscribe(({ id, version }) => versions.note(id, version));
  container.addCleanup(() => subscription.unsubscribe());
  return versions;
});

const startedVersionsAtom = atom((get) => get(get(startedVersionsProvider).stateAtom));

/** The version of an episode the listener hears: the one it started in, else the one of their depth. */
export function versionFor(
  episode: Episode,
  depth: DepthPreference,
  started: ReadonlyMap<string, EpisodeVersionName>,
): Episode {
  return episode.inVersion(started.get(episode.id) ?? (depth === DepthPreference.deep ? 'deep' : 'casual'));
}

/** A day's episodes as the Feed shows them: chosen topics first, each in the version heard. */
export function shownEpisodes(
  episodes: readonly Episode[],
  choices: BriefChoices,
  started: ReadonlyMap<string, EpisodeVersionName>,
): TopicOrder<Episode> {
  const order = orderByTopics(episodes, choices.topics);
  return {
    episodes: order.episodes.map((episode) => versionFor(episode, choices.depth, started)),
    alsoTodayAt: order.alsoTodayAt,
  };
}

/**
 * Today's episodes as shown (null until a feed has come): what the Player and its queue use. While
 * the next feed loads (a language change) they are the last feed's, so the Player keeps its episode.
 */
export const shownTodayProvider = atom((get) => {
  const feed = get(lastFeedProvider);
  if (feed === null) return null;
  return shownEpisodes(feed.episodes, get(briefChoicesProvider), get(startedVersionsAtom));
});

/** The same for any day's episodes, in React: `useAtomValue(shownChoicesProvider)`. */
export const shownChoicesProvider = atom((get) => ({
  choices: get(briefChoicesProvider),
  started: get(startedVersionsAtom),
}));

/** Changes the listener's answers in the profile: written first, then shown everywhere. */
export async function changeBrief(
  container: ProviderContainer,
  change: Partial<Pick<OnboardingProfile, 'topics' | 'depth' | 'dailyReminderTime'>>,
): Promise<void> {
  const current = await container.readAsync(onboardingProfileProvider);
  const next = new OnboardingProfile(
    current.completed,
    change.depth ?? current.depth,
    change.topics ?? current.topics,
    change.dailyReminderTime ?? current.dailyReminderTime,
  );
  await container.read(onboardingProfileProvider.controller).save(next);
}

/** The depth is also the one Buddy keeps: posted there, and Buddy's analysis asked for again. */
export async function tellBuddyDepth(container: ProviderContainer, depth: DepthPreference): Promise<void> {
  await container.read(buddyApiProvider).savePreference(depth);
  void container.invalidate(buddyAnalysisProvider);
}

/** What the reminders follow besides the listener's time: a day the Feed has shown. */
export interface ReminderWatch {
  /** The Feed showed a day not opened before: its reminder, if still ahead, is taken back. */
  dayOpened(): void;
}

/**
 * Started by the shell: the daily reminder follows the listener's time (start-up schedules the one
 * read at launch; a change reschedules it) and skips a day opened, and a tap on a notice opens
 * today's Feed.
 */
export const reminderWatchProvider = valueProvider<ReminderWatch>((get) => {
  const container = containerOf(get);
  const { store } = container;
  const client = get(localNotificationClientProvider);
  const stops: (() => void)[] = [];
  let dayOpened = () => {};
  if (client) {
    const service = new LocalNotificationService(client, get(plainPreferencesProvider));
    dayOpened = () => void service.rescheduleDailyReminder().catch(() => undefined);
    let scheduled: string | null = null;
    const follow = () => {
      if (store.get(onboardingProfileProvider).status !== 'data') return;
      const time = store.get(briefChoicesProvider).reminderTime;
      if (scheduled === null) scheduled = time; // the one start-up scheduled
      if (time === scheduled) return;
      scheduled = time;
      void service.scheduleDailyReminder(time).catch(() => undefined);
    };
    follow();
    stops.push(store.sub(briefChoicesProvider, follow));
    stops.push(
      client.onOpened((payload) => {
        if (payload !== openFeedPayload) return;
        store.set(shownBriefDateProvider, null);
        store.set(selectedTabProvider, tabIndex.feed);
      }),
    );
  }
  container.addCleanup(() => stops.forEach((stop) => stop()));
  return { dayOpened: () => dayOpened() };
});
