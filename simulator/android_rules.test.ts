import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import {
  createDirectory,
  deleteFile,
  exists,
  listDirectory,
  openForWriting,
  openRandomAccess,
  renameFile,
} from '../src/platform/file_system';
import { sha256File } from '../src/platform/sha256';
import {
  downloadManagerChannelName,
  HostChannel,
  type HostMap,
  type HostValue,
} from '../src/platform/host_channel';
import { _plannedFileName } from '../src/features/downloads/download_service';
import { FakeHost } from '../src/testing/fake_host';
import { DeviceState, type DeviceSnapshot, type KeyValueStorage } from './device_state';
import { EmulatedDownloadManager } from './download_manager_host';
import { EmulatedInstaller } from './installer_host';
import type { SystemPages } from './system_pages';
import { reasonFileAlreadyExists } from './android_rules';

// The Android host's download rules on both of its emulations: the emulated device of the
// browser build and the fake host of the tests, against two real servers (two origins).

class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  getItem = (key: string): string | null => this.items.get(key) ?? null;
  setItem = (key: string, value: string): void => void this.items.set(key, value);
  removeItem = (key: string): void => void this.items.delete(key);
}

const token = 'Bearer api-token';
const apk = Buffer.from('the apk bytes');

interface Origin {
  readonly server: Server;
  readonly url: string;
  /** Every request's path and Authorization header, in order. */
  readonly seen: { path: string; authorization: string | undefined }[];
}

let api: Origin;
let files: Origin;
let heldFile: (() => void) | null = null;
let heldArrived: () => void = () => undefined;
const halfServed: ServerResponse[] = [];

