import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import {
  _coverShapes,
  _formatDuration,
  _scrubberValues,
  _speedLabel,
  _valueFromOffset,
  ProgressScrubber,
  SpeedSelector,
} from '../../src/pages/player_controls';
import { captureDevLog } from '../../src/platform/dev_log';
import { fakeAudioHandler, renderWith, testContainer } from '../support/test_utils';

/** A position that stays where it is until the test moves it. */
function livePosition(start: number) {
  let now = start;
  const listeners = new Set<() => void>();
  return {
    get: () => now,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    moveTo: (next: number) => {
      now = next;
      listeners.forEach((listener) => listener());
    },
  };
}

describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [9_999, '00:09'],
    [65_000, '01:05'],
    [(3600 + 2 * 60 + 3) * 1000, '02:03'],
    [(3600 + 5 * 60) * 1000, '05:00'],
  ])('%d ms reads %s', (ms, text) => expect(_formatDuration(ms)).toBe(text));
});

describe('scrubber maths', () => {
  it.each([
    // duration, position, drag, maximum, value, fraction
    [60_000, 30_000, null, 60_000, 30_000, 0.5],
    [60_000, 90_000, null, 60_000, 60_000, 1], // past the end: full bar
    [60_000, -5, null, 60_000, 0, 0],
    [60_000, 30_000, 15_000, 60_000, 15_000, 0.25], // the finger wins over the position
    [0, 2_500, null, 1, 1, 1], // unknown duration: any position fills the bar
    [0, 0, null, 1, 0, 0],
  ])('duration %d position %d drag %p', (duration, position, drag, maximum, value, fraction) => {
    expect(_scrubberValues(duration, position, drag)).toEqual({ maximum, value, fraction });
  });

  it.each([
    [50, 200, 1000, 250],
    [-10, 200, 1000, 0],
    [500, 200, 1000, 1000], // beyond the right end: the end
    [5, 0, 1000, 1000], // no width yet counts as 1
  ])('offset %d of width %d, maximum %d → %d', (x, width, maximum, expected) => {
    expect(_valueFromOffset(x, width, maximum)).toBe(expected);
  });
});

describe('ProgressScrubber gestures', () => {
  let quiet: ReturnType<typeof captureDevLog>;
  beforeEach(() => (quiet = captureDevLog()));
  afterEach(() => quiet.restore());

  function setup(duration = 100_000, position = 10_000) {
    const handler = fakeAudioHandler();
    const container = testContainer(handler);
    const onSeek = (ms: number) => handler.seek(ms);
    renderWith(
      container,
      <ProgressScrubber
        duration={duration}
        position={livePosition(position)}
        label="Playback position"
        onSeek={onSeek}
      />,
    );
    const touch = screen.getByTestId('progress-scrubber-touch');
    fireEvent(touch, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 42 } } });
    const at = (pageX: number) => ({ nativeEvent: { pageX, locationX: pageX - 20 } }); // track starts at pageX 20
    return { handler, touch, at };
  }

  it('takes touches 3 above and below its 42-high bar, and still measures the bar for them', async () => {
    const { handler, touch, at } = setup();
    expect(touch.props.hitSlop).toEqual({ left: 0, right: 0, top: 3, bottom: 3 });
    fireEvent(touch, 'responderGrant', at(120)); // half of the 200 laid out
    await act(async () => fireEvent(touch, 'responderRelease', at(120)));
    expect(handler.calls).toEqual(['seek 50000']);
  });

  it('a tap seeks once to the touched point and logs the target', async () => {
    const log = captureDevLog();
    const { handler, touch, at } = setup();
    fireEvent(touch, 'responderGrant', at(70));
    expect(screen.getByTestId('scrubber-position')).toHaveTextContent('00:25');
    await act(async () => fireEvent(touch, 'responderRelease', at(70)));
    log.restore();
    expect(handler.calls).toEqual(['seek 25000']);
    expect(log.entries.map((e) => e.name)).toEqual(['player-seek-requested target_ms=25000']);
    // once the seek is done the bar follows playback again
    expect(screen.getByTestId('scrubber-position')).toHaveTextContent('00:10');
  });

  it('a drag follows the finger without seeking, then seeks exactly once where it ends', async () => {
    const { handler, touch, at } = setup();
    fireEvent(touch, 'responderGrant', at(40));
    fireEvent(touch, 'responderMove', at(120));
    fireEvent(touch, 'responderMove', at(170));
    expect(screen.getByTestId('scrubber-position')).toHaveTextContent('01:15');
    expect(handler.calls).toEqual([]);
    await act(async () => fireEvent(touch, 'responderRelease', at(170)));
    expect(handler.calls).toEqual(['seek 75000']);
  });

  it('a cancelled drag sends no seek and returns to the playback position', async () => {
    const { handler, touch, at } = setup();
    fireEvent(touch, 'responderGrant', at(40));
    fireEvent(touch, 'responderMove', at(150));
    expect(screen.getByTestId('scrubber-position')).toHaveTextContent('01:05');
    fireEvent(touch, 'responderTerminate', at(150));
    expect(screen.getByTestId('scrubber-position')).toHaveTextContent('00:10');
    expect(handler.calls).toEqual([]);
  });

  it('a drag past the right end seeks to the end', async () => {
    const { handler, touch, at } = setup();
    fireEvent(touch, 'responderGrant', at(100));
    fireEvent(touch, 'responderMove', at(400));
    await act(async () => fireEvent(touch, 'responderRelease', at(400)));
    expect(handler.calls).toEqual(['seek 100000']);
  });
});

