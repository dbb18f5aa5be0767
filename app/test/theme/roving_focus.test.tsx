import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { focusView } from '../../src/platform/keyboard_focus';
import { PressTarget, RovingScope, Selectable, _rovingTarget, selectionFill } from '../../src/theme/doodle';

// The browser's tab order, and the focus moves recorded: under the Android preset both are the
// system's and do nothing.
jest.mock('../../src/platform/keyboard_focus', () => ({
  ...jest.requireActual('../../src/platform/keyboard_focus'),
  rovingTabIndex: (isStop: boolean) => (isStop ? 0 : -1),
  focusView: jest.fn(),
}));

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

describe('a group of one stop, drawn', () => {
  interface GroupProps {
    ids: readonly string[];
    chosen?: string;
    disabled?: readonly string[];
  }
  function Group({ ids, chosen, disabled = [] }: GroupProps) {
    return (
      <RovingScope>
        {ids.map((id) => (
          <PressTarget
            key={id}
            testID={id}
            role="radio"
            aria-label={id}
            aria-checked={id === chosen}
            disabled={disabled.includes(id)}
          >
            <Text>{id}</Text>
          </PressTarget>
        ))}
      </RovingScope>
    );
  }

  const shown = () => screen.getAllByRole('radio').map((view) => view.props.testID as string);
  const stops = () => shown().filter((id) => screen.getByTestId(id).props.tabIndex === 0);

  // Presses `key` on `id`; the member the focus was moved to, if any, and whether the key was taken.
  function press(id: string, key: string) {
    (focusView as jest.Mock).mockClear();
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId(id), 'keyDown', { nativeEvent: { key }, preventDefault });
    const calls = (focusView as jest.Mock).mock.calls as [{ props: { testID: string } }][];
    return {
      to: calls.length ? calls[0][0].props.testID : null,
      taken: preventDefault.mock.calls.length > 0,
    };
  }

  beforeEach(() => (focusView as jest.Mock).mockClear());

  it.each<[string, GroupProps, string[]]>([
    ['the chosen member', { ids: ['a', 'b', 'c'], chosen: 'b' }, ['b']],
    ['the first member when none is chosen', { ids: ['a', 'b', 'c'] }, ['a']],
    [
      'the first usable one when the chosen is disabled',
      { ids: ['a', 'b', 'c'], chosen: 'a', disabled: ['a'] },
      ['b'],
    ],
    ['the first usable one when none is chosen', { ids: ['a', 'b', 'c'], disabled: ['a'] }, ['b']],
  ])('has one tab stop: %s', (_, props, expected) => {
    render(<Group {...props} />);
    expect(stops()).toEqual(expected);
  });

  it('gives each of two groups its own stop', () => {
    render(
      <>
        <Group ids={['a', 'b']} chosen="b" />
        <Group ids={['c', 'd']} />
      </>,
    );
    expect(stops()).toEqual(['b', 'c']);
    expect(press('b', 'ArrowRight').to).toBe('a'); // wraps inside its own group
  });

  it.each<[string, string, string | null]>([
    ['a', 'ArrowRight', 'b'],
    ['a', 'ArrowDown', 'b'],
    ['b', 'ArrowLeft', 'a'],
    ['b', 'ArrowUp', 'a'],
    ['b', 'ArrowRight', 'd'], // past the disabled one
    ['d', 'ArrowRight', 'a'], // wraps at the end
    ['a', 'ArrowLeft', 'd'], // and at the start
    ['d', 'Home', 'a'],
    ['a', 'End', 'd'],
    ['a', 'Enter', null],
  ])('moves the focus from %s with %s to %s', (from, key, to) => {
    render(<Group ids={['a', 'b', 'c', 'd']} chosen="a" disabled={['c']} />);
    expect(press(from, key)).toEqual({ to, taken: to !== null });
  });

  it('keeps the stop on the member that has the focus, and gives it back to the chosen one after', () => {
    render(<Group ids={['a', 'b', 'c']} chosen="b" />);
    fireEvent(screen.getByTestId('c'), 'focus');
    expect(stops()).toEqual(['c']);
    fireEvent(screen.getByTestId('c'), 'blur');
    expect(stops()).toEqual(['b']);
  });

  it('follows its members as they come, go, are chosen and are disabled', () => {
    const { rerender } = render(<Group ids={['a', 'b', 'c']} chosen="a" />);
    fireEvent(screen.getByTestId('c'), 'focus');

    rerender(<Group ids={['a', 'b']} chosen="a" />); // the focused member is gone
    expect(stops()).toEqual(['a']);
    expect(press('b', 'ArrowRight').to).toBe('a');

    rerender(<Group ids={['a', 'b', 'e']} chosen="a" />);
    expect(press('b', 'ArrowRight').to).toBe('e');
    expect(press('a', 'End').to).toBe('e');

    rerender(<Group ids={['a', 'b', 'e']} chosen="e" />);
    expect(stops()).toEqual(['e']);

    rerender(<Group ids={['a', 'b', 'e']} chosen="e" disabled={['e']} />);
    expect(stops()).toEqual(['a']);
    expect(press('a', 'End').to).toBe('b');
  });
});
