import { ValueTypeError } from '../../core/errors';
import { throwIfCancelled } from './download_result';
import {
  booleanAnswer,
  checkSafeInteger,
  downloadManagerChannelName,
  HostChannel,
  hostTypeName,
  integerAnswer,
  isHostMap,
  type HostMap,
  type HostValue,
} from '../../platform/host_channel';

/**
 * Reads an integer the host reported in a map: a whole number as it is, another
 * number truncated towards zero, anything else (absent, null, text, ...) as 0.
 * NaN and the infinities have no integer and also give 0; a magnitude a number
 * cannot hold exactly is refused rather than rounded.
 */
export function _asInt(value: HostValue | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  // `+ 0` turns the -0 of truncating -0.5 into 0.
  return checkSafeInteger(Math.trunc(value) + 0);
}

function optionalText(map: HostMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new ValueTypeError(hostTypeName(value), 'text or null', key);
}

/** One Android download as the host reports it. */
export class NativeDownloadStatus {
  readonly downloadId: number;
  /** "unknown" when the host gave none. */
  readonly status: string;
  readonly receivedBytes: number;
  /** 0 or less: unknown. */
  readonly totalBytes: number;
  readonly releaseId: string | null;
  readonly appId: string | null;
  readonly appName: string | null;
  readonly packageName: string | null;
  readonly version: string | null;
  readonly versionName: string | null;
  readonly versionCode: number;
  readonly filePath: string | null;

  constructor(fields: {
    readonly downloadId: number;
    readonly status: string;
    readonly receivedBytes: number;
    readonly totalBytes: number;
    readonly releaseId: string | null;
    readonly appId: string | null;
    readonly appName: string | null;
    readonly packageName: string | null;
    readonly version: string | null;
    readonly versionName: string | null;
    readonly versionCode: number;
    readonly filePath: string | null;
  }) {
    this.downloadId = fields.downloadId;
    this.status = fields.status;
    this.receivedBytes = fields.receivedBytes;
    this.totalBytes = fields.totalBytes;
    this.releaseId = fields.releaseId;
    this.appId = fields.appId;
    this.appName = fields.appName;
    this.packageName = fields.packageName;
    this.version = fields.version;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.filePath = fields.filePath;
    Object.freeze(this);
  }

  static fromMap(map: HostMap): NativeDownloadStatus {
    return new NativeDownloadStatus({
      downloadId: _asInt(map.downloadId),
      status: optionalText(map, 'status') ?? 'unknown',
      receivedBytes: _asInt(map.receivedBytes),
      totalBytes: _asInt(map.totalBytes),
      releaseId: optionalText(map, 'releaseId'),
      appId: optionalText(map, 'appId'),
      appName: optionalText(map, 'appName'),
      packageName: optionalText(map, 'packageName'),
      version: optionalText(map, 'version'),
      versionName: optionalText(map, 'versionName'),
      versionCode: _asInt(map.versionCode),
      filePath: optionalText(map, 'filePath'),
    });
  }
}

/** The app was opened from a download notification. */
export class NativeDownloadLaunch {
  readonly releaseId: string;
  readonly appId: string | null;

  constructor(fields: { readonly releaseId: string; readonly appId: string | null }) {
    this.releaseId = fields.releaseId;
    this.appId = fields.appId;
    Object.freeze(this);
  }

  static fromMap(map: HostMap): NativeDownloadLaunch {
    const releaseId = map.releaseId;
    if (typeof releaseId !== 'string') {
      throw new ValueTypeError(
        releaseId === undefined ? 'nothing' : hostTypeName(releaseId),
        'text',
        'releaseId',
      );
    }
    return new NativeDownloadLaunch({ releaseId, appId: optionalText(map, 'appId') });
  }
}

export class NativeDownloadResult {
  /** Absolute path of the finished file, never empty. */
  readonly filePath: string;
  /** The Android download that produced it; removing it also removes the file. */
  readonly downloadId: number;

