// The Plans tab's setting cards: the language, the look, the podcast feed and offline listening.
import { useAtomValue, useStore } from 'jotai';
import React from 'react';
import { Text } from 'react-native';

import { LanguageMode } from '../app_config';
import { podcastFeedAddress } from '../data/episode_links';
import type { ThemeMode } from '../data/theme_mode_store';
import type { AppMessages } from '../i18n/app_messages';
import { logEvent } from '../platform/dev_log';
import { containerOf, type JotaiStore } from '../provider_graph';
import {
  autoDownloadSettingsProvider,
  backgroundDownloadsAvailableProvider,
  downloadSpaceUsedProvider,
  episodeDownloadsProvider,
  buddyAnalysisProvider,
  feedProvider,
  languageSelectionProvider,
  messagesProvider,
  themeModeProvider,
  appConfigProvider,
  appLanguageProvider,
  clipboardProvider,
} from '../providers';
import {
  DoodleButton,
  DoodleCard,
  DoodleChip,
  DoodleSwitch,
  Heading,
  Selectable,
  SelectableGroup,
  bodyStyle,
  headingStyle,
  inkColor,
  labelStyle,
  materialIcon,
  selectionFill,
  useMessageBar,
  white,
} from '../theme/doodle';
import { useStillShown } from './page_hooks';
import { readableErrorText } from './vibe_check';
import { styles } from './plans_styles';

/**
 * Saves the mode, then refetches the feed and the analysis in the new language. A failed save
 * changes nothing on screen and is only logged.
 */
export async function _setMode(
  store: JotaiStore,
  mode: LanguageMode,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  // The save is awaited before anything else, so a rejected save leaves through the catch with
  // neither the feed nor the analysis invalidated, and no confirmation is shown.
  try {
    await store.get(languageSelectionProvider.controller).setMode(mode);
  } catch (error) {
    logEvent('language-save-failed', error);
    return;
  }
  // Both invalidations start only once the new mode is saved; begun earlier, a refetch could still
  // read the old language. Neither is awaited, so the confirmation below does not wait for the
  // network.
  const container = containerOf(store.get);
  void container.invalidate(feedProvider);
  void container.invalidate(buddyAnalysisProvider);
  // The listener may have left the card while the save ran, hence the check after the await. The
  // messages are read from the store here instead of being passed in by the card, so the text
  // comes from the messages in force after the save, not those in force at the tap.
  if (stillShown()) showMessageBar(store.get(messagesProvider).languageSaved);
}

// This order differs from onboarding's, which puts Chinese before English.
const languageChoices: readonly { mode: LanguageMode; label: (m: AppMessages) => string }[] = [
  { mode: LanguageMode.system, label: (m) => m.languageSystem },
  { mode: LanguageMode.english, label: (m) => m.languageEnglish },
  { mode: LanguageMode.chinese, label: (m) => m.languageChinese },
];

/**
 * The card keeps no selection of its own. A tap only calls _setMode, and the selected chip moves
 * when languageSelectionProvider reports the new mode, so a failed save leaves the old chip
 * selected without any rollback.
 */
export function LanguageSettingsCard() {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  const { mode } = useAtomValue(languageSelectionProvider);
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  return (
    <DoodleCard color={white} style={styles.cardGap} testID="language-settings">
      <DoodleChip label={messages.languageTitle} selected={false} />
      <Heading style={[headingStyle, styles.cardHeading]}>{messages.languageTitle}</Heading>
      <Text style={[bodyStyle, styles.cardBody]}>{messages.languageBody}</Text>
      <SelectableGroup role="radiogroup" label={messages.languageTitle} style={styles.languageChips}>
        {languageChoices.map((choice) => {
          // Strict equality compares the mode objects by identity, so the provider has to hold one
          // of the LanguageMode constants listed in languageChoices. A copy with the same code
          // would leave every chip unselected.
          const selected = choice.mode === mode;
          const label = choice.label(messages);
          return (
            <Selectable
              key={choice.mode.code}
              role="radio"
              label={label}
              selected={selected}
              onPress={() => void _setMode(store, choice.mode, stillShown, showMessageBar)}
              motion={selectionFill}
              testID={`language-${choice.mode.code}`}
            >
              {() => <DoodleChip label={label} selected={selected} />}
            </Selectable>
          );
        })}
      </SelectableGroup>
    </DoodleCard>
  );
}

