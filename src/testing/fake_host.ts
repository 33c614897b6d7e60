/**
 * A fake Android host that answers both host channels (`corvane/installer` and
 * `corvane/download_manager`) the way docs/host-contract.md describes. It runs in
 * any test (core or ui): it imports nothing but platform modules, the APK reader and Node's
 * file system.
 *
 *   let host: FakeHost;
 *   beforeEach(() => { host = installFakeHost(); });   // registers for both channels
 *   afterEach(() => host.uninstall());
 *
 * Installer channel
 * - `host.setInstalledVersion('com.example', 5)` (null: not installed). Unknown packages are
 *   not installed. `openAppInfo`, `requestUninstall` and `openInstalledApp` answer true for an
 *   installed package, false otherwise; `openApkInstaller` answers true.
 * - `getInstalledVersionCodes` answers every asked name from the same table (null: not installed).
 * - `host.setSigningDigests('com.example', ['ab12…'])` sets the installed package's signer digests
 *   for `getSigningCertificateDigests` (an empty list until set; null when not installed).
 * - Install sessions: `openApkInstaller` starts one per file path (answering true), pending and
 *   waiting for the user (`promptNeeded` true). `host.finishInstall(filePath, 'success')` (or a
 *   failure status, with Android's message) ends it; `host.nextInstall = { status, promptNeeded }`
 *   makes the next session end so at once, as a prompt-free update or an immediate refusal does.
 *   `getInstallOutcome` answers the session's map, and a final one only once (then null).
 * - `host.setInstalledByThisApp('com.example', true)`: `isInstalledByThisApp` (false until set,
 *   null when not installed).
 * - `host.apiLevel` (34 at first) answers `getAndroidApiLevel`, as `Build.VERSION.SDK_INT` would.
 * - `readApkIdentity` is unknown at first (missing handler), as on a host without Android's own
 *   parser. With `host.parsesApks = true` it answers as `getPackageArchiveInfo` would: the APK
 *   reader's package, version code and signers of the scheme Android verifies at `apiLevel`;
 *   null for a file that is no readable, signed APK; `ERR_FILE` when the file cannot be opened.
 * - `host.permissions.installPackages` / `.postNotifications` (both true at first) answer
 *   `canRequestPackageInstalls` / `canPostNotifications`. `requestPostNotifications` and
 *   `openInstallPermissionSettings` answer null and change nothing.
 *
 * Download manager channel
 * - "enqueueApkDownload" records a download with the next id (1, 2, ...), status "pending",
 *   0 of -1 bytes and the request's identity fields, and answers its id.
 * - `host.scriptPolls(key, [...])`, key a download id or a release id (for a download not yet
 *   enqueued): each "queryDownload" takes the next entry; a map is merged into the download's
 *   status and the result answered, null is answered as null. With the script used up, the
 *   current status is answered again.
 * - With `expectedBytes` in the enqueue arguments, a poll that takes the received or total bytes
 *   past it stops the download: its file (if any) is deleted, and from then on it answers status
 *   "failed" with reason "tooLarge" (and no file path), whatever the script says.
 * - `host.addDownload({ releaseId: 'r1', status: 'running', ... })` seeds a download the host
 *   already knows and returns its id. `host.download(id)` reads a download's current status.
 * - "removeDownload" forgets the download (answers whether it knew it) and, as Android's
 *   `DownloadManager.remove` does, stops it and deletes its file (one directly in
 *   `downloadDirectory`, where the Android host has its downloads written); "queryDownload" and
 *   "findDownload" then answer null. "findDownload" gives the newest download of the release,
 *   "listDownloads" all in id order.
 * - `host.queueLaunch({ releaseId: 'r1', appId: 'a1' })`: "consumeDownloadLaunch" hands each
 *   queued launch out once, then null.
 * - `host.downloadDirectory` answers "getDownloadDirectory" (null at first).
 * - "getAvailableBytes" answers `host.availableBytes` when it is set (a number, or null for a
 *   host that cannot tell), and otherwise the free bytes of the real file system holding
 *   `path` (`statfs`), null for a path that does not exist, as Android's `StatFs` does.
 * - "computeSha256" digests the real file at `filePath`, which must lie inside `downloadDirectory`
 *   or the support directory (`ERR_INVALID_ARGUMENT` otherwise); a file that cannot be read fails
 *   with the code `ERR_FILE`.
 * - With `host.network` set, "enqueueApkDownload" first removes, as the Android host does, a
 *   file left at the download's name in `downloadDirectory` and any earlier download of that
 *   name; scripted downloads stand for the DownloadManager's files as they are.
 * - `host.probe` (a fetch, null at first): the host follows the URL's redirects before queueing,
 *   sending the headers only while they stay on the URL's own origin, and queues the first
 *   address elsewhere without them (`host.enqueued` lists what was queued).
 * - `host.network` (a fetch, null at first): downloads really run, as Android's DownloadManager
 *   runs them: redirects followed with the headers sent again on every hop, the file written to
 *   `downloadDirectory`, a destination that exists refused (reason 1009). Without it, downloads
 *   follow their scripts.
 *
 * Arguments
 * - Built-in methods check their argument maps as docs/host-contract.md says (kinds, whole
 *   numbers within ±(2^53 − 1), http(s) URLs, plain file names) and refuse bad ones with the
 *   code `ERR_INVALID_ARGUMENT`; an override gets the arguments unchecked.
 *
 * Any method
 * - `host.respond(method, answer)` or `host.respond(method, (args) => answer | Promise)` replaces
 *   the built-in behaviour (a function may throw, or return a promise the test settles later);
 *   `host.fail(method, error?)` answers with an error (a `HostError` by default);
 *   `host.forget(method)` makes the host not know the method (missing-handler error);
 *   `host.restore(method)` brings the built-in behaviour back.
 * - `host.calls` lists every call in order: `{ channel, method, args, at }` (`args` is
 *   undefined when no argument map was sent; `at` comes from the `now` option, if given).
 *   `host.argsOf(method)` lists one method's arguments, `host.methods()` the method names.
 */
