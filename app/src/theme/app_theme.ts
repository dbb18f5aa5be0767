import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The seed of the app's colour scheme (the kit's accent blue). */
export const seedColor = 0xff3a6ee2;

function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(alpha * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex}${a}`;
}

/** Material 3 light theme generated from the seed with the standard (tonal-spot) scheme. */
export function buildAppTheme(): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0.0);
  const c = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const d = MaterialDynamicColors;
  const onSurface = c(d.onSurface);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(d.primary),
      onPrimary: c(d.onPrimary),
      primaryContainer: c(d.primaryContainer),
      onPrimaryContainer: c(d.onPrimaryContainer),
      secondary: c(d.secondary),
      onSecondary: c(d.onSecondary),
      secondaryContainer: c(d.secondaryContainer),
      onSecondaryContainer: c(d.onSecondaryContainer),
      tertiary: c(d.tertiary),
      onTertiary: c(d.onTertiary),
      tertiaryContainer: c(d.tertiaryContainer),
      onTertiaryContainer: c(d.onTertiaryContainer),
      error: c(d.error),
      onError: c(d.onError),
      errorContainer: c(d.errorContainer),
      onErrorContainer: c(d.onErrorContainer),
      background: c(d.background),
      onBackground: c(d.onBackground),
      surface: c(d.surface),
      onSurface,
      surfaceVariant: c(d.surfaceVariant),
      onSurfaceVariant: c(d.onSurfaceVariant),
      outline: c(d.outline),
      outlineVariant: c(d.outlineVariant),
      shadow: c(d.shadow),
      scrim: c(d.scrim),
      inverseSurface: c(d.inverseSurface),
      inverseOnSurface: c(d.inverseOnSurface),
      inversePrimary: c(d.inversePrimary),
      surfaceDisabled: withAlpha(onSurface, 0.12),
      onSurfaceDisabled: withAlpha(onSurface, 0.38),
      elevation: {
        level0: 'transparent',
        level1: c(d.surfaceContainerLow),
        level2: c(d.surfaceContainer),
        level3: c(d.surfaceContainerHigh),
        level4: c(d.surfaceContainerHigh),
        level5: c(d.surfaceContainerHighest),
      },
    },
  };
}