describe('ProgressScrubber as a slider', () => {
  let quiet: ReturnType<typeof captureDevLog>;
  beforeEach(() => (quiet = captureDevLog()));
  afterEach(() => quiet.restore());

  function setup(start = 30_000) {
    const seeks: number[] = [];
    const onSeek = async (ms: number) => void seeks.push(ms);
    const position = livePosition(start);
    renderWith(
      testContainer(fakeAudioHandler()),
      <ProgressScrubber duration={100_000} position={position} label="Playback position" onSeek={onSeek} />,
    );
    const slider = screen.getByRole('slider', { name: 'Playback position' });
    fireEvent(slider, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 42 } } });
    return { slider, seeks, position };
  }

  it('follows playback to the second in its label and the value screen readers hear, a drag first', () => {
    const { position } = setup();
    const shown = () => {
      const slider = screen.getByRole('slider', { name: 'Playback position' });
      return [
        screen.getByTestId('scrubber-position').props.children,
        slider.props['aria-valuenow'],
        slider.props['aria-valuetext'],
      ];
    };
    act(() => position.moveTo(31_400));
    expect(shown()).toEqual(['00:31', 31_000, '00:31 / 01:40']);
    act(() => position.moveTo(31_900)); // the same second
    expect(shown()).toEqual(['00:31', 31_000, '00:31 / 01:40']);
    act(() => position.moveTo(32_000));
    expect(shown()).toEqual(['00:32', 32_000, '00:32 / 01:40']);
    const touch = screen.getByTestId('progress-scrubber-touch');
    fireEvent(touch, 'responderGrant', { nativeEvent: { pageX: 170, locationX: 150 } });
    act(() => position.moveTo(40_000)); // the finger decides while it is down
    expect(shown()).toEqual(['01:15', 75_000, '01:15 / 01:40']);
    fireEvent(touch, 'responderTerminate', { nativeEvent: { pageX: 170, locationX: 150 } });
    expect(shown()).toEqual(['00:40', 40_000, '00:40 / 01:40']);
    // and the fill stands where playback is: 40 % of the 196 inside the track
    const fill = screen.getByTestId('progress-scrubber-fill');
    expect(StyleSheet.flatten(fill.props.style).transform[0].translateX).toBeCloseTo(-0.6 * 196, 0);
  });

  it('is a named slider with its range, value and a readable time', () => {
    const { slider } = setup();
    expect(slider.props['aria-valuemin']).toBe(0);
    expect(slider.props['aria-valuemax']).toBe(100_000);
    expect(slider.props['aria-valuenow']).toBe(30_000);
    expect(slider.props['aria-valuetext']).toBe('00:30 / 01:40');
    expect(slider.props.focusable).toBe(true);
  });

  it.each([
    ['ArrowRight', 35_000],
    ['ArrowUp', 35_000],
    ['ArrowLeft', 25_000],
    ['ArrowDown', 25_000],
    ['Home', 0],
    ['End', 100_000],
  ])('%s seeks to %d, logged like a tap', async (key, target) => {
    const log = captureDevLog();
    const { slider, seeks } = setup();
    const preventDefault = jest.fn();
    await act(async () => fireEvent(slider, 'keyDown', { nativeEvent: { key }, preventDefault }));
    log.restore();
    expect(seeks).toEqual([target]);
    expect(log.entries.map((e) => e.name)).toEqual([`player-seek-requested target_ms=${target}`]);
    expect(preventDefault).toHaveBeenCalled(); // the page does not scroll as well
  });

  it('leaves other keys to the page, and steps stay inside the bar', async () => {
    const { slider, seeks } = setup(98_000);
    const preventDefault = jest.fn();
    await act(async () => fireEvent(slider, 'keyDown', { nativeEvent: { key: 'Tab' }, preventDefault }));
    expect(preventDefault).not.toHaveBeenCalled();
    await act(async () =>
      fireEvent(slider, 'keyDown', { nativeEvent: { key: 'ArrowRight' }, preventDefault }),
    );
    expect(seeks).toEqual([100_000]);
  });

  it.each([
    ['increment', 35_000],
    ['decrement', 25_000],
  ])("a screen reader's %s seeks to %d", async (actionName, target) => {
    const { slider, seeks } = setup();
    await act(async () => fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName } }));
    expect(seeks).toEqual([target]);
  });

  it('moves the fill and the thumb by transform, not by their size or place', () => {
    setup(25_000);
    const fill = StyleSheet.flatten(screen.getByTestId('progress-scrubber-fill').props.style);
    // the track's inside is 196 wide (2 px border each side); a quarter shows, the rest is shifted out
    expect(fill.width).toBe(196);
    expect(fill.transform).toEqual([{ translateX: -0.75 * 196 }]);
    const thumbSlot = StyleSheet.flatten(screen.getByTestId('progress-scrubber-thumb').props.style);
    expect(thumbSlot.left).toBe(0);
    expect(thumbSlot.transform).toEqual([{ translateX: 0.25 * (200 - 28) }]);
  });
});

