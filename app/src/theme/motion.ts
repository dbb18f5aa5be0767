// How long the kit's changes take. Selection fills are short enough to follow a tap at once;
// the page cross-fade is a little longer so the eye can tell the pages apart.
import { Easing, type EasingFunction } from 'react-native';

export interface Motion {
  readonly durationMs: number;
  readonly easing: EasingFunction;
}

/** Speed pills and vibe buttons. */
export const pillFill: Motion = { durationMs: 140, easing: Easing.inOut(Easing.ease) };
/** Tab buttons, onboarding segments and depth cards. */
export const selectionFill: Motion = { durationMs: 160, easing: Easing.linear };
/** The shell's page cross-fade. */
export const pageFade: Motion = { durationMs: 180, easing: Easing.linear };
