import { ApiError } from '../../core/api/api_client';
import { errorText, ValueFormatError, ValueTypeError } from '../../core/errors';
import { defineProvider } from '../../core/providers/container';
import { exists } from '../../platform/file_system';
import { HostError, MissingHandlerError } from '../../platform/host_channel';
import type { AppRelease } from '../apps/models/app_release';
import type { MobileApp } from '../apps/models/mobile_app';
import { installerServiceProvider, type InstallerService } from '../installer/installer_service';
import { DownloadJob, DownloadJobState } from './download_result';
import { downloadServiceProvider, type DownloadService } from './download_service';
import {
  nativeDownloadManager,
  NativeDownloadException,
  type NativeDownloadLaunch,
  type NativeDownloadStatus,
} from './native_download_manager';

export type DownloadJobs = ReadonlyMap<string, DownloadJob>;

/** Called synchronously after every change of the job map, once per change. */
export type DownloadJobsListener = (previous: DownloadJobs, next: DownloadJobs) => void;

const verificationFailedMessage = 'Verifikasi APK gagal.';
const cancelledMessage = 'Download cancelled.';
const hostFailedMessage = 'Download gagal di Android Download Manager.';

/**
 * Owns every download job: starts, follows, cancels, clears and restores them,
 * and hands finished files to the package installer. The job map is replaced
 * whole on every change, so a screen can compare maps or single jobs by identity.
 */
export class DownloadController {
  private _jobs: DownloadJobs = new Map();
  private readonly _listeners = new Set<DownloadJobsListener>();
  private readonly _inFlightReleaseIds = new Set<string>();
  private readonly _cancelRequestedReleaseIds = new Set<string>();

  constructor(
    private readonly _downloadService: Pick<DownloadService, 'downloadRelease'>,
    private readonly _installerService: Pick<InstallerService, 'openApkInstaller'>,
    private readonly _reportListenerError: (error: unknown) => void = reportUncaught,
  ) {}

  get jobs(): DownloadJobs {
    return this._jobs;
  }