import { statfs } from 'node:fs/promises';
import { dirname, normalize } from 'node:path';

import {
  downloadManagerChannelName,
  HostError,
  installerChannelName,
  isHostMap,
  MissingHandlerError,
  setHostHandler,
  type HostMap,
  type HostValue,
} from '../platform/host_channel';
import { ApkFormatError, readApk } from '../core/apk/apk_reader';
import {
  createDirectory,
  deleteFile,
  exists,
  openForWriting,
  openRandomAccess,
  supportDirectory,
  type RandomAccessFile,
} from '../platform/file_system';
import { sha256File } from '../platform/sha256';
import {
  checkDigestPath,
  checkEnqueueBounds,
  fetchAsDownloadManager,
  reasonFileAlreadyExists,
  reasonTooManyRedirects,
  resolveBeforeQueue,
  TooManyRedirectsError,
} from '../../simulator/android_rules';

export interface FakeHostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: HostValue | undefined;
  readonly at: number | undefined;
}

export type FakeAnswer =
  HostValue | ((args: HostValue | undefined) => HostValue | Promise<HostValue>);

export interface FakeLaunch {
  readonly releaseId: string;
  readonly appId?: string | null;
  readonly downloadId?: number;
}

export interface FakeInstallOutcome {
  readonly status: string;
  readonly message?: string | null;
  readonly promptNeeded?: boolean;
}

interface FakeSession {
  readonly sessionId: number;
  outcome: Required<FakeInstallOutcome>;
}

export interface FakeHostOptions {
  /** Stamps every recorded call, for tests that check when a call was made. */
  readonly now?: () => number;
}

type Builtin = (args: HostMap) => HostValue | Promise<HostValue>;

