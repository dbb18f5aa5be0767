// The root gate and the four-tab shell.
import { useAtomValue, useStore } from 'jotai';
import React, { Suspense, useEffect, useRef, useState, type ComponentType } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppMessages } from './i18n/app_messages';
import { FeedPage } from './pages/feed_page';
import { PendriftLaunchPage } from './pages/launch_page';
import { OnboardingPage } from './pages/onboarding_page';
import { PageBoundary, PartLoadError, QuietBoundary } from './pages/page_boundary';
import { couldNotPlayReason } from './pages/vibe_check';
import { removeFeedScreenHtml } from './platform/boot_screen';
import { setDocumentLanguage } from './platform/document_language';
import { rememberFirstScreen } from './platform/early_start';
import { installOfflineShell } from './platform/offline_shell';
import { whenIdle } from './platform/when_idle';
import { containerOf, prefetch } from './provider_graph';
import {
  appLanguageProvider,
  audioHandlerProvider,
  authBootstrapProvider,
  feedDayWatchProvider,
  reminderWatchProvider,
  feedProvider,
  messagesProvider,
  offlineListeningProvider,
  onboardingProfileProvider,
  playbackProgressReporterProvider,
  playbackSessionProvider,
  selectedTabProvider,
} from './providers';
import {
  DoodleBottomBar,
  DoodleLogoBar,
  MessageBarHost,
  ScreenFocusScope,
  focusLeftBehind,
  materialIcon,
  pageFade,
  paperColor,
  type DoodleIcon,
  type DoodleTab,
  type ScreenFocusHandle,
  useMessageBar,
  themedStyles,
} from './theme/doodle';
import { tabOrder, type TabName } from './tabs';

/** One tab of the shell. */
export interface PendriftTab extends DoodleTab {
  /** The screen shown while the tab is selected. */
  readonly page: ComponentType;
}

/** A tab's place in the shell: how to label it in the current language, and its screen. */
interface TabEntry {
  readonly icon: DoodleIcon;
  readonly label: (messages: AppMessages) => string;
  readonly page: ComponentType;
}

/**
 * A part of the app that the first screen does not show: a chunk of its own on the web (the
 * bundler splits at `import()`), fetched when first shown or by `preload`. Until it has arrived it
 * shows nothing. A fetch that failed is made again the next time the part is shown (its boundary's
 * "Try again", or for a quiet part the next tab); its failure reaches the part's boundary.
 */
export function laterPart(load: () => Promise<ComponentType>): { Part: ComponentType; preload: () => void } {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const start = () => {
    loading ??= load().then(
      (Part) => ({ default: Part }),
      (error: unknown) => {
        // A lazy component keeps its failure: the next showing gets a new one, and a new fetch.
        loading = null;
        lazy = React.lazy(start);
        throw new PartLoadError(error instanceof Error ? error.message : String(error));
      },
    );
    return loading;
  };
  let lazy = React.lazy(start);
  return {
    Part: () => {
      const Lazy = lazy;
      return (
        <Suspense fallback={null}>
          <Lazy />
        </Suspense>
      );
    },
    preload: () => void start().catch(() => undefined),
  };
}

const buddyPage = laterPart(() => import('./pages/buddy_page').then((m) => m.BuddyPage));
const playerPage = laterPart(() => import('./pages/player_page').then((m) => m.PlayerPage));
const plansPage = laterPart(() => import('./pages/plans_page').then((m) => m.PlansPage));
const updateCard = laterPart(() => import('./pages/native_update_card').then((m) => m.NativeUpdateCard));
const miniPlayer = laterPart(() => import('./pages/mini_player').then((m) => m.MiniPlayer));
// Fetched in this order once the first screen has its content: a tap on Play goes to the Player.
const laterParts = [playerPage, miniPlayer, buddyPage, plansPage, updateCard];

// The tabs by name; their order (and so each index) is `tabOrder`.
const tabTable: Readonly<Record<TabName, TabEntry>> = {
  feed: { icon: materialIcon('dynamic-feed'), label: (m) => m.feed, page: FeedPage },
  buddy: { icon: materialIcon('psychology'), label: (m) => m.buddy, page: buddyPage.Part },
  player: { icon: materialIcon('play-circle-outline'), label: (m) => m.player, page: playerPage.Part },
  plans: { icon: materialIcon('workspace-premium'), label: (m) => m.plans, page: plansPage.Part },
};

