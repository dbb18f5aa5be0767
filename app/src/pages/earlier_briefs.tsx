// Below today's cards: the days published before it, each opening that day's brief in the same
// cards and player; and the way back to today while an earlier day is shown.
import { useAtomValue } from 'jotai';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { AppMessages } from '../i18n/app_messages';
import { countText, dayText } from '../i18n/formats';
import { appLanguageProvider, briefListProvider, feedProvider } from '../providers';
import {
  Heading,
  ChoicePill,
  DoodleButton,
  SelectableGroup,
  headingStyle,
  inkColor,
  materialIcon,
  white,
} from '../theme/doodle';

/** How many earlier days the section lists. */
export const earlierBriefsShown = 7;

export function BackToToday({
  messages,
  onBack,
  label = messages.backToToday,
}: {
  messages: AppMessages;
  onBack: () => void;
  /** The button below the list of days has a name of its own: two alike would read as one. */
  label?: string;
}) {
  return (
    <DoodleButton
      testID="back-to-today"
      style={styles.back}
      backgroundColor={white}
      foregroundColor={inkColor}
      icon={materialIcon('today')}
      label={label}
      onPressed={onBack}
    />
  );
}

export function EarlierBriefs({
  messages,
  shownDate,
  onOpen,
  onBack,
}: {
  messages: AppMessages;
  /** The earlier day on screen, or null for today's. */
  shownDate: string | null;
  onOpen: (date: string) => void;
  onBack: () => void;
}) {
  const list = useAtomValue(briefListProvider);
  const language = useAtomValue(appLanguageProvider);
  const today = useAtomValue(feedProvider);
  // A list that cannot load leaves the section out: today's brief does not depend on it.
  if (list.status !== 'data') return null;
  const todayDate = today.status === 'data' ? today.data.date : (list.data[0]?.date ?? '');
  const earlier = list.data.filter((brief) => brief.date < todayDate).slice(0, earlierBriefsShown);
  if (earlier.length === 0) return null;
  return (
    <View style={styles.section} testID="earlier-briefs">
      <Heading style={[headingStyle, styles.heading]}>{messages.earlierBriefs}</Heading>
      <SelectableGroup role="radiogroup" label={messages.earlierBriefs} style={styles.days}>
        {earlier.map((brief) => (
          <ChoicePill
            key={brief.date}
            label={`${dayText(brief.date, messages.dayDate, language.code)} · ${countText(messages.briefEpisodeCount, brief.episodeCount, language.code)}`}
            selected={brief.date === shownDate}
            onTap={() => onOpen(brief.date)}
            boxStyle={styles.dayBox}
            faceStyle={styles.dayFace}
          />
        ))}
      </SelectableGroup>
      {shownDate !== null && (
        <BackToToday messages={messages} onBack={onBack} label={messages.backToTodaysBrief} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 36 },
  heading: { marginBottom: 14 },
  days: { gap: 12 },
  dayBox: { alignSelf: 'stretch' },
  dayFace: { paddingVertical: 12, paddingHorizontal: 16 },
  back: { marginTop: 18, alignSelf: 'auto' },
});
