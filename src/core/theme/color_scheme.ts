import {
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  themeFromSourceColor,
} from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

export const seedColor = 0xff2563eb;
export const screenBackground = 0xfff6f7f9;

function rgba(argb: number, alpha: number): string {
  return `rgba(${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}, ${alpha})`;
}

/** `top` laid over `bottom` with the given opacity, as one opaque colour. */
function blend(bottom: number, top: number, alpha: number): string {
  const mix = (channel: (argb: number) => number): number =>
    Math.round(channel(bottom) * (1 - alpha) + channel(top) * alpha);
  return `rgb(${mix(redFromArgb)}, ${mix(greenFromArgb)}, ${mix(blueFromArgb)})`;
}

/**
 * The theme's colours, solved from the seed colour by Material 3's light scheme. Solving takes
 * tens of milliseconds, so the app uses the copy in `app_colors.ts` that
 * `scripts/theme_colors.mjs` writes from this, and a test checks that the copy is current.
 */
export function solveAppColors(): MD3Theme['colors'] {
  const { schemes, palettes } = themeFromSourceColor(seedColor);
  const scheme = schemes.light;
  const hex = hexFromArgb;
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    background: hex(screenBackground),
    onBackground: hex(scheme.onBackground),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    // Material 3's opacities for disabled containers and their content.
    surfaceDisabled: rgba(scheme.onSurface, 0.12),
    onSurfaceDisabled: rgba(scheme.onSurface, 0.38),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    backdrop: rgba(palettes.neutralVariant.tone(20), 0.4),
    // Opaque tints of the surface by the primary colour: a translucent
    // background would make Android draw the shadow onto the children.
    elevation: {
      level0: 'transparent',
      level1: blend(scheme.surface, scheme.primary, 0.05),
      level2: blend(scheme.surface, scheme.primary, 0.08),
      level3: blend(scheme.surface, scheme.primary, 0.11),
      level4: blend(scheme.surface, scheme.primary, 0.12),
      level5: blend(scheme.surface, scheme.primary, 0.14),
    },
  };
}
