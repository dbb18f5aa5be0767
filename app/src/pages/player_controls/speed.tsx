// The playback speed pills.
import React from 'react';
import { StyleSheet } from 'react-native';

import { ChoicePill, SelectableGroup } from '../../theme/doodle';

export const speedChoices: readonly number[] = [1.0, 1.25, 1.5, 2.0];

/** 1x for normal speed, two decimals otherwise: 1.25x, 1.50x, 2.00x. */
export function _speedLabel(speed: number): string {
  return speed === 1.0 ? '1x' : `${speed.toFixed(2)}x`;
}

export function SpeedSelector({
  speed,
  label,
  onSpeed,
}: {
  speed: number;
  /** The group's name for assistive technology. */
  label?: string;
  onSpeed: (speed: number) => void;
}) {
  return (
    <SelectableGroup role="radiogroup" label={label} style={styles.speedRow}>
      {speedChoices.map((choice) => (
        <SpeedPill
          key={choice}
          label={_speedLabel(choice)}
          selected={Math.abs(choice - speed) < 0.01}
          onTap={() => onSpeed(choice)}
        />
      ))}
    </SelectableGroup>
  );
}

export function SpeedPill({
  label,
  onTap,
  selected,
}: {
  label: string;
  onTap: () => void;
  selected: boolean;
}) {
  return (
    <ChoicePill
      label={label}
      selected={selected}
      onTap={onTap}
      boxStyle={styles.pillBox}
      faceStyle={styles.pill}
      textStyle={styles.pillText}
    />
  );
}

const styles = StyleSheet.create({
  speedRow: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  // The shadow runs into the gap on the right; only its depth below takes room.
  pillBox: { width: 72, height: 44, marginBottom: 3 },
  pill: { flex: 1 },
  pillText: { fontSize: 15 },
});
