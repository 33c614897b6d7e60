import { createElement, type ReactNode } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

/**
 * The safe-area provider, given the window's metrics as the system reported
 * them at start: without them it renders nothing until its first measurement
 * comes back, and then the whole app at once. It keeps the insets current as
 * the system changes them.
 */
export function SafeAreaRoot({ children }: { readonly children: ReactNode }): ReactNode {
  return createElement(SafeAreaProvider, { initialMetrics: initialWindowMetrics }, children);
}
