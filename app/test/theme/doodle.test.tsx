import {
  act,
  fireEvent,
  isHiddenFromAccessibility,
  render,
  screen,
  type RenderResult,
} from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Path } from 'react-native-svg';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import {
  DoodleBottomBar,
  DoodleButton,
  DoodleLogoBar,
  OutlineIcon,
  DoodleDivider,
  DoodleDotPaper,
  MessageBarHost,
  materialIcon,
  useMessageBar,
} from '../../src/theme/doodle';
import type { PendriftTab } from '../../src/shell';
import { buildAppTheme } from '../../src/theme/app_theme';

// An icon whose font is still loading redraws once it arrives, after a synchronous test has ended;
// loaded up front, icons draw at once.
beforeAll(() => MaterialIcons.loadFont());

function renderKit(ui: React.ReactElement): RenderResult {
  return render(
    <PaperProvider theme={buildAppTheme()}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 412, height: 915 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        {ui}
      </SafeAreaProvider>
    </PaperProvider>,
  );
}

function layOut(node: Parameters<typeof fireEvent>[0], width: number, height: number): void {
  fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

type Node = ReturnType<typeof screen.getByTestId>;

/** Host views (the ones that reach the screen) matching `test`. */
function hostsWhere(test: (node: Node) => boolean): Node[] {
  return screen.UNSAFE_root.findAll((node: Node) => typeof node.type === 'string' && test(node));
}

// Animated styles hold animated values; their JSON form is what is drawn.
function drawnStyle(node: Node): Record<string, unknown> {
  return JSON.parse(JSON.stringify(StyleSheet.flatten(node.props.style) ?? {}));
}

function paintedPath(): string {
  return String(screen.UNSAFE_getByType(Path).props.d);
}

describe('painted pieces', () => {
  it('dashes the divider every 12 px from 0 while less than the width', () => {
    renderKit(<DoodleDivider />);
    layOut(hostsWhere((node) => node.props.onLayout !== undefined)[0], 100, 12);
    const dashes = [...paintedPath().matchAll(/M(\d+) 6H(\d+)/g)].map((m) => [Number(m[1]), Number(m[2])]);
    expect(dashes).toEqual([0, 12, 24, 36, 48, 60, 72, 84, 96].map((x) => [x, x + 6]));
  });

  it.each([
    { width: 30, height: 30, dots: [[14, 18]] },
    { width: 14, height: 18, dots: [] },
    {
      width: 41,
      height: 45,
      dots: [
        [14, 18],
        [40, 18],
        [14, 44],
        [40, 44],
      ],
    },
  ])('dots a $width × $height area at (14 + 26i, 18 + 26j)', ({ width, height, dots }) => {
    renderKit(<DoodleDotPaper testID="paper" />);
    layOut(screen.getByTestId('paper'), width, height);
    if (dots.length === 0) {
      expect(screen.UNSAFE_queryAllByType(Path).map((p) => p.props.d)).toEqual(['']);
      return;
    }
    // Each dot is a circle of radius 1.2: it starts 1.2 left of its centre.
    const starts = [...paintedPath().matchAll(/M([\d.]+) ([\d.]+)a1\.2 1\.2/g)].map((m) => [
      Math.round((Number(m[1]) + 1.2) * 10) / 10,
      Number(m[2]),
    ]);
    expect(starts).toEqual(dots);
  });
});

describe('DoodleButton', () => {
  it('ignores taps once it has no action, and keeps its shadow', () => {
    const onPressed = jest.fn();
    function Toggle() {
      const [enabled, setEnabled] = useState(true);
      return (
        <>
          <DoodleButton
            testID="action"
            backgroundColor="#000000"
            foregroundColor="#FFFFFF"
            icon={materialIcon('refresh')}
            label="Try again"
            onPressed={enabled ? onPressed : undefined}
          />
          <Pressable testID="disable" onPress={() => setEnabled(false)} />
        </>
      );
    }
    renderKit(<Toggle />);
    fireEvent.press(screen.getByTestId('action'));
    expect(onPressed).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByTestId('disable'));
    fireEvent.press(screen.getByTestId('action'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Try again' })).toBeDisabled();
    const shadows = hostsWhere((node) => {
      const style = drawnStyle(node);
      return (
        style.left === 3 && style.top === 4 && style.borderRadius === 8 && style.backgroundColor === '#000000'
      );
    });
    expect(shadows).toHaveLength(1);
  });
});

describe('DoodleButton squeezed', () => {
  it('gives its icon to the label while laid out narrower than 140, and takes it back when wider', () => {
    renderKit(
      <DoodleButton
        backgroundColor="#FFFFFF"
        foregroundColor="#000000"
        icon={materialIcon('play-arrow')}
        label="Play episode"
        onPressed={() => undefined}
      />,
    );
    const outer = hostsWhere((node) => node.props.onLayout !== undefined)[0];
    const icons = () => screen.UNSAFE_queryAllByType(MaterialIcons).length;
    expect(icons()).toBe(1); // drawn as usual before its first layout
    for (const [width, shown] of [
      [139, 0],
      [120, 0],
      [140, 1],
      [300, 1],
      [100, 0],
    ]) {
      layOut(outer, width, 56);
      expect([width, icons()]).toEqual([width, shown]);
    }
  });
});

describe('DoodleBottomBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const tabs: PendriftTab[] = ['Feed', 'Buddy', 'Player', 'Plans'].map((label) => ({
    icon: materialIcon('circle'),
    label,
    page: () => null,
  }));

  function Bar({ onTap }: { onTap?: (i: number) => void }) {
    const [selected, setSelected] = useState(0);
    return (
      <DoodleBottomBar
        tabs={tabs}
        selectedIndex={selected}
        onSelected={(i) => {
          onTap?.(i);
          setSelected(i);
        }}
      />
    );
  }

  const heightOf = (index: number) => ({
    height: Number(drawnStyle(screen.getByTestId(`tab-${index}`).children[0] as Node).height),
  });

  it('moves the selection over 160 ms, linearly, and announces it', async () => {
    renderKit(<Bar />);
    expect(screen.getByRole('tab', { name: 'Feed' })).toBeSelected();
    expect(heightOf(0).height).toBe(74);
    expect(heightOf(2).height).toBe(58);

    fireEvent.press(screen.getByRole('tab', { name: 'Player' }));
    await act(async () => {
      jest.advanceTimersByTime(80);
    });
    expect(heightOf(0).height).toBeCloseTo(66, 0);
    expect(heightOf(2).height).toBeCloseTo(66, 0);

    await act(async () => {
      jest.advanceTimersByTime(100);
    });
    expect(heightOf(0).height).toBe(58);
    expect(heightOf(2).height).toBe(74);
    expect(screen.getByRole('tab', { name: 'Player' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Feed' })).not.toBeSelected();
  });

  it('shows the label as a tooltip on a long press', async () => {
    const onTap = jest.fn();
    renderKit(<Bar onTap={onTap} />);
    fireEvent(screen.getByRole('tab', { name: 'Buddy' }), 'longPress');
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
    // Drawn for the eye only: the tab already carries the name, so the label is not read twice.
    const tooltip = screen.getByTestId('tooltip', { includeHiddenElements: true });
    expect(tooltip).toHaveTextContent('Buddy');
    expect(tooltip.props.pointerEvents).toBe('none');
    expect(screen.queryByTestId('tooltip')).toBeNull();
    expect(onTap).not.toHaveBeenCalled();

    // It stays a moment after the finger lifts, then goes.
    fireEvent(screen.getByRole('tab', { name: 'Buddy' }), 'pressOut');
    await act(async () => {
      jest.advanceTimersByTime(1600);
    });
    expect(screen.queryByTestId('tooltip', { includeHiddenElements: true })).toBeNull();
  });

  it.each([
    ['the pointer rests on it', 0, 1600],
    ['the pointer leaves', 200, 0],
  ])('hides a hover tooltip when %s', async (_name, leaveAfterMs, restMs) => {
    renderKit(<Bar />);
    const tab = screen.getByRole('tab', { name: 'Buddy' });
    const tooltip = () => screen.queryByTestId('tooltip', { includeHiddenElements: true });
    fireEvent(tab, 'hoverIn');
    await act(async () => {
      jest.advanceTimersByTime(510);
    });
    expect(tooltip()).toHaveTextContent('Buddy');
    if (leaveAfterMs > 0) {
      await act(async () => {
        jest.advanceTimersByTime(leaveAfterMs);
      });
      fireEvent(tab, 'hoverOut');
    }
    await act(async () => {
      jest.advanceTimersByTime(restMs + 10);
    });
    expect(tooltip()).toBeNull();
  });

  it("keeps the logo bar's account mark, which does nothing, out of the accessibility tree", () => {
    renderKit(<DoodleLogoBar />);
    expect(isHiddenFromAccessibility(screen.UNSAFE_getByType(OutlineIcon))).toBe(true);
    expect(screen.getByText('Pendrift')).toBeOnTheScreen();
  });

  it('has tabs that say which one is selected', () => {
    renderKit(<Bar />);
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityState)).toEqual([
      { selected: true },
      { selected: false },
      { selected: false },
      { selected: false },
    ]);
  });
});

describe('message bars', () => {
  it('shows the latest text from any view inside the host', () => {
    function Saver() {
      const showMessageBar = useMessageBar();
      return (
        <>
          <Pressable testID="first" onPress={() => showMessageBar('Vibe saved')} />
          <Pressable testID="second" onPress={() => showMessageBar('Preference saved')} />
        </>
      );
    }
    renderKit(
      <MessageBarHost>
        <Saver />
      </MessageBarHost>,
    );
    fireEvent.press(screen.getByTestId('first'));
    expect(screen.getByText('Vibe saved')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('second'));
    expect(screen.getByText('Preference saved')).toBeOnTheScreen();
    expect(screen.queryByText('Vibe saved')).toBeNull();
  });

  it('refuses to show a bar outside the host', () => {
    function Orphan() {
      useMessageBar();
      return <Text>never</Text>;
    }
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderKit(<Orphan />)).toThrow('useMessageBar is used outside MessageBarHost.');
  });
});
