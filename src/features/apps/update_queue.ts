import { defineProvider } from '../../core/providers/container';
import { runDetached } from '../../core/ui/detached';
import { onResumed } from '../../platform/app_lifecycle';
import {
  downloadControllerProvider,
  type DownloadController,
} from '../downloads/download_controller';
import { DownloadJobState } from '../downloads/download_result';
import type { MobileApp } from './models/mobile_app';

/** What "Update all" still has to do: the app in hand and those after it, in order. */
export interface UpdateQueueState {
  readonly current: MobileApp | null;
  readonly pending: readonly MobileApp[];
}

const idle: UpdateQueueState = { current: null, pending: [] };

type QueueController = Pick<
  DownloadController,
  'startDownload' | 'cancelDownload' | 'jobs' | 'subscribe'
>;

/**
 * Downloads the latest release of each queued app, one at a time. The shell
 * opens the installer when a download is ready (once per release, as always);
 * the queue waits until that installer has been left, seen as the app's next
 * resume, before it starts the next download, so installers never pile up.
 */
export class UpdateQueue {
  private _state: UpdateQueueState = idle;
  private _working = false;
  private _resumes = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _wakers = new Set<() => void>();

  constructor(
    private readonly _controller: QueueController,
    onResume: (listener: () => void) => () => void,
  ) {
    onResume(() => {
      this._resumes += 1;
      this._wake();
    });
    _controller.subscribe(() => this._wake());
  }

  get state(): UpdateQueueState {
    return this._state;
  }

  get isRunning(): boolean {
    return this._state.current !== null || this._state.pending.length > 0;
  }

  subscribe(listener: () => void): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Queues the apps (those with a latest release, not yet queued) and starts working through them. */
  start(apps: readonly MobileApp[]): void {
    const { current, pending } = this._state;
    const queued = new Set(
      [...(current === null ? [] : [current]), ...pending].map((app) => app.id),
    );
    const added = apps.filter((app) => app.latestRelease !== null && !queued.has(app.id));
    if (added.length === 0) return;
    this._setState({ current, pending: [...pending, ...added] });
    if (!this._working) runDetached(this._run());
  }

  /** Drops every queued app and cancels the download in hand; an installer already open stays. */
  async cancelAll(): Promise<void> {
    const current = this._state.current;
    this._setState(idle);
    const releaseId = current?.latestRelease?.id;
    if (releaseId === undefined) return;
    if (this._controller.jobs.get(releaseId)?.isActive === true) {
      await this._controller.cancelDownload(releaseId);
    }
  }

  private async _run(): Promise<void> {
    this._working = true;
    try {
      for (;;) {
        const [app, ...rest] = this._state.pending;
        if (app === undefined) break;
        this._setState({ current: app, pending: rest });
        try {
          await this._update(app);
        } catch (error) {
          // One app's failure must not stop the others.
          runDetached(Promise.reject(error));
        }
        if (this._state.current === app) this._setState({ ...this._state, current: null });
      }
    } finally {
      this._working = false;
    }
  }

  private async _update(app: MobileApp): Promise<void> {
    const release = app.latestRelease;
    if (release === null) return;
    const stillCurrent = () => this._state.current === app;
    const job = () => this._controller.jobs.get(release.id);
    // The shell opens the installer inside the same change that makes the job ready, and the
    // job is ready again as soon as the host answers: only a watch sees it pass through.
    let resumesAtInstaller: number | null = null;
    const stopWatching = this._controller.subscribe(() => {
      if (resumesAtInstaller === null && job()?.state === DownloadJobState.installing) {
        resumesAtInstaller = this._resumes;
      }
    });
    try {
      // Cancel all may not stop a direct download at once; the queue does not wait for it then.
      const downloaded = this._controller.startDownload(app, release);
      await Promise.race([downloaded, this._until(() => !stillCurrent())]);
      if (!stillCurrent()) {
        runDetached(downloaded);
        return;
      }
      // A download started elsewhere is in flight already: startDownload leaves it alone.
      await this._until(() => !stillCurrent() || !isDownloading(job()?.state));
      await this._until(
        () => !stillCurrent() || resumesAtInstaller === null || this._resumes > resumesAtInstaller,
      );
    } finally {
      stopWatching();
    }
  }

  private _until(condition: () => boolean): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve) => {
      const waker = (): void => {
        if (!condition()) return;
        this._wakers.delete(waker);
        resolve();
      };
      this._wakers.add(waker);
    });
  }

  private _wake(): void {
    for (const waker of [...this._wakers]) waker();
  }

  private _setState(next: UpdateQueueState): void {
    this._state = next;
    this._wake();
    for (const listener of [...this._listeners]) listener();
  }
}

/** Still fetching or checking the file; `installing` means the download is done. */
function isDownloading(state: DownloadJobState | undefined): boolean {
  return (
    state === DownloadJobState.queued ||
    state === DownloadJobState.running ||
    state === DownloadJobState.paused ||
    state === DownloadJobState.verifying
  );
}

export const updateQueueProvider = defineProvider(
  'updateQueueProvider',
  (read) => new UpdateQueue(read(downloadControllerProvider), onResumed),
);
