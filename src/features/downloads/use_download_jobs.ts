import { useStore } from 'jotai';
import { useCallback, useSyncExternalStore } from 'react';

import { readProvider } from '../../core/providers/container';
import {
  downloadControllerProvider,
  type DownloadController,
  type DownloadJobs,
} from './download_controller';
import type { DownloadJob } from './download_result';

/** The app's download controller, from the provider container of the nearest jotai Provider. */
export function useDownloadController(): DownloadController {
  return readProvider(useStore(), downloadControllerProvider);
}

function useJobsSubscription(controller: DownloadController) {
  return useCallback(
    (onChange: () => void) => controller.subscribe(() => onChange()),
    [controller],
  );
}

/** The whole job map; the component renders again on every change of it. */
export function useDownloadJobs(): DownloadJobs {
  const controller = useDownloadController();
  const subscribe = useJobsSubscription(controller);
  return useSyncExternalStore(subscribe, () => controller.jobs);
}

/**
 * The job of one release, or null. Jobs are replaced, never changed, so the
 * component renders again only when this entry becomes another object.
 */
export function useDownloadJob(releaseId: string): DownloadJob | null {
  const controller = useDownloadController();
  const subscribe = useJobsSubscription(controller);
  return useSyncExternalStore(subscribe, () => controller.jobs.get(releaseId) ?? null);
}
