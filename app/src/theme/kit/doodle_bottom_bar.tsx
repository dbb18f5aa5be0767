import React from 'react';
import { View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { black, paperColor } from '../palette';
import { DoodleTabButton } from './doodle_tab_button';
import type { DoodleIcon } from './icons';
import { SelectableGroup } from './selectable';
import { themedStyles } from '../look';

/** What the bar draws of one tab; the shell's tabs carry their screen besides. */
export interface DoodleTab {
  readonly icon: DoodleIcon;
  readonly label: string;
}

export interface DoodleBottomBarProps {
  tabs: readonly DoodleTab[];
  selectedIndex: number;
  onSelected: (index: number) => void;
  /** The tab list's name for assistive technology. */
  label?: string;
}

export function DoodleBottomBar({ tabs, selectedIndex, onSelected, label }: DoodleBottomBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <SelectableGroup
      role="tablist"
      label={label}
      style={[styles.bottomBar, { paddingBottom: 10 + insets.bottom }]}
      testID="tab-bar"
    >
      {tabs.map((tab, i) => (
        <View key={i} style={styles.bottomBarSlot}>
          <DoodleTabButton
            icon={tab.icon}
            label={tab.label}
            selected={i === selectedIndex}
            onTap={() => onSelected(i)}
            testID={`tab-${i}`}
          />
        </View>
      ))}
    </SelectableGroup>
  );
}

const styles = themedStyles(() => ({
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: paperColor,
    borderTopWidth: 2,
    borderColor: black,
    paddingHorizontal: 20,
    paddingTop: 10,
  },
  // As tall as a selected tab, so the bar keeps its height while two tabs trade places.
  bottomBarSlot: {
    flex: 1,
    height: 74,
    justifyContent: 'center',
  },
}));
