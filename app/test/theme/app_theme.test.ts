import { generateAppScheme } from '../../scripts/app_scheme';
import { appSchemeColors } from '../../src/theme/app_colors';
import { buildAppTheme } from '../../src/theme/app_theme';

describe('app theme', () => {
  it('ships the scheme the colour library generates from the seed (rerun scripts/app_scheme.ts)', () => {
    expect(appSchemeColors).toEqual(generateAppScheme());
  });

  it('is the Material 3 light tonal-spot scheme of 0xFF3A6EE2', () => {
    const { colors } = buildAppTheme();
    expect([colors.primary, colors.onPrimary, colors.surface]).toEqual(['#495d92', '#ffffff', '#faf8ff']);
    expect(colors.elevation.level1).toBe(appSchemeColors.surfaceContainerLow);
    expect(colors.onSurfaceDisabled).toBe(`${appSchemeColors.onSurface}61`);
    expect(colors).not.toHaveProperty('surfaceContainerLow');
  });
});
