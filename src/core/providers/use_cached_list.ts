import { useCallback, useSyncExternalStore } from 'react';

import type { AsyncValue, CachedList } from './cached_list';

/**
 * The current value of a cached list; the component re-renders on each change.
 * Subscribing is what makes the list watched, so an invalidation refetches at once.
 */
export function useCachedList<T>(list: CachedList<T>): AsyncValue<T> {
  const subscribe = useCallback((onChange: () => void) => list.subscribe(onChange), [list]);
  const snapshot = useCallback(() => list.value, [list]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
