// Today's feed, the earlier days, transcripts and the language each episode was read in.
import { atom, type PrimitiveAtom } from 'jotai';

import type { AppLanguage } from '../app_config';
import { BriefsApi, type BriefsReader } from '../data/briefs_api';
import { FeedApi, type FeedReader } from '../data/feed_api';
import { OfflineFeedReader, OfflineTranscriptReader, ReplyArchive } from '../data/offline_copies';
import { TranscriptApi, type TranscriptReader } from '../data/transcript_api';
import type { BriefSummary } from '../models/brief_list';
import type { EpisodeVersionName, FeedResponse } from '../models/feed';
import type { Transcript } from '../models/transcript';
import { onAppForeground } from '../platform/app_foreground';
import {
  asyncProvider,
  containerOf,
  prefetch,
  valueProvider,
  type AsyncProvider,
  type JotaiStore,
  type ProviderContainer,
  type SimpleController,
} from '../provider_graph';
import { onboardingProfileProvider } from './accounts';
import { appLanguageProvider, languageSelectionProvider } from './language';
import { appConfigProvider, plainPreferencesProvider } from './platform';

// ---------------------------------------------------------------------------------------------
// Small shared screen state (never persisted)

/** The shell's tab index; 0 is the Feed tab. */
export const selectedTabProvider: PrimitiveAtom<number> = atom(0);
export type SelectedTabController = SimpleController<number>;

export const feedApiProvider = valueProvider<FeedReader>((get) => new FeedApi(get(appConfigProvider)));

/** Public replies kept for offline use. */
export const replyArchiveProvider = valueProvider((get) => new ReplyArchive(get(plainPreferencesProvider)));

/** The feed, or without a network the last one fetched in that language, marked as an offline copy. */
export const offlineFeedReaderProvider = valueProvider<FeedReader>(
  (get) =>
    new OfflineFeedReader(get(feedApiProvider), get(replyArchiveProvider), get(plainPreferencesProvider)),
);

/**
 * The language of each episode the app has read in a feed, by id. An episode keeps its own language
 * when the app's changes: it goes on playing, and its transcript is asked for in that language.
 */
export const episodeLanguagesAtom = atom<ReadonlyMap<string, AppLanguage>>(new Map());

/** The app's language only for an episode no feed has told about (one kept from an earlier run). */
export function episodeLanguageOf(
  known: ReadonlyMap<string, AppLanguage>,
  episodeId: string,
  appLanguage: AppLanguage,
): AppLanguage {
  return known.get(episodeId) ?? appLanguage;
}

function noteEpisodeLanguages(store: JotaiStore, feed: FeedResponse, language: AppLanguage): FeedResponse {
  const known = store.get(episodeLanguagesAtom);
  const news = feed.episodes.filter((episode) => known.get(episode.id) !== language);
  if (news.length > 0) {
    const next = new Map(known);
    for (const episode of news) next.set(episode.id, language);
    store.set(episodeLanguagesAtom, next);
  }
  return feed;
}

// The feed last received, in whichever language.
const receivedFeedAtom = atom<FeedResponse | null>(null);

/** Today's feed in the effective language; a language change is a new fetch that shows loading. */
export const feedProvider = asyncProvider<FeedResponse>('feed', (get) => {
  const api = get(offlineFeedReaderProvider);
  const language = get(appLanguageProvider);
  const { store } = containerOf(get);
  return {
    key: [language.code],
    run: async () => {
      const feed = noteEpisodeLanguages(store, await api.fetchFeed(language), language);
      store.set(receivedFeedAtom, feed);
      return feed;
    },
  };
});

/**
 * Today's feed, or while it loads (a language change) or has failed, the last one received: for a
 * view that goes on showing what it showed (the Player's episode when none is picked), where the
 * Feed tab shows the loading itself. Null before any feed has come.
 */
export const lastFeedProvider = atom((get): FeedResponse | null => {
  const feed = get(feedProvider);
  return feed.status === 'data' ? feed.data : get(receivedFeedAtom);
});

/**
 * Asks for today's feed as soon as the language is known and the profile says the shell comes
 * next (its first tab is the Feed), so the Feed tab finds it on its way or already there. A
 * listener still to go through onboarding asks for nothing yet. Only a head start: `feedProvider`
 * adopts it.
 */
export async function prefetchFeed(container: ProviderContainer): Promise<void> {
  const [profile] = await Promise.all([
    // The gate's own read: a failure shows onboarding, so nothing is asked for then either.
    container.readAsync(onboardingProfileProvider).catch(() => null),
    container.read(languageSelectionProvider.controller).loaded,
  ]);
  if (!profile?.completed) return;
  await prefetch(container, feedProvider);
}

export const briefsApiProvider = valueProvider<BriefsReader>((get) => new BriefsApi(get(appConfigProvider)));

/** The published days, newest first (today's and the seven before it), in the effective language. */
export const briefListProvider = asyncProvider<readonly BriefSummary[]>('briefList', (get) => {
  const api = get(briefsApiProvider);
  const language = get(appLanguageProvider);
  return { key: [language.code], run: () => api.fetchBriefs(language) };
});

/** The day the Feed tab shows: null for today's brief, else the date of an earlier one. */
export const shownBriefDateProvider: PrimitiveAtom<string | null> = atom<string | null>(null);
export type ShownBriefDateController = SimpleController<string | null>;