/**
 * The array order is the order of the chips on screen. Each mode string is the value saved and
 * also forms the React key and the test ID, so 'dark' gives "look-dark"; the strings must stay
 * distinct.
 */
const lookChoices: readonly { mode: ThemeMode; label: (m: AppMessages) => string }[] = [
  { mode: 'light', label: (m) => m.lookLight },
  { mode: 'dark', label: (m) => m.lookDark },
  { mode: 'system', label: (m) => m.lookSystem },
];

/** Saves the look; every screen follows it at once. A failed save changes nothing and is logged. */
export async function _setLook(
  store: JotaiStore,
  mode: ThemeMode,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  // Same shape as _setMode, but without invalidating any provider afterwards: the look does not
  // change what is fetched.
  try {
    await store.get(themeModeProvider.controller).setMode(mode);
  } catch (error) {
    logEvent('look-save-failed', error);
    return;
  }
  if (stillShown()) showMessageBar(store.get(messagesProvider).lookSaved);
}

/**
 * Works as the language card does: the selection is read from themeModeProvider and a tap goes
 * through _setLook, so the chips show the stored mode and not the last tap.
 */
export function LookSettingsCard() {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  const mode = useAtomValue(themeModeProvider);
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  return (
    <DoodleCard color={white} style={styles.cardGap} testID="look-settings">
      <DoodleChip label={messages.lookTitle} selected={false} />
      <Heading style={[headingStyle, styles.cardHeading]}>{messages.lookTitle}</Heading>
      <Text style={[bodyStyle, styles.cardBody]}>{messages.lookBody}</Text>
      <SelectableGroup role="radiogroup" label={messages.lookTitle} style={styles.languageChips}>
        {lookChoices.map((choice) => {
          // The modes are plain strings here, so equality is by value, and at most one chip
          // matches.
          const selected = choice.mode === mode;
          const label = choice.label(messages);
          return (
            <Selectable
              key={choice.mode}
              role="radio"
              label={label}
              selected={selected}
              onPress={() => void _setLook(store, choice.mode, stillShown, showMessageBar)}
              motion={selectionFill}
              testID={`look-${choice.mode}`}
            >
              {() => <DoodleChip label={label} selected={selected} />}
            </Selectable>
          );
        })}
      </SelectableGroup>
    </DoodleCard>
  );
}

/** Copies the podcast feed of the language shown, for a podcast app of the listener's own. */
export async function _copyPodcastAddress(
  store: JotaiStore,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  // Read before the await, unlike in the two save functions: copying changes no language, so one
  // set of messages serves both outcomes.
  const messages = store.get(messagesProvider);
  const address = podcastFeedAddress(
    store.get(appConfigProvider).apiBaseUrl,
    store.get(appLanguageProvider).code,
  );
  try {
    // The provider's value is itself the copy function, hence the second pair of parentheses. It
    // is awaited so that a rejected copy reaches the catch and the success message is not shown
    // too early.
    await store.get(clipboardProvider)(address);
  } catch (error) {
    logEvent('podcast-address-copy-failed', error);
    // The failure message includes the full address, so the listener can still read it and enter
    // it by hand.
    if (stillShown()) showMessageBar(`${messages.copyFailed}: ${address}`);
    return;
  }
  if (stillShown()) showMessageBar(messages.podcastAddressCopied);
}

