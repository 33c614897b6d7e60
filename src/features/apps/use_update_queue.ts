import { useCallback, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';

import { readProvider } from '../../core/providers/container';
import { updateQueueProvider, type UpdateQueue, type UpdateQueueState } from './update_queue';

/** The app-wide update queue and its state; the component renders again on every change. */
export function useUpdateQueue(): readonly [UpdateQueue, UpdateQueueState] {
  const queue = readProvider(useStore(), updateQueueProvider);
  const subscribe = useCallback((onChange: () => void) => queue.subscribe(onChange), [queue]);
  const state = useSyncExternalStore(subscribe, () => queue.state);
  return [queue, state];
}