// Laid out under the page, taking room only while they have something to show: the page shrinks to
// what is left and scrolls there, so none of its controls is covered.
const belowPage: readonly ComponentType[] = [updateCard.Part, miniPlayer.Part];

/** Launch screen while the profile first loads, then onboarding or the shell; no animation. */
export function OnboardingGate() {
  const profile = useAtomValue(onboardingProfileProvider);
  const language = useAtomValue(appLanguageProvider);
  useEffect(() => setDocumentLanguage(language.code), [language]);
  const showsShell = profile.status === 'data' && profile.data.completed;
  useAfterFirstContent(profile.status !== 'loading', showsShell);
  // A refresh keeps its previous data or error, so only the first read shows the launch screen.
  const view: GateView = profile.status === 'loading' ? 'launch' : showsShell ? 'shell' : 'onboarding';
  // The page comes with the Feed drawn only for a listener whose first screen the Feed is.
  useEffect(() => {
    if (view === 'launch') return;
    rememberFirstScreen(view === 'shell');
    if (view === 'onboarding') removeFeedScreenHtml();
  }, [view]);
  const [shown, setShown] = useState<{ view: GateView; after: GateView | null }>({ view, after: null });
  if (shown.view !== view) setShown({ view, after: shown.view });
  if (view === 'launch') return <PendriftLaunchPage />;
  // "Start listening" was pressed: the shell takes the focus the onboarding screen had.
  if (view === 'shell') return <PendriftShell takeFocus={shown.after === 'onboarding'} />;
  return <OnboardingPage />;
}

/**
 * What the first screen does not need waits until it has its content (onboarding, or the feed in
 * its first state), so none of it delays the first title: the web app's service worker, and, once
 * the browser is idle, the other parts' chunks and the auth bootstrap (every device is signed in
 * from then on, so a first write seldom waits for it).
 */
function useAfterFirstContent(loaded: boolean, showsShell: boolean): void {
  const store = useStore();
  useEffect(() => {
    if (!loaded) return;
    let cancelIdle: (() => void) | null = null;
    const run = () => {
      installOfflineShell();
      if (!showsShell) return;
      cancelIdle = whenIdle(() => {
        for (const part of laterParts) part.preload();
        void prefetch(containerOf(store.get), authBootstrapProvider);
      });
    };
    const check = () => {
      if (showsShell && store.get(feedProvider).status === 'loading') return false;
      run();
      return true;
    };
    if (check()) return () => cancelIdle?.();
    const unsubscribe = store.sub(feedProvider, () => {
      if (check()) unsubscribe();
    });
    return () => {
      unsubscribe();
      cancelIdle?.();
    };
  }, [loaded, showsShell, store]);
}

type GateView = 'launch' | 'onboarding' | 'shell';