interface FakeDownload {
  status: HostMap;
  readonly polls: (HostMap | null)[];
  readonly fileName?: string;
  /** The size the app expects; a download that grows past it is stopped. */
  readonly expectedBytes?: number;
  /** A download that really runs (`host.network`): stops it and waits until it has. */
  stop?: () => Promise<void>;
}

const forgotten = Symbol('forgotten');

export class FakeHost {
  readonly permissions = { installPackages: true, postNotifications: true };
  readonly calls: FakeHostCall[] = [];
  downloadDirectory: string | null = null;
  availableBytes: number | null | undefined = undefined;
  apiLevel = 34;
  nextInstall: FakeInstallOutcome | null = null;
  parsesApks = false;
  probe: typeof fetch | null = null;
  network: typeof fetch | null = null;
  /** What each enqueue handed the DownloadManager: the URL and headers after redirects. */
  readonly enqueued: { url: string; headers: Readonly<Record<string, string>> }[] = [];

  private readonly _installed = new Map<string, number>();
  private readonly _signers = new Map<string, readonly string[]>();
  private readonly _ownInstalls = new Set<string>();
  private readonly _sessions = new Map<string, FakeSession>();
  private _nextSessionId = 1;
  private readonly _downloads = new Map<number, FakeDownload>();
  private readonly _pendingScripts = new Map<string, (HostMap | null)[]>();
  private readonly _launches: FakeLaunch[] = [];
  private readonly _overrides = new Map<string, FakeAnswer | typeof forgotten>();
  private _nextDownloadId = 1;
  private readonly _now: (() => number) | undefined;
  private readonly _channels: ReadonlyMap<string, ReadonlyMap<string, Builtin>>;

  constructor(options: FakeHostOptions = {}) {
    this._now = options.now;
    const installed = (args: HostMap): boolean => this._installed.has(String(args.packageName));
    this._channels = new Map([
      [
        installerChannelName,
        new Map<string, Builtin>([
          [
            'getInstalledVersionCode',
            (args) => this._installed.get(String(args.packageName)) ?? null,
          ],
          ['openApkInstaller', (args) => this._startSession(String(args.filePath))],
          ['getInstallOutcome', (args) => this._outcome(String(args.filePath))],
          [
            'isInstalledByThisApp',
            (args) => (installed(args) ? this._ownInstalls.has(String(args.packageName)) : null),
          ],
          ['openInstallPermissionSettings', () => null],
          ['canRequestPackageInstalls', () => this.permissions.installPackages],
          ['requestPostNotifications', () => null],
          ['canPostNotifications', () => this.permissions.postNotifications],
          ['getAndroidApiLevel', () => this.apiLevel],
          ['readApkIdentity', (args) => this._readApkIdentity(String(args.filePath))],
          ['openAppInfo', installed],
          ['requestUninstall', installed],
          ['openInstalledApp', installed],
          ['getInstalledVersionCodes', (args) => this._installedVersions(args.packageNames)],
          [
            'getSigningCertificateDigests',
            (args) => {
              const packageName = String(args.packageName);
              return this._installed.has(packageName)
                ? [...(this._signers.get(packageName) ?? [])]
                : null;
            },
          ],
        ]),
      ],
      [
        downloadManagerChannelName,
        new Map<string, Builtin>([
          ['enqueueApkDownload', (args) => this._enqueue(args)],
          ['queryDownload', (args) => this._query(Number(args.downloadId))],
          ['findDownload', (args) => this._find(String(args.releaseId))],
          ['listDownloads', () => this._byId().map((download) => download.status)],
          ['removeDownload', (args) => this._remove(Number(args.downloadId))],
          ['consumeDownloadLaunch', () => this._consumeLaunch()],
          ['getDownloadDirectory', () => this.downloadDirectory],
          ['computeSha256', (args) => this._digest(String(args.filePath))],
          [
            'getAvailableBytes',
            (args) =>
              this.availableBytes === undefined
                ? availableBytesOf(String(args.path))
                : this.availableBytes,
          ],
        ]),
      ],
    ]);
  }

