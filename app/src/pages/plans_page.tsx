// The Plans tab: two informational plan cards, the account card, the language setting and the beta
// card. Only the account and language cards act; the paid plan's button has no action.
import { atom, useAtomValue, useStore } from 'jotai';
import { unwrap } from 'jotai/utils';
import React from 'react';
import { ScrollView, Text, View } from 'react-native';

import { LanguageMode } from '../app_config';
import { podcastFeedAddress } from '../data/episode_links';
import type { ThemeMode } from '../data/theme_mode_store';
import { AuthCancelledException, type AuthSnapshot } from '../data/auth_repository';
import type { AppMessages } from '../i18n/app_messages';
import { logEvent } from '../platform/dev_log';
import { FittedText } from '../platform/fitted_text';
import { containerOf, loadingValue, type AsyncValue, type JotaiStore } from '../provider_graph';
import {
  autoDownloadSettingsProvider,
  backgroundDownloadsAvailableProvider,
  downloadSpaceUsedProvider,
  episodeDownloadsProvider,
  authBootstrapProvider,
  authRepositoryProvider,
  authSnapshotProvider,
  buddyAnalysisProvider,
  feedProvider,
  invalidateAuthSnapshot,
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
  accentBlue,
  black,
  bodyStyle,
  displayStyle,
  headingStyle,
  inkColor,
  labelStyle,
  materialIcon,
  mutedInk,
  selectionFill,
  surfaceColor,
  trackGrey,
  useMessageBar,
  white,
  type DoodleIcon,
  themedStyles,
} from '../theme/doodle';
import { useStillShown } from './page_hooks';
import { YourBriefCard } from './your_brief_card';
import { readableErrorText } from './vibe_check';

// While the stream is re-read (after a sign-in or sign-out) the last snapshot stays; null only
// before the first one (the stream never delivers null itself).
const unwrappedSnapshot = unwrap(authSnapshotProvider, (last) => last ?? null);

/**
 * The session as the account card shows it, without suspending. A bootstrap that runs again after
 * a failure ("Try again") shows loading until it settles.
 */
const accountSnapshotProvider = atom((get): AsyncValue<AuthSnapshot> => {
  const bootstrap = get(authBootstrapProvider);
  if (bootstrap.status === 'error' && bootstrap.isRefreshing) return loadingValue;
  try {
    const snapshot = get(unwrappedSnapshot);
    return snapshot === null
      ? loadingValue
      : { status: 'data', data: snapshot, isRefreshing: false, updatedAt: 0 };
  } catch (error) {
    return { status: 'error', error, isRefreshing: false, updatedAt: 0 };
  }
});

export function PlansPage() {
  const messages = useAtomValue(messagesProvider);
  const snapshot = useAtomValue(accountSnapshotProvider);
  return (
    <ScrollView testID="plans" style={styles.scroller} contentContainerStyle={styles.list}>
      <Heading level={2} style={headingStyle}>
        {messages.plansAccountTitle}
      </Heading>
      <Heading level={1} style={[displayStyle, styles.title]}>
        {messages.plansTitle}
      </Heading>
      <Text style={[bodyStyle, styles.body]}>{messages.plansBody}</Text>
      <PlanChoiceCard
        title={messages.freePlanTitle}
        body={messages.freePlanBody}
        features={messages.freePlanFeatures}
        price={messages.freePlanPrice}
        color={white}
        highlighted={false}
      />
      <PlanChoiceCard
        title={messages.proPlanTitle}
        body={messages.proPlanBody}
        features={messages.proPlanFeatures}
        price={messages.proPlanPrice}
        color={accentBlue}
        highlighted
        badge={messages.proPlanBadge}
        buttonLabel={messages.proPlanCta}
      />
      <YourBriefCard />
      <AccountSyncCard snapshot={snapshot} />
      <LanguageSettingsCard />
      <LookSettingsCard />
      <PodcastSubscribeCard />
      <OfflineListeningCard />
      <BetaCard messages={messages} />
    </ScrollView>
  );
}

export interface PlanChoiceCardProps {
  title: string;
  body: string;
  features: readonly string[];
  price: string;
  color: string;
  highlighted: boolean;
  badge?: string;
  buttonLabel?: string;
}

