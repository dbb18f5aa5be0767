// First-run onboarding: language, depth and topics on one scrolling page. Nothing takes effect
// before the start button: the screen keeps the current language and stores nothing until then.
import { useAtomValue, useStore } from 'jotai';
import React, { useState } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LanguageMode } from '../app_config';
import { OnboardingProfile } from '../data/onboarding_profile_store';
import type { AppMessages } from '../i18n/app_messages';
import { DepthPreference } from '../models/depth_preference';
import { logEvent } from '../platform/dev_log';
import { FittedText } from '../platform/fitted_text';
import { containerOf } from '../provider_graph';
import {
  languageSelectionProvider,
  messagesProvider,
  onboardingProfileProvider,
  tellBuddyDepth,
} from '../providers';
import {
  Heading,
  decorative,
  DecorativeIcon,
  DoodleButton,
  DoodleCard,
  DoodleDotPaper,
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
  white,
  type MaterialIconName,
} from '../theme/doodle';
import { PendriftLaunchMark } from './launch_page';
import { markHeight, markScale, markWidth, styles } from './onboarding_styles';
import { _DepthCard, _LanguageSegments, _TopicPill } from './onboarding_choices';

type JotaiStore = ReturnType<typeof useStore>;

const topics: readonly { wire: string; label: (m: AppMessages) => string }[] = [
  { wire: 'agents', label: (m) => m.topicAgents },
  { wire: 'tools', label: (m) => m.topicTools },
  { wire: 'policy', label: (m) => m.topicPolicy },
  { wire: 'research', label: (m) => m.topicResearch },
];

/** Removes a topic unless it is the only one; adds a missing one at the end. */
export function _toggleTopic(chosen: readonly string[], topic: string): readonly string[] {
  if (!chosen.includes(topic)) return [...chosen, topic];
  if (chosen.length === 1) return chosen;
  return chosen.filter((t) => t !== topic);
}

/** Posts the depth chosen here to Buddy; never fails (Buddy then shows its own, to choose again). */
async function _tellBuddyDepth(store: JotaiStore, depth: DepthPreference): Promise<void> {
  await tellBuddyDepth(containerOf(store.get), depth).catch(() => undefined);
}

/** Saves the chosen mode; never fails, a failure is only logged. */
async function _saveLanguageMode(store: JotaiStore, mode: LanguageMode): Promise<void> {
  try {
    await store.get(languageSelectionProvider.controller).setMode(mode);
  } catch (error) {
    logEvent('onboarding-language-save-failed', error);
  }
}

export function OnboardingPage() {
  const messages = useAtomValue(messagesProvider);
  const store = useStore();
  const insets = useSafeAreaInsets();
  const [languageMode, setLanguageMode] = useState<LanguageMode>(LanguageMode.system);
  const [depth, setDepth] = useState<DepthPreference>(DepthPreference.casual);
  const [chosenTopics, setChosenTopics] = useState<readonly string[]>(['agents']);

  // Stores the profile (the gate then shows the shell), and only then saves the language.
  const _complete = async (): Promise<void> => {
    const profile = new OnboardingProfile(true, depth, [...chosenTopics], '08:00');
    await store.get(onboardingProfileProvider.controller).complete(profile);
    void _saveLanguageMode(store, languageMode);
    // Buddy keeps the same depth (casual until told otherwise); a failure leaves it to Plans.
    if (depth === DepthPreference.deep) void _tellBuddyDepth(store, depth);
  };

  return (
    <DoodleDotPaper>
      <ScrollView
        testID="onboarding-page"
        style={{ flex: 1 }}
        contentContainerStyle={{
          paddingTop: insets.top + 12,
          paddingBottom: insets.bottom + 32,
          paddingLeft: insets.left + 20,
          paddingRight: insets.right + 20,
        }}
      >
        <_OnboardingBrandBar />
        <_StepDots />
        <_HeroTuneCard title={messages.onboardingTitle} body={messages.onboardingBody} />

        <_SectionTitle icon="translate" title={messages.languageTitle} />
        <_LanguageSegments messages={messages} selected={languageMode} onSelected={setLanguageMode} />

        <_SectionTitle icon="tune" title={messages.onboardingDepth} />
        <SelectableGroup role="radiogroup" label={messages.onboardingDepth} style={styles.depthRow}>
          <_DepthCard
            icon="scuba-diving"
            title={messages.deepDive}
            body={messages.deepDiveBody}
            selected={depth === DepthPreference.deep}
            onTap={() => setDepth(DepthPreference.deep)}
            testID="onboarding-depth-deep"
          />
          <_DepthCard
            icon="coffee"
            title={messages.casualTitle}
            body={messages.casualBody}
            selected={depth === DepthPreference.casual}
            onTap={() => setDepth(DepthPreference.casual)}
            testID="onboarding-depth-casual"
          />
        </SelectableGroup>

        <_SectionTitle
          icon="interests"
          title={messages.onboardingTopics}
          hint={messages.onboardingTopicsHint}
        />
        <SelectableGroup role="group" label={messages.onboardingTopics} style={styles.topics}>
          {topics.map((topic) => (
            <_TopicPill
              key={topic.wire}
              label={topic.label(messages)}
              selected={chosenTopics.includes(topic.wire)}
              onTap={() => setChosenTopics((chosen) => _toggleTopic(chosen, topic.wire))}
              testID={`onboarding-topic-${topic.wire}`}
            />
          ))}
        </SelectableGroup>

        <DoodleButton
          testID="onboarding-start"
          style={styles.start}
          backgroundColor={black}
          foregroundColor={white}
          icon={materialIcon('play-arrow')}
          label={messages.startListening}
          // A failed store leaves the screen as it was, ready for another press; nothing is shown.
          onPressed={() => void _complete().catch(() => undefined)}
        />
        <Text style={[labelStyle, styles.note]}>{messages.onboardingChangeLater}</Text>
      </ScrollView>
    </DoodleDotPaper>
  );
}