export function PendriftShell({ takeFocus = false }: { takeFocus?: boolean }) {
  const index = useAtomValue(selectedTabProvider);
  const messages = useAtomValue(messagesProvider);
  // Watched, not used: the first shell creates the started reporter, and it reports from then on.
  useAtomValue(playbackProgressReporterProvider);
  useAtomValue(playbackSessionProvider);
  useAtomValue(offlineListeningProvider);
  useAtomValue(feedDayWatchProvider);
  useAtomValue(reminderWatchProvider);
  const store = useStore();
  const insets = useSafeAreaInsets();
  const tabs: PendriftTab[] = tabOrder
    .map((name) => tabTable[name])
    .map((entry) => ({
      icon: entry.icon,
      label: entry.label(messages),
      page: entry.page,
    }));
  return (
    <View
      style={[styles.shell, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <DoodleLogoBar />
      <View style={styles.pageArea}>
        <MessageBarHost
          below={belowPage.map((Part, i) => (
            <QuietBoundary key={i} retryKey={index}>
              <Part />
            </QuietBoundary>
          ))}
        >
          <ContinuationNotice />
          <PageSwitcher index={index} tabs={tabs} takeFocus={takeFocus} />
        </MessageBarHost>
      </View>
      <DoodleBottomBar
        tabs={tabs}
        selectedIndex={index}
        label={messages.tabsLabel}
        onSelected={(tapped) => store.set(selectedTabProvider, tapped)}
      />
    </View>
  );
}

/** Tells in the message bar why continuous play stopped: the next episode could not be loaded. */
function ContinuationNotice() {
  const store = useStore();
  const showMessageBar = useMessageBar();
  useEffect(() => {
    const subscription = store.get(audioHandlerProvider).continuationFailures.subscribe(({ error }) => {
      const messages = store.get(messagesProvider);
      showMessageBar(`${messages.nextEpisodeFailed}: ${couldNotPlayReason(messages, error)}`);
    });
    return () => subscription.unsubscribe();
  }, [store, showMessageBar]);
  return null;
}

interface ShownPage {
  readonly key: number;
  readonly index: number;
  readonly opacity: Animated.Value;
}

/**
 * Cross-fades to the page of `index` when it changes; the old page is then discarded, so a tab's
 * page starts afresh each time it is selected again. An unchanged index leaves the page alone.
 * When the focus was on the old page (an action there changed the tab), the new page's first
 * heading takes it; when it is on a tab, it stays there.
 */
function PageSwitcher({
  index,
  tabs,
  takeFocus,
}: {
  index: number;
  tabs: readonly PendriftTab[];
  takeFocus: boolean;
}) {
  const screens = useRef(new Map<number, ScreenFocusHandle | null>());
  const [pages, setPages] = useState<readonly ShownPage[]>(() => [
    { key: 0, index, opacity: new Animated.Value(1) },
  ]);
  const newest = pages[pages.length - 1];
  if (newest.index !== index) {
    // Derived during render, so no frame shows the old page alone after the change.
    setPages([...pages, { key: newest.key + 1, index, opacity: new Animated.Value(0) }]);
  }

  useEffect(() => {
    if (takeFocus && focusLeftBehind([])) screens.current.get(pages[0].key)?.focusFirstHeading();
    // Only the first page can arrive with the shell.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const incoming = pages[pages.length - 1];
    const outgoing = pages.slice(0, -1);
    if (outgoing.length === 0) return;
    if (focusLeftBehind(outgoing.map((page) => screens.current.get(page.key) ?? null))) {
      screens.current.get(incoming.key)?.focusFirstHeading();
    }
    const fade = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, {
        toValue,
        duration: pageFade.durationMs,
        easing: pageFade.easing,
        useNativeDriver: false,
      });
    const animation = Animated.parallel([
      fade(incoming.opacity, 1),
      ...outgoing.map((page) => fade(page.opacity, 0)),
    ]);
    animation.start(({ finished }) => {
      if (finished) setPages((current) => current.filter((page) => !outgoing.includes(page)));
    });
    // A newer change stops this fade; its own fade then takes every older page out.
    return () => animation.stop();
  }, [pages]);

  return (
    <View style={styles.pageArea}>
      {pages.map((page) => {
        const Page = tabs[page.index]?.page;
        const leaving = page !== pages[pages.length - 1];
        return (
          <Animated.View
            key={page.key}
            testID={`shell-page-${page.key}`}
            pointerEvents={leaving ? 'none' : 'auto'}
            style={[StyleSheet.absoluteFill, { opacity: page.opacity }]}
          >
            <ScreenFocusScope
              style={styles.screen}
              ref={(handle) => {
                if (handle) screens.current.set(page.key, handle);
                else screens.current.delete(page.key);
              }}
            >
              {Page ? (
                <PageBoundary>
                  <Page />
                </PageBoundary>
              ) : null}
            </ScreenFocusScope>
          </Animated.View>
        );
      })}
    </View>
  );
}

const styles = themedStyles(() => ({
  shell: {
    flex: 1,
    backgroundColor: paperColor,
  },
  pageArea: {
    flex: 1,
    overflow: 'hidden',
  },
  screen: {
    flex: 1,
  },
}));
