/*
 * Exercises DownloadService against real files, a local HTTP server and a fake host, covering file
 * names, the size bound, partial files and the deletion of rejected APKs. Each test starts with
 * its own temporary folder, server and service, which the hooks build and tear down. A test
 * scripts the host's answer first and then calls the download helper. A scripted failure sends the
 * service to the server, whose answer comes from the shared body variable, while a scripted
 * success hands it a file already on disk. Assertions then read the result, the calls the host
 * recorded and what is left in the folders.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ApiClient, apiClientProvider } from '../../core/api/api_client';
import { createContainer, override, readProvider } from '../../core/providers/container';
import { exists, setSupportDirectory } from '../../platform/file_system';
import { installFakeHost, type FakeHost } from '../../testing/fake_host';
import { sendJson, startTestServer, type TestServer } from '../../testing/http_test_server';
import { testApk } from '../../testing/apk_fixtures';
import { AppRelease } from '../apps/models/app_release';
import {
  _isInsideFolder,
  _plannedFileName,
  downloadServiceProvider,
  DownloadService,
} from './download_service';
import { fastManager, releaseOf } from '../../testing/download_fixtures';

// A real APK of the package and version code the downloads below promise.
const apk = testApk('com.example', 12);
const apkDigest = createHash('sha256').update(apk).digest('hex');

function release(fields: Parameters<typeof releaseOf>[1] = {}): AppRelease {
  return releaseOf(apk, fields);
}

let dir: string;
let server: TestServer;
let host: FakeHost;
let service: DownloadService;
/** The body of every direct download; a function writes the response itself. */
let body: Uint8Array | ((response: ServerResponse) => void);

/**
 * The three folders are functions because dir gets a new value before each test; a constant would
 * be computed while dir is still unset.
 */
const supportDir = () => join(dir, 'support');
const apksDir = () => join(supportDir(), 'apks');
const hostDir = () => join(dir, 'host-downloads');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-dl-files-'));
  setSupportDirectory(supportDir());
  body = apk;
  // The handler reads body and server.url when a request arrives, so a test can replace body after
  // the server has started, and server is assigned by the time it is used.
  server = await startTestServer((request, response) => {
    if ((request.url ?? '').endsWith('/download-url')) {
      sendJson(response, {
        downloadUrl: `${server.url}/files/a.apk`,
        fallbackDownloadUrl: '/files/b.apk',
      });
    } else if (typeof body === 'function') {
      body(response);
    } else {
      response.writeHead(200, { 'Content-Length': body.byteLength }).end(body);
    }
  });
  host = installFakeHost();
  host.downloadDirectory = hostDir();
  service = new DownloadService(new ApiClient({ baseUrl: server.url, token: 't' }), fastManager());
});

