import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ApiClient, ApiError, InvalidArgumentError } from '../../core/api/api_client';
import { ValueFormatError, ValueTypeError } from '../../core/errors';
import { setSupportDirectory } from '../../platform/file_system';
import type { HostMap } from '../../platform/host_channel';
import { testApk } from '../../testing/apk_fixtures';
import { installFakeHost, type FakeHost } from '../../testing/fake_host';
import {
  closedPort,
  sendJson,
  startTestServer,
  type TestServer,
} from '../../testing/http_test_server';
import { AppRelease } from '../apps/models/app_release';
import { DownloadCancelledError } from './download_result';
import { _fileNameSafeId, _resolveUrl, DownloadService } from './download_service';
import { NativeDownloadException, NativeDownloadManager } from './native_download_manager';

const apk = testApk('com.corvane.notes', 12);
const apkDigest = createHash('sha256').update(apk).digest('hex');
const token = 'test-token';

function release(fields: Partial<ConstructorParameters<typeof AppRelease>[0]> = {}): AppRelease {
  return new AppRelease({
    id: 'r1',
    versionName: '1.4.2',
    versionCode: 12,
    channel: 'stable',
    apkSizeBytes: apk.byteLength,
    apkSha256: apkDigest,
    createdAt: new Date('2024-05-01T10:00:00Z'),
    changelog: null,
    ...fields,
  });
}

/** Polls answer at once; a download the test forgot to end fails instead of polling forever. */
function fastManager(): NativeDownloadManager {
  let polls = 0;
  let clock = 0;
  return new NativeDownloadManager({
    now: () => clock,
    delay: async (ms) => {
      clock += ms * 1000;
      polls += 1;
      if (polls > 200) throw new Error('The fake host download never ended.');
    },
  });
}

let dir: string;
let server: TestServer;
let host: FakeHost;
let client: ApiClient;
let service: DownloadService;
/** What the download-URL request answers; null answers 404. */
let downloadAnswer: unknown;
/** Bodies served under /files/<name>; a function writes the response itself. */
let files: Map<string, Uint8Array | ((response: ServerResponse) => void)>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-dl-'));
  setSupportDirectory(join(dir, 'support'));
  files = new Map();
  downloadAnswer = null;
  server = await startTestServer((request, response) => {
    const url = request.url ?? '';
    if (url.endsWith('/download-url')) {
      if (downloadAnswer === null) response.writeHead(404).end();
      else sendJson(response, downloadAnswer);
      return;
    }
    const body = files.get(url.replace(/^.*\/files\//, ''));
    if (body === undefined) response.writeHead(500).end();
    else if (typeof body === 'function') body(response);
    else response.writeHead(200, { 'Content-Length': body.byteLength }).end(body);
  });
  host = installFakeHost();
  host.downloadDirectory = join(dir, 'host-downloads');
  client = new ApiClient({ baseUrl: server.url, token });
  service = new DownloadService(client, fastManager());
});

