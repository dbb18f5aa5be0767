// The still, decorative page shown while the stored onboarding profile is read at start.
import { useAtomValue } from 'jotai';
import React, { memo, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path, Rect } from 'react-native-svg';

import type { AppMessages } from '../i18n/app_messages';
import { msSinceStart } from '../platform/startup_clock';
import { messagesProvider } from '../providers';
import {
  decorativeSvg,
  DecorativeIcon,
  DoodleCard,
  DoodleDotPaper,
  HardShadow,
  hardShadows,
  accentBlue,
  black,
  bodyStyle,
  displayStyle,
  headingStyle,
  inkColor,
  labelStyle,
  mutedInk,
  OutlineIcon,
  white,
  themedStyles,
} from '../theme/doodle';

interface _LaunchStep {
  readonly label: string;
  readonly done: boolean;
}

function launchSteps(messages: AppMessages): readonly _LaunchStep[] {
  return [
    { label: messages.launchWarmingVoice, done: true },
    { label: messages.launchFetchingBrief, done: true },
    { label: messages.launchSharpeningPencils, done: false },
  ];
}

export function PendriftLaunchPage() {
  const messages = useAtomValue(messagesProvider);
  const insets = useSafeAreaInsets();
  return (
    <DoodleDotPaper>
      <ScrollView
        testID="launch-page"
        style={{ flex: 1 }}
        contentContainerStyle={[
          styles.scrollContent,
          {
            paddingTop: insets.top + 24,
            paddingBottom: insets.bottom + 24,
            paddingLeft: insets.left + 24,
            paddingRight: insets.right + 24,
          },
        ]}
      >
        <_LaunchContent messages={messages} steps={launchSteps(messages)} />
      </ScrollView>
    </DoodleDotPaper>
  );
}

function _LaunchContent({ messages, steps }: { messages: AppMessages; steps: readonly _LaunchStep[] }) {
  return (
    <View style={styles.content}>
      <PendriftLaunchMark />
      <View style={{ height: 16 }} />
      <_LaunchWordmark />
      <Text style={[bodyStyle, styles.centred, { marginTop: 6 }]}>{messages.launchTagline}</Text>
      <View style={{ height: 26 }} />
      <_LaunchChecklist steps={steps} />
      <View style={{ height: 26 }} />
      <_LaunchProgress />
      <LaunchStillLoading text={messages.launchStillLoading} />
      <Text style={[labelStyle, styles.centred, { marginTop: 16 }]}>{messages.launchCaption}</Text>
    </View>
  );
}

/** The logo: a microphone bubble, a page card and a chat card, overlapping and unclipped. */
export function PendriftLaunchMark() {
  return (
    <View style={styles.mark} testID="launch-mark">
      <View style={{ position: 'absolute', left: 10, top: 2 }}>
        <_DoodleBubble size={58}>
          <DecorativeIcon name="mic-none" size={32} color={inkColor} />
        </_DoodleBubble>
      </View>
      <View style={[styles.pageCard, { transform: [{ rotate: '0.04rad' }] }]}>
        <HardShadow shape={hardShadows.button} />
        <View style={[styles.markCardBox, { backgroundColor: white, borderRadius: 8 }]}>
          <OutlineIcon name="file-document-outline" size={34} color={inkColor} />
        </View>
      </View>
      <View style={[styles.chatCard, { transform: [{ rotate: '0.16rad' }] }]}>
        <HardShadow shape={hardShadows.chatMark} />
        <View style={[styles.markCardBox, { backgroundColor: accentBlue, borderRadius: 14 }]}>
          <DecorativeIcon name="chat-bubble-outline" size={30} color={white} />
        </View>
      </View>
    </View>
  );
}

function _DoodleBubble({ children, size }: { children: ReactNode; size: number }) {
  return (
    <View style={[styles.bubble, { width: size, height: size, borderRadius: size / 2 }]}>{children}</View>
  );
}

function _LaunchWordmark() {
  return (
    <Text
      style={[
        displayStyle,
        styles.centred,
        { fontSize: 35, fontStyle: 'italic', fontWeight: '900', lineHeight: 35 },
      ]}
    >
      Pendrift
    </Text>
  );
}

function _LaunchChecklist({ steps }: { steps: readonly _LaunchStep[] }) {
  return (
    <DoodleCard color={white} style={styles.column}>
      {steps.map((step, i) => (
        <_LaunchChecklistRow key={i} step={step} isLast={i === steps.length - 1} />
      ))}
    </DoodleCard>
  );
}

