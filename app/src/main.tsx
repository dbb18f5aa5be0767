import { QueryClientProvider } from '@tanstack/react-query';
import { Provider as JotaiProvider } from 'jotai';
import React, { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppConfig } from './app_config';
import { AndroidSystemProxy } from './data/system_proxy';
import { _initializeAndroidLocalServices } from './notifications/local_notification_service';
import { appColumnMaxWidth } from './platform/app_frame';
import { reloadApp } from './platform/app_reload';
import { initialSafeAreaMetrics } from './platform/safe_area_metrics';
import { feedScreenHtmlShown, removeBootScreen, removeFeedScreenHtml } from './platform/boot_screen';
import { logEvent } from './platform/dev_log';
import { earlySoundHeard } from './platform/early_sound';
import { checkPlatformStorage } from './platform/encrypted_store';
import { installFocusRing } from './platform/keyboard_focus';
import { showPageLook } from './platform/page_look';
import { initializeAuthClient } from './platform/auth_client';
import { initializePushMessaging } from './platform/push_messaging';
import { createContainer, override, type ProviderContainer } from './provider_graph';
import {
  appConfigProvider,
  audioHandlerProvider,
  onboardingProfileProvider,
  prefetchFeed,
  themeModeProvider,
} from './providers';
import { OnboardingGate } from './shell';
import {
  StartupErrorView,
  StorageUnavailableError,
  startupFailure,
  type StartupFailure,
} from './startup_error';
import { buildAppTheme } from './theme/app_theme';
import { coverArtworkUrl } from './theme/cover_shapes';
import { themedStyles, useLook } from './theme/look';
import { accentBlue, paperColor, trackGrey } from './theme/palette';
import { startBackgroundAudioService } from './audio/audio_service';
import { exposeDebugHook } from './debug_hook';

const themes = { light: buildAppTheme('light'), dark: buildAppTheme('dark') };

/** The root view: theme, safe area and the gate. Reads no provider. */
export function PendriftApp() {
  // What the safe area starts from, read at the first render.
  const [safeAreaMetrics] = useState(initialSafeAreaMetrics);
  // A change of look renders the whole tree again here, so every screen follows it at once.
  const look = useLook();
  const theme = themes[look];
  useEffect(() => {
    installFocusRing(accentBlue);
    showPageLook(look, paperColor);
  }, [look]);
  return (
    <PaperProvider theme={theme}>
      <SafeAreaProvider style={{ backgroundColor: paperColor }} initialMetrics={safeAreaMetrics}>
        <View style={rootStyles.frame}>
          <View style={rootStyles.column}>
            <OnboardingGate />
          </View>
        </View>
      </SafeAreaProvider>
    </PaperProvider>
  );
}

const rootStyles = themedStyles(() => ({
  frame: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: appColumnMaxWidth === undefined ? paperColor : trackGrey,
  },
  column: { flex: 1, width: '100%', maxWidth: appColumnMaxWidth, backgroundColor: paperColor },
}));

/** Hands one container to React: the Jotai store and the QueryClient behind the providers. */
export function ContainerScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return (
    <QueryClientProvider client={container.queryClient}>
      <JotaiProvider store={container.store}>{children}</JotaiProvider>
    </QueryClientProvider>
  );
}

// The platform registers the root component synchronously; it shows the app once start-up is done,
// or the start-up error when it failed.
let started: ProviderContainer | null = null;
let failed: StartupFailure | null = null;
const startListeners = new Set<() => void>();

function onStartChange(listener: () => void): () => void {
  startListeners.add(listener);
  return () => startListeners.delete(listener);
}

// How long the launch screen waits for the stored look.
const lookReadLimitMs = 500;
// How long the first render waits for the feed the page came with.
const feedAheadLimitMs = 300;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function PendriftRoot() {
  const container = useSyncExternalStore(onStartChange, () => started);
  const failure = useSyncExternalStore(onStartChange, () => failed);
  // The page's launch screen stays over this one until the app has a screen of its own up.
  useEffect(() => {
    if (failure) {
      removeBootScreen();
      removeFeedScreenHtml();
      return;
    }
    if (!container) return;
    // ...and until the stored look is known, so a night start shows no light frame; a store that
    // does not answer soon gives way.
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      removeBootScreen();
    };
    void container.store.get(themeModeProvider.controller).loaded.then(remove, remove);
    const timer = setTimeout(remove, lookReadLimitMs);
    return () => clearTimeout(timer);
  }, [container, failure]);
  if (failure) return <StartupErrorView failure={failure} onRetry={() => void reloadApp()} />;
  if (!container) return <View style={{ flex: 1, backgroundColor: paperColor }} />;
  return (
    <ContainerScope container={container}>
      <PendriftApp />
    </ContainerScope>
  );
}

/**
 * Start-up; resolves when the root view shows the app, or, when a step without handling of its own
 * fails (the authentication client, the audio service), the start-up error screen (then null).
 */
export async function main(): Promise<ProviderContainer | null> {
  try {
    return await startUp();
  } catch (error) {
    logEvent('startup-failed', error);
    failed = await startupFailure(AppConfig.fromEnvironment(), error);
    for (const listener of startListeners) listener();
    return null;
  }
}

/** The start-up steps, in their fixed order. */
async function startUp(): Promise<ProviderContainer> {
  const config = AppConfig.fromEnvironment();
  // Every record lives in the encrypted store; a browser that blocks it would otherwise leave the
  // launch screen waiting through the profile read's retries.
  try {
    await checkPlatformStorage();
  } catch (error) {
    throw new StorageUnavailableError(error instanceof Error ? error.message : String(error));
  }
  // Before any HTTP client exists, so every client follows the system proxy.
  await AndroidSystemProxy.configureHttpOverrides();
  try {
    await initializePushMessaging();
  } catch (error) {
    logEvent('firebase-initialization-failed', error);
  }
  // Not waited for: it runs alongside the rest of start-up and the first screens. The reminder
  // goes at the listener's time, read from the profile once the container below is there.
  let containerReady!: (container: ProviderContainer) => void;
  const containerMade = new Promise<ProviderContainer>((resolve) => (containerReady = resolve));
  void _initializeAndroidLocalServices(config, {
    reminderTime: async () =>
      (await (await containerMade).readAsync(onboardingProfileProvider)).dailyReminderTime,
  });
  if (config.hasSupabase) await initializeAuthClient(config.supabaseUrl, config.supabaseAnonKey);
  const handler = await startBackgroundAudioService();
  handler.artworkFor = (episode) => coverArtworkUrl(episode.episodeNumber);
  const container = createContainer([
    override(appConfigProvider, config),
    override(audioHandlerProvider, handler),
  ]);
  containerReady(container);
  exposeDebugHook(container);
  const feedAhead = prefetchFeed(container);
  // Set up before the first screen renders: on the web it shows the look the page's hint names.
  container.store.get(themeModeProvider.controller);
  // A sound the page started at a tap is not held up behind the first render.
  await earlySoundHeard();
  // Under the page's own drawing of the Feed (web), the first render waits a moment for the feed
  // the page came with: the Feed then renders once, with its cards, instead of loading first.
  if (feedScreenHtmlShown()) await Promise.race([feedAhead.catch(() => undefined), delay(feedAheadLimitMs)]);
  started = container;
  for (const listener of startListeners) listener();
  return container;
}