afterEach(async () => {
  host.uninstall();
  setSupportDirectory(null);
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const apksDir = () => join(dir, 'support', 'apks');
const plannedFile = (name = 'r1-12.apk') => join(apksDir(), name);

function hostFails(releaseId = 'r1'): void {
  host.scriptPolls(releaseId, [{ status: 'failed' }]);
}

async function hostDelivers(polls: HostMap[] = [], releaseId = 'r1'): Promise<string> {
  const hostFile = join(dir, 'host-downloads', `${releaseId}.apk`);
  await mkdir(join(dir, 'host-downloads'), { recursive: true });
  await writeFile(hostFile, apk);
  host.scriptPolls(releaseId, [
    ...polls,
    { status: 'successful', receivedBytes: apk.byteLength, filePath: hostFile },
  ]);
  return hostFile;
}

const enqueued = (): HostMap[] => host.argsOf('enqueueApkDownload') as HostMap[];
const requestedPaths = () => server.requests.map((request) => request.url);
const noProgress = () => undefined;

function download(target = release(), onProgress: (r: number, t: number) => void = noProgress) {
  return service.downloadRelease(target, 'a1', 'Corvane Notes', onProgress, 'com.corvane.notes');
}

describe('the host download', () => {
  it('enqueues the planned file name, the texts and the identity of the release', async () => {
    downloadAnswer = { downloadUrl: `${server.url}/files/primary.apk` };
    const hostFile = await hostDelivers();

    const result = await download();

    expect(result).toEqual(expect.objectContaining({ file: hostFile, verified: true }));
    expect(requestedPaths()).toEqual(['/api/releases/r1/download-url']);
    expect(enqueued()).toEqual([
      {
        releaseId: 'r1',
        url: `${server.url}/files/primary.apk`,
        fileName: 'r1-12.apk',
        appId: 'a1',
        appName: 'Corvane Notes',
        packageName: 'com.corvane.notes',
        title: 'Corvane Notes 1.4.2',
        description: 'Downloading version 12',
        versionName: '1.4.2',
        versionCode: 12,
        headers: { Authorization: `Bearer ${token}` },
        expectedBytes: apk.byteLength,
      },
    ]);
    expect(await readdir(apksDir())).toEqual([]);
  });

  it('without a fallback gives the host the download URL, and its failure ends the call', async () => {
    downloadAnswer = { downloadUrl: `${server.url}/files/primary.apk`, fallbackDownloadUrl: '' };
    files.set('primary.apk', apk);
    hostFails();

    await expect(download()).rejects.toThrow(
      new NativeDownloadException('Android download failed.'),
    );

    expect(enqueued()[0]?.url).toBe(`${server.url}/files/primary.apk`);
    expect(requestedPaths()).toEqual(['/api/releases/r1/download-url']);
  });

  it.each([
    ['0', 0],
    ['-1', -1],
  ])('reports a host total of %s as the release size', async (_name, total) => {
    downloadAnswer = { downloadUrl: `${server.url}/files/primary.apk` };
    await hostDelivers([{ status: 'running', receivedBytes: 7, totalBytes: total }]);
    const reports: [number, number][] = [];

    await download(release(), (received, t) => reports.push([received, t]));

    expect(reports[0]).toEqual([7, apk.byteLength]);
    expect(reports.every(([, t]) => t === apk.byteLength)).toBe(true);
  });

  it.each([
    [
      'the same origin',
      () => `${server.url}/files/primary.apk`,
      { Authorization: `Bearer ${token}` },
    ],
    ['another port', () => 'http://127.0.0.1:1/files/primary.apk', {}],
    ['another host name', () => `http://localhost:${server.port}/files/primary.apk`, {}],
    ['another scheme', () => `https://127.0.0.1:${server.port}/files/primary.apk`, {}],
  ])('copies the token into the host headers only for %s', async (_name, url, headers) => {
    downloadAnswer = { downloadUrl: url() };
    await hostDelivers();

    await download();

    expect(enqueued()[0]?.headers).toEqual(headers);
  });

  it('sends no Authorization header to the host when no token is configured', async () => {
    service = new DownloadService(new ApiClient({ baseUrl: server.url, token: '' }), fastManager());
    downloadAnswer = { downloadUrl: `${server.url}/files/primary.apk` };
    await hostDelivers();

    await download();

    expect(enqueued()[0]?.headers).toEqual({});
  });
});

describe('direct downloads after a host failure', () => {
  it('gives the host the resolved fallback, then tries the download URL, then the fallback', async () => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/primary.apk`,
      fallbackDownloadUrl: '/files/fallback.apk',
    };
    files.set('fallback.apk', apk);
    hostFails();

    const result = await download();

    expect(enqueued()[0]?.url).toBe(`${server.url}/files/fallback.apk`);
    expect(requestedPaths()).toEqual([
      '/api/releases/r1/download-url',
      '/files/primary.apk',
      '/files/fallback.apk',
    ]);
    expect(result.file).toBe(plannedFile());
    expect(result.verified).toBe(true);
    expect(await readFile(plannedFile())).toEqual(Buffer.from(apk));
  });

  it('stops at the first direct download that succeeds', async () => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/primary.apk`,
      fallbackDownloadUrl: '/files/fallback.apk',
    };
    files.set('primary.apk', apk);
    hostFails();

    await expect(download()).resolves.toEqual(expect.objectContaining({ verified: true }));
    expect(requestedPaths()).not.toContain('/files/fallback.apk');
  });

  it('tries a fallback equal to the download URL once', async () => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/primary.apk`,
      fallbackDownloadUrl: `${server.url}/files/primary.apk`,
    };
    hostFails();

    await expect(download()).rejects.toBeInstanceOf(ApiError);
    expect(requestedPaths().filter((path) => path === '/files/primary.apk')).toHaveLength(1);
  });

  it('raises the second attempt’s error when both fail', async () => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/primary.apk`,
      fallbackDownloadUrl: '/files/missing-fallback.apk',
    };
    files.set('missing-fallback.apk', (response) => response.writeHead(404).end());
    hostFails();

    const error: unknown = await download().catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).message).toContain('404');
    expect(await readdir(apksDir())).toEqual([]);
  });

  it('sends the token with direct downloads from the API origin', async () => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/a.apk`,
      fallbackDownloadUrl: 'files/b.apk',
    };
    files.set('b.apk', apk);
    hostFails();

    await download();

    const direct = server.requests.filter((request) => request.url.startsWith('/files/'));
    expect(direct.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${token}`,
      `Bearer ${token}`,
    ]);
  });

  it.each([
    ['with a Content-Length', false, false, apk.byteLength],
    ['without a Content-Length', true, false, apk.byteLength],
    ['gzip-compressed', false, true, apk.byteLength],
  ])('reports the total of a body %s', async (_name, chunked, gzip, expectedTotal) => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/a.apk`,
      fallbackDownloadUrl: '/files/a.apk',
    };
    files.set('a.apk', (response) => {
      const body = gzip ? gzipSync(apk) : apk;
      const headers: Record<string, string | number> = {};
      if (!chunked) headers['Content-Length'] = body.byteLength;
      if (gzip) headers['Content-Encoding'] = 'gzip';
      response.writeHead(200, headers);
      response.end(body);
    });
    hostFails();
    const totals = new Set<number>();

    // The failed host poll reported nothing; only the direct download's reports count.
    await download(release(), (received, total) => {
      if (received > 0) totals.add(total);
    });

    expect([...totals]).toEqual([expectedTotal]);
  });

  it('leaves no partial file when the server drops the connection mid-body', async () => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/a.apk`,
      fallbackDownloadUrl: '/files/a.apk',
    };
    files.set('a.apk', (response) => {
      response.writeHead(200, { 'Content-Length': 100_000 });
      response.write(new Uint8Array(30_000), () => response.socket?.destroy());
    });
    hostFails();
    const received: number[] = [];

    await expect(download(release(), (r) => received.push(r))).rejects.toBeInstanceOf(ApiError);

    expect(received.length).toBeGreaterThan(0);
    expect(await readdir(apksDir())).toEqual([]);
  });

  it('replaces a stale planned file rather than appending to it', async () => {
    await mkdir(apksDir(), { recursive: true });
    await writeFile(plannedFile(), 'stale bytes from an earlier attempt');
    downloadAnswer = {
      downloadUrl: `${server.url}/files/a.apk`,
      fallbackDownloadUrl: '/files/a.apk',
    };
    files.set('a.apk', apk);
    hostFails();

    await expect(download()).resolves.toEqual(expect.objectContaining({ verified: true }));
    expect(await readFile(plannedFile())).toEqual(Buffer.from(apk));
  });
});

