import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createDirectory, deleteFile, exists, openForWriting } from '../src/platform/file_system';
import { HostError, MissingHandlerError, type HostMap } from '../src/platform/host_channel';
import { sha256File } from '../src/platform/sha256';
import {
  DeviceState,
  type DeviceSnapshot,
  type DownloadRecord,
  type KeyValueStorage,
} from './device_state';
import {
  EmulatedDownloadManager,
  reasonHttpDataError,
  reasonUnknown,
} from './download_manager_host';

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const apk = new Uint8Array(40_000).map((_, i) => (i * 7) % 251);
const token = 'Bearer secret-token';

let server: Server;
let origin: string;
let directory: string;
/** Responses held open by the "/stall" route until the test ends. */
const held = new Set<() => void>();

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.headers.authorization !== token) {
      res.writeHead(401).end();
      return;
    }
    switch (req.url) {
      case '/app.apk':
        res.writeHead(200, { 'Content-Length': apk.length }).end(Buffer.from(apk));
        return;
      case '/error':
        res.writeHead(500).end();
        return;
      case '/cut':
        res.writeHead(200, { 'Content-Length': apk.length });
        res.write(Buffer.from(apk.subarray(0, 1000)), () => res.socket?.destroy());
        return;
      case '/stall':
        res.writeHead(200, { 'Content-Length': apk.length });
        res.write(Buffer.from(apk.subarray(0, 1000)));
        held.add(() => res.destroy());
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const release of held) release();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'emulated-downloads-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function device(storage = new MemoryStorage()) {
  const state = new DeviceState(storage);
  const manager = new EmulatedDownloadManager({
    state,
    files: { createDirectory, deleteFile, openForWriting },
    directory,
    fetch: (input, init) => fetch(input, init),
    sha256File,
    delay: async () => undefined,
  });
  return { state, manager, storage };
}

function enqueueArgs(path: string, overrides: Partial<Record<string, unknown>> = {}): HostMap {
  return {
    releaseId: 'r1',
    url: `${origin}${path}`,
    fileName: 'r1-12.apk',
    appId: 'a1',
    appName: 'Alpha',
    packageName: 'dev.alpha',
    title: 'Alpha 1.2',
    description: 'Downloading version 12',
    versionName: '1.2',
    versionCode: 12,
    headers: { Authorization: token },
    ...overrides,
  } as HostMap;
}

function until(state: DeviceState, done: (snapshot: DeviceSnapshot) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (done(state.snapshot)) return resolve();
    const stop = state.subscribe(() => {
      if (!done(state.snapshot)) return;
      stop();
      resolve();
    });
  });
}

const ended = (snapshot: DeviceSnapshot) =>
  snapshot.downloads.every(
    (record) => record.status === 'successful' || record.status === 'failed',
  );