  /** Registers this host for both channels. */
  install(): this {
    for (const channel of this._channels.keys()) {
      setHostHandler(channel, (method, args) => this._handle(channel, method, args));
    }
    return this;
  }

  uninstall(): void {
    for (const channel of this._channels.keys()) setHostHandler(channel, null);
  }

  setInstalledVersion(packageName: string, versionCode: number | null): void {
    if (versionCode === null) this._installed.delete(packageName);
    else this._installed.set(packageName, versionCode);
  }

  setInstalledByThisApp(packageName: string, own: boolean): void {
    if (own) this._ownInstalls.add(packageName);
    else this._ownInstalls.delete(packageName);
  }

  /** Ends the file's install session with Android's status (and message). */
  finishInstall(filePath: string, status: string, message: string | null = null): void {
    const session = this._sessions.get(filePath);
    if (session === undefined)
      throw new Error(`The fake host has no install session for ${filePath}.`);
    session.outcome = { ...session.outcome, status, message };
  }

  /** Gives the file an install session as if an earlier run had opened it. */
  seedInstallSession(
    filePath: string,
    session: FakeInstallOutcome & { readonly sessionId: number },
  ): void {
    this._sessions.set(filePath, {
      sessionId: session.sessionId,
      outcome: {
        status: session.status,
        message: session.message ?? null,
        promptNeeded: session.promptNeeded ?? false,
      },
    });
    this._nextSessionId = Math.max(this._nextSessionId, session.sessionId + 1);
  }

  /** The install session of a file, as the host keeps it; undefined when it has none. */
  installSession(filePath: string): { sessionId: number; status: string } | undefined {
    const session = this._sessions.get(filePath);
    return session === undefined
      ? undefined
      : { sessionId: session.sessionId, status: session.outcome.status };
  }

  setSigningDigests(packageName: string, digests: readonly string[]): void {
    this._signers.set(packageName, [...digests]);
  }

  scriptPolls(key: number | string, polls: readonly (HostMap | null)[]): void {
    if (typeof key === 'string') {
      this._pendingScripts.set(key, [...polls]);
      return;
    }
    const download = this._downloads.get(key);
    if (download === undefined) throw new Error(`The fake host knows no download ${key}.`);
    download.polls.push(...polls);
  }

  addDownload(status: HostMap): number {
    const downloadId =
      typeof status.downloadId === 'number' ? status.downloadId : this._nextDownloadId;
    this._nextDownloadId = Math.max(this._nextDownloadId, downloadId + 1);
    this._downloads.set(downloadId, { status: { ...status, downloadId }, polls: [] });
    return downloadId;
  }

  download(downloadId: number): HostMap | undefined {
    return this._downloads.get(downloadId)?.status;
  }

  queueLaunch(launch: FakeLaunch): void {
    this._launches.push(launch);
  }

  respond(method: string, answer: FakeAnswer): void {
    this._checkKnown(method);
    this._overrides.set(method, answer);
  }

  fail(method: string, error: unknown = new HostError('ERROR', `${method} failed.`, null)): void {
    this.respond(method, () => {
      throw error;
    });
  }

  forget(method: string): void {
    this._checkKnown(method);
    this._overrides.set(method, forgotten);
  }

  restore(method: string): void {
    this._overrides.delete(method);
  }

