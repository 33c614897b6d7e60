import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** Moves the screen reader's focus to a rendered element, such as a screen's title. */
export function moveFocusTo(element: unknown): void {
  // A host component's ref is what findNodeHandle takes; anything else gives no handle.
  const handle = findNodeHandle(element as Parameters<typeof findNodeHandle>[0]);
  if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
}

/**
 * Android keeps the screen reader inside a modal by itself and closes it with
 * the back button, so a dialog holds nothing more here.
 */
export function holdDialogFocus(_element: unknown, _onEscape: () => void): () => void {
  return () => undefined;
}
