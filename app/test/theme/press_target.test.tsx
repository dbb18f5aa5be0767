import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { touchSlopFor } from '../../src/platform/touch_area';
import { buildAppTheme } from '../../src/theme/app_theme';
import { DoodleButton, PressTarget, Selectable, materialIcon, selectionFill } from '../../src/theme/doodle';

function layOut(testID: string, width: number, height: number): void {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

// The controls the kit builds on PressTarget; each draws what it draws, the slop comes from its size.
const controls: { name: string; draw: () => React.ReactElement }[] = [
  {
    name: 'PressTarget',
    draw: () => (
      <PressTarget testID="control" onPress={() => undefined} role="button" aria-label="Next">
        <Text>next</Text>
      </PressTarget>
    ),
  },
  {
    name: 'Selectable',
    draw: () => (
      <Selectable
        role="checkbox"
        label="Agents"
        selected={false}
        onPress={() => undefined}
        motion={selectionFill}
        testID="control"
      >
        {() => <Text>Agents</Text>}
      </Selectable>
    ),
  },
  {
    name: 'DoodleButton',
    draw: () => (
      <DoodleButton
        testID="control"
        backgroundColor="#fff"
        foregroundColor="#000"
        icon={materialIcon('play-arrow')}
        label="Play"
        onPressed={() => undefined}
      />
    ),
  },
];

describe('touch areas of at least 48 × 48', () => {
  it.each([
    { size: 30, slop: 9 },
    { size: 33, slop: 8 },
    { size: 40, slop: 4 },
    { size: 42, slop: 3 },
    { size: 46, slop: 1 },
    { size: 48, slop: 0 },
    { size: 120, slop: 0 },
  ])('a side of $size reaches out by $slop', ({ size, slop }) => {
    expect(touchSlopFor(size)).toBe(slop);
  });

  describe.each(controls)('$name', ({ draw }) => {
    it.each([
      { width: 67, height: 30, hitSlop: { left: 0, right: 0, top: 9, bottom: 9 } },
      { width: 46, height: 46, hitSlop: { left: 1, right: 1, top: 1, bottom: 1 } },
      { width: 72, height: 44, hitSlop: { left: 0, right: 0, top: 2, bottom: 2 } },
      { width: 120, height: 56, hitSlop: undefined },
    ])('drawn $width × $height takes touches over $hitSlop', ({ width, height, hitSlop }) => {
      render(<PaperProvider theme={buildAppTheme()}>{draw()}</PaperProvider>);
      layOut('control', width, height);
      expect(screen.getByTestId('control').props.hitSlop).toEqual(hitSlop);
    });
  });
});
