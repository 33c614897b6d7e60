import { useCallback, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';

import type { Provider } from './container';

/**
 * A provider's value in the app's container; the component renders again when the value
 * changes (a provider it is built from changed). Unlike Jotai's own hook, subscribing after
 * the first render does not render the component again: a screen that mounts with the
 * catalog's rows renders once, not twice in the task that runs its effects.
 */
export function useProvider<T>(provider: Provider<T>): T {
  const container = useStore();
  const subscribe = useCallback(
    (onChange: () => void) => container.sub(provider.atom, onChange),
    [container, provider],
  );
  const snapshot = useCallback(() => container.get(provider.atom), [container, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
