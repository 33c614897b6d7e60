// Node (tests, tools): nothing holds a keyboard or screen-reader focus.

/** Moves the keyboard or screen-reader focus to a rendered element, such as a screen's title. */
export function moveFocusTo(_element: unknown): void {}

/**
 * Keeps the focus inside a shown dialog until the returned release is called,
 * which puts it back where it was; Escape calls `onEscape`.
 */
export function holdDialogFocus(_element: unknown, _onEscape: () => void): () => void {
  return () => undefined;
}
