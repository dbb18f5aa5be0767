// The Buddy tab: the listening coach's analysis, and the one choice it offers (the depth preference).
import { useAtomValue, useStore } from 'jotai';
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, Text, View, type LayoutChangeEvent } from 'react-native';

import type { BuddyAnalysis } from '../data/buddy_api';
import type { AppMessages } from '../i18n/app_messages';
import { DepthPreference } from '../models/depth_preference';
import { FittedText } from '../platform/fitted_text';
import { containerOf, type AsyncValue, type JotaiStore } from '../provider_graph';
import { buddyAnalysisProvider, buddyApiProvider, changeBrief, messagesProvider } from '../providers';
import {
  DoodleButton,
  DoodleCard,
  DoodleChip,
  DoodleDotPaper,
  DoodleErrorCard,
  DoodleSticker,
  HardShadow,
  Heading,
  SelectableGroup,
  accentBlue,
  black,
  bodyStyle,
  hardShadows,
  headingStyle,
  inkColor,
  labelStyle,
  materialIcon,
  mutedInk,
  plateGrey,
  surfaceColor,
  useMessageBar,
  white,
  themedStyles,
} from '../theme/doodle';
import { useStillShown } from './page_hooks';
import { readableErrorText } from './vibe_check';

export function BuddyPage() {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  const analysis = useAtomValue(buddyAnalysisProvider);
  const retry = useCallback(() => void containerOf(store.get).invalidate(buddyAnalysisProvider), [store]);
  return (
    <DoodleDotPaper>
      <ScrollView testID="buddy" style={styles.scroller} contentContainerStyle={styles.list}>
        <BuddyHero messages={messages} />
        <BuddyArea analysis={analysis} messages={messages} onRetry={retry} />
      </ScrollView>
    </DoodleDotPaper>
  );
}

// A refetch (retry, saved preference) keeps what is shown until it settles; a new language or a new
// session is a new computation, which shows the loading card.
function BuddyArea({
  analysis,
  messages,
  onRetry,
}: {
  analysis: AsyncValue<BuddyAnalysis>;
  messages: AppMessages;
  onRetry: () => void;
}) {
  if (analysis.status === 'loading') {
    return (
      <DoodleCard color={surfaceColor} testID="buddy-loading">
        <Text style={headingStyle}>{messages.loadingBuddy}</Text>
      </DoodleCard>
    );
  }
  if (analysis.status === 'error') {
    return (
      <DoodleErrorCard
        badge={messages.retryNeeded}
        message={`${messages.buddyError} ${readableErrorText(analysis.error, messages)}`}
        retryLabel={messages.retry}
        onRetry={onRetry}
      />
    );
  }
  return <BuddyAnalysisView analysis={analysis.data} />;
}

export function BuddyHero({ messages }: { messages: AppMessages }) {
  return (
    <View style={styles.hero}>
      <View style={styles.face}>
        <View style={styles.faceRing}>{materialIcon('smart-toy')(inkColor, 84)}</View>
      </View>
      <Heading level={1} style={styles.heroTitle}>
        {messages.buddySubtitle}
      </Heading>
      <Text style={styles.heroBody}>{messages.listenToPersonalize}</Text>
      <View style={styles.mood} pointerEvents="none">
        <DoodleSticker label={messages.buddyMood} color={accentBlue} angle={0.18} />
      </View>
    </View>
  );
}

export function BuddyAnalysisView({ analysis }: { analysis: BuddyAnalysis }) {
  const messages = useAtomValue(messagesProvider);
  return (
    <View testID="buddy-analysis">
      <DoodleCard color={white}>
        <View style={styles.levelHead}>
          <Heading style={[headingStyle, styles.levelTitle]}>{messages.knowledgeLevel}</Heading>
          <DoodleChip label={analysis.source} selected={false} />
        </View>
        <DoodleLevelBar
          rightLabel={messages.levelGuru}
          leftLabel={messages.newbie}
          value={analysis.knowledgeScore}
        />
        <View style={styles.miniCards}>
          <BuddyMiniCard
            title={messages.strengthsTitle}
            items={analysis.strengths}
            emptyText={messages.freshStart}
            filledDots
            testID="buddy-strengths"
          />
          <BuddyMiniCard
            title={messages.growthArea}
            items={analysis.growthAreas}
            emptyText={messages.freshStart}
            filledDots={false}
            testID="buddy-growth"
          />
        </View>
      </DoodleCard>

      <DoodleCard color={white} style={styles.cardGap}>
        <View style={styles.forecastHead}>
          {materialIcon('bolt')(accentBlue, 24)}
          <Heading style={headingStyle}>{messages.buddyForecast}</Heading>
        </View>
        <Text style={[headingStyle, styles.forecastTopic]}>{analysis.forecastTopic}</Text>
        <Text style={[bodyStyle, styles.forecastBlurb]}>{analysis.forecastBlurb}</Text>
        <BuddyPreferenceButtons current={analysis.depthPreference} />
      </DoodleCard>

      <Heading style={[headingStyle, styles.recentTitle]}>{messages.recentTopicsTitle}</Heading>
      <View style={styles.recentTopics} testID="buddy-recent-topics">
        {(analysis.recentTopics.length > 0 ? analysis.recentTopics : [messages.listenToPersonalize]).map(
          (topic, i) => (
            <DoodleChip key={`${i}:${topic}`} label={topic} selected={false} />
          ),
        )}
      </View>
    </View>
  );
}

