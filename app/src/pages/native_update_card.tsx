// The self-update card below every tab's page: offered once a newer release is found, then the
// progress of its one installation. It never goes back to the button in a run; "Later" puts that
// release aside, across restarts, until a newer one is found. The shell gives it its own room under the page, so it
// covers none of the page's controls.
import { useAtom, useAtomValue } from 'jotai';
import React, { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import type { Observable } from 'rxjs';

import type { NativeAppRelease } from '../data/native_update_api';
import { logEvent } from '../platform/dev_log';
import {
  messagesProvider,
  nativeUpdateApiProvider,
  nativeUpdateProvider,
  storedUpdateSetAsideProvider,
  updateSetAsideProvider,
  updateSetAsideStoreProvider,
} from '../providers';
import {
  DoodleButton,
  DoodleCard,
  DoodleChip,
  DoodleTextButton,
  bodyStyle,
  displayStyle,
  highlightRed,
  inkColor,
  materialIcon,
  surfaceColor,
  white,
  themedStyles,
} from '../theme/doodle';

export function NativeUpdateCard() {
  const update = useAtomValue(nativeUpdateProvider);
  const messages = useAtomValue(messagesProvider);
  const api = useAtomValue(nativeUpdateApiProvider);
  const [progress, setProgress] = useState<Observable<number> | null>(null);
  // The last percentage stays shown after the stream has ended.
  const [percent, setPercent] = useState<number | null>(null);
  const [failed, setFailed] = useState(false);
  const [setAside, setSetAside] = useAtom(updateSetAsideProvider);
  const storedSetAside = useAtomValue(storedUpdateSetAsideProvider);
  const setAsideStore = useAtomValue(updateSetAsideStoreProvider);

  useEffect(() => {
    if (!progress) return;
    const subscription = progress.subscribe({ next: setPercent, error: () => setFailed(true) });
    return () => subscription.unsubscribe();
  }, [progress]);

  // Still checking, failed, or nothing newer: no card, and the tab below is fully usable.
  if (update.status !== 'data' || update.data === null) return null;
  const release: NativeAppRelease = update.data;
  // Not shown before the earlier runs' "Later" is known; a store that cannot be read hides nothing.
  if (storedSetAside.status === 'loading') return null;
  const storedCode = storedSetAside.status === 'data' ? storedSetAside.data : 0;
  if (release.versionCode <= Math.max(setAside, storedCode)) return null;
  const later = () => {
    setSetAside(release.versionCode);
    setAsideStore
      .write(release.versionCode)
      .catch((error: unknown) => logEvent('update-later-save-failed', error));
  };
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
              style={styles.progressBox}
            >
              <Text style={styles.progressLine} testID="native-update-progress">
                {progressLabel}
              </Text>
            </View>
          )}
          <DoodleTextButton label={messages.updateLater} onPress={later} testID="native-update-later" />
        </View>
      </DoodleCard>
    </View>
  );
}

const styles = themedStyles(() => ({
  place: { marginHorizontal: 18, marginBottom: 18 },
  title: { ...displayStyle, fontWeight: '900', marginTop: 12 },
  changelog: { ...bodyStyle, fontSize: 13, lineHeight: 13 * 1.4, marginTop: 6 },
  action: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  progressLine: { ...bodyStyle, fontWeight: '800', flexShrink: 1 },
  progressBox: { flexShrink: 1 },
}));
