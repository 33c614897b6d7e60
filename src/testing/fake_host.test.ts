/*
 * Checks a fake Android host from the caller's side: requests go through two channel objects,
 * reach the handler the host registered for that channel name, and come back as a settled promise.
 * Each test first shapes the host directly (versions, scripts, overrides, queued launches), then
 * invokes methods and compares the answers. Host and clock are rebuilt before each test and the
 * handlers are removed afterwards, so ids, scripts and recorded calls start fresh every time.
 */
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { HostChannel, HostError, MissingHandlerError } from '../platform/host_channel';
import { installFakeHost, type FakeHost } from './fake_host';

/**
 * Built once, before any host exists. Each test installs a new host under the same two channel
 * names, so these objects can stay shared.
 */
const installer = new HostChannel('corvane/installer');
const downloads = new HostChannel('corvane/download_manager');

let host: FakeHost;
let clock: number;

beforeEach(() => {
  clock = 100;
  // The host gets a function rather than a number, so a test that reassigns the clock changes the
  // stamp of later calls while earlier ones keep theirs.
  host = installFakeHost({ now: () => clock });
});

afterEach(() => host.uninstall());

/**
 * Passes every argument check of the enqueue method. The size limit is left out on purpose, so a
 * test that needs one spreads this map and adds it.
 */
const enqueueArgs = {
  releaseId: 'rel-1',
  url: 'http://127.0.0.1/a.apk',
  fileName: 'a.apk',
  appId: 'app-1',
  appName: 'A',
  packageName: 'id.a',
  title: 'A',
  description: 'A 1.0',
  versionName: '1.0',
  versionCode: 3,
  headers: {},
};

