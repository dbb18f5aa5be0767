// The onboarding screen's choices: the language segments, the depth cards and the topic pills.
import React from 'react';
import { Animated, View } from 'react-native';

import { LanguageMode } from '../app_config';
import type { AppMessages } from '../i18n/app_messages';
import { FittedText } from '../platform/fitted_text';
import {
  DecorativeIcon,
  DoodleChip,
  HardShadow,
  Selectable,
  SelectableGroup,
  accentBlue,
  fillBetween,
  hardShadows,
  headingStyle,
  inkColor,
  selectionFill,
  white,
  withOpacity,
  type MaterialIconName,
} from '../theme/doodle';
import { styles } from './onboarding_styles';

const languageSegments: readonly { mode: LanguageMode; label: (m: AppMessages) => string }[] = [
  { mode: LanguageMode.system, label: (m) => m.languageSystem },
  { mode: LanguageMode.chinese, label: (m) => m.languageChinese },
  { mode: LanguageMode.english, label: (m) => m.languageEnglish },
];

function inkToWhite(fill: Animated.Value): Animated.AnimatedInterpolation<string> {
  return fillBetween(fill, inkColor, white);
}

export function _LanguageSegments({
  messages,
  selected,
  onSelected,
}: {
  messages: AppMessages;
  selected: LanguageMode;
  onSelected: (mode: LanguageMode) => void;
}) {
  return (
    <View>
      <HardShadow shape={hardShadows.segments} />
      <SelectableGroup role="radiogroup" label={messages.languageTitle} style={styles.segments}>
        {languageSegments.map((segment) => (
          <_SegmentButton
            key={segment.mode.code}
            label={segment.label(messages)}
            selected={segment.mode === selected}
            onTap={() => onSelected(segment.mode)}
            testID={`onboarding-language-${segment.mode.code}`}
          />
        ))}
      </SelectableGroup>
    </View>
  );
}

interface ChoiceProps {
  selected: boolean;
  onTap: () => void;
  testID: string;
}

function _SegmentButton({ label, selected, onTap, testID }: ChoiceProps & { label: string }) {
  return (
    <Selectable
      role="radio"
      label={label}
      selected={selected}
      onPress={onTap}
      motion={selectionFill}
      style={styles.segmentPlace}
      testID={testID}
    >
      {(fill) => (
        <Animated.View
          style={[
            styles.segment,
            { backgroundColor: fillBetween(fill, withOpacity(accentBlue, 0), accentBlue) },
          ]}
        >
          <FittedText animated style={[styles.segmentLabel, { color: inkToWhite(fill) }]}>
            {label}
          </FittedText>
        </Animated.View>
      )}
    </Selectable>
  );
}

export function _DepthCard({
  icon,
  title,
  body,
  selected,
  onTap,
  testID,
}: ChoiceProps & { icon: MaterialIconName; title: string; body: string }) {
  const foreground = selected ? white : inkColor;
  return (
    <Selectable
      role="radio"
      label={title}
      selected={selected}
      onPress={onTap}
      motion={selectionFill}
      style={styles.depthPlace}
      testID={testID}
    >
      {(fill) => (
        <>
          <HardShadow shape={hardShadows.depthCard} />
          <Animated.View
            style={[styles.depthCard, { backgroundColor: fillBetween(fill, white, accentBlue) }]}
          >
            <DecorativeIcon name={icon} size={26} color={foreground} />
            <FittedText
              animated
              lines={2}
              style={[headingStyle, styles.depthTitle, { color: inkToWhite(fill) }]}
            >
              {title}
            </FittedText>
            <FittedText animated lines={6} style={[styles.depthBody, { color: inkToWhite(fill) }]}>
              {body}
            </FittedText>
          </Animated.View>
        </>
      )}
    </Selectable>
  );
}

// Topics are chosen independently of each other, so each pill is a checkbox.
export function _TopicPill({ label, selected, onTap, testID }: ChoiceProps & { label: string }) {
  return (
    <Selectable
      role="checkbox"
      label={label}
      selected={selected}
      onPress={onTap}
      motion={selectionFill}
      testID={testID}
    >
      {() => <DoodleChip label={label} selected={selected} />}
    </Selectable>
  );
}
