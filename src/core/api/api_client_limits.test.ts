import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startTestServer, type TestServer } from '../../testing/http_test_server';
import {
  ApiClient,
  ApiError,
  InvalidArgumentError,
  maxBodyBytes,
  scrubToken,
  scrubUserInfo,
  type ApiClientOptions,
} from './api_client';
import { jsonText, type JsonValue } from './json';

const mib = 1024 * 1024;
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

function client(options: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({ baseUrl: server.url, token: 'tok-3f9c', ...options });
}

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('the request succeeded');
}

/**
 * Writes `piece` again and again, respecting back-pressure, until `limit`
 * bytes are out or the client goes away. Resolves with the bytes the socket
 * took from the server.
 */
function pump(response: ServerResponse, piece: Uint8Array, limit: number): Promise<number> {
  return new Promise((resolve) => {
    const socket = response.socket;
    let written = 0;
    let closed = false;
    response.on('close', () => {
      closed = true;
      resolve(socket?.bytesWritten ?? written);
    });
    const next = (): void => {
      while (!closed && written < limit) {
        written += piece.byteLength;
        if (!response.write(piece)) {
          response.once('drain', next);
          return;
        }
      }
      if (!closed) response.end();
    };
    next();
  });
}

/** A gzip body of `members` members, each `memberMib` MiB of zeros once inflated. */
function gzipBomb(memberMib: number): Uint8Array {
  return gzipSync(new Uint8Array(memberMib * mib), { level: 9 });
}

describe('the cap on API bodies', () => {
  it('stops an endless body at 64 MiB with a bad-response error naming the limit', async () => {
    let sent: Promise<number> = Promise.resolve(0);
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      sent = pump(response, new Uint8Array(mib).fill(0x20), 300 * mib);
    });
    const error = await failure(client().getData('/api/apps'));
    expect(error.info).toMatchObject({ kind: 'badResponse', status: 200 });
    expect(error.message).toContain('64 MiB');
    const bytes = await sent;
    expect(bytes).toBeGreaterThan(maxBodyBytes);
    expect(bytes).toBeLessThan(maxBodyBytes + 32 * mib);
  });

  it('refuses a declared body over the cap before reading it', async () => {
    let sent: Promise<number> = Promise.resolve(0);
    server.handle((_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': String(300 * mib),
      });
      sent = pump(response, new Uint8Array(mib).fill(0x20), 300 * mib);
    });
    const error = await failure(client().getData('/api/apps'));
    expect(error.message).toContain('64 MiB');
    expect(await sent).toBeLessThan(32 * mib);
  });

  it('counts a gzip bomb after decompression and stops it on the wire', async () => {
    // Gzip members concatenate: each one inflates to 16 MiB of zeros, about 16 KB on the wire.
    const member = gzipBomb(16);
    let sent: Promise<number> = Promise.resolve(0);
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      // 64 GiB inflated if it were read to the end.
      sent = pump(response, member, 4096 * member.byteLength);
    });
    const error = await failure(client().getData('/api/apps'));
    expect(error.info).toMatchObject({ kind: 'badResponse' });
    expect(error.message).toContain('64 MiB');
    expect(await sent).toBeLessThan(1024 * member.byteLength);
  });

  it('reads a body just under the cap', async () => {
    const body = `{"apps":[],"pad":"${' '.repeat(maxBodyBytes - 30)}"}`;
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    });
    const value = await client().getData('/api/apps');
    expect(value).toMatchObject({ apps: [] });
  });
});

