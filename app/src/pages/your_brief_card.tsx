// Plans' "Your brief": the answers onboarding asked for, to change later. Each change is written to
// the onboarding profile at once and shapes the Feed without a reload.
import { useAtomValue, useStore } from 'jotai';
import React from 'react';
import { Text, View } from 'react-native';

import type { AppMessages } from '../i18n/app_messages';
import { DepthPreference } from '../models/depth_preference';
import { topicKeys } from '../models/topic_order';
import { containerOf, type JotaiStore } from '../provider_graph';
import { briefChoicesProvider, changeBrief, messagesProvider, tellBuddyDepth } from '../providers';
import {
  DoodleChip,
  DoodleCard,
  Heading,
  PressTarget,
  Selectable,
  SelectableGroup,
  bodyStyle,
  headingStyle,
  inkColor,
  labelStyle,
  materialIcon,
  mutedInk,
  selectionFill,
  useMessageBar,
  white,
  themedStyles,
} from '../theme/doodle';
import { _toggleTopic } from './onboarding_page';
import { useStillShown } from './page_hooks';
import { readableErrorText } from './vibe_check';

const topicLabels: Record<(typeof topicKeys)[number], (m: AppMessages) => string> = {
  agents: (m) => m.topicAgents,
  tools: (m) => m.topicTools,
  policy: (m) => m.topicPolicy,
  research: (m) => m.topicResearch,
};

const stepMinutes = 15;

/** The reminder time moved by whole minutes around the clock; an unreadable one counts as 08:00. */
export function _shiftTime(time: string, minutes: number): string {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  const hours = match ? Number(match[1]) : 8;
  const mins = match ? Number(match[2]) : 0;
  const start = hours < 24 && mins < 60 ? hours * 60 + mins : 8 * 60;
  const total = (((start + minutes) % 1440) + 1440) % 1440;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** Writes one change; a failure leaves the card as it was and says why. */
export async function _changeBrief(
  store: JotaiStore,
  change: Parameters<typeof changeBrief>[1],
  stillShown: () => boolean,
  showMessageBar: (text: string) => void,
): Promise<void> {
  const container = containerOf(store.get);
  const before = store.get(briefChoicesProvider).depth;
  const failed = (text: string, error: unknown) => {
    const messages = store.get(messagesProvider);
    if (stillShown()) showMessageBar(`${text}: ${readableErrorText(error, messages)}`);
  };
  try {
    await changeBrief(container, change);
  } catch (error) {
    failed(store.get(messagesProvider).couldNotSaveBrief, error);
    return;
  }
  // The profile has it either way; Buddy's copy can be saved again from Buddy or here.
  if (change.depth !== undefined && change.depth !== before) {
    await tellBuddyDepth(container, change.depth).catch((error: unknown) =>
      failed(store.get(messagesProvider).couldNotSavePreference, error),
    );
  }
}

export function YourBriefCard() {
  const store = useStore();
  const messages = useAtomValue(messagesProvider);
  const choices = useAtomValue(briefChoicesProvider);
  const stillShown = useStillShown();
  const showMessageBar = useMessageBar();
  const change = (next: Parameters<typeof changeBrief>[1]) =>
    void _changeBrief(store, next, stillShown, showMessageBar);
  const depths = [
    { depth: DepthPreference.deep, label: messages.deepDive },
    { depth: DepthPreference.casual, label: messages.casualTitle },
  ];
  return (
    <DoodleCard color={white} style={styles.card} testID="your-brief">
      <DoodleChip label={messages.yourBrief} selected={false} />
      <Heading style={[headingStyle, styles.heading]}>{messages.yourBrief}</Heading>
      <Text style={[bodyStyle, styles.body]}>{messages.yourBriefBody}</Text>

      <Text style={[labelStyle, styles.label]}>{messages.onboardingTopics}</Text>
      <SelectableGroup role="group" label={messages.onboardingTopics} style={styles.chips}>
        {topicKeys.map((topic) => {
          const label = topicLabels[topic](messages);
          const chosen = choices.topics.includes(topic);
          return (
            <Selectable
              key={topic}
              role="checkbox"
              label={label}
              selected={chosen}
              // The last chosen topic stays: the rule onboarding keeps too.
              onPress={() => {
                const topics = _toggleTopic(choices.topics, topic);
                if (topics !== choices.topics) change({ topics });
              }}
              motion={selectionFill}
              testID={`brief-topic-${topic}`}
            >
              {() => <DoodleChip label={label} selected={chosen} />}
            </Selectable>
          );
        })}
      </SelectableGroup>

      <Text style={[labelStyle, styles.label]}>{messages.onboardingDepth}</Text>
      <SelectableGroup role="radiogroup" label={messages.onboardingDepth} style={styles.chips}>
        {depths.map(({ depth, label }) => {
          const chosen = choices.depth === depth;
          return (
            <Selectable
              key={depth.wire}
              role="radio"
              label={label}
              selected={chosen}
              onPress={() => {
                if (!chosen) change({ depth });
              }}
              motion={selectionFill}
              testID={`brief-depth-${depth.wire}`}
            >
              {() => <DoodleChip label={label} selected={chosen} />}
            </Selectable>
          );
        })}
      </SelectableGroup>

      <Text style={[labelStyle, styles.label]}>{messages.reminderTime}</Text>
      <View style={styles.timeRow}>
        <StepButton
          icon="remove"
          label={`${messages.reminderTime}: ${messages.reminderEarlier}`}
          onPress={() => change({ dailyReminderTime: _shiftTime(choices.reminderTime, -stepMinutes) })}
          testID="brief-reminder-earlier"
        />
        <Text
          style={[headingStyle, styles.time]}
          role="status"
          aria-label={`${messages.reminderTime} ${choices.reminderTime}`}
          testID="brief-reminder-time"
        >
          {choices.reminderTime}
        </Text>
        <StepButton
          icon="add"
          label={`${messages.reminderTime}: ${messages.reminderLater}`}
          onPress={() => change({ dailyReminderTime: _shiftTime(choices.reminderTime, stepMinutes) })}
          testID="brief-reminder-later"
        />
      </View>
    </DoodleCard>
  );
}

function StepButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: 'add' | 'remove';
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <PressTarget
      onPress={onPress}
      role="button"
      aria-label={label}
      accessibilityLabel={label}
      style={styles.step}
      testID={testID}
    >
      {materialIcon(icon)(inkColor, 24)}
    </PressTarget>
  );
}

const styles = themedStyles(() => ({
  card: { marginTop: 30 },
  heading: { marginTop: 12 },
  body: { color: mutedInk, marginTop: 6, marginBottom: 8 },
  label: { color: mutedInk, marginTop: 14, marginBottom: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  timeRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  time: { minWidth: 72, textAlign: 'center' },
  step: {
    width: 48,
    height: 48,
    borderRadius: 24,
    borderWidth: 2,
    borderColor: inkColor,
    backgroundColor: white,
    alignItems: 'center',
    justifyContent: 'center',
  },
}));
