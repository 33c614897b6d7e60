import { createElement, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  type Metrics,
} from 'react-native-safe-area-context';

/**
 * The page's frame and safe-area insets, read once when the app first renders.
 * The library's browser provider renders nothing until it has measured them
 * after mounting, and measures by adding a probe element to the page and
 * reading its style, which forces a layout of the whole app. What it measures
 * changes only with the insets, and those are 0 on a page that does not ask
 * for `viewport-fit=cover`.
 */
function pageMetrics(): Metrics {
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}

/** The safe-area contexts the app's libraries read, as the library's provider gives them. */
export function SafeAreaRoot({ children }: { readonly children: ReactNode }): ReactNode {
  const [metrics] = useState(pageMetrics);
  return createElement(
    View,
    { style: styles.fill },
    createElement(
      SafeAreaFrameContext.Provider,
      { value: metrics.frame },
      createElement(SafeAreaInsetsContext.Provider, { value: metrics.insets }, children),
    ),
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
