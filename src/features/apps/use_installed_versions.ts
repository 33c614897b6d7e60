import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { useAtomValue, useStore } from 'jotai';

import { readProvider } from '../../core/providers/container';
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

/** Every app's status; the component renders again when any of them changes. */
export function useInstallStatuses(): InstallStatuses {
  const store = useInstalledVersionsStore();
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  return useSyncExternalStore(subscribe, () => store.statuses);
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
  const apps = useAtomValue(appsProvider.atom);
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