const briefDays = new Map<string, AsyncProvider<FeedResponse>>();

/** One earlier day's brief in the effective language, fetched when first shown. */
export function briefDayProvider(date: string): AsyncProvider<FeedResponse> {
  let provider = briefDays.get(date);
  if (!provider) {
    provider = asyncProvider<FeedResponse>(`briefDay/${date}`, (get) => {
      const api = get(briefsApiProvider);
      const language = get(appLanguageProvider);
      const { store } = containerOf(get);
      return {
        key: [language.code],
        run: async () => noteEpisodeLanguages(store, await api.fetchDay(language, date), language),
      };
    });
    briefDays.set(date, provider);
  }
  return provider;
}

/** The device's calendar day, YYYY-MM-DD, as the feed's "date" is written. */
export function localDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A feed this old is asked for again when the app comes back to the foreground. */
export const feedStaleAfterMs = 5 * 60_000;
// The backend's clock and the device's differ a little: the next day is asked for just after its moment.
const nextDayMarginMs = 2_000;
// setTimeout's longest wait; a moment further ahead is armed again when this one ends.
const longestTimerMs = 2 ** 31 - 1;

/**
 * Whether today's feed, fetched at `fetchedAt`, should be asked for again at `now`: it is a few
 * minutes old (a day may have gone live at the publisher's moment, whatever the device's date), the
 * device's date has passed the feed's, or the next day's moment has come since the fetch.
 */
export function feedRefreshDue(
  feed: Pick<FeedResponse, 'date' | 'nextPublishAt'>,
  fetchedAt: number,
  now: number,
): boolean {
  if (now - fetchedAt >= feedStaleAfterMs) return true;
  if (localDay(new Date(now)) > feed.date) return true;
  return feed.nextPublishAt !== null && fetchedAt < feed.nextPublishAt && now >= feed.nextPublishAt;
}

/**
 * Fetches today's feed and the list of days again when `feedRefreshDue` says so. An invalidate, so
 * the episodes on screen stay until the new reply is there.
 */
export function refreshFeedIfDue(container: ProviderContainer, now: number = Date.now()): boolean {
  const feed = container.read(feedProvider);
  if (feed.status !== 'data' || feed.isRefreshing || !feedRefreshDue(feed.data, feed.updatedAt, now)) {
    return false;
  }
  void container.invalidate(feedProvider);
  void container.invalidate(briefListProvider);
  return true;
}

/**
 * Asks for today's feed again when the app comes back to the foreground and it is due, and, while
 * the app is open, at the moment the feed says the next day goes live. The shell watches it; the
 * Feed tab tells it of each feed it shows (`feedChanged`), so it does not keep the feed watched
 * itself (a language change would then fetch it at once, off the Feed tab).
 */
export const feedDayWatchProvider = valueProvider((get) => {
  const container = containerOf(get);
  container.addCleanup(onAppForeground(() => refreshFeedIfDue(container)));
  let timer: ReturnType<typeof setTimeout> | null = null;
  let armedFor: number | null = null;
  const arm = () => {
    const feed = container.read(feedProvider);
    // Only a moment still ahead of the fetch: a feed fetched after it already had its chance.
    const next =
      feed.status === 'data' && feed.data.nextPublishAt !== null && feed.updatedAt < feed.data.nextPublishAt
        ? feed.data.nextPublishAt
        : null;
    if (next === armedFor) return;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    armedFor = next;
    if (next === null) return;
    const wait = Math.min(Math.max(0, next - Date.now()) + nextDayMarginMs, longestTimerMs);
    timer = setTimeout(() => {
      timer = null;
      armedFor = null;
      if (!refreshFeedIfDue(container)) arm();
    }, wait);
  };
  container.addCleanup(() => {
    if (timer !== null) clearTimeout(timer);
  });
  arm();
  return { feedChanged: arm };
});

export const transcriptApiProvider = valueProvider<TranscriptReader>(
  (get) => new TranscriptApi(get(appConfigProvider)),
);

/** Transcripts, from the copy kept with a download when the network is gone. */
export const offlineTranscriptReaderProvider = valueProvider<TranscriptReader>(
  (get) => new OfflineTranscriptReader(get(transcriptApiProvider), get(replyArchiveProvider)),
);

const transcripts = new Map<string, ReturnType<typeof transcriptAsync>>();

function transcriptAsync(episodeId: string, version: EpisodeVersionName) {
  return asyncProvider<Transcript>(`transcript/${episodeId}/${version}`, (get) => {
    const api = get(offlineTranscriptReaderProvider);
    const language = episodeLanguageOf(get(episodeLanguagesAtom), episodeId, get(appLanguageProvider));
    return { key: [language.code], run: () => api.fetchTranscript(episodeId, language, version) };
  });
}

/** One version of an episode's transcript in the episode's own language, fetched when first watched. */
export function transcriptProvider(episodeId: string, version: EpisodeVersionName = 'casual') {
  const key = `${version}\n${episodeId}`;
  let provider = transcripts.get(key);
  if (!provider) {
    provider = transcriptAsync(episodeId, version);
    transcripts.set(key, provider);
  }
  return provider;
}
