import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Card, useTheme } from 'react-native-paper';

import { cardStyle } from '../theme/app_theme';

/** The app's card: flat, with a thin border drawn inside its edge and rounded corners. */
export function AppCard({
  children,
  style,
}: {
  readonly children: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
}) {
  const theme = useTheme();
  return (
    <Card mode="contained" style={[styles.card, { backgroundColor: theme.colors.surface }, style]}>
      {children}
    </Card>
  );
}

// The card has no margin of its own: the screen that lays cards out spaces them.
const { margin: _margin, ...shape } = cardStyle.style;
const styles = StyleSheet.create({ card: { ...shape, elevation: cardStyle.elevation } });
