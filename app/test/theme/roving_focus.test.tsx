import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { PressTarget, Selectable, _rovingTarget, selectionFill } from '../../src/theme/doodle';

describe('moving inside a group of one stop', () => {
  const ids = ['a', 'b', 'c'];
  it.each([
    { from: 'a', key: 'ArrowRight', to: 'b' },
    { from: 'a', key: 'ArrowDown', to: 'b' },
    { from: 'c', key: 'ArrowRight', to: 'a' },
    { from: 'a', key: 'ArrowLeft', to: 'c' },
    { from: 'b', key: 'ArrowUp', to: 'a' },
    { from: 'b', key: 'Home', to: 'a' },
    { from: 'a', key: 'End', to: 'c' },
    { from: 'gone', key: 'ArrowRight', to: 'a' },
    { from: 'a', key: 'Enter', to: null },
    { from: 'a', key: 'x', to: null },
  ])('$key from $from goes to $to', ({ from, key, to }) => {
    expect(_rovingTarget(ids, from, key)).toBe(to);
  });

  it('goes nowhere in an empty group', () => {
    expect(_rovingTarget([], 'a', 'ArrowRight')).toBeNull();
  });
});

describe('Space', () => {
  function keyDown(testID: string, key: string, repeat = false) {
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId(testID), 'keyDown', { nativeEvent: { key, repeat }, preventDefault });
    return preventDefault;
  }

  it.each(['radio', 'checkbox', 'tab', 'switch', 'option'] as const)(
    'presses a %s once, and keeps the page from scrolling',
    (role) => {
      const onPress = jest.fn();
      render(
        <PressTarget testID="control" role={role} aria-label="Choice" onPress={onPress}>
          <Text>Choice</Text>
        </PressTarget>,
      );
      expect(keyDown('control', ' ')).toHaveBeenCalled();
      keyDown('control', ' ', true); // held down: no second press
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );

  it("leaves a button's Space to the button itself", () => {
    const onPress = jest.fn();
    render(<PressTarget testID="button" role="button" aria-label="Play" onPress={onPress} />);
    expect(keyDown('button', ' ')).not.toHaveBeenCalled();
    expect(onPress).not.toHaveBeenCalled();
  });

  it('reaches a selectable as well', () => {
    const onPress = jest.fn();
    render(
      <Selectable
        role="radio"
        label="1x"
        selected={false}
        onPress={onPress}
        motion={selectionFill}
        testID="pill"
      >
        {() => <Text>1x</Text>}
      </Selectable>,
    );
    keyDown('pill', ' ');
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
