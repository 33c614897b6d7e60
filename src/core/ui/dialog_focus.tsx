import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { View } from 'react-native';

import { holdDialogFocus } from '../../platform/focus';

/**
 * The body of a modal dialog as assistive technology should see it: a dialog
 * named by its title that takes the focus while shown, keeps Tab inside,
 * closes on Escape and gives the focus back when it goes.
 */
export function DialogFocus({
  label,
  onEscape,
  children,
}: {
  readonly label: string;
  readonly onEscape: () => void;
  readonly children: ReactNode;
}) {
  const latestEscape = useRef(onEscape);
  useEffect(() => {
    latestEscape.current = onEscape;
  }, [onEscape]);
  // A callback ref, because the dialog mounts through a portal after its owner's effects ran.
  const release = useRef<(() => void) | null>(null);
  const hold = useCallback((node: View | null) => {
    release.current?.();
    release.current = node === null ? null : holdDialogFocus(node, () => latestEscape.current());
  }, []);
  return (
    <View ref={hold} role="dialog" aria-modal aria-label={label}>
      {children}
    </View>
  );
}