  argsOf(method: string): (HostValue | undefined)[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  private async _handle(
    channel: string,
    method: string,
    args: HostValue | undefined,
  ): Promise<HostValue> {
    this.calls.push({ channel, method, args, at: this._now?.() });
    const builtin = this._channels.get(channel)?.get(method);
    const override = this._overrides.get(method);
    if (builtin === undefined || override === forgotten) {
      throw new MissingHandlerError(channel, method);
    }
    if (override !== undefined) {
      return typeof override === 'function' ? override(args) : override;
    }
    return builtin(checkedArguments(method, args));
  }

  private _checkKnown(method: string): void {
    for (const methods of this._channels.values()) if (methods.has(method)) return;
    throw new Error(`Neither host channel has a method "${method}".`);
  }

  private _startSession(filePath: string): boolean {
    const scripted = this.nextInstall;
    this.nextInstall = null;
    this._sessions.set(filePath, {
      sessionId: this._nextSessionId++,
      outcome: {
        status: scripted?.status ?? 'pending',
        message: scripted?.message ?? null,
        promptNeeded: scripted?.promptNeeded ?? true,
      },
    });
    return true;
  }

  private _outcome(filePath: string): HostValue {
    const session = this._sessions.get(filePath);
    if (session === undefined) return null;
    if (session.outcome.status !== 'pending') this._sessions.delete(filePath);
    return { sessionId: session.sessionId, ...session.outcome };
  }

  private async _readApkIdentity(filePath: string): Promise<HostValue> {
    if (!this.parsesApks) throw new MissingHandlerError(installerChannelName, 'readApkIdentity');
    if (!filePath.startsWith('/')) {
      throw new HostError(
        'ERR_INVALID_ARGUMENT',
        'readApkIdentity: "filePath" must be absolute.',
        null,
      );
    }
    let file: RandomAccessFile;
    try {
      file = await openRandomAccess(filePath);
    } catch {
      throw new HostError('ERR_FILE', `Cannot read ${filePath}.`, null);
    }
    try {
      const { packageName, versionCode, signers } = await readApk(file, {
        apiLevel: this.apiLevel,
      });
      if (signers.current.length === 0) return null;
      return {
        packageName,
        versionCode,
        signerDigests: [...signers.current],
        pastSignerDigests: [...signers.past],
      };
    } catch (error) {
      if (error instanceof ApkFormatError) return null;
      throw error;
    } finally {
      await file.close();
    }
  }

  private _installedVersions(names: HostValue | undefined): HostMap {
    const answer: Record<string, HostValue> = {};
    if (!Array.isArray(names)) return answer;
    for (const name of names) {
      if (typeof name === 'string') answer[name] = this._installed.get(name) ?? null;
    }
    return answer;
  }

  private async _digest(filePath: string): Promise<string> {
    checkDigestPath('computeSha256', filePath, [this.downloadDirectory, await supportDirectory()]);
    return digestOf(filePath);
  }

  private async _enqueue(args: HostMap): Promise<number | null> {
    const headers = args.headers as Readonly<Record<string, string>>;
    const resolved =
      this.probe === null
        ? { url: String(args.url), headers }
        : await resolveBeforeQueue(this.probe, String(args.url), headers);
    if (resolved === null) return null;
    const fileName = String(args.fileName);
    const releaseId = String(args.releaseId);
    const destination =
      this.downloadDirectory === null ? null : `${this.downloadDirectory}/${fileName}`;
    // Only downloads that really run own their files: a scripted one stands for whatever the
    // DownloadManager did, files included (a test may have put its file in place already), and
    // answers at once, as tests that race a cancel against the enqueue rely on.
    const clear = destination !== null && this.network !== null;
    if (clear) {
      for (const [id, download] of this._downloads) {
        if (download.fileName === fileName) this._downloads.delete(id);
      }
    }
    this.enqueued.push(resolved);
    const downloadId = this._nextDownloadId++;
    // Known from the moment the call is, as a native host answers only once it has queued.
    this._downloads.set(downloadId, {
      status: {
        downloadId,
        status: 'pending',
        receivedBytes: 0,
        totalBytes: -1,
        releaseId,
        appId: args.appId ?? null,
        appName: args.appName ?? null,
        packageName: args.packageName ?? null,
        versionName: args.versionName ?? null,
        versionCode: args.versionCode ?? 0,
        filePath: null,
      },
      polls: this._pendingScripts.get(releaseId) ?? [],
      fileName,
      ...(typeof args.expectedBytes === 'number' ? { expectedBytes: args.expectedBytes } : {}),
    });
    this._pendingScripts.delete(releaseId);
    if (clear && destination !== null) await deleteFile(destination);
    if (this.network !== null && destination !== null) {
      const abort = new AbortController();
      const finished = this._run(downloadId, this.network, resolved, destination, abort.signal);
      const download = this._downloads.get(downloadId);
      if (download !== undefined) {
        download.stop = async () => {
          abort.abort();
          await finished;
          await deleteFile(destination);
        };
      }
    }
    return downloadId;
  }

  private async _remove(downloadId: number): Promise<boolean> {
    const download = this._downloads.get(downloadId);
    if (download === undefined) return false;
    this._downloads.delete(downloadId);
    await download.stop?.();
    // The Android host's downloads are written directly into its download folder; a path
    // reported elsewhere is not a file the DownloadManager wrote.
    const { filePath } = download.status;
    if (
      typeof filePath === 'string' &&
      this.downloadDirectory !== null &&
      dirname(normalize(filePath)) === normalize(this.downloadDirectory)
    ) {
      await deleteFile(filePath);
    }
    return true;
  }

  /** One download as the DownloadManager runs it, its status updated as bytes arrive. */
  private async _run(
    downloadId: number,
    network: typeof fetch,
    request: { url: string; headers: Readonly<Record<string, string>> },
    destination: string,
    signal: AbortSignal,
  ): Promise<void> {
    const update = (patch: HostMap): void => {
      const download = this._downloads.get(downloadId);
      if (download !== undefined) download.status = { ...download.status, ...patch };
    };
    try {
      const response = await fetchAsDownloadManager(network, request.url, request.headers, signal);
      if (!response.ok || response.body === null) {
        await response.body?.cancel();
        update({ status: 'failed', reason: response.status });
        return;
      }
      if (await exists(destination)) {
        await response.body.cancel();
        update({ status: 'failed', reason: reasonFileAlreadyExists });
        return;
      }
      const length = Number(response.headers.get('content-length') ?? -1);
      update({ status: 'running', totalBytes: length });
      await createDirectory(this.downloadDirectory ?? '');
      const writer = await openForWriting(destination);
      try {
        let received = 0;
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.byteLength;
          await writer.write(value);
          update({ receivedBytes: received });
        }
      } finally {
        await writer.close();
      }
      update({ status: 'successful', filePath: destination });
    } catch (error) {
      update({
        status: 'failed',
        reason: error instanceof TooManyRedirectsError ? reasonTooManyRedirects : 1000,
      });
    }
  }