export function PlanChoiceCard({
  title,
  body,
  features,
  price,
  color,
  highlighted,
  badge,
  buttonLabel,
}: PlanChoiceCardProps) {
  const ink = highlighted ? white : inkColor;
  const decoration: DoodleIcon = highlighted
    ? materialIcon('auto-awesome')
    : materialIcon('sentiment-satisfied-alt');
  return (
    <View style={styles.cardGap} testID={`plan-${title}`}>
      <DoodleCard color={color}>
        {badge !== undefined && (
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        )}
        <Heading fitted lines={2} style={[styles.planTitle, { color: ink }]}>
          {title}
        </Heading>
        <Text style={[bodyStyle, { color: highlighted ? white : mutedInk, opacity: highlighted ? 0.86 : 1 }]}>
          {body}
        </Text>
        <View style={styles.features}>
          {features.map((feature, i) => (
            <FittedText key={`${i}:${feature}`} lines={3} style={[styles.feature, { color: ink }]}>
              {`* ${feature}`}
            </FittedText>
          ))}
        </View>
        <FittedText lines={2} style={[styles.price, { color: ink }]}>
          {price}
        </FittedText>
        {buttonLabel !== undefined && (
          <DoodleButton
            style={styles.wideButton}
            backgroundColor={white}
            foregroundColor={inkColor}
            icon={materialIcon('rocket-launch')}
            label={buttonLabel}
          />
        )}
      </DoodleCard>
      <View style={styles.cornerIcon} pointerEvents="none">
        {highlighted ? (
          <View style={{ opacity: 0.22 }}>{decoration(white, 64)}</View>
        ) : (
          decoration(trackGrey, 64)
        )}
      </View>
    </View>
  );
}

export function AccountSyncCard({ snapshot }: { snapshot: AsyncValue<AuthSnapshot> }) {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  let content: React.ReactNode;
  if (snapshot.status === 'loading') {
    content = (
      <>
        <DoodleChip label={messages.startingSync} selected={false} />
        <Text style={[bodyStyle, styles.cardBody]}>{messages.accountSyncBody}</Text>
      </>
    );
  } else if (snapshot.status === 'error') {
    content = (
      <>
        <DoodleChip label={messages.syncNeedsAttention} selected={false} />
        <Text style={[labelStyle, styles.cardBody]}>{readableErrorText(snapshot.error, messages)}</Text>
        <DoodleButton
          style={styles.cardButton}
          backgroundColor={white}
          foregroundColor={inkColor}
          icon={materialIcon('refresh')}
          label={messages.retry}
          onPressed={() => void containerOf(store.get).invalidate(authBootstrapProvider)}
        />
      </>
    );
  } else {
    content = <AccountSyncContent snapshot={snapshot.data} />;
  }
  return (
    <DoodleCard color={surfaceColor} style={styles.cardGap} testID="account-sync">
      {content}
    </DoodleCard>
  );
}

/** `label`, a space and the first 8 characters of the id; none for a missing or shorter id. */
export function _shortUserId(userId: string | null, label: string): string | null {
  if (userId === null || userId.length < 8) return null;
  return `${label} ${userId.slice(0, 8)}`;
}

/** Connects Google; the card then shows the new session. Failures leave the snapshot alone. */
export async function _connectGoogle(
  store: JotaiStore,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  try {
    await store.get(authRepositoryProvider).signInWithGoogle();
  } catch (error) {
    if (!stillShown()) return;
    const messages = store.get(messagesProvider);
    showMessageBar(
      error instanceof AuthCancelledException
        ? messages.signInCancelled
        : `${messages.couldNotConnect}: ${readableErrorText(error, messages)}`,
    );
    return;
  }
  invalidateAuthSnapshot(containerOf(store.get));
  if (stillShown()) showMessageBar(store.get(messagesProvider).googleConnected);
}

/** Back to a fresh anonymous session. */
export async function _signOut(
  store: JotaiStore,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  try {
    await store.get(authRepositoryProvider).signOutToAnonymous();
  } catch (error) {
    const messages = store.get(messagesProvider);
    if (stillShown()) showMessageBar(`${messages.signOutFailed}: ${readableErrorText(error, messages)}`);
    return;
  }
  invalidateAuthSnapshot(containerOf(store.get));
  if (stillShown()) showMessageBar(store.get(messagesProvider).anonymousRestored);
}

function statusOf(snapshot: AuthSnapshot, messages: AppMessages): string {
  if (!snapshot.isConfigured) return messages.localOnly;
  if (snapshot.isAnonymous) return messages.anonymousSync;
  if (snapshot.userId === null) return messages.syncReady;
  return messages.googleConnected;
}