  constructor(fields: { readonly filePath: string; readonly downloadId: number }) {
    this.filePath = fields.filePath;
    this.downloadId = fields.downloadId;
    Object.freeze(this);
  }
}

/** A download the Android DownloadManager could not bring to an end. Its text is the message alone. */
export class NativeDownloadException extends Error {
  override readonly name = 'NativeDownloadException';

  override toString(): string {
    return this.message;
  }
}

export interface DownloadApkRequest {
  readonly releaseId: string;
  /** Absolute URL. */
  readonly url: string;
  readonly fileName: string;
  readonly appId: string;
  readonly appName: string;
  readonly packageName: string;
  /** Texts the host shows for the download. */
  readonly title: string;
  readonly description: string;
  readonly versionName: string;
  readonly versionCode: number;
  /** Sent by the host with the download request; may be empty. */
  readonly headers: Readonly<Record<string, string>>;
  /** The release's size in bytes, when known: the host stops a download that grows past it. */
  readonly expectedBytes?: number;
  readonly onProgress: NativeProgressCallback;
  /** Stops the polling between two rounds; the host's download is left as it is. */
  readonly signal?: AbortSignal;
}

/**
 * Called on every poll with the host's counts (a total of 0 or less is unknown)
 * and its status text, none when the host gave none.
 */
export type NativeProgressCallback = (
  receivedBytes: number,
  totalBytes: number,
  status: string | null,
) => void;

export interface NativeDownloadManagerOptions {
  readonly channel?: HostChannel;
  /** Current time in microseconds; only differences are used. */
  readonly now?: () => number;
  readonly delay?: (milliseconds: number) => Promise<void>;
}

const pollIntervalMs = 500;
const stallLimitUs = 45_000_000;

const realNow = (): number => performance.now() * 1000;
const realDelay = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, milliseconds));

function answerTypeError(answer: HostValue, expected: string, method: string): ValueTypeError {
  return new ValueTypeError(hostTypeName(answer), expected, `${method} answer`);
}

function reasonText(reason: HostValue): string {
  if (typeof reason === 'string') return reason;
  if (typeof reason === 'number' || typeof reason === 'boolean') return String(reason);
  return JSON.stringify(reason, (_key, value: unknown) =>
    value instanceof Uint8Array ? Array.from(value) : value,
  );
}

/** Runs APK downloads through the Android DownloadManager that the host owns. */
export class NativeDownloadManager {
  private readonly _channel: HostChannel;
  private readonly _now: () => number;
  private readonly _delay: (milliseconds: number) => Promise<void>;

  constructor(options: NativeDownloadManagerOptions = {}) {
    this._channel = options.channel ?? new HostChannel(downloadManagerChannelName);
    this._now = options.now ?? realNow;
    this._delay = options.delay ?? realDelay;
  }

  /**
   * Enqueues the download and follows it until it succeeds or fails. Only a
   * stall or a "failed" status removes the Android download; every other
   * failure leaves it in place.
   */
  async downloadApk(request: DownloadApkRequest): Promise<NativeDownloadResult> {
    const downloadId = integerAnswer(
      await this._channel.invokeMethod('enqueueApkDownload', {
        releaseId: request.releaseId,
        url: request.url,
        fileName: request.fileName,
        appId: request.appId,
        appName: request.appName,
        packageName: request.packageName,
        title: request.title,
        description: request.description,
        versionName: request.versionName,
        versionCode: request.versionCode,
        headers: { ...request.headers },
        ...(request.expectedBytes === undefined ? {} : { expectedBytes: request.expectedBytes }),
      }),
      'enqueueApkDownload',
    );
    if (downloadId === null) {
      throw new NativeDownloadException('Android download could not be queued.');
    }
    return this.followDownload(downloadId, request.onProgress, request.signal);
  }