describe('UTF-8 of JSON bodies', () => {
  const malformed: [string, number[]][] = [
    ['a UTF-16 byte order mark (FF FE)', [0xff, 0xfe]],
    ['an overlong "/" (C0 AF)', [0xc0, 0xaf]],
    ['an encoded surrogate (ED A0 80)', [0xed, 0xa0, 0x80]],
    ['a cut sequence (E2 82)', [0xe2, 0x82]],
  ];
  const bodyWith = (bytes: number[]) =>
    Buffer.concat([Buffer.from('{"id":"a'), Buffer.from(bytes), Buffer.from('b"}')]);
  const serve = (contentType: string, body: Uint8Array) =>
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': contentType }).end(body);
    });

  it.each(malformed)('refuses a JSON body holding %s', async (_name, bytes) => {
    serve('application/json', bodyWith(bytes));
    const error = await failure(client().getData('/x'));
    expect(error.info).toMatchObject({ kind: 'badResponse', status: 200 });
    expect(error.message).toContain('not valid UTF-8');
  });

  it.each(malformed)('replaces %s in a text body', async (_name, bytes) => {
    serve('text/plain', bodyWith(bytes));
    const value = await client().getData('/x');
    expect(value).toMatch(/^\{"id":"a\uFFFD+b"\}$/);
  });

  it('decodes characters split between pieces of the body', async () => {
    const body = Buffer.from('{"name":"Catatan \u00e9\u20ac\u{1F600}"}');
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // Every byte in a piece of its own.
      const write = (at: number): void => {
        if (at === body.length) {
          response.end();
          return;
        }
        response.write(body.subarray(at, at + 1), () => write(at + 1));
      };
      write(0);
    });
    const value = await client().getData('/x');
    expect(jsonText(value as JsonValue)).toBe('{"name":"Catatan \u00e9\u20ac\u{1F600}"}');
  });

  it('keeps the status error for a failed response whose body is not UTF-8', async () => {
    server.handle((_request, response) => {
      response.writeHead(500, { 'Content-Type': 'application/json' }).end(bodyWith([0xff]));
    });
    const error = await failure(client().getData('/x'));
    expect(error.message).toBe('Bad response: the server answered with status 500 (server error).');
  });
});

describe('credentials in error texts', () => {
  it.each([
    [
      'a one-letter token inside words',
      'Malformed JSON at character 5',
      'a',
      'Malformed JSON at character 5',
    ],
    ['a token standing alone', 'Bearer tok-3f9c was refused', 'tok-3f9c', 'Bearer *** was refused'],
    ['a token in quotes and in a path', '"tok" at /x/tok/y', 'tok', '"***" at /x/***/y'],
    ['a token that is part of a longer word', 'tokens: tok2', 'tok', 'tokens: tok2'],
    ['repeated and overlapping occurrences', 'aa aaa aa', 'aa', '*** aaa ***'],
    ['an empty token', 'nothing to do', '', 'nothing to do'],
  ])('scrubs %s', (_name, text, token, expected) => {
    expect(scrubToken(text, token)).toBe(expected);
  });

  it.each([
    ['http://user:secret@host/a fails', 'http://***@host/a fails'],
    ['see https://only-user@host and ftp://u:p@x', 'see https://***@host and ftp://***@x'],
    ['http://host/a@b is no user', 'http://host/a@b is no user'],
    ['no address here: a@b', 'no address here: a@b'],
  ])('scrubs the user info of addresses in %j', (text, expected) => {
    expect(scrubUserInfo(text)).toBe(expected);
  });

  it('gives a malformed JSON body with a one-letter token a readable text', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a": tru}');
    });
    const error = await failure(client({ token: 'a' }).getData('/x'));
    expect(error.message).not.toContain('*');
    expect(error.message.split('\n')[1]).toMatch(/Malformed JSON/);
  });

  it.each(['not a url', 'http://'])('describes the base URL %j without quoting it', (baseUrl) => {
    expect(() => new ApiClient({ baseUrl, token: '' })).toThrow(InvalidArgumentError);
    try {
      new ApiClient({ baseUrl, token: '' });
    } catch (error) {
      expect((error as Error).message).not.toContain(baseUrl);
    }
  });

  it('describes a request address without a host without quoting it', () => {
    const api = new ApiClient({ baseUrl: '', token: '' });
    expect(() => api.resolveRequestUrl('/api/apps/secret-id')).toThrow(ApiError);
    try {
      api.resolveRequestUrl('/api/apps/secret-id');
    } catch (error) {
      expect((error as ApiError).kind).toBe('unknown');
      expect((error as ApiError).message).not.toContain('secret-id');
    }
  });

  it('refuses a base URL with a user name and password before connecting', async () => {
    const baseUrl = server.url.replace('http://', 'http://admin:hunter2@');
    const error = await failure(new ApiClient({ baseUrl, token: '' }).getData('/api/apps'));
    expect(error.kind).toBe('unknown');
    expect(error.message).toMatch(/user name or password/);
    expect(error.message).not.toMatch(/admin|hunter2/);
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a redirect to an address with user info and does not follow it', async () => {
    server.handle((request, response) => {
      if (request.url === '/start') {
        response.writeHead(302, { Location: server.url.replace('//', '//u:pw@') + '/next' }).end();
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
      }
    });
    const error = await failure(client().getData('/start'));
    expect(error.kind).toBe('unknown');
    expect(error.message).not.toContain('pw');
    expect(server.requests.map((request) => request.url)).toEqual(['/start']);
  });

  it.each([
    ['a character outside Latin-1', 'tök€n'],
    ['a line break', 'line\nbreak'],
    ['a NUL character', 'nul\u0000byte'],
  ])(
    'fails a token with %s before connecting, as an unknown-kind error',
    async (_name, badToken) => {
      const error = await failure(client({ token: badToken }).getData('/x'));
      expect(error.kind).toBe('unknown');
      const [first, second] = error.message.split('\n');
      expect(first).toBe('Unknown error: the request failed.');
      expect(second).toMatch(/Authorization header cannot be sent/);
      expect(error.message).not.toContain(badToken);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('the cap on downloads', () => {
  let directory: string;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'api-client-cap-'));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  async function download(api: ApiClient, maxBytes: number) {
    const file = join(directory, 'release.apk');
    const progress: number[] = [];
    const error = await failure(
      api.downloadToFile('/apk', file, (received) => progress.push(received), undefined, {
        maxBytes,
      }),
    );
    return { error, progress, left: await readdir(directory) };
  }

  it('stops an endless body as soon as it passes the size and deletes the partial file', async () => {
    let sent: Promise<number> = Promise.resolve(0);
    server.handle((_request, response) => {
      response.writeHead(200);
      sent = pump(response, new Uint8Array(256 * 1024).fill(7), 1024 * mib);
    });
    const { error, progress, left } = await download(client(), 3 * mib);
    expect(error.message).toContain('larger than the expected 3145728 bytes');
    expect(Math.max(...progress)).toBeLessThanOrEqual(3 * mib);
    expect(left).toEqual([]);
    expect(await sent).toBeLessThan(64 * mib);
  });

  it('refuses a declared length over the size without writing a file', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Length': '2000' }).end(new Uint8Array(2000));
    });
    const { error, progress, left } = await download(client(), 1000);
    expect(error.info).toMatchObject({ kind: 'badResponse', status: 200 });
    expect(progress).toEqual([]);
    expect(left).toEqual([]);
  });

  it('stops a "gzip, gzip" bomb after decompression', async () => {
    // 64 members of 16 MiB, compressed once more: 1 GiB of zeros from a few kilobytes.
    const bomb = gzipSync(Buffer.concat(new Array<Uint8Array>(64).fill(gzipBomb(16))));
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Encoding': 'gzip, gzip' }).end(bomb);
    });
    const { error, progress, left } = await download(client(), 2 * mib);
    expect(error.message).toContain('larger than the expected');
    expect(Math.max(...progress)).toBeLessThanOrEqual(2 * mib);
    expect(left).toEqual([]);
  });

  it('keeps a body of exactly the size', async () => {
    const body = new Uint8Array(5000).fill(3);
    server.handle((_request, response) => response.writeHead(200).end(body));
    const file = join(directory, 'exact.apk');
    await client().downloadToFile('/apk', file, () => undefined, undefined, { maxBytes: 5000 });
    expect(new Uint8Array(await readFile(file))).toEqual(body);
    expect(await readdir(directory)).toEqual(['exact.apk']);
  });
});