  subscribe(listener: DownloadJobsListener): () => void {
    // A wrapper per call, so the same function subscribed twice is called twice.
    const entry: DownloadJobsListener = (previous, next) => listener(previous, next);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  /** Downloads and verifies one release; download failures end up in the job, never here. */
  async startDownload(app: MobileApp, release: AppRelease): Promise<void> {
    const releaseId = release.id;
    if (this._inFlightReleaseIds.has(releaseId)) return;
    const current = this._jobs.get(releaseId);
    if (
      current?.state === DownloadJobState.readyToInstall &&
      current.filePath !== null &&
      (await exists(current.filePath))
    ) {
      return;
    }
    // A second start may have passed the first guard while the file was looked up.
    if (this._inFlightReleaseIds.has(releaseId)) return;

    const initial = new DownloadJob({
      releaseId,
      appId: app.id,
      appName: app.name,
      packageName: app.packageName,
      versionName: release.versionName,
      versionCode: release.versionCode,
      state: DownloadJobState.queued,
      receivedBytes: 0,
      totalBytes: release.apkSizeBytes,
    });
    this._setJob(initial);
    this._cancelRequestedReleaseIds.delete(releaseId);
    this._inFlightReleaseIds.add(releaseId);

    const currentOrInitial = () => this._jobs.get(releaseId) ?? initial;
    try {
      const result = await this._downloadService.downloadRelease(
        release,
        app.id,
        app.name,
        (receivedBytes, totalBytes) => {
          this._setJob(
            currentOrInitial().copyWith({
              state: DownloadJobState.running,
              receivedBytes,
              totalBytes: totalBytes >= 1 ? totalBytes : release.apkSizeBytes,
              clearError: true,
            }),
          );
        },
        app.packageName,
        () => this._setJob(currentOrInitial().copyWith({ state: DownloadJobState.verifying })),
      );
      const base = currentOrInitial();
      // The service reports verifying before it reads the file; one notice of it is enough.
      if (base.state !== DownloadJobState.verifying) {
        this._setJob(base.copyWith({ state: DownloadJobState.verifying }));
      }
      if (!result.verified) {
        this._setJob(
          base.copyWith({
            state: DownloadJobState.failed,
            errorMessage: verificationFailedMessage,
          }),
        );
      } else {
        this._setJob(
          base.copyWith({
            state: DownloadJobState.readyToInstall,
            receivedBytes: release.apkSizeBytes,
            totalBytes: release.apkSizeBytes,
            filePath: result.file,
            clearError: true,
          }),
        );
      }
    } catch (error) {
      const base = currentOrInitial();
      this._setJob(
        this._cancelRequestedReleaseIds.has(releaseId)
          ? base.copyWith({ state: DownloadJobState.cancelled, errorMessage: cancelledMessage })
          : base.copyWith({ state: DownloadJobState.failed, errorMessage: failureText(error) }),
      );
    } finally {
      this._inFlightReleaseIds.delete(releaseId);
      this._cancelRequestedReleaseIds.delete(releaseId);
    }
  }

  /**
   * Removes the host's download and marks the job cancelled. A download in
   * flight is not stopped by the mark; its failure is then recorded as a cancel.
   */
  async cancelDownload(releaseId: string): Promise<void> {
    this._cancelRequestedReleaseIds.add(releaseId);
    await nativeDownloadManager.cancelRelease(releaseId);
    const job = this._jobs.get(releaseId);
    if (job !== undefined) {
      this._setJob(
        job.copyWith({ state: DownloadJobState.cancelled, errorMessage: cancelledMessage }),
      );
    }
  }

  /** Forgets the job; downloads, files and marks stay as they are. */
  clear(releaseId: string): void {
    if (!this._jobs.has(releaseId)) return;
    const next = new Map(this._jobs);
    next.delete(releaseId);
    this._publish(next);
  }

  /** Opens the package installer for the job's file: the host's answer, or false without a file. */
  async openInstaller(releaseId: string): Promise<boolean> {
    const job = this._jobs.get(releaseId);
    if (job === undefined || job.filePath === null) return false;
    this._setJob(job.copyWith({ state: DownloadJobState.installing }));
    const opened = await this._installerService.openApkInstaller(job.filePath);
    this._setJob(job.copyWith({ state: DownloadJobState.readyToInstall }));
    return opened;
  }

  /** Rebuilds jobs from the Android DownloadManager's list, for releases without a job. */
  async restoreDownloads(apps: readonly MobileApp[]): Promise<void> {
    const statuses = await nativeDownloadManager.listDownloads();
    const appsById = new Map<string, MobileApp>();
    const appsByLatestReleaseId = new Map<string, MobileApp>();
    for (const app of apps) {
      appsById.set(app.id, app);
      if (app.latestRelease !== null) appsByLatestReleaseId.set(app.latestRelease.id, app);
    }
    for (const status of statuses) {
      const releaseId = status.releaseId;
      if (releaseId === null || this._jobs.has(releaseId)) continue;
      const app =
        (status.appId === null ? undefined : appsById.get(status.appId)) ??
        appsByLatestReleaseId.get(releaseId);
      if (app === undefined && status.appId === null) continue;
      this._setJob(this._restoredJob(releaseId, status, app ?? null));
    }
  }

  /** Rebuilds the job of the app's latest release from the host, when there is none yet. */
  async restoreLatestDownload(app: MobileApp): Promise<void> {
    const latest = app.latestRelease;
    if (latest === null || this._jobs.has(latest.id)) return;
    const status = await nativeDownloadManager.findDownload(latest.id);
    if (status === null) return;
    this._setJob(this._restoredJob(latest.id, status, app));
  }

  consumePendingLaunch(): Promise<NativeDownloadLaunch | null> {
    return nativeDownloadManager.consumeDownloadLaunch();
  }

  _mapNativeStatus(status: string): DownloadJobState {
    switch (status) {
      case 'pending':
        return DownloadJobState.queued;
      case 'running':
        return DownloadJobState.running;
      case 'paused':
        return DownloadJobState.paused;
      case 'successful':
        return DownloadJobState.readyToInstall;
      default:
        return DownloadJobState.failed;
    }
  }

  /** "1.4.2 (42)" gives "1.4.2"; no label or a blank one gives "Downloaded APK". */
  _versionNameFromNativeLabel(label: string | null): string {
    const trimmed = label?.trim() ?? '';
    if (trimmed === '') return 'Downloaded APK';
    const space = trimmed.indexOf(' ');
    return space === -1 ? trimmed : trimmed.slice(0, space);
  }

  /** Each field from the first source that has it: the app, its latest release, the host. */
  private _restoredJob(
    releaseId: string,
    status: NativeDownloadStatus,
    app: MobileApp | null,
  ): DownloadJob {
    const latest = app?.latestRelease ?? null;
    const state = this._mapNativeStatus(status.status);
    return new DownloadJob({
      releaseId,
      appId: app?.id ?? status.appId ?? '',
      appName: app?.name ?? status.appName ?? 'APK download',
      packageName: app?.packageName ?? status.packageName ?? '',
      versionName:
        latest?.versionName ??
        status.versionName ??
        this._versionNameFromNativeLabel(status.version),
      versionCode: latest?.versionCode ?? status.versionCode,
      state,
      receivedBytes: status.receivedBytes,
      totalBytes: status.totalBytes >= 1 ? status.totalBytes : (latest?.apkSizeBytes ?? 0),
      filePath: status.filePath,
      errorMessage: state === DownloadJobState.failed ? hostFailedMessage : null,
    });
  }

  private _setJob(job: DownloadJob): void {
    // Map.set on a copy keeps an existing key in its place and adds a new one at the end.
    const next = new Map(this._jobs);
    next.set(job.releaseId, job);
    this._publish(next);
  }

  private _publish(next: DownloadJobs): void {
    const previous = this._jobs;
    this._jobs = next;
    for (const listener of [...this._listeners]) {
      try {
        listener(previous, next);
      } catch (error) {
        // A failing listener must neither stop the others nor break the operation
        // that changed the map.
        this._reportListenerError(error);
      }
    }
  }
}

/** Hands the error to the runtime's report of uncaught errors. */
function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** The text a failed job shows for a failure of its download. */
function failureText(error: unknown): string {
  if (
    error instanceof NativeDownloadException ||
    error instanceof ApiError ||
    error instanceof HostError ||
    error instanceof MissingHandlerError
  ) {
    return error.message;
  }
  if (error instanceof ValueTypeError || error instanceof ValueFormatError) {
    return `The download information could not be read: ${error.message}`;
  }
  if (isFileSystemError(error)) {
    return `The APK file could not be saved or read: ${errorText(error)}`;
  }
  return errorText(error);
}

/**
 * File-system failures of every platform: Node's errno errors and the codes
 * expo-file-system gives carry a text `code`; the browser's file system raises
 * DOMExceptions.
 */
function isFileSystemError(error: unknown): boolean {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return true;
  return error instanceof Error && typeof (error as { code?: unknown }).code === 'string';
}

export const downloadControllerProvider = defineProvider(
  'downloadControllerProvider',
  (read) => new DownloadController(read(downloadServiceProvider), read(installerServiceProvider)),
);