// The support directory and the fake host are set outside this test's variables, so both are reset
// here. The folder goes last, once the server is closed.
afterEach(async () => {
  host.uninstall();
  setSupportDirectory(null);
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function download(target = release()) {
  return service.downloadRelease(target, 'a1', 'App', () => undefined, 'com.example');
}

/**
 * Makes the host report failure for this release id, so the service falls back to fetching the
 * file itself into the apks folder. The id must equal that of the release being downloaded, and
 * the script must be set before the download starts.
 */
function hostFails(releaseId = 'r1'): void {
  host.scriptPolls(releaseId, [{ status: 'failed' }]);
}

describe('file names of releases', () => {
  const longId = 'x'.repeat(300);

  it.each([
    ['a short id', 'r1', 12, 'r1-12.apk'],
    ['an id of exactly the longest plain length', 'y'.repeat(240), 7, `${'y'.repeat(240)}-7.apk`],
  ])('keeps the plain name for %s', (_name, id, code, expected) => {
    expect(_plannedFileName(id, code)).toBe(expected);
  });

  it('shortens a long id to a fixed length with its digest, within the file name limit', () => {
    const name = _plannedFileName(longId, 12);
    const digest = createHash('sha256').update(longId).digest('hex');
    expect(name.length).toBe(250);
    // With the suffix "-12.apk" of 7 characters and a dot plus 64 hex digits making 65, 178
    // characters of the id remain: 178 + 65 + 7 = 250. Adding ".part" gives exactly 255.
    expect(name).toBe(`${'x'.repeat(250 - 65 - 7)}.${digest}-12.apk`);
    expect(Buffer.byteLength(`${name}.part`)).toBeLessThanOrEqual(255);
  });

  it.each([
    ['ids that differ only at the end', [`${longId}a`, `${longId}b`]],
    ['a long id and the plain id that spells its shortened name', [longId, 'plain']],
    [
      'ids of escapes cut at every position',
      ['é'.repeat(100), `a${'é'.repeat(100)}`, `aa${'é'.repeat(100)}`],
    ],
  ])('keeps %s apart', (_name, ids) => {
    // The second id can only be built from the planned name, so 'plain' marks its place. It
    // becomes 178 + 1 + 64 = 243 characters, which is past the plain length of 240, so it is
    // shortened in turn and gets a digest of its own.
    if (ids[1] === 'plain') {
      ids[1] = _plannedFileName(longId, 12).replace(/-12\.apk$/, '');
    }
    const names = ids.map((id) => _plannedFileName(id, 12));
    expect(new Set(names).size).toBe(ids.length);
    for (const name of names) {
      expect(name.length).toBeLessThanOrEqual(250);
      expect(name).toMatch(/^[A-Za-z0-9._%-]+$/);
      // Fails on an escape cut short before the dot, such as "%." or "%C.". Each "é" becomes two
      // three-character escapes, and the ids with zero, one and two leading letters shift the cut
      // through every position within an escape.
      expect(name).not.toMatch(/%[0-9A-F]?(?![0-9A-F])[^%]*\./);
    }
  });

  it('downloads a release with a long id directly, under its shortened name', async () => {
    hostFails(longId);
    const result = await download(release({ id: longId }));
    expect(result.verified).toBe(true);
    expect(await readdir(apksDir())).toEqual([_plannedFileName(longId, 12)]);
    expect(host.argsOf('enqueueApkDownload')[0]).toMatchObject({
      fileName: _plannedFileName(longId, 12),
    });
  });
});

describe('the size bound of direct downloads', () => {
  it('stops a body that passes the release size, and leaves no file', async () => {
    let sent = 0;
    // No Content-Length is sent, so the excess shows only as bytes arrive. Up to 512 MiB is
    // offered in 64 KiB pieces.
    body = (response) => {
      response.writeHead(200);
      const piece = new Uint8Array(64 * 1024);
      const next = (): void => {
        while (sent < 512 * 1024 * 1024) {
          sent += piece.byteLength;
          // A false return means the buffer is full. Waiting for 'drain' ties sent to what the
          // client takes; without it the loop would queue the whole body at once.
          if (!response.write(piece)) {
            response.once('drain', next);
            return;
          }
        }
        response.end();
      };
      response.on('close', () => (sent = Math.min(sent, response.socket?.bytesWritten ?? sent)));
      next();
    };
    hostFails();
    const error = await download().catch((thrown: unknown) => thrown);
    expect(String(error)).toContain(`larger than the expected ${apk.byteLength} bytes`);
    expect(await readdir(apksDir())).toEqual([]);
    // Some data sits in buffers before the stop takes effect, so the limit is far above the APK's
    // size yet only an eighth of the 512 MiB on offer.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
  });

  it('stops a "gzip, gzip" bomb at the release size', async () => {
    const member = gzipSync(new Uint8Array(16 * 1024 * 1024));
    // Gzip members may be joined end to end, so 256 copies of a 16 MiB member unpack to 4 GiB,
    // while the doubly compressed body stays small.
    const bomb = gzipSync(Buffer.concat(new Array<Uint8Array>(256).fill(member)));
    body = (response) => response.writeHead(200, { 'Content-Encoding': 'gzip, gzip' }).end(bomb);
    hostFails();
    await expect(download()).rejects.toThrow(/larger than the expected/);
    expect(await readdir(apksDir())).toEqual([]);
  });

  it.each([
    ['gives the host the release size', apk.byteLength, { expectedBytes: apk.byteLength }],
    ['gives the host no size when the release size is unknown', 0, {}],
  ])('%s', async (_name, apkSizeBytes, expected) => {
    hostFails();
    await download(release({ apkSizeBytes, apkSha256: apkDigest }));
    const args = host.argsOf('enqueueApkDownload')[0] as Record<string, unknown>;
    // The empty expected object matches any arguments, so the presence of the key is checked
    // separately.
    expect('expectedBytes' in args).toBe('expectedBytes' in expected);
    expect(args).toMatchObject(expected);
  });
});

describe('stale partial files', () => {
  it('are removed before the first download; other files stay', async () => {
    await mkdir(apksDir(), { recursive: true });
    await writeFile(join(apksDir(), 'r0-1.apk.part'), 'cut short by a killed process');
    await writeFile(join(apksDir(), 'r0-1.apk'), 'a finished file');
    hostFails();
    await download();
    // The leftover belonged to another release, r0, so the clean-up is not limited to the file
    // being downloaded. Sorting is needed because readdir promises no order.
    expect((await readdir(apksDir())).sort()).toEqual(['r0-1.apk', 'r1-12.apk']);
  });

  it('are removed when the service is made at start-up', async () => {
    await mkdir(apksDir(), { recursive: true });
    await writeFile(join(apksDir(), 'r0-1.apk.part'), 'cut short');
    const container = createContainer([
      override(apiClientProvider, new ApiClient({ baseUrl: server.url, token: '' })),
    ]);
    readProvider(container, downloadServiceProvider);
    // Nothing else is called: making the service starts the clean-up.
    for (let i = 0; i < 500 && (await readdir(apksDir())).length > 0; i++) {
      // The clean-up runs in the background and hands the test no promise, so the folder is
      // polled, for 500 rounds of 5 ms or about 2.5 seconds at least.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(await readdir(apksDir())).toEqual([]);
  });

  it('do not stop downloads when the folder cannot be read', async () => {
    await mkdir(supportDir(), { recursive: true });
    // A plain file at the folder's path makes listing it fail, and the clean-up must still
    // resolve.
    await writeFile(apksDir(), 'a file where the folder should be');
    await expect(service.removeStalePartialFiles()).resolves.toBeUndefined();
  });
});

describe('deleting only our own files after a mismatch or a refused APK', () => {
  async function hostDelivers(filePath: string): Promise<void> {
    // The host folder is created even when the file lies elsewhere, because a path such as
    // "host-downloads/../user-files/x.apk" is resolved through it when the file is written.
    await mkdir(hostDir(), { recursive: true });
    await mkdir(join(filePath, '..'), { recursive: true });
    await writeFile(filePath, apk);
    host.scriptPolls('r1', [{ status: 'successful', receivedBytes: apk.byteLength, filePath }]);
  }
  // A well-formed digest that the APK does not have. Such a download still resolves, with verified
  // false, whereas a wrong version code rejects.
  const mismatch = () => release({ apkSha256: 'f'.repeat(64) });

  // The last value tells whether the file must survive. The final two paths begin with the host
  // folder's text yet lie outside it, so a bare prefix comparison would delete them. They are
  // templates because join would collapse the "..".
  const hostFiles: [string, () => string, boolean][] = [
    ['inside the host download folder', () => join(hostDir(), 'r1-12.apk'), false],
    ['inside the support directory', () => join(supportDir(), 'elsewhere', 'r1.apk'), false],
    ['outside both', () => join(dir, 'user-files', 'photo.apk'), true],
    ['leading out of the host folder with ".."', () => `${hostDir()}/../user-files/x.apk`, true],
    ['beside the host folder with a longer name', () => `${hostDir()}-other/x.apk`, true],
  ];

  it.each(hostFiles)(
    'a host file %s is deleted unless it lies elsewhere',
    async (_name, path, kept) => {
      const file = path();
      await hostDelivers(file);
      const result = await download(mismatch());
      expect(result.verified).toBe(false);
      expect(await exists(file)).toBe(kept);
    },
  );

  it.each(hostFiles)(
    'a refused host file %s is deleted unless it lies elsewhere',
    async (_name, path, kept) => {
      const file = path();
      await hostDelivers(file);
      await expect(download(release({ versionCode: 13 }))).rejects.toThrow(
        'The APK has version code 12, not 13 as the catalog says.',
      );
      expect(await exists(file)).toBe(kept);
      // The host's own download entry is dropped in every case, even when the file itself is kept.
      expect(host.methods()).toContain('removeDownload');
    },
  );

  it('leaves a host file outside the support directory alone when the host names no folder', async () => {
    host.forget('getDownloadDirectory');
    // Outside the fake's own download folder, whose files its removeDownload deletes as
    // Android's does: what is left to see is the app's own deleting.
    const file = join(dir, 'unnamed-host-folder', 'r1-12.apk');
    await hostDelivers(file);
    await download(mismatch());
    expect(await exists(file)).toBe(true);
  });

  it('deletes a directly downloaded file that does not match', async () => {
    hostFails();
    const result = await download(mismatch());
    expect(result.verified).toBe(false);
    expect(await readdir(apksDir())).toEqual([]);
  });

  // Repeated and trailing slashes are tolerated, but the folder is not inside itself. Any "." or
  // ".." segment gives false, even in "/a/b/./c", which would resolve to a place inside, and so do
  // relative paths.
  it.each([
    ['/a/b/c', '/a/b', true],
    ['/a/b//c', '/a/b/', true],
    ['/a/b', '/a/b', false],
    ['/a/bc/d', '/a/b', false],
    ['/a/b/../c', '/a/b', false],
    ['/a/b/./c', '/a/b', false],
    ['a/b/c', 'a/b', false],
  ])('_isInsideFolder(%j, %j) is %s', (path, folder, inside) => {
    expect(_isInsideFolder(path, folder)).toBe(inside);
  });
});
