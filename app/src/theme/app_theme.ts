import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { appDarkSchemeColors, appSchemeColors } from './app_colors';
import type { Look } from './look';

/** The seed of the app's colour scheme (the kit's accent blue). */
export const seedColor = 0xff3a6ee2;

function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

/**
 * Material 3 theme from the seed with the standard (tonal-spot) scheme, light or dark by the look.
 * The schemes are worked out when the app is built (app_colors.ts), not at every start.
 */
export function buildAppTheme(look: Look = 'light'): MD3Theme {
  const base = look === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const c = look === 'dark' ? appDarkSchemeColors : appSchemeColors;
  const { surfaceContainerLow, surfaceContainer, surfaceContainerHigh, surfaceContainerHighest, ...roles } =
    c;
  return {
    ...base,
    colors: {
      ...base.colors,
      ...roles,
      surfaceDisabled: withAlpha(c.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(c.onSurface, 0.38),
      elevation: {
        level0: 'transparent',
        level1: surfaceContainerLow,
        level2: surfaceContainer,
        level3: surfaceContainerHigh,
        level4: surfaceContainerHigh,
        level5: surfaceContainerHighest,
      },
    },
  };
}
