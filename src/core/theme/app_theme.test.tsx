import { argbFromHex, Hct } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { buildAppTheme } from './app_theme';
import { solveAppColors } from './color_scheme';

const theme = buildAppTheme();
const hctOf = (hex: string): Hct => Hct.fromInt(argbFromHex(hex));

describe('buildAppTheme', () => {
  it('is a light Material 3 theme', () => {
    expect(theme.isV3).toBe(true);
    expect(theme.version).toBe(3);
    expect(theme.dark).toBe(false);
    expect(theme.fonts).toBe(MD3LightTheme.fonts);
  });

  // The app starts with colours solved ahead; a change to the seed or the scheme needs a new copy.
  it('has the colours solved from the seed (else run node scripts/theme_colors.mjs)', () => {
    expect(theme.colors).toEqual(solveAppColors());
  });

  it('has the exact screen background', () => {
    expect(theme.colors.background.toLowerCase()).toBe('#f6f7f9');
  });

  it('takes the primary colour from the blue seed', () => {
    const primary = hctOf(theme.colors.primary);
    const seed = Hct.fromInt(0xff2563eb);
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(10);
    expect(primary.hue).toBeGreaterThan(240);
    expect(primary.hue).toBeLessThan(290);
  });

  // Material 3 puts each role of the light scheme on a fixed tone of its palette.
  it.each([
    ['primary', 40],
    ['onPrimary', 100],
    ['primaryContainer', 90],
    ['onPrimaryContainer', 10],
    ['secondary', 40],
    ['onSecondary', 100],
    ['secondaryContainer', 90],
    ['onSecondaryContainer', 10],
    ['tertiary', 40],
    ['onTertiary', 100],
    ['tertiaryContainer', 90],
    ['onTertiaryContainer', 10],
    ['error', 40],
    ['onError', 100],
    ['errorContainer', 90],
    ['onErrorContainer', 10],
    ['onBackground', 10],
    ['surface', 99],
    ['onSurface', 10],
    ['surfaceVariant', 90],
    ['onSurfaceVariant', 30],
    ['outline', 50],
    ['outlineVariant', 80],
    ['shadow', 0],
    ['scrim', 0],
    ['inverseSurface', 20],
    ['inverseOnSurface', 95],
    ['inversePrimary', 80],
  ] as const)('maps %s to tone %d', (key, tone) => {
    expect(hctOf(theme.colors[key]).tone).toBeCloseTo(tone, 0);
  });

  it('tints the elevation levels ever more towards the primary colour', () => {
    const { level1, level2, level3, level4, level5 } = theme.colors.elevation;
    const blueShare = (rgb: string): number => {
      const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number) as [number, number, number];
      return b - (r + g) / 2;
    };
    const shares = [level1, level2, level3, level4, level5].map(blueShare);
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(shares[0]).toBeGreaterThan(0);
    expect(theme.colors.elevation.level0).toBe('transparent');
  });

  it('gives every colour key that Paper reads', () => {
    expect(Object.keys(theme.colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
  });
});