export function AccountSyncContent({ snapshot }: { snapshot: AuthSnapshot }) {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const identity = snapshot.email ?? _shortUserId(snapshot.userId, messages.user);
  let button: React.ReactNode;
  if (!snapshot.isConfigured) {
    button = (
      <DoodleButton
        style={styles.cardButton}
        backgroundColor={white}
        foregroundColor={inkColor}
        icon={materialIcon('cloud-off')}
        label={messages.offline}
      />
    );
  } else if (snapshot.isGoogleConnected) {
    button = (
      <DoodleButton
        style={styles.cardButton}
        backgroundColor={white}
        foregroundColor={inkColor}
        icon={materialIcon('logout')}
        label={messages.useAnonymous}
        onPressed={() => void _signOut(store, stillShown, showMessageBar)}
      />
    );
  } else {
    button = (
      <DoodleButton
        style={styles.cardButton}
        backgroundColor={white}
        foregroundColor={inkColor}
        icon={materialIcon('login')}
        label={messages.connectGoogle}
        onPressed={() => void _connectGoogle(store, stillShown, showMessageBar)}
      />
    );
  }
  return (
    <>
      <DoodleChip label={statusOf(snapshot, messages)} selected={false} />
      <Heading style={[headingStyle, styles.cardHeading]}>{messages.accountSync}</Heading>
      <Text style={[bodyStyle, styles.cardBody]}>
        {snapshot.isConfigured ? messages.accountSyncBody : messages.supabaseNotConfigured}
      </Text>
      {identity !== null && (
        <Text style={[labelStyle, styles.identity]} testID="account-identity">
          {identity}
        </Text>
      )}
      {button}
    </>
  );
}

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
  try {
    await store.get(languageSelectionProvider.controller).setMode(mode);
  } catch (error) {
    logEvent('language-save-failed', error);
    return;
  }
  const container = containerOf(store.get);
  void container.invalidate(feedProvider);
  void container.invalidate(buddyAnalysisProvider);
  if (stillShown()) showMessageBar(store.get(messagesProvider).languageSaved);
}

// This order differs from onboarding's, which puts Chinese before English.
const languageChoices: readonly { mode: LanguageMode; label: (m: AppMessages) => string }[] = [
  { mode: LanguageMode.system, label: (m) => m.languageSystem },
  { mode: LanguageMode.english, label: (m) => m.languageEnglish },
  { mode: LanguageMode.chinese, label: (m) => m.languageChinese },
];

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
  try {
    await store.get(themeModeProvider.controller).setMode(mode);
  } catch (error) {
    logEvent('look-save-failed', error);
    return;
  }
  if (stillShown()) showMessageBar(store.get(messagesProvider).lookSaved);
}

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
  const messages = store.get(messagesProvider);
  const address = podcastFeedAddress(
    store.get(appConfigProvider).apiBaseUrl,
    store.get(appLanguageProvider).code,
  );
  try {
    await store.get(clipboardProvider)(address);
  } catch (error) {
    logEvent('podcast-address-copy-failed', error);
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
    if (stillShown()) showMessageBar(`${messages.removeAllDownloads}: ${readableErrorText(error, messages)}`);
    return;
  }
  if (stillShown()) showMessageBar(messages.downloadsRemoved);
}

/** Downloads: the automatic setting (where the platform can download in the background) and space. */
export function OfflineListeningCard() {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  const used = useAtomValue(downloadSpaceUsedProvider);
  const automatic = useAtomValue(backgroundDownloadsAvailableProvider);
  const settings = useAtomValue(autoDownloadSettingsProvider);
  const controller = useAtomValue(autoDownloadSettingsProvider.controller);
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const save = (next: typeof settings) =>
    void controller.set(next).catch((error: unknown) => logEvent('auto-download-setting-save-failed', error));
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

function BetaCard({ messages }: { messages: AppMessages }) {
  return (
    <View style={styles.cardGap} testID="beta-card">
      <DoodleCard color={white}>
        <DoodleChip label={messages.betaUnlocked} selected={false} />
        <Text style={[bodyStyle, styles.cardBody]}>{messages.betaBody}</Text>
      </DoodleCard>
      <View style={styles.cornerIcon} pointerEvents="none">
        {materialIcon('sentiment-satisfied-alt')(trackGrey, 64)}
      </View>
    </View>
  );
}

const styles = themedStyles(() => ({
  scroller: { flex: 1 },
  list: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 48 },
  title: { fontSize: 34, fontWeight: '900', lineHeight: 34 * 1.1, marginTop: 8 },
  body: { marginTop: 10 },
  cardGap: { marginTop: 30 },
  badge: {
    alignSelf: 'flex-start',
    backgroundColor: black,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 12,
  },
  badgeText: { color: white, fontSize: 11, fontWeight: '800', letterSpacing: 0 },
  planTitle: { fontSize: 30, fontWeight: '900', lineHeight: 30 * 1.1, marginBottom: 6, marginRight: 48 },
  features: { marginTop: 14, gap: 6 },
  feature: { fontSize: 16, fontWeight: '700', lineHeight: 22 },
  price: { fontSize: 34, fontWeight: '900', lineHeight: 34 * 1.1, marginTop: 16 },
  wideButton: { alignSelf: 'stretch', marginTop: 18 },
  cornerIcon: { position: 'absolute', top: -22, right: -12 },
  cardHeading: { marginTop: 14 },
  cardBody: { marginTop: 8 },
  identity: { fontSize: 13, marginTop: 12 },
  cardButton: { alignSelf: 'stretch', marginTop: 18 },
  languageChips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 16 },
}));
