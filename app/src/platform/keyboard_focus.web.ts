// Keyboard focus in the browser: a view is its element.
import type { View } from 'react-native';

const elementOf = (view: View | null) => view as unknown as HTMLElement | null;

/** The tab index of one member of a group with a single stop: the others are reached by arrow keys. */
export function rovingTabIndex(isStop: boolean): 0 | -1 | undefined {
  return isStop ? 0 : -1;
}

/** The tab index of a view that script may focus but Tab passes by. */
export function scriptFocusTabIndex(): -1 | undefined {
  return -1;
}

/** Puts the keyboard focus on `view`. */
export function focusView(view: View | null): void {
  elementOf(view)?.focus();
}

/** Whether the focus has gone nowhere (the control that held it was removed). */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** What holds the focus now, to tell later whether it has moved since. */
export function focusHolder(): unknown {
  return document.activeElement;
}

/** Whether the focus is on `view` or inside it. */
export function focusIsWithin(view: View | null): boolean {
  const element = elementOf(view);
  return element !== null && element.contains(document.activeElement);
}

/**
 * Draws the focus ring of every control in `color`; again when the look changes. The browser's own ring is a
 * thin dark line that vanishes against a black button or a hard shadow: this one is thick and
 * stands off the control, so it shows against dark and light alike. Only for focus the keyboard
 * moved (`:focus-visible`), not after a tap or a click.
 */
export function installFocusRing(color: string): void {
  let style = document.getElementById('pendrift-focus-ring');
  if (!style) {
    style = document.createElement('style');
    style.id = 'pendrift-focus-ring';
    document.head.appendChild(style);
  }
  style.textContent = `:focus-visible { outline: 3px solid ${color}; outline-offset: 2px; }`;
}