describe('EmulatedDownloadManager', () => {
  it('names its folder and digests a finished download', async () => {
    const { state, manager } = device();
    await expect(manager.handle('getDownloadDirectory', undefined)).resolves.toBe(directory);
    await manager.handle('enqueueApkDownload', enqueueArgs('/app.apk'));
    await until(state, ended);
    const [record] = state.snapshot.downloads;
    const expected = createHash('sha256').update(apk).digest('hex');
    await expect(
      manager.handle('computeSha256', { filePath: record?.filePath ?? '' }),
    ).resolves.toBe(expected);
    await expect(
      manager.handle('computeSha256', { filePath: join(directory, 'missing.apk') }),
    ).rejects.toMatchObject({ code: 'ERR_FILE' });
  });

  it.each([
    { notificationsAllowed: true, notifications: 1 },
    { notificationsAllowed: false, notifications: 0 },
  ])(
    'downloads with the given headers into the folder (notifications allowed: $notificationsAllowed)',
    async ({ notificationsAllowed, notifications }) => {
      const { state, manager } = device();
      state.setPermission('postNotifications', notificationsAllowed);
      const id = await manager.handle('enqueueApkDownload', enqueueArgs('/app.apk'));
      expect(typeof id).toBe('number');
      await until(state, ended);

      const status = (await manager.handle('queryDownload', { downloadId: id })) as HostMap;
      const path = join(directory, 'r1-12.apk');
      expect(status).toMatchObject({
        downloadId: id,
        status: 'successful',
        receivedBytes: apk.length,
        totalBytes: apk.length,
        releaseId: 'r1',
        appId: 'a1',
        version: '1.2 (12)',
        versionCode: 12,
        filePath: path,
      });
      expect(new Uint8Array(await readFile(path))).toEqual(apk);
      expect(state.snapshot.notifications).toHaveLength(notifications);
      expect(state.download(id as number)?.headers).toEqual({});
    },
  );

  it.each([
    { path: '/error', reason: 500 },
    { path: '/cut', reason: reasonHttpDataError },
  ])('reports $path as failed with reason $reason and keeps no file', async ({ path, reason }) => {
    const { state, manager } = device();
    const id = await manager.handle('enqueueApkDownload', enqueueArgs(path));
    await until(state, ended);
    expect(await manager.handle('queryDownload', { downloadId: id })).toMatchObject({
      status: 'failed',
      reason,
      filePath: null,
    });
    expect(await exists(join(directory, 'r1-12.apk'))).toBe(false);
  });

  it('removes a running download: query and find answer null, the file is gone', async () => {
    const { state, manager } = device();
    const id = await manager.handle('enqueueApkDownload', enqueueArgs('/stall'));
    await until(state, (s) => (s.downloads[0]?.receivedBytes ?? 0) > 0);
    expect(await manager.handle('findDownload', { releaseId: 'r1' })).toMatchObject({
      status: 'running',
      totalBytes: apk.length,
    });

    expect(await manager.handle('removeDownload', { downloadId: id })).toBe(true);
    expect(await manager.handle('queryDownload', { downloadId: id })).toBeNull();
    expect(await manager.handle('findDownload', { releaseId: 'r1' })).toBeNull();
    expect(await manager.handle('listDownloads', undefined)).toEqual([]);
    expect(await exists(join(directory, 'r1-12.apk'))).toBe(false);
    expect(await manager.handle('removeDownload', { downloadId: id })).toBe(false);
  });

  it('keeps one entry per release: a new download replaces the old one', async () => {
    const { state, manager } = device();
    const first = await manager.handle('enqueueApkDownload', enqueueArgs('/error'));
    await until(state, ended);
    const second = await manager.handle('enqueueApkDownload', enqueueArgs('/app.apk'));
    await until(state, ended);
    const listed = (await manager.handle('listDownloads', undefined)) as HostMap[];
    expect(listed.map((entry) => entry.downloadId)).toEqual([second]);
    expect(second).not.toBe(first);
  });

  it('finds its table after a reload and restarts a download that was cut off', async () => {
    const storage = new MemoryStorage();
    const before = device(storage);
    const interrupted: DownloadRecord = {
      downloadId: 7,
      releaseId: 'r1',
      url: `${origin}/app.apk`,
      fileName: 'r1-12.apk',
      appId: 'a1',
      appName: 'Alpha',
      packageName: 'dev.alpha',
      title: 'Alpha 1.2',
      description: 'Downloading version 12',
      versionName: '1.2',
      versionCode: 12,
      headers: { Authorization: token },
      status: 'running',
      receivedBytes: 1000,
      totalBytes: apk.length,
      filePath: null,
      reason: null,
    };
    before.state.update((current) => ({ ...current, nextDownloadId: 8, downloads: [interrupted] }));

    const after = device(storage);
    expect(after.state.download(7)?.status).toBe('running');
    after.manager.resumeInterrupted();
    await until(after.state, ended);
    expect(after.state.download(7)).toMatchObject({
      status: 'successful',
      receivedBytes: apk.length,
    });
    expect(new Uint8Array(await readFile(join(directory, 'r1-12.apk')))).toEqual(apk);
  });

  it('answers a tapped notification once as the pending launch', async () => {
    const { state, manager } = device();
    state.setPermission('postNotifications', true);
    const id = await manager.handle('enqueueApkDownload', enqueueArgs('/app.apk'));
    await until(state, ended);
    const [notification] = state.snapshot.notifications;
    manager.tapNotification(notification!.id);

    expect(state.snapshot.notifications).toEqual([]);
    expect(await manager.handle('consumeDownloadLaunch', undefined)).toEqual({
      downloadId: id,
      releaseId: 'r1',
      appId: 'a1',
    });
    expect(await manager.handle('consumeDownloadLaunch', undefined)).toBeNull();
  });

  it('fails the next download when the fault is switched on, once', async () => {
    const { state, manager } = device();
    state.setFault('failNextDownload', true);
    const id = await manager.handle('enqueueApkDownload', enqueueArgs('/app.apk'));
    await until(state, ended);
    expect(await manager.handle('queryDownload', { downloadId: id })).toMatchObject({
      status: 'failed',
      reason: reasonUnknown,
    });
    expect(state.snapshot.faults.failNextDownload).toBe(false);
  });

  it.each([
    ['a file name with a directory', enqueueArgs('/app.apk', { fileName: '../x.apk' })],
    ['a non-HTTP URL', enqueueArgs('/app.apk', { url: 'file:///etc/passwd' })],
    ['a header that is not text', enqueueArgs('/app.apk', { headers: { A: 1 } })],
    ['a missing version code', enqueueArgs('/app.apk', { versionCode: null })],
  ])('refuses to queue %s', async (_case, args) => {
    const { state, manager } = device();
    await expect(manager.handle('enqueueApkDownload', args)).rejects.toBeInstanceOf(HostError);
    expect(state.snapshot.downloads).toEqual([]);
  });

  it('does not know other methods', async () => {
    const { manager } = device();
    await expect(manager.handle('pauseDownload', undefined)).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });
});
