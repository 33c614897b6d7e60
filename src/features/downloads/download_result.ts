/** Where a download job stands. Screens label states by position, so the order is fixed. */
export enum DownloadJobState {
  queued,
  running,
  paused,
  verifying,
  readyToInstall,
  installing,
  cancelled,
  failed,
}

export interface DownloadJobFields {
  readonly releaseId: string;
  readonly appId: string;
  readonly appName: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly state: DownloadJobState;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly filePath?: string | null;
  readonly errorMessage?: string | null;
}

export interface DownloadJobChanges {
  readonly state: DownloadJobState;
  readonly receivedBytes?: number;
  readonly totalBytes?: number;
  readonly filePath?: string;
  readonly errorMessage?: string;
  readonly clearError?: boolean;
}

const activeStates: ReadonlySet<DownloadJobState> = new Set([
  DownloadJobState.queued,
  DownloadJobState.running,
  DownloadJobState.paused,
  DownloadJobState.verifying,
  DownloadJobState.installing,
]);

/** One release's APK download as the user sees it. Immutable: changes make a copy. */
export class DownloadJob {
  readonly releaseId: string;
  readonly appId: string;
  readonly appName: string;
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly state: DownloadJobState;
  readonly receivedBytes: number;
  /** 0 or less: unknown. */
  readonly totalBytes: number;
  readonly filePath: string | null;
  readonly errorMessage: string | null;

  constructor(fields: DownloadJobFields) {
    this.releaseId = fields.releaseId;
    this.appId = fields.appId;
    this.appName = fields.appName;
    this.packageName = fields.packageName;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.state = fields.state;
    this.receivedBytes = fields.receivedBytes;
    this.totalBytes = fields.totalBytes;
    this.filePath = fields.filePath ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    Object.freeze(this);
  }

  /**
   * The identity fields always carry over; the file path is never dropped once set,
   * and the error message goes away only through `clearError`, which wins over a new one.
   */
  copyWith(changes: DownloadJobChanges): DownloadJob {
    return new DownloadJob({
      releaseId: this.releaseId,
      appId: this.appId,
      appName: this.appName,
      packageName: this.packageName,
      versionName: this.versionName,
      versionCode: this.versionCode,
      state: changes.state,
      receivedBytes: changes.receivedBytes ?? this.receivedBytes,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      filePath: changes.filePath ?? this.filePath,
      errorMessage:
        changes.clearError === true ? null : (changes.errorMessage ?? this.errorMessage),
    });
  }

  /** Whole percent 0..100; the quotient is taken before scaling, so 29 of 100 gives 28. */
  get progressPercent(): number {
    if (this.totalBytes <= 0) return 0;
    const percent = Math.floor((this.receivedBytes / this.totalBytes) * 100);
    return Math.min(100, Math.max(0, percent));
  }

  get isActive(): boolean {
    return activeStates.has(this.state);
  }
}

/** What the release download service hands back: the APK file and whether its digest matched. */
export class DownloadResult {
  readonly file: string;
  readonly verified: boolean;

  constructor(fields: { readonly file: string; readonly verified: boolean }) {
    this.file = fields.file;
    this.verified = fields.verified;
    Object.freeze(this);
  }
}

/** A download stopped because the user cancelled it. */
export class DownloadCancelledError extends Error {
  override readonly name = 'DownloadCancelledError';

  constructor() {
    super('Download cancelled.');
  }
}

/** Ends a download at this point when its signal was aborted. */
export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw new DownloadCancelledError();
}