function _LaunchChecklistRow({ step, isLast }: { step: _LaunchStep; isLast: boolean }) {
  return (
    <View style={[styles.checkRow, !isLast && { marginBottom: 13 }]}>
      <_LaunchCheckMark done={step.done} />
      <Text
        style={[
          headingStyle,
          { fontSize: 16, lineHeight: 16 * 1.2, color: step.done ? inkColor : mutedInk, flex: 1 },
        ]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {step.label}
      </Text>
    </View>
  );
}

/** The tick box; repainted only when `done` changes. */
const _LaunchCheckMark = memo(function _LaunchCheckMark({ done }: { done: boolean }) {
  return (
    <View style={styles.checkBox} testID={done ? 'launch-check-done' : 'launch-check-open'}>
      <_LaunchCheckPainter done={done} />
    </View>
  );
});

const checkSize = 22;

// The box's outline is stroked on its edge, half outside, so the canvas is one pixel larger all round.
function _LaunchCheckPainter({ done }: { done: boolean }) {
  const w = checkSize;
  const h = checkSize;
  const at = (fx: number, fy: number) => `${1 + fx * w} ${1 + fy * h}`;
  return (
    <Svg width={w + 2} height={h + 2} style={{ position: 'absolute', left: -1, top: -1 }} {...decorativeSvg}>
      <Rect x={1} y={1} width={w} height={h} rx={3} ry={3} fill={white} />
      <Rect x={1} y={1} width={w} height={h} rx={3} ry={3} fill="none" stroke={black} strokeWidth={2} />
      {done && (
        <Path
          d={`M${at(0.22, 0.52)}L${at(0.42, 0.72)}L${at(0.78, 0.28)}`}
          fill="none"
          stroke={black}
          strokeWidth={2.6}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </Svg>
  );
}

const progressFrom = 0.28;
const progressTo = 0.65;
const progressMs = 900;
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);

// The binding keeps the page's private name; the function carries a component name for the hooks.
const _LaunchProgress = function LaunchProgress() {
  // Created once per page: a rebuild (a language change) keeps the running or finished fill.
  const [fraction] = useState(() => new Animated.Value(progressFrom));
  const [innerWidth, setInnerWidth] = useState(0);
  useEffect(() => {
    const animation = Animated.timing(fraction, {
      toValue: progressTo,
      duration: progressMs,
      easing: easeOutBack,
      useNativeDriver: false, // drives a width
    });
    animation.start();
    return () => animation.stop();
  }, [fraction]);
  return (
    <View style={[styles.column, { alignItems: 'flex-end' }]}>
      <View
        style={styles.progressBar}
        onLayout={(event) => setInnerWidth(Math.max(0, event.nativeEvent.layout.width - 4))}
        testID="launch-progress"
      >
        <Animated.View
          style={{
            height: '100%',
            backgroundColor: accentBlue,
            width: Animated.multiply(fraction, innerWidth),
          }}
        />
      </View>
      <Text style={[labelStyle, { color: mutedInk, marginTop: 5 }]}>65%</Text>
    </View>
  );
};

// The bar never moves past 65%: on a slow start a quiet line says the app is still at work.
export const stillLoadingAfterMs = 3_000;

function LaunchStillLoading({ text }: { text: string }) {
  // Counted from the app's start, so a page launch screen that was up before this one counts too.
  const [shown, setShown] = useState(() => msSinceStart() >= stillLoadingAfterMs);
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setShown(true), stillLoadingAfterMs - msSinceStart());
    return () => clearTimeout(timer);
  }, [shown]);
  // The line's room is kept from the start, so nothing above it moves when it appears.
  return (
    <Text
      style={[labelStyle, styles.centred, styles.stillLoading, !shown && styles.hidden]}
      testID="launch-still-loading"
      aria-hidden={!shown}
    >
      {text}
    </Text>
  );
}

const styles = themedStyles(() => ({
  stillLoading: { color: mutedInk, marginTop: 10 },
  hidden: { opacity: 0 },
  scrollContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: {
    alignItems: 'center',
    alignSelf: 'stretch',
  },
  centred: {
    textAlign: 'center',
  },
  column: {
    width: '100%',
    maxWidth: 356,
  },
  mark: {
    width: 122,
    height: 104,
    overflow: 'visible',
  },
  bubble: {
    backgroundColor: white,
    borderWidth: 2,
    borderColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pageCard: {
    position: 'absolute',
    width: 58,
    height: 68,
    right: 16,
    bottom: 0,
  },
  chatCard: {
    position: 'absolute',
    width: 62,
    height: 50,
    top: 18,
    right: 2,
  },
  markCardBox: {
    flex: 1,
    borderWidth: 2,
    borderColor: black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  checkBox: {
    width: checkSize,
    height: checkSize,
  },
  progressBar: {
    width: '100%',
    height: 22,
    backgroundColor: white,
    borderWidth: 2,
    borderColor: black,
    borderRadius: 999,
    overflow: 'hidden',
  },
}));
