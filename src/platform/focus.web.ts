const focusable =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Moves the keyboard focus to a rendered element (react-native-web renders DOM elements). */
export function moveFocusTo(element: unknown): void {
  if (!(element instanceof HTMLElement)) return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * Moves the focus into a shown dialog and keeps it there: Tab and Shift+Tab go
 * round its controls, Escape calls `onEscape`. The release puts the focus back
 * where it was before the dialog opened.
 */
export function holdDialogFocus(element: unknown, onEscape: () => void): () => void {
  if (!(element instanceof HTMLElement)) return () => undefined;
  const before = document.activeElement;
  const items = () => [...element.querySelectorAll<HTMLElement>(focusable)];
  (items()[0] ?? element).focus();
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    event.preventDefault();
    const list = items();
    if (list.length === 0) return;
    const at = list.findIndex((item) => item === document.activeElement);
    const next =
      at === -1 ? (event.shiftKey ? list.length - 1 : 0) : at + (event.shiftKey ? -1 : 1);
    list[(next + list.length) % list.length]?.focus();
  };
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}
