// The self-update card over every tab: offered once a newer release is found, then the progress
// of its one installation. It has no close control and never goes back to the button in a run.
import { useAtomValue } from 'jotai';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { Observable } from 'rxjs';

import type { NativeAppRelease } from '../data/native_update_api';
import { messagesProvider, nativeUpdateApiProvider, nativeUpdateProvider } from '../providers';
import {
  DoodleButton,
  DoodleCard,
  DoodleChip,
  bodyStyle,
  displayStyle,
  highlightRed,
  inkColor,
  materialIcon,
  surfaceColor,
  white,
} from '../theme/doodle';

export function NativeUpdateCard() {
  const update = useAtomValue(nativeUpdateProvider);
  const messages = useAtomValue(messagesProvider);
  const api = useAtomValue(nativeUpdateApiProvider);
  const [progress, setProgress] = useState<Observable<number> | null>(null);
  // The last percentage stays shown after the stream has ended.
  const [percent, setPercent] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    if (!progress) return;
    const subscription = progress.subscribe({ next: setPercent, error: () => setFailed(true) });
    return () => subscription.unsubscribe();
  }, [progress]);

  // Still checking, failed, or nothing newer: no card, and the tab below is fully usable.
  if (update.status !== 'data' || update.data === null) return null;
  const release: NativeAppRelease = update.data;
  const install = () => setProgress(api.installRelease(release));
  const progressLabel = percent === null ? messages.updating : `${messages.updating} ${percent}%`;

  return (
    <View style={styles.place} pointerEvents="box-none">
      <DoodleCard color={surfaceColor} testID="native-update-card">
        <DoodleChip label={messages.updateAvailable} selected />
        <Text style={styles.title}>{`Pendrift ${release.versionName}`}</Text>
        {release.changelog !== '' ? (
          <Text style={styles.changelog} numberOfLines={2} ellipsizeMode="tail">
            {release.changelog}
          </Text>
        ) : null}
        <View style={styles.action}>
          {progress === null ? (
            <DoodleButton
              backgroundColor={white}
              foregroundColor={inkColor}
              icon={materialIcon('file-download')}
              label={messages.updateNow}
              onPressed={install}
              testID="native-update-now"
            />
          ) : failed ? (
            <Text
              style={[styles.progressLine, { color: highlightRed }]}
              numberOfLines={2}
              accessibilityRole="alert"
              testID="native-update-progress"
            >
              {messages.retryNeeded}
            </Text>
          ) : (
            <View
              accessible
              accessibilityRole="progressbar"
              accessibilityLabel={progressLabel}
              accessibilityValue={{ min: 0, max: 100, now: percent ?? 0 }}
              accessibilityLiveRegion="polite"
            >
              <Text style={styles.progressLine} testID="native-update-progress">
                {progressLabel}
              </Text>
            </View>
          )}
        </View>
      </DoodleCard>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 18, right: 18, bottom: 18 },
  title: { ...displayStyle, fontWeight: '900', marginTop: 12 },
  changelog: { ...bodyStyle, fontSize: 13, lineHeight: 13 * 1.4, marginTop: 6 },
  action: { marginTop: 16 },
  progressLine: { ...bodyStyle, fontWeight: '800' },
});