export function BuddyMiniCard({
  title,
  items,
  emptyText,
  filledDots,
  testID,
}: {
  title: string;
  items: readonly string[];
  emptyText: string;
  filledDots: boolean;
  testID?: string;
}) {
  const lines = items.length > 0 ? items.slice(0, 2) : [emptyText];
  return (
    <View style={styles.miniCard} testID={testID}>
      <FittedText style={[labelStyle, styles.miniTitle]}>{title}</FittedText>
      {lines.map((line, i) => (
        <View key={`${i}:${line}`} style={styles.miniLine}>
          <View style={[styles.dot, { backgroundColor: filledDots ? black : 'transparent' }]} />
          <View style={styles.miniTextBox}>
            <FittedText style={styles.miniText} lines={4}>
              {line}
            </FittedText>
          </View>
        </View>
      ))}
    </View>
  );
}

/** Where the bar draws a value: clamped to 0..1, the fill's end, the knob's left edge, the label. */
export function levelBarGeometry(value: number, barWidth: number) {
  const v = Math.min(1, Math.max(0, Number.isNaN(value) ? 0 : value));
  return {
    v,
    fillWidth: barWidth * v,
    knobLeft: barWidth * v - knobSize / 2,
    // v is never negative, so rounding half up is rounding half away from zero.
    percent: `${Math.round(v * 100)}%`,
  };
}

const barHeight = 34;
const knobSize = 28;

