import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { appColors } from './app_colors';

/** App bars: flat, lifted by one unit while content scrolls under them; the title starts at the leading edge. */
export const appBarStyle = {
  mode: 'small',
  elevation: 0,
  scrolledUnderElevation: 1,
} as const;

/** Cards: flat, no outer margin, corner radius 8 and a one-unit border inside the edge. */
export const cardStyle = {
  elevation: 0,
  style: {
    margin: 0,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#e2e8f0',
  },
} as const;

/** The app's one theme: Material 3, light, its colours solved ahead from the seed colour (`color_scheme.ts`). */
export function buildAppTheme(): MD3Theme {
  return { ...MD3LightTheme, dark: false, colors: appColors };
}