describe('verification', () => {
  it.each([
    ['the release digest when the answer has none', undefined, apkDigest, true],
    ['the release digest when the answer has null', null, apkDigest, true],
    ['the answer digest over the release digest', apkDigest, 'f'.repeat(64), true],
    ['an empty answer digest, which never matches', '', apkDigest, false],
    ['a digest that differs only in letter case', apkDigest.toUpperCase(), 'x', true],
    ['a digest of other bytes', 'a'.repeat(64), apkDigest, false],
  ])('compares against %s', async (_name, answerDigest, releaseDigest, verified) => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/primary.apk`,
      ...(answerDigest === undefined ? {} : { apkSha256: answerDigest }),
    };
    const hostFile = await hostDelivers();

    const result = await download(release({ apkSha256: releaseDigest }));

    expect(result.verified).toBe(verified);
    expect(result.file).toBe(hostFile);
    await expect(
      readFile(hostFile).then(
        () => true,
        () => false,
      ),
    ).resolves.toBe(verified);
  });

  it('deletes a directly downloaded file that does not match', async () => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/a.apk`,
      fallbackDownloadUrl: '/files/a.apk',
      apkSha256: 'b'.repeat(64),
    };
    files.set('a.apk', apk);
    hostFails();

    const result = await download();

    expect(result).toEqual(expect.objectContaining({ file: plannedFile(), verified: false }));
    expect(await readdir(apksDir())).toEqual([]);
  });

  it.each([
    ['removes the host entry of a host file that does not match', 'b'.repeat(64), false],
    ['keeps the host entry of a host file that matches', apkDigest, true],
  ])('%s', async (_name, digest, kept) => {
    downloadAnswer = { downloadUrl: `${server.url}/files/primary.apk`, apkSha256: digest };
    await hostDelivers();

    await download();

    expect(host.download(1) !== undefined).toBe(kept);
  });

  it('fails when the file the host reported does not exist', async () => {
    downloadAnswer = { downloadUrl: `${server.url}/files/primary.apk` };
    host.scriptPolls('r1', [{ status: 'successful', filePath: join(dir, 'nowhere.apk') }]);

    await expect(download()).rejects.toThrow();
  });
});

