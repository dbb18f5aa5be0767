// Moving a view between renders: for marks that follow playback many times a second, where a
// render per move would cost more than the move. On the web a view is its element, and the browser
// can glide it at a steady pace by itself (off the page's thread), so a steady course is set once.
import type { View } from 'react-native';

const glidesNow = new WeakMap<HTMLElement, Animation>();

/** Whether `glideTranslateX` moves a view by itself; otherwise it only places it at the start. */
export const viewsGlide = typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';

/** Shifts the view `x` to the right of where it was laid out, at once, ending any glide. */
export function setTranslateX(view: View | null, x: number): void {
  const element = view as unknown as HTMLElement | null;
  if (!element) return;
  glidesNow.get(element)?.cancel();
  glidesNow.delete(element);
  element.style.setProperty('transform', `translateX(${x}px)`);
}

/** Moves the view from shift `from` to `to` over `ms` at a steady pace, then leaves it at `to`. */
export function glideTranslateX(view: View | null, from: number, to: number, ms: number): void {
  const element = view as unknown as HTMLElement | null;
  if (!element) return;
  setTranslateX(view, to);
  if (!viewsGlide || !(ms > 0)) return;
  const glide = element.animate(
    [{ transform: `translateX(${from}px)` }, { transform: `translateX(${to}px)` }],
    {
      duration: ms,
      easing: 'linear',
    },
  );
  glidesNow.set(element, glide);
}