describe('partial files', () => {
  let directory: string;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'api-client-part-'));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  it('writes under a partial name and renames the file only when it is complete', async () => {
    let finish: () => void = () => undefined;
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Length': String(3 * mib) });
      response.write(new Uint8Array(2 * mib).fill(1));
      finish = () => response.end(new Uint8Array(mib).fill(2));
    });
    const file = join(directory, 'r1-12.apk');
    let halfway: () => void = () => undefined;
    const reachedHalf = new Promise<void>((resolve) => {
      halfway = resolve;
    });
    const done = client().downloadToFile('/apk', file, (received) => {
      if (received >= 2 * mib) halfway();
    });
    await reachedHalf;
    expect(await readdir(directory)).toEqual(['r1-12.apk.part']);
    finish();
    await done;
    expect(await readdir(directory)).toEqual(['r1-12.apk']);
    expect((await readFile(file)).byteLength).toBe(3 * mib);
  });

  it('leaves neither name behind when the body breaks off', async () => {
    server.handle((request, response) => {
      response.writeHead(200, { 'Content-Length': String(2 * mib) });
      response.write(new Uint8Array(mib), () => request.socket.destroy());
    });
    const file = join(directory, 'r1-12.apk');
    const error = await failure(client().downloadToFile('/apk', file, () => undefined));
    expect(error.kind).toBe('unknown');
    expect(await readdir(directory)).toEqual([]);
  });
});