describe('cancelling', () => {
  function cancellable() {
    const controller = new AbortController();
    const progress: number[] = [];
    const done = service.downloadRelease(
      release(),
      'a1',
      'Corvane Notes',
      (received) => {
        progress.push(received);
        // The first bytes of the direct download: the user cancels now.
        if (received > 0) controller.abort();
      },
      'com.corvane.notes',
      controller.signal,
    );
    return { controller, done, progress };
  }

  it('tries no direct download once the host download was cancelled', async () => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/a.apk`,
      fallbackDownloadUrl: '/files/b.apk',
      apkSha256: apkDigest,
    };
    host.scriptPolls('r1', [{ status: 'running', receivedBytes: 1, totalBytes: 10 }, null]);

    const { done } = cancellable();

    await expect(done).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(requestedPaths()).toEqual(['/api/releases/r1/download-url']);
  });

  it('aborts a direct download, deletes its partial file and tries no other URL', async () => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/a.apk`,
      fallbackDownloadUrl: '/files/b.apk',
      apkSha256: apkDigest,
    };
    let closed = false;
    files.set('a.apk', (response) => {
      response.writeHead(200, { 'Content-Length': apk.byteLength });
      response.write(apk.subarray(0, 4));
      response.on('close', () => (closed = true));
    });
    files.set('b.apk', apk);
    hostFails();

    const { done, progress } = cancellable();

    await expect(done).rejects.toBeInstanceOf(DownloadCancelledError);
    expect(progress).toEqual([0, 4]);
    expect(await readdir(apksDir())).toEqual([]);
    expect(requestedPaths()).not.toContain('/files/b.apk');
    // The request itself was stopped, not left to run on.
    for (let turn = 0; turn < 1000 && !closed; turn++) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(closed).toBe(true);
  });
});

describe('restoredSha256', () => {
  const latest = release({ apkSha256: 'c'.repeat(64) });

  it.each([
    ['the server’s digest', { apkSha256: 'd'.repeat(64) }, latest, 'd'.repeat(64)],
    ['the catalog’s digest when the server gives none', {}, latest, 'c'.repeat(64)],
  ])('takes %s', async (_name, answer, known, expected) => {
    downloadAnswer = { downloadUrl: `${server.url}/files/a.apk`, ...answer };

    await expect(service.restoredSha256('r1', known)).resolves.toBe(expected);
  });

  it('fails without a digest for a release that is not the latest', async () => {
    downloadAnswer = { downloadUrl: `${server.url}/files/a.apk` };

    await expect(service.restoredSha256('r1', release({ id: 'r2' }))).rejects.toBeInstanceOf(
      ValueTypeError,
    );
  });

  it('takes the catalog’s digest of the latest release only when the server cannot be reached', async () => {
    const offline = new DownloadService(
      new ApiClient({ baseUrl: `http://127.0.0.1:${await closedPort()}`, token }),
      fastManager(),
    );

    await expect(offline.restoredSha256('r1', latest)).resolves.toBe('c'.repeat(64));
    await expect(offline.restoredSha256('r2', latest)).rejects.toBeInstanceOf(ApiError);
    // A server that answers with an error is no stand-in case.
    await expect(service.restoredSha256('r1', latest)).rejects.toThrow('status 404');
  });
});

