// Keyboard focus where a page has one. A native view's focus belongs to the system's own
// navigation (a D-pad or keyboard moves between every focusable view by where it lies), so here
// nothing is taken out of the tab order and nothing is moved.
import type { View } from 'react-native';

/** The tab index of one member of a group with a single stop; none keeps the platform's own. */
export function rovingTabIndex(_isStop: boolean): 0 | -1 | undefined {
  return undefined;
}

/** The tab index of a view that script may focus but Tab passes by; none keeps the platform's own. */
export function scriptFocusTabIndex(): -1 | undefined {
  return undefined;
}

/** Puts the keyboard focus on `view`. */
export function focusView(_view: View | null): void {}

/** Whether the focus has gone nowhere (the control that held it was removed). */
export function focusIsLost(): boolean {
  return false;
}

/** What holds the focus now, to tell later whether it has moved since; null where none is known. */
export function focusHolder(): unknown {
  return null;
}

/** Whether the focus is on `view` or inside it. */
export function focusIsWithin(_view: View | null): boolean {
  return false;
}

/** Draws the focus ring of every control in `color`; once, at start. */
export function installFocusRing(_color: string): void {}