export function PodcastSubscribeCard() {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  return (
    <DoodleCard color={white} style={styles.cardGap} testID="podcast-subscribe">
      <Text style={bodyStyle}>{messages.subscribePodcastBody}</Text>
      <DoodleButton
        style={styles.cardButton}
        backgroundColor={white}
        foregroundColor={inkColor}
        icon={materialIcon('rss-feed')}
        label={messages.subscribePodcast}
        onPressed={() => void _copyPodcastAddress(store, stillShown, showMessageBar)}
        testID="subscribe-podcast"
      />
    </DoodleCard>
  );
}

/** Megabytes with one decimal: "0.0 MB", "3.2 MB". */
export function formatSpace(bytes: number): string {
  // A megabyte is 1024 × 1024 bytes here, so 5,000,000 bytes gives 4.768… and shows as "4.8 MB".
  // Small amounts round down to nothing: 40,000 bytes shows as "0.0 MB".
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Removes every download; the message bar says so while the card is still shown. */
export async function _removeAllDownloads(
  store: JotaiStore,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  const messages = store.get(messagesProvider);
  try {
    await store.get(episodeDownloadsProvider).removeAll();
  } catch (error) {
    // Unlike the failed saves above, this failure goes to the message bar and not to the log. The
    // button's label comes first, so the listener can tell which action the error belongs to.
    if (stillShown()) showMessageBar(`${messages.removeAllDownloads}: ${readableErrorText(error, messages)}`);
    return;
  }
  if (stillShown()) showMessageBar(messages.downloadsRemoved);
}

/** Downloads: the automatic setting (where the platform can download in the background) and space. */
export function OfflineListeningCard() {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  // The raw byte count also decides whether the remove button works. It is compared with 0 before
  // rounding, so the button stays enabled when a few kilobytes show as "0.0 MB".
  const used = useAtomValue(downloadSpaceUsedProvider);
  const automatic = useAtomValue(backgroundDownloadsAvailableProvider);
  const settings = useAtomValue(autoDownloadSettingsProvider);
  const controller = useAtomValue(autoDownloadSettingsProvider.controller);
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  // Takes the complete settings object, so each switch spreads the current settings and flips one
  // field: from enabled and wifiOnly both true, the Wi-Fi switch saves enabled true, wifiOnly
  // false. Leaving out the spread would drop the other field. The catch keeps a failed save from
  // becoming an unhandled rejection.
  const save = (next: typeof settings) =>
    void controller.set(next).catch((error: unknown) => logEvent('auto-download-setting-save-failed', error));
  // Without background downloads both switches are left out, while the space used and the remove
  // button remain. With automatic downloads off, the Wi-Fi switch still shows its stored value but
  // gets no toggle handler, so that choice is kept for when they are turned on again.
  return (
    <DoodleCard color={white} style={styles.cardGap} testID="offline-listening">
      <DoodleChip label={messages.offlineListening} selected={false} />
      <Heading style={[headingStyle, styles.cardHeading]}>{messages.offlineListening}</Heading>
      <Text style={[bodyStyle, styles.cardBody]}>{messages.offlineListeningBody}</Text>
      {automatic && (
        <>
          <DoodleSwitch
            label={messages.autoDownload}
            on={settings.enabled}
            onToggle={() => save({ ...settings, enabled: !settings.enabled })}
            testID="auto-download"
          />
          <DoodleSwitch
            label={messages.wifiOnly}
            on={settings.wifiOnly}
            onToggle={
              settings.enabled ? () => save({ ...settings, wifiOnly: !settings.wifiOnly }) : undefined
            }
            testID="auto-download-wifi-only"
          />
        </>
      )}
      <Text style={[labelStyle, styles.identity]} testID="download-space">
        {`${messages.spaceUsed}: ${formatSpace(used)}`}
      </Text>
      <DoodleButton
        style={styles.cardButton}
        backgroundColor={white}
        foregroundColor={inkColor}
        icon={materialIcon('delete-sweep')}
        label={messages.removeAllDownloads}
        onPressed={used > 0 ? () => void _removeAllDownloads(store, stillShown, showMessageBar) : undefined}
        testID="remove-all-downloads"
      />
    </DoodleCard>
  );
}