describe('the download answer', () => {
  it.each([
    ['an array', []],
    ['text without JSON', 'not json'],
    ['no "downloadUrl"', {}],
    ['a number as "downloadUrl"', { downloadUrl: 5 }],
    ['a number as "fallbackDownloadUrl"', { downloadUrl: 'http://x/a', fallbackDownloadUrl: 1 }],
    ['an object as "apkSha256"', { downloadUrl: 'http://x/a', apkSha256: {} }],
  ])('fails with a type error for %s, before the host is asked', async (_name, answer) => {
    server.handle((request, response) => {
      if (typeof answer === 'string')
        response.writeHead(200, { 'Content-Type': 'text/plain' }).end(answer);
      else sendJson(response, answer);
    });

    await expect(download()).rejects.toBeInstanceOf(ValueTypeError);
    expect(host.calls).toEqual([]);
  });

  it('fails with the HTTP error when the server refuses the request', async () => {
    await expect(download()).rejects.toThrow(/404/);
  });

  it('fails for a fallback URL that is no URI reference', async () => {
    downloadAnswer = { downloadUrl: `${server.url}/files/a.apk`, fallbackDownloadUrl: 'a b' };

    await expect(download()).rejects.toBeInstanceOf(ValueFormatError);
    expect(host.calls).toEqual([]);
  });
});

describe('release ids in paths', () => {
  it.each([
    ['../evil', '..%2Fevil-12.apk', '/api/releases/..%2Fevil/download-url'],
    ['../../outside', '..%2F..%2Foutside-12.apk', '/api/releases/..%2F..%2Foutside/download-url'],
    ['a/b', 'a%2Fb-12.apk', '/api/releases/a%2Fb/download-url'],
    ['a\\b', 'a%5Cb-12.apk', '/api/releases/a%5Cb/download-url'],
    ['line\nbreak', 'line%0Abreak-12.apk', '/api/releases/line%0Abreak/download-url'],
    ['100%', '100%25-12.apk', '/api/releases/100%25/download-url'],
  ])('keeps the file of id %j inside the apks directory', async (id, fileName, requestPath) => {
    downloadAnswer = {
      downloadUrl: `${server.url}/files/a.apk`,
      fallbackDownloadUrl: '/files/a.apk',
    };
    files.set('a.apk', apk);
    hostFails(id);

    const result = await download(release({ id }));

    expect(requestedPaths()[0]).toBe(requestPath);
    expect(enqueued()[0]?.fileName).toBe(fileName);
    expect(result.file).toBe(plannedFile(fileName));
    expect(await readdir(apksDir())).toEqual([fileName]);
    expect((await readdir(dir)).sort()).toEqual(['support']);
  });

  it.each(['', '.', '..'])('refuses the id %j before any request', async (id) => {
    await expect(download(release({ id }))).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(server.requests).toEqual([]);
  });

  it('never gives two ids the same file name', () => {
    const ids = ['a/b', 'a%2Fb', 'a_b', 'a.b', 'ä', '%C3%A4'];
    expect(new Set(ids.map(_fileNameSafeId)).size).toBe(ids.length);
  });
});

describe('_resolveUrl', () => {
  const base = 'http://a/b/c/d;p?q';

  // The normal and abnormal examples of RFC 3986, section 5.4.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('resolves %j to %j', (reference, target) => {
    expect(_resolveUrl(reference, base)).toBe(target);
  });

  it.each([
    [
      'an absolute URL unchanged',
      'HTTPS://Other.Example:8443/x/../a.apk',
      'http://h/api/',
      'HTTPS://Other.Example:8443/x/../a.apk',
    ],
    [
      '"/" keeping only scheme and authority',
      '/files/a.apk',
      'https://h:8080/prefix/api/',
      'https://h:8080/files/a.apk',
    ],
    [
      'a relative path below the base path',
      'files/a.apk',
      'https://h/prefix/',
      'https://h/prefix/files/a.apk',
    ],
    ['a relative path against a base without a path', 'a.apk', 'https://h', 'https://h/a.apk'],
    [
      'without WHATWG host normalisation',
      '/a',
      'http://User@EXAMPLE.com:80',
      'http://User@EXAMPLE.com:80/a',
    ],
  ])('keeps %s', (_name, reference, baseUrl, target) => {
    expect(_resolveUrl(reference, baseUrl)).toBe(target);
  });

  it.each([
    ['a relative reference against a base without a scheme', 'a.apk', '/just/a/path'],
    ['a relative reference against an empty base', 'a.apk', ''],
    ['a space', 'a b.apk', 'http://h/'],
    ['a broken percent escape', 'a%zz.apk', 'http://h/'],
    ['a colon in the first segment of a relative path', '1a:b', 'http://h/'],
  ])('fails for %s', (_name, reference, baseUrl) => {
    expect(() => _resolveUrl(reference, baseUrl)).toThrow(ValueFormatError);
  });
});