function _OnboardingBrandBar() {
  return (
    <View style={styles.brandBar}>
      <Text style={[displayStyle, styles.brandWordmark]}>Pendrift</Text>
      <View style={{ flex: 1 }} />
      {/* A mark only: it does not react to taps. */}
      <View style={styles.closeBox} testID="onboarding-close" {...decorative}>
        <DecorativeIcon name="close" size={20} color={inkColor} />
      </View>
    </View>
  );
}

function _StepDots() {
  return (
    <View style={styles.stepDots}>
      <_StepDot number={1} active />
      <View style={styles.stepLine} />
      <_StepDot number={2} active={false} />
      <View style={styles.stepLine} />
      <_StepDot number={3} active={false} />
    </View>
  );
}

function _StepDot({ number, active }: { number: number; active: boolean }) {
  return (
    <View style={[styles.stepDot, { backgroundColor: active ? accentBlue : white }]}>
      <Text style={[labelStyle, { fontSize: 13, fontWeight: '800', color: active ? white : mutedInk }]}>
        {number}
      </Text>
    </View>
  );
}

function _HeroTuneCard({ title, body }: { title: string; body: string }) {
  return (
    <View style={styles.hero}>
      <DoodleCard color={white}>
        {/* Clear of the logo that overlaps the corner. */}
        <Heading level={1} style={[displayStyle, { marginRight: 52 }]}>
          {title}
        </Heading>
        <Text style={[bodyStyle, { marginTop: 8 }]}>{body}</Text>
      </DoodleCard>
      <View style={styles.heroMark} pointerEvents="none">
        <View
          style={{
            position: 'absolute',
            left: (markWidth * markScale - markWidth) / 2,
            top: (markHeight * markScale - markHeight) / 2,
            transform: [{ scale: markScale }],
          }}
        >
          <PendriftLaunchMark />
        </View>
      </View>
    </View>
  );
}

function _SectionTitle({ icon, title, hint }: { icon: MaterialIconName; title: string; hint?: string }) {
  return (
    // Too narrow for both (a zoomed page), the hint goes below the title instead of shrinking it.
    <View style={styles.sectionTitle}>
      <View style={styles.sectionName}>
        <DecorativeIcon name={icon} size={22} color={inkColor} />
        <Heading fitted style={headingStyle}>
          {title}
        </Heading>
      </View>
      {hint !== undefined && (
        <View style={styles.sectionHint}>
          <FittedText style={[labelStyle, { color: mutedInk }]}>{hint}</FittedText>
        </View>
      )}
    </View>
  );
}
