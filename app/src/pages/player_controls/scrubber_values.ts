// The scrubber's figures: where a touch, a key or playback puts the bar, and where its marks stand.
import { PixelRatio } from 'react-native';

/** Minutes within the hour and seconds within the minute, two digits each; hours are not shown. */
export function _formatDuration(ms: number): string {
  const totalSeconds = Math.floor(Math.max(0, ms) / 1000);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The scrubber's figures, all in milliseconds. */
export function _scrubberValues(
  durationMs: number,
  positionMs: number,
  dragValue: number | null,
): { maximum: number; value: number; fraction: number } {
  const maximum = Math.trunc(durationMs) > 0 ? Math.trunc(durationMs) : 1;
  const shown = clamp(Math.trunc(positionMs), 0, maximum);
  const value = clamp(dragValue ?? shown, 0, maximum);
  return { maximum, value, fraction: clamp(value / maximum, 0, 1) };
}

/** The value under a touch `x` units from the track's start. */
export function _valueFromOffset(x: number, width: number, maximum: number): number {
  const usable = width > 0 ? width : 1;
  return clamp(x / usable, 0, 1) * maximum;
}

export const thumbSize = 28;
export const touchHeight = 42;
export const trackHeight = 18;
export const trackBorder = 2;
// A finger has to move this far sideways before a touch counts as a drag instead of a tap.
export const dragSlop = 4;
/** How far one arrow key (or a screen reader's adjust gesture) moves the bar. */
export const keyStepMs = 5_000;

export interface KeyEvent {
  readonly nativeEvent: { readonly key: string };
  preventDefault(): void;
}

/** Where a key sends the bar from `value`; null for keys the bar does not take. */
export function _valueForKey(key: string, value: number, maximum: number): number | null {
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return clamp(value - keyStepMs, 0, maximum);
    case 'ArrowRight':
    case 'ArrowUp':
      return clamp(value + keyStepMs, 0, maximum);
    case 'Home':
      return 0;
    case 'End':
      return maximum;
    default:
      return null;
  }
}

/** A value that changes between renders: read it now, or hear when it changes. */
export interface LiveValue<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

/**
 * A playback position that may say how fast it moves: milliseconds of position per millisecond of
 * time while it moves (the speed), 0 while it stands.
 */
export interface MovingPosition extends LiveValue<number> {
  pace?(): number;
}

/** The whole second the bar shows, for views that render only when it changes. */
export interface LiveSecond extends LiveValue<number> {
  /** Tells the views to read it again (they render only if it differs). */
  changed(): void;
  /** The finger's value while it drags the bar, which shows that instead of playback. */
  setDrag(value: number | null): void;
}

export function liveSecond(duration: number, position: LiveValue<number>): LiveSecond {
  const listeners = new Set<() => void>();
  let drag: number | null = null;
  const changed = () => listeners.forEach((listener) => listener());
  return {
    get: () => secondOf(_scrubberValues(duration, position.get(), drag).value),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    changed,
    setDrag: (value) => {
      drag = value;
      changed();
    },
  };
}

/** The whole second a bar value shows, as its label does. */
export function secondOf(value: number): number {
  return Math.floor(Math.round(value) / 1000);
}

/**
 * Where the fill and the thumb go at `fraction` on a bar `width` wide, to the nearest pixel of the
 * screen: between two pixels nothing would change on screen, so nothing is moved.
 */
export function _marksAt(
  fraction: number,
  width: number,
): { fillWidth: number; fillShift: number; thumbLeft: number } {
  const fillWidth = Math.max(0, width - 2 * trackBorder);
  return {
    fillWidth,
    fillShift: PixelRatio.roundToNearestPixel((fraction - 1) * fillWidth),
    thumbLeft: PixelRatio.roundToNearestPixel(fraction * Math.max(0, width - thumbSize)),
  };
}