export function DoodleLevelBar({
  rightLabel,
  leftLabel,
  value,
}: {
  rightLabel: string;
  leftLabel: string;
  value: number;
}) {
  const [width, setWidth] = useState(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);
  const { v, fillWidth, knobLeft, percent } = levelBarGeometry(value, width);
  return (
    <View style={styles.levelBar}>
      <View style={styles.levelLabels}>
        <Text style={labelStyle}>{leftLabel}</Text>
        <Text style={labelStyle}>{rightLabel}</Text>
      </View>
      <View
        style={styles.bar}
        onLayout={onLayout}
        testID="level-bar"
        accessible
        role="progressbar"
        aria-label={`${leftLabel} – ${rightLabel}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(v * 100)}
        aria-valuetext={percent}
      >
        <View style={styles.track} />
        <View style={[styles.fillBox, { width: fillWidth }]} testID="level-bar-fill">
          {fillWidth > 10 && <View style={styles.fillPill} />}
        </View>
        {width > 0 && (
          <View style={[styles.knob, { left: knobLeft }]} testID="level-bar-knob" pointerEvents="none">
            <HardShadow shape={hardShadows.thumb} />
            <View style={styles.knobFace}>
              <View style={styles.knobDot} />
            </View>
          </View>
        )}
      </View>
      <Text style={[labelStyle, styles.percent]}>{percent}</Text>
    </View>
  );
}

/**
 * Saves one depth preference. Both buttons are disabled while it runs (`saving` set), and a second
 * call meanwhile does nothing. The highlight is not moved here: it follows the refetched analysis.
 */
export async function _save(
  store: JotaiStore,
  preference: DepthPreference,
  saving: { current: DepthPreference | null },
  setSaving: (preference: DepthPreference | null) => void,
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  if (saving.current !== null) return;
  const messages = store.get(messagesProvider);
  saving.current = preference;
  setSaving(preference);
  try {
    await store.get(buddyApiProvider).savePreference(preference);
    void containerOf(store.get).invalidate(buddyAnalysisProvider);
    // The same depth as the profile's, which picks the version the Feed plays.
    await changeBrief(containerOf(store.get), { depth: preference });
    if (stillShown()) showMessageBar(messages.preferenceSaved);
  } catch (error) {
    if (stillShown())
      showMessageBar(`${messages.couldNotSavePreference}: ${readableErrorText(error, messages)}`);
  } finally {
    saving.current = null;
    if (stillShown()) setSaving(null);
  }
}

export function BuddyPreferenceButtons({ current }: { current: DepthPreference }) {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const savingRef = useRef<DepthPreference | null>(null);
  const [saving, setSaving] = useState<DepthPreference | null>(null);
  const save = (preference: DepthPreference) =>
    void _save(store, preference, savingRef, setSaving, stillShown, showMessageBar);
  const options = [
    { preference: DepthPreference.deep, icon: materialIcon('scuba-diving'), label: messages.deepDive },
    { preference: DepthPreference.casual, icon: materialIcon('coffee'), label: messages.casualTitle },
  ];
  return (
    <SelectableGroup role="radiogroup" label={messages.onboardingDepth} style={styles.preferences}>
      {options.map(({ preference, icon, label }) => {
        const chosen = preference === current;
        return (
          <DoodleButton
            key={preference.wire}
            testID={`buddy-depth-${preference.wire}`}
            style={styles.preferenceButton}
            backgroundColor={chosen ? accentBlue : white}
            foregroundColor={chosen ? white : inkColor}
            icon={icon}
            label={saving === preference ? '...' : label}
            checked={chosen}
            onPressed={saving === null ? () => save(preference) : undefined}
          />
        );
      })}
    </SelectableGroup>
  );
}

const styles = themedStyles(() => ({
  scroller: { flex: 1 },
  list: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 40 },
  grow: { flex: 1 },
  levelTitle: { flexGrow: 1, flexShrink: 1 },
  hero: { alignItems: 'center', marginBottom: 28 },
  face: {
    width: 230,
    height: 230,
    borderRadius: 115,
    backgroundColor: plateGrey,
    borderWidth: 5,
    borderColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faceRing: {
    width: 212,
    height: 212,
    borderRadius: 106,
    borderWidth: 3,
    borderColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heroTitle: { color: inkColor, fontSize: 36, fontWeight: '900', marginTop: 18, textAlign: 'center' },
  heroBody: { color: mutedInk, fontSize: 18, lineHeight: 18 * 1.4, marginTop: 8, textAlign: 'center' },
  mood: { position: 'absolute', top: 8, right: 18 },
  // The source chip goes below the heading when both do not fit (a zoomed page).
  levelHead: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 10 },
  levelBar: { marginTop: 18 },
  levelLabels: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 8 },
  bar: { height: barHeight },
  track: {
    position: 'absolute',
    left: 0,
    top: 0,
    right: 0,
    bottom: 0,
    borderRadius: barHeight / 2,
    borderWidth: 2,
    borderColor: black,
    backgroundColor: surfaceColor,
  },
  fillBox: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  fillPill: {
    position: 'absolute',
    left: 5,
    top: 5,
    right: 5,
    bottom: 5,
    borderRadius: (barHeight - 10) / 2,
    backgroundColor: accentBlue,
  },
  knob: { position: 'absolute', top: 3, width: knobSize, height: knobSize },
  knobFace: {
    flex: 1,
    borderRadius: knobSize / 2,
    borderWidth: 2,
    borderColor: black,
    backgroundColor: white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  knobDot: { width: 7, height: 7, borderRadius: 3.5, backgroundColor: black },
  percent: { textAlign: 'center', marginTop: 8 },
  // Side by side, equal; one above the other on a card too narrow for both (a zoomed page).
  miniCards: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 18 },
  miniCard: {
    flexGrow: 1,
    flexBasis: 0,
    minWidth: 120,
    backgroundColor: surfaceColor,
    borderWidth: 1,
    borderColor: black,
    borderRadius: 8,
    padding: 12,
    gap: 8,
  },
  miniTitle: { color: mutedInk },
  miniLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5, borderWidth: 1, borderColor: black, marginTop: 6 },
  miniTextBox: { flex: 1 },
  miniText: { color: inkColor, fontSize: 16, fontWeight: '700', lineHeight: 22 },
  cardGap: { marginTop: 28 },
  forecastHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  forecastTopic: { marginTop: 12 },
  forecastBlurb: { marginTop: 6, minHeight: bodyStyle.lineHeight },
  preferences: { gap: 12, marginTop: 18 },
  preferenceButton: { alignSelf: 'stretch' },
  recentTitle: { marginTop: 32, marginBottom: 14 },
  recentTopics: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
}));