  private async _query(downloadId: number): Promise<HostValue> {
    const download = this._downloads.get(downloadId);
    if (download === undefined) return null;
    if (download.polls.length === 0) return download.status;
    const next = download.polls.shift() ?? null;
    if (next === null) return null;
    download.status = { ...download.status, ...next };
    if (isTooLarge(download)) {
      download.polls.length = 0;
      if (typeof download.status.filePath === 'string') await deleteFile(download.status.filePath);
      download.status = {
        ...download.status,
        status: 'failed',
        reason: 'tooLarge',
        filePath: null,
      };
    }
    return download.status;
  }

  private _find(releaseId: string): HostValue {
    const matches = this._byId().filter((download) => download.status.releaseId === releaseId);
    return matches.at(-1)?.status ?? null;
  }

  private _byId(): FakeDownload[] {
    return [...this._downloads.entries()].sort(([a], [b]) => a - b).map(([, download]) => download);
  }

  private _consumeLaunch(): HostValue {
    const launch = this._launches.shift();
    if (launch === undefined) return null;
    return {
      releaseId: launch.releaseId,
      appId: launch.appId ?? null,
      ...(launch.downloadId === undefined ? {} : { downloadId: launch.downloadId }),
    };
  }
}

function isTooLarge({ status, expectedBytes }: FakeDownload): boolean {
  if (expectedBytes === undefined) return false;
  const counts = [status.receivedBytes, status.totalBytes];
  return counts.some((count) => typeof count === 'number' && count > expectedBytes);
}