describe('FakeHost: installer channel', () => {
  it('answers from installed packages and permissions', async () => {
    host.setInstalledVersion('id.a', 7);
    host.permissions.installPackages = false;
    await expect(
      installer.invokeMethod('getInstalledVersionCode', { packageName: 'id.a' }),
    ).resolves.toBe(7);
    await expect(
      installer.invokeMethod('getInstalledVersionCode', { packageName: 'id.b' }),
    ).resolves.toBeNull();
    await expect(installer.invokeMethod('openAppInfo', { packageName: 'id.a' })).resolves.toBe(
      true,
    );
    await expect(installer.invokeMethod('openInstalledApp', { packageName: 'id.b' })).resolves.toBe(
      false,
    );
    await expect(installer.invokeMethod('canRequestPackageInstalls')).resolves.toBe(false);
    await expect(installer.invokeMethod('canPostNotifications')).resolves.toBe(true);
    // Passing null deletes the version entry, and the uninstall request merely reports whether the
    // package is installed, hence false.
    host.setInstalledVersion('id.a', null);
    await expect(installer.invokeMethod('requestUninstall', { packageName: 'id.a' })).resolves.toBe(
      false,
    );
  });

  it('records every call in order, with its channel, arguments and time', async () => {
    await installer.invokeMethod('canPostNotifications');
    // Moved between the two calls, so the stamps must differ: 100 for the first, 250 for the
    // second.
    clock = 250;
    await downloads.invokeMethod('findDownload', { releaseId: 'r' });
    expect(host.calls).toEqual([
      { channel: 'corvane/installer', method: 'canPostNotifications', args: undefined, at: 100 },
      {
        channel: 'corvane/download_manager',
        method: 'findDownload',
        args: { releaseId: 'r' },
        at: 250,
      },
    ]);
    expect(host.methods()).toEqual(['canPostNotifications', 'findDownload']);
  });

  it('knows each method only on its own channel', async () => {
    // The method exists, but lookup starts from the channel that was called, so a name registered
    // on the other channel counts as missing.
    await expect(downloads.invokeMethod('canPostNotifications')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    await expect(installer.invokeMethod('listDownloads')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    await expect(installer.invokeMethod('noSuchMethod')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
  });
});

describe('FakeHost: batch versions, signers, download folder and file digests', () => {
  it('answers many installed versions at once, null for each missing package', async () => {
    host.setInstalledVersion('id.a', 7);
    // Version 0 guards the null fallback: the host uses ??, which keeps 0, whereas || would report
    // this installed package as missing.
    host.setInstalledVersion('id.zero', 0);
    await expect(
      installer.invokeMethod('getInstalledVersionCodes', {
        packageNames: ['id.a', 'id.zero', 'id.b'],
      }),
    ).resolves.toEqual({ 'id.a': 7, 'id.zero': 0, 'id.b': null });
  });

  it('answers signer digests only for an installed package', async () => {
    const digest = 'ab'.repeat(32);
    host.setInstalledVersion('id.a', 1);
    host.setSigningDigests('id.a', [digest]);
    // Digests and installed versions live in separate maps. Setting digests does not install the
    // package, so the answer for this name stays null.
    host.setSigningDigests('id.gone', [digest]);
    const ask = (packageName: string) =>
      installer.invokeMethod('getSigningCertificateDigests', { packageName });
    await expect(ask('id.a')).resolves.toEqual([digest]);
    await expect(ask('id.gone')).resolves.toBeNull();
  });

  it('names its download folder and digests real files', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'fake-host-'));
    try {
      await expect(downloads.invokeMethod('getDownloadDirectory')).resolves.toBeNull();
      // Must be set before the digest calls, because the host accepts paths inside this folder or
      // the support directory and refuses others with a different code.
      host.downloadDirectory = dir;
      await expect(downloads.invokeMethod('getDownloadDirectory')).resolves.toBe(dir);
      const path = join(dir, 'abc.apk');
      await writeFile(path, 'abc');
      await expect(downloads.invokeMethod('computeSha256', { filePath: path })).resolves.toBe(
        'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      );
      // The path lies inside the allowed folder, so it passes the path check and fails at reading,
      // which gives the file error instead of the argument error.
      await expect(
        downloads.invokeMethod('computeSha256', { filePath: join(dir, 'missing.apk') }),
      ).rejects.toMatchObject({ code: 'ERR_FILE' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('FakeHost: overrides', () => {
  it('replaces, fails, forgets and restores a method', async () => {
    // Null is a genuine override here: the host treats undefined alone as "no override", so the
    // built-in true is not used.
    host.respond('canPostNotifications', null);
    await expect(installer.invokeMethod('canPostNotifications')).resolves.toBeNull();
    host.respond(
      'getInstalledVersionCode',
      (args) => (args as { packageName: string }).packageName.length,
    );
    await expect(
      installer.invokeMethod('getInstalledVersionCode', { packageName: 'abc' }),
    ).resolves.toBe(3);
    // Each method holds one override, so this replaces the null answer set above, and the later
    // forget replaces this one in turn.
    host.fail('canPostNotifications');
    await expect(installer.invokeMethod('canPostNotifications')).rejects.toBeInstanceOf(HostError);
    host.forget('canPostNotifications');
    await expect(installer.invokeMethod('canPostNotifications')).rejects.toBeInstanceOf(
      MissingHandlerError,
    );
    host.restore('canPostNotifications');
    await expect(installer.invokeMethod('canPostNotifications')).resolves.toBe(true);
  });

  // The name lacks its final "s". The check throws synchronously, before anything is stored, so a
  // misspelt override fails during setup instead of being silently ignored.
  it('refuses to override a method neither channel has', () => {
    expect(() => host.respond('canPostNotification', true)).toThrow('Neither host channel');
  });
});

describe('FakeHost: download manager channel', () => {
  it('enqueues, polls a script merged into the status, then repeats the last status', async () => {
    // The script is keyed by release id because no download id exists yet; enqueueing moves it
    // onto the new download.
    host.scriptPolls('rel-1', [{ status: 'running', receivedBytes: 5, totalBytes: 10 }, null]);
    const id = await downloads.invokeMethod('enqueueApkDownload', enqueueArgs);
    expect(id).toBe(1);
    const status = {
      downloadId: 1,
      status: 'running',
      receivedBytes: 5,
      totalBytes: 10,
      releaseId: 'rel-1',
      appId: 'app-1',
      appName: 'A',
      packageName: 'id.a',
      versionName: '1.0',
      versionCode: 3,
      filePath: null,
    };
    await expect(downloads.invokeMethod('queryDownload', { downloadId: 1 })).resolves.toEqual(
      status,
    );
    // The null entry is consumed without touching the stored status, which is why the next poll,
    // with the script empty, answers the same status as the first.
    await expect(downloads.invokeMethod('queryDownload', { downloadId: 1 })).resolves.toBeNull();
    await expect(downloads.invokeMethod('queryDownload', { downloadId: 1 })).resolves.toEqual(
      status,
    );
    // The download now exists, so the script is appended by its id. Under the release id it would
    // wait for the next enqueue of that release.
    host.scriptPolls(1, [{ status: 'successful', filePath: '/dl/a.apk' }]);
    await expect(downloads.invokeMethod('queryDownload', { downloadId: 1 })).resolves.toMatchObject(
      {
        status: 'successful',
        filePath: '/dl/a.apk',
      },
    );
  });

  it('finds the newest download of a release, lists by id and forgets removed downloads', async () => {
    // Seeding id 9 raises the next id to 10, and seeding 4 afterwards does not lower it (the
    // larger of 10 and 5 is kept), so the enqueue below gets 10.
    host.addDownload({ downloadId: 9, releaseId: 'rel-1', status: 'failed' });
    host.addDownload({ downloadId: 4, releaseId: 'rel-1', status: 'paused' });
    const fresh = await downloads.invokeMethod('enqueueApkDownload', enqueueArgs);
    expect(fresh).toBe(10);
    await expect(
      downloads.invokeMethod('findDownload', { releaseId: 'rel-1' }),
    ).resolves.toMatchObject({
      downloadId: 10,
    });
    const listed = (await downloads.invokeMethod('listDownloads')) as { downloadId: number }[];
    // Insertion order was 9, 4, 10; the host sorts numerically by id.
    expect(listed.map((entry) => entry.downloadId)).toEqual([4, 9, 10]);
    await expect(downloads.invokeMethod('removeDownload', { downloadId: 10 })).resolves.toBe(true);
    await expect(downloads.invokeMethod('removeDownload', { downloadId: 10 })).resolves.toBe(false);
    await expect(downloads.invokeMethod('queryDownload', { downloadId: 10 })).resolves.toBeNull();
    // Newest means highest id, whatever the status, so with 10 removed the failed download 9 is
    // found, not the paused 4.
    await expect(
      downloads.invokeMethod('findDownload', { releaseId: 'rel-1' }),
    ).resolves.toMatchObject({
      downloadId: 9,
    });
    expect(host.download(4)).toMatchObject({ status: 'paused' });
  });

  // Either count alone must trigger the stop. In the first row 1001 received bytes pass the limit
  // of 1000 while the total is -1; in the second just 10 have arrived but the total is 1001.
  it.each([
    ['the received bytes', { receivedBytes: 1001, totalBytes: -1 }],
    ['the total', { receivedBytes: 10, totalBytes: 1001 }],
  ])(
    'stops a download whose %s pass expectedBytes, deletes its file and reports tooLarge',
    async (_name, counts) => {
      const dir = await mkdtemp(join(tmpdir(), 'fake-host-large-'));
      try {
        const file = join(dir, 'a.apk');
        await writeFile(file, 'partial');
        // The first entry sits exactly at the limit and must keep running, since the comparison is
        // strictly greater. The last would report success, but it is discarded when the second
        // entry stops the download.
        host.scriptPolls('rel-1', [
          { status: 'running', receivedBytes: 1000, totalBytes: 1000 },
          { status: 'running', ...counts, filePath: file },
          { status: 'successful', receivedBytes: 1000, filePath: file },
        ]);
        const id = await downloads.invokeMethod('enqueueApkDownload', {
          ...enqueueArgs,
          expectedBytes: 1000,
        });
        await expect(
          downloads.invokeMethod('queryDownload', { downloadId: id }),
        ).resolves.toMatchObject({
          status: 'running',
        });
        const stopped = { status: 'failed', reason: 'tooLarge', filePath: null };
        // The first pass takes the entry that crosses the limit; the other two find an emptied
        // script and must repeat the stored failure.
        for (let poll = 0; poll < 3; poll++) {
          await expect(
            downloads.invokeMethod('queryDownload', { downloadId: id }),
          ).resolves.toMatchObject(stopped);
        }
        // The host awaits the deletion before it answers the poll, so the file can be checked at
        // once.
        await expect(access(file)).rejects.toThrow();
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );

  it('lets a download without expectedBytes grow as its script says', async () => {
    host.scriptPolls('rel-1', [{ status: 'successful', receivedBytes: 5000, filePath: '/f.apk' }]);
    const id = await downloads.invokeMethod('enqueueApkDownload', enqueueArgs);
    await expect(
      downloads.invokeMethod('queryDownload', { downloadId: id }),
    ).resolves.toMatchObject({
      status: 'successful',
    });
  });

  it('hands each launch out once', async () => {
    // Launches form a first-in, first-out queue and need no matching download: id 3 below was
    // never enqueued. A missing app id is answered as null, while a missing download id is left
    // out of the map.
    host.queueLaunch({ releaseId: 'rel-1' });
    host.queueLaunch({ releaseId: 'rel-2', appId: 'app-2', downloadId: 3 });
    await expect(downloads.invokeMethod('consumeDownloadLaunch')).resolves.toEqual({
      releaseId: 'rel-1',
      appId: null,
    });
    await expect(downloads.invokeMethod('consumeDownloadLaunch')).resolves.toEqual({
      releaseId: 'rel-2',
      appId: 'app-2',
      downloadId: 3,
    });
    await expect(downloads.invokeMethod('consumeDownloadLaunch')).resolves.toBeNull();
  });

  it('refuses a script for a download it does not know', () => {
    // A numeric key must name an existing download, even for an empty script; a release id would
    // be stored for later instead.
    expect(() => host.scriptPolls(99, [])).toThrow('knows no download 99');
  });
});