describe('SpeedSelector', () => {
  it('labels the four speeds', () => {
    expect([1.0, 1.25, 1.5, 2.0].map(_speedLabel)).toEqual(['1x', '1.25x', '1.50x', '2.00x']);
  });

  it.each([
    [1.0, ['1x']],
    [1.5, ['1.50x']],
    [1.255, ['1.25x']],
    [1.3, []], // set elsewhere: matches no pill
  ])('speed %p selects %p', (speed, selected) => {
    renderWith(testContainer(fakeAudioHandler()), <SpeedSelector speed={speed} onSpeed={() => undefined} />);
    const shown = screen
      .queryAllByRole('radio', { checked: true })
      .map((pill) => pill.props.accessibilityLabel as string);
    expect(shown).toEqual(selected);
    expect(screen.getAllByRole('radio')).toHaveLength(4);
  });

  it('a tap hands that speed to its caller', () => {
    const chosen: number[] = [];
    renderWith(
      testContainer(fakeAudioHandler()),
      <SpeedSelector speed={1} onSpeed={(speed) => chosen.push(speed)} />,
    );
    fireEvent.press(screen.getByRole('radio', { name: '1.50x' }));
    expect(chosen).toEqual([1.5]);
  });
});

describe('cover drawing', () => {
  it('is the same for the same seed and differs between seeds', () => {
    expect(_coverShapes(300, 280, 7)).toEqual(_coverShapes(300, 280, 7));
    expect(_coverShapes(300, 280, 7)).not.toEqual(_coverShapes(300, 280, 8));
  });

  it('keeps every ring and dot inside the area, negative and zero seeds included', () => {
    for (const seed of [0, -1, -57, 12345]) {
      const centres = _coverShapes(100, 100, seed).flatMap((shape) => (shape.kind === 'path' ? [] : [shape]));
      expect(centres).toHaveLength(26 + 3 + 16);
      for (const { cx, cy } of centres) {
        expect(cx).toBeGreaterThanOrEqual(0);
        expect(cy).toBeGreaterThanOrEqual(0);
        expect(cx).toBeLessThan(100);
        expect(cy).toBeLessThan(100);
      }
    }
  });

  it('places the first ring and dot by the seed', () => {
    const shapes = _coverShapes(200, 100, -3);
    const ring = shapes[18];
    const dot = shapes[18 + 26 + 3];
    // (7·-3) mod 100 = 79, (13·-3) mod 100 = 61; (11·-3) mod 100 = 67, (17·-3) mod 100 = 49
    expect(ring).toMatchObject({ kind: 'ring', cx: 158, cy: 61, r: 4, strokeWidth: 2 });
    expect(dot).toMatchObject({ kind: 'dot', cx: 134, cy: 49, r: 3 });
  });
});
