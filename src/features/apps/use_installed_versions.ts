import { startTransition, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';

import { readProvider } from '../../core/providers/container';
import { useProvider } from '../../core/providers/use_provider';
import { runDetached } from '../../core/ui/detached';
import { onResumed } from '../../platform/app_lifecycle';
import { appsProvider } from './apps_repository';
import {
  installedVersionsProvider,
  type InstalledVersionsStore,
  type InstallStatuses,
} from './installed_versions_store';
import type { MobileApp } from './models/mobile_app';

export function useInstalledVersionsStore(): InstalledVersionsStore {
  return readProvider(useStore(), installedVersionsProvider);
}

/**
 * Every app's status; the component renders again when any of them changes, in a transition:
 * the statuses the first rows find for themselves come in a burst right after those rows are
 * drawn, and the screen takes them in an interruptible render rather than in that task.
 */
export function useInstallStatuses(): InstallStatuses {
  const store = useInstalledVersionsStore();
  const [statuses, setStatuses] = useState(() => store.statuses);
  useEffect(() => {
    const take = (): void => startTransition(() => setStatuses(store.statuses));
    const stopListening = store.subscribe(take);
    // A change between the render and the subscription.
    take();
    return stopListening;
  }, [store]);
  return statuses;
}

/** How many apps have an update; the component renders again only when the count changes. */
export function useUpdateCount(): number {
  const store = useInstalledVersionsStore();
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  return useSyncExternalStore(subscribe, () => store.updateCount);
}

/**
 * Keeps every app's status current for as long as the calling view lives: asks
 * the host each time a catalog arrives and on every resume.
 */
export function useInstalledVersionsSync(): void {
  const apps = useProvider(appsProvider);
  const store = useInstalledVersionsStore();
  useEffect(() => {
    let loaded: readonly MobileApp[] | null = null;
    const loadCatalog = (): void => {
      const value = apps.value;
      if (value.kind !== 'data') return;
      loaded = value.data;
      runDetached(store.load(value.data));
    };
    const stopWatching = apps.subscribe((value) => {
      if (value.kind === 'data' && value.data !== loaded) loadCatalog();
    });
    loadCatalog();
    const stopObserving = onResumed(loadCatalog);
    return () => {
      stopObserving();
      stopWatching();
    };
  }, [apps, store]);
}