async function digestOf(filePath: string): Promise<string> {
  try {
    return await sha256File(filePath);
  } catch {
    throw new HostError('ERR_FILE', `Cannot read ${filePath}.`, null);
  }
}

type ArgumentKind = 'text' | 'texts' | 'integer' | 'optionalInteger' | 'textMap';

const text = 'text';
const enqueueArguments: Readonly<Record<string, ArgumentKind>> = {
  releaseId: text,
  url: text,
  fileName: text,
  appId: text,
  appName: text,
  packageName: text,
  title: text,
  description: text,
  versionName: text,
  versionCode: 'integer',
  headers: 'textMap',
  expectedBytes: 'optionalInteger',
};

/** The argument map each built-in method needs; the others take none. */
const argumentKinds: Readonly<Record<string, Readonly<Record<string, ArgumentKind>>>> = {
  getInstalledVersionCode: { packageName: text },
  getInstalledVersionCodes: { packageNames: 'texts' },
  getSigningCertificateDigests: { packageName: text },
  readApkIdentity: { filePath: text },
  openApkInstaller: { filePath: text },
  getInstallOutcome: { filePath: text },
  isInstalledByThisApp: { packageName: text },
  openAppInfo: { packageName: text },
  requestUninstall: { packageName: text },
  openInstalledApp: { packageName: text },
  enqueueApkDownload: enqueueArguments,
  queryDownload: { downloadId: 'integer' },
  findDownload: { releaseId: text },
  removeDownload: { downloadId: 'integer' },
  computeSha256: { filePath: text },
  getAvailableBytes: { path: text },
};

const isKind: Readonly<Record<ArgumentKind, (value: HostValue | undefined) => boolean>> = {
  text: (value) => typeof value === 'string',
  texts: (value) => Array.isArray(value) && value.every((item) => typeof item === 'string'),
  integer: (value) => Number.isSafeInteger(value),
  optionalInteger: (value) => value === undefined || value === null || Number.isSafeInteger(value),
  textMap: (value) =>
    isHostMap(value) && Object.values(value).every((item) => typeof item === 'string'),
};

/** Refuses arguments as a native host does: `ERR_INVALID_ARGUMENT`, naming the argument. */
function checkedArguments(method: string, args: HostValue | undefined): HostMap {
  const kinds = argumentKinds[method];
  if (kinds === undefined) return isHostMap(args) ? args : {};
  const refuse = (detail: string) =>
    new HostError('ERR_INVALID_ARGUMENT', `${method}: ${detail}.`, null);
  if (!isHostMap(args)) throw refuse('needs an argument map');
  for (const [key, kind] of Object.entries(kinds)) {
    if (!isKind[kind](args[key])) throw refuse(`"${key}" must be ${kind}`);
  }
  if (method === 'enqueueApkDownload') {
    if (!/^https?:\/\/[^/]/i.test(String(args.url))) throw refuse('"url" must be http or https');
    if (!isPlainFileName(String(args.fileName)))
      throw refuse('"fileName" must be a plain file name');
    checkEnqueueBounds(method, args);
  }
  return args;
}

/** No separators or NUL, not "." or "..", at most 255 bytes in UTF-8. */
function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\\0]/.test(name) &&
    new TextEncoder().encode(name).byteLength <= 255
  );
}

/** A new fake host, registered for both channels. */
export function installFakeHost(options: FakeHostOptions = {}): FakeHost {
  return new FakeHost(options).install();
}

/** The bytes an app may still write in the file system holding `path`; null without one. */
async function availableBytesOf(path: string): Promise<number | null> {
  try {
    const info = await statfs(path);
    return info.bavail * info.bsize;
  } catch {
    return null;
  }
}
