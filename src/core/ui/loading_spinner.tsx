import { ActivityIndicator } from 'react-native-paper';

import type { LoadingSpinnerProps } from './loading_spinner_props';

/** Paper's spinner, in the theme's primary colour. */
export function LoadingSpinner({ accessibilityLabel, testID }: LoadingSpinnerProps) {
  return <ActivityIndicator accessibilityLabel={accessibilityLabel} testID={testID} />;
}