async function serve(
  handle: (req: IncomingMessage, res: ServerResponse, seen: Origin['seen']) => void,
): Promise<Origin> {
  const seen: Origin['seen'] = [];
  const server = createServer((req, res) => {
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    handle(req, res, seen);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

beforeAll(async () => {
  files = await serve((req, res) => {
    // A pre-signed storage link: it refuses a request that carries other authorisation.
    if (req.headers.authorization !== undefined) return void res.writeHead(400).end();
    res.writeHead(200, { 'Content-Length': apk.length }).end(apk);
  });
  api = await serve((req, res) => {
    if (req.headers.authorization !== token) return void res.writeHead(401).end();
    switch (req.url) {
      case '/releases/r1/apk':
        return void res.writeHead(302, { Location: `${files.url}/signed/r1.apk?sig=1` }).end();
      case '/releases/r1/same':
        return void res.writeHead(307, { Location: '/files/r1.apk' }).end();
      case '/files/r1.apk':
        return void res.writeHead(200, { 'Content-Length': apk.length }).end(apk);
      case '/half.apk':
        // Half the body, then nothing until the client goes away.
        res.writeHead(200, { 'Content-Length': apk.length * 2 }).write(apk);
        halfServed.push(res);
        return;
      case '/held.apk':
        heldFile = () => res.writeHead(200, { 'Content-Length': apk.length }).end(apk);
        heldArrived();
        return;
      default:
        res.writeHead(404).end();
    }
  });
});

afterAll(async () => {
  heldFile?.();
  for (const res of halfServed) res.destroy();
  for (const origin of [api, files]) {
    await new Promise<void>((resolve) => origin.server.close(() => resolve()));
  }
});

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'android-rules-'));
  api.seen.length = 0;
  files.seen.length = 0;
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function enqueueArgs(url: string, extra: HostMap = {}): HostMap {
  return {
    releaseId: 'r1',
    url,
    fileName: 'r1-5.apk',
    appId: 'a1',
    appName: 'Notes',
    packageName: 'com.example.notes',
    title: 'Notes 1.0',
    description: 'Downloading version 5',
    versionName: '1.0',
    versionCode: 5,
    headers: { Authorization: token },
    ...extra,
  };
}

type Call = (method: string, args?: HostMap) => Promise<HostValue>;

interface Host {
  readonly call: Call;
  /** Resolves with the download's final status map. */
  readonly ended: (downloadId: number) => Promise<HostMap>;
}

function emulatedDevice(options: { probe?: typeof fetch } = {}): Host & { state: DeviceState } {
  const state = new DeviceState(new MemoryStorage());
  const manager = new EmulatedDownloadManager({
    state,
    files: { createDirectory, deleteFile, openForWriting, renameFile, listDirectory, exists },
    directory,
    fetch: (input, init) => fetch(input, init),
    ...options,
    sha256File,
    delay: async () => undefined,
  });
  const call: Call = (method, args) => manager.handle(method, args);
  const ended = (downloadId: number): Promise<HostMap> =>
    new Promise((resolve) => {
      const check = (snapshot: DeviceSnapshot): boolean => {
        const record = snapshot.downloads.find((item) => item.downloadId === downloadId);
        if (record?.status !== 'successful' && record?.status !== 'failed') return false;
        void call('queryDownload', { downloadId }).then((status) => resolve(status as HostMap));
        return true;
      };
      if (check(state.snapshot)) return;
      const stop = state.subscribe(() => {
        if (check(state.snapshot)) stop();
      });
    });
  return { state, call, ended };
}

let installed: FakeHost | null = null;

afterEach(() => {
  installed?.uninstall();
  installed = null;
});

function fakeHost(): Host {
  const host = new FakeHost().install();
  installed = host;
  host.downloadDirectory = directory;
  host.probe = (input, init) => fetch(input, init);
  host.network = (input, init) => fetch(input, init);
  const channel = new HostChannel(downloadManagerChannelName);
  const call: Call = (method, args) => channel.invokeMethod(method, args);
  const ended = async (downloadId: number): Promise<HostMap> => {
    for (;;) {
      const status = (await call('queryDownload', { downloadId })) as HostMap;
      if (status.status === 'successful' || status.status === 'failed') return status;
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { call, ended };
}

const hosts: [string, () => Host][] = [
  ['the emulated device', () => emulatedDevice({ probe: (input, init) => fetch(input, init) })],
  ['the fake host', fakeHost],
];

describe.each(hosts)('the Android host rules on %s', (_name, makeHost) => {
  it('never brings the token to the origin a download URL redirects to', async () => {
    const host = makeHost();
    const id = (await host.call(
      'enqueueApkDownload',
      enqueueArgs(`${api.url}/releases/r1/apk`),
    )) as number;
    const status = await host.ended(id);
    expect(status).toMatchObject({ status: 'successful', filePath: `${directory}/r1-5.apk` });
    expect(await readFile(join(directory, 'r1-5.apk'))).toEqual(apk);
    expect(files.seen.length).toBeGreaterThan(0);
    expect(files.seen.every((request) => request.authorization === undefined)).toBe(true);
    expect(api.seen.every((request) => request.authorization === token)).toBe(true);
  });

  it('keeps the token on a chain that stays on the API origin', async () => {
    const host = makeHost();
    const id = (await host.call(
      'enqueueApkDownload',
      enqueueArgs(`${api.url}/releases/r1/same`),
    )) as number;
    expect(await host.ended(id)).toMatchObject({ status: 'successful' });
    expect(files.seen).toEqual([]);
  });

  it('downloads a release id with "/", "%", spaces and ".." to its own name inside the folder', async () => {
    const host = makeHost();
    const fileName = _plannedFileName('../a/b 100%..', 7);
    const id = (await host.call(
      'enqueueApkDownload',
      enqueueArgs(`${api.url}/releases/r1/same`, { fileName, releaseId: '../a/b 100%..' }),
    )) as number;
    const status = await host.ended(id);
    expect(status.filePath).toBe(`${directory}/${fileName}`);
    expect(relative(directory, String(status.filePath))).toBe(fileName);
    expect(await readFile(join(directory, fileName))).toEqual(apk);
  });

  it('removes a file an earlier run left at the name before it queues the download', async () => {
    const host = makeHost();
    await writeFile(join(directory, 'r1-5.apk'), 'an earlier run');
    const id = (await host.call(
      'enqueueApkDownload',
      enqueueArgs(`${api.url}/files/r1.apk`),
    )) as number;
    expect(await host.ended(id)).toMatchObject({ status: 'successful' });
    expect(await readFile(join(directory, 'r1-5.apk'))).toEqual(apk);
  });

  it('stops a running download and deletes what it wrote when it is removed', async () => {
    const host = makeHost();
    const id = (await host.call(
      'enqueueApkDownload',
      enqueueArgs(`${api.url}/half.apk`),
    )) as number;
    for (;;) {
      const status = (await host.call('queryDownload', { downloadId: id })) as HostMap;
      if (Number(status.receivedBytes) > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await host.call('removeDownload', { downloadId: id })).toBe(true);
    expect(await listDirectory(directory)).toEqual([]);
    expect(await host.call('queryDownload', { downloadId: id })).toBeNull();
  });

  it('hashes only files of the download folder or the support directory', async () => {
    const host = makeHost();
    const outside = await mkdtemp(join(tmpdir(), 'android-rules-outside-'));
    try {
      await writeFile(join(outside, 'x.apk'), 'x');
      await expect(
        host.call('computeSha256', { filePath: join(outside, 'x.apk') }),
      ).rejects.toMatchObject({ code: 'ERR_INVALID_ARGUMENT' });
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});

describe('the emulated DownloadManager itself', () => {
  it('sends the request headers again on every redirect hop, as Android does', async () => {
    // Without the host's look beforehand, the token follows the redirect to the file host,
    // which refuses it: what the host's rule is there for.
    const device = emulatedDevice({ probe: async () => new Response(null, { status: 200 }) });
    const id = (await device.call(
      'enqueueApkDownload',
      enqueueArgs(`${api.url}/releases/r1/apk`),
    )) as number;
    expect(await device.ended(id)).toMatchObject({ status: 'failed', reason: 400 });
    expect(files.seen.map((request) => request.authorization)).toEqual([token]);
  });

  it('refuses a destination that exists when it comes to write the file', async () => {
    const device = emulatedDevice({ probe: async () => new Response(null, { status: 200 }) });
    const arrived = new Promise<void>((resolve) => (heldArrived = resolve));
    const id = (await device.call(
      'enqueueApkDownload',
      enqueueArgs(`${api.url}/held.apk`),
    )) as number;
    await arrived;
    await writeFile(join(directory, 'r1-5.apk'), 'written meanwhile');
    heldFile?.();
    heldFile = null;
    expect(await device.ended(id)).toMatchObject({
      status: 'failed',
      reason: reasonFileAlreadyExists,
    });
    expect(await readFile(join(directory, 'r1-5.apk'), 'utf8')).toBe('written meanwhile');
  });
});

describe('activity starts on the emulated device', () => {
  it('answer false and open nothing while the panel has sent the app to the background', async () => {
    const state = new DeviceState(new MemoryStorage());
    state.setInstalled({ packageName: 'com.example.notes', versionCode: 5, versionName: '1.0' });
    const opened: unknown[] = [];
    const pages = { open: (page: unknown) => void opened.push(page) } as unknown as SystemPages;
    const installer = new EmulatedInstaller({ state, pages, openFile: openRandomAccess });
    const apkPath = join(directory, 'r1-5.apk');
    await writeFile(apkPath, apk);
    const starts: [string, HostMap | undefined, HostValue][] = [
      ['openAppInfo', { packageName: 'com.example.notes' }, false],
      ['requestUninstall', { packageName: 'com.example.notes' }, false],
      ['openInstalledApp', { packageName: 'com.example.notes' }, false],
      ['openApkInstaller', { filePath: apkPath }, false],
      ['openInstallPermissionSettings', undefined, null],
      ['requestPostNotifications', undefined, null],
    ];
    state.setAppInBackground(true);
    for (const [method, args, answer] of starts) {
      await expect(installer.handle(method, args)).resolves.toBe(answer);
    }
    expect(opened).toEqual([]);
    state.setAppInBackground(false);
    await expect(
      installer.handle('openAppInfo', { packageName: 'com.example.notes' }),
    ).resolves.toBe(true);
    expect(opened).toHaveLength(1);
  });
});