  /**
   * Polls a download the host already has, every 500 ms (after each answer),
   * until it succeeds or fails. A running download whose byte count has not
   * grown for more than 45 s counts as stalled and is removed, as is a failed
   * one. An aborted `signal` ends the polling with a `DownloadCancelledError`.
   */
  async followDownload(
    downloadId: number,
    onProgress: NativeProgressCallback,
    signal?: AbortSignal,
  ): Promise<NativeDownloadResult> {
    let highestReceived = 0;
    let lastProgressAt = this._now();
    for (;;) {
      await this._delay(pollIntervalMs);
      throwIfCancelled(signal);
      const answer = await this._channel.invokeMethod('queryDownload', { downloadId });
      throwIfCancelled(signal);
      if (answer === null) throw new NativeDownloadException('Android download no longer exists.');
      if (!isHostMap(answer)) throw answerTypeError(answer, 'map or null', 'queryDownload');
      const status = optionalText(answer, 'status');
      const received = _asInt(answer.receivedBytes);
      const total = _asInt(answer.totalBytes);
      onProgress(received, total, status);

      if (received > highestReceived) {
        highestReceived = received;
        lastProgressAt = this._now();
      } else if (status === 'running' && this._now() - lastProgressAt > stallLimitUs) {
        await this._removeAfterFailure(downloadId);
        throw new NativeDownloadException(`Android download stalled at ${received} bytes.`);
      }

      if (status === 'successful') {
        const filePath = optionalText(answer, 'filePath');
        if (filePath === null || filePath === '') {
          throw new NativeDownloadException('Android download completed without a file path.');
        }
        return new NativeDownloadResult({ filePath, downloadId });
      }
      if (status === 'failed') {
        const reason = answer.reason;
        await this._removeAfterFailure(downloadId);
        throw new NativeDownloadException(
          reason === undefined || reason === null
            ? 'Android download failed.'
            : `Android download failed (reason ${reasonText(reason)}).`,
        );
      }
    }
  }

  /** Whether the host removed it; after that the host no longer knows the download. */
  async removeDownload(downloadId: number): Promise<boolean> {
    return booleanAnswer(
      await this._channel.invokeMethod('removeDownload', { downloadId }),
      'removeDownload',
    );
  }

  async findDownload(releaseId: string): Promise<NativeDownloadStatus | null> {
    const answer = await this._channel.invokeMethod('findDownload', { releaseId });
    if (answer === null) return null;
    if (!isHostMap(answer)) throw answerTypeError(answer, 'map or null', 'findDownload');
    return NativeDownloadStatus.fromMap(answer);
  }

  /** Removes the release's Android download; false when the host knows none. */
  async cancelRelease(releaseId: string): Promise<boolean> {
    const found = await this.findDownload(releaseId);
    if (found === null) return false;
    return this.removeDownload(found.downloadId);
  }

  /** The host's downloads in its order; entries that are not maps are skipped. */
  async listDownloads(): Promise<NativeDownloadStatus[]> {
    const answer = await this._channel.invokeMethod('listDownloads');
    if (answer === null) return [];
    if (!Array.isArray(answer)) throw answerTypeError(answer, 'list or null', 'listDownloads');
    return (answer as readonly HostValue[]).filter(isHostMap).map(NativeDownloadStatus.fromMap);
  }

  /** The pending launch from a download notification; the host hands each out once. */
  async consumeDownloadLaunch(): Promise<NativeDownloadLaunch | null> {
    const answer = await this._channel.invokeMethod('consumeDownloadLaunch');
    if (answer === null) return null;
    if (!isHostMap(answer)) throw answerTypeError(answer, 'map or null', 'consumeDownloadLaunch');
    return NativeDownloadLaunch.fromMap(answer);
  }

  /** Waits for the removal and ignores its answer; a removal that fails raises its own error. */
  private async _removeAfterFailure(downloadId: number): Promise<void> {
    await this._channel.invokeMethod('removeDownload', { downloadId });
  }
}

export const nativeDownloadManager = new NativeDownloadManager();
