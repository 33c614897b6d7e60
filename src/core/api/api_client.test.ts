/*
 * Exercises the HTTP client end to end: each test gets a new local HTTP server, gives it a handler
 * that plays one server behaviour, runs a request through a client and checks the result, the
 * error or the requests the server recorded. Some cases need no server answer and check only URL
 * joining or error wording. The handler must be set before the request is made, and `server` is
 * shared by the helpers, so a client has to be built inside a test. Downloads also get a temporary
 * directory of their own.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import * as jsonBody from './json_body';
import { exists } from '../../platform/file_system';
import {
  closedPort,
  sendJson,
  startTestServer,
  type TestServer,
} from '../../testing/http_test_server';
import { ApiClient, ApiError, InvalidArgumentError, type ApiClientOptions } from './api_client';
import { jsonText, type JsonValue } from './json';

const token = 'tok-3f9c';
/**
 * Replaced before every test, so `server.url` must be read while a test runs; tables given to
 * `it.each` are built earlier, when it is still unset.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

// Spies are undone here as well, so the one on the JSON decoder does not go on counting calls in
// later tests.
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
});

// A receive limit far above any answer's time on a busy machine; the tests of the limit set
// their own short one.
function client(options: Partial<ApiClientOptions> = {}): ApiClient {
  // The options are spread last, so a test can override any default, including `baseUrl` when the
  // request should go somewhere other than the test server.
  return new ApiClient({ baseUrl: server.url, token, receiveTimeoutMs: 10_000, ...options });
}

/**
 * Turns an expected rejection into a value whose fields can be checked. An error of another type
 * is thrown on unchanged, so the test report shows the real cause.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  // Stands after the try block, so its own catch cannot take this error for the request's failure.
  throw new Error('the request succeeded');
}

/**
 * Decoded values are compared by their JSON text, which also shows whether a number kept its
 * written form, such as `5.0`. `undefined` passes through, to keep an empty body distinct from any
 * JSON text.
 */
const text = (value: JsonValue | undefined) => (value === undefined ? undefined : jsonText(value));

describe('request URLs', () => {
  // The rows fix the joining rules: one slash at the seam, a base path that is kept, dot segments
  // resolved (`/v1/../v2` gives `/v2`), and an absolute URL that replaces the base. A path of
  // `//c` is appended as it stands and not read as another host.
  it.each([
    ['http://10.0.2.2:3000', '/api/apps', 'http://10.0.2.2:3000/api/apps'],
    ['http://10.0.2.2:3000/', '/api/apps', 'http://10.0.2.2:3000/api/apps'],
    ['http://host/v1', '/api/apps', 'http://host/v1/api/apps'],
    ['http://host/v1/', '/api/apps', 'http://host/v1/api/apps'],
    ['http://host/v1/../v2', '/api/apps', 'http://host/v2/api/apps'],
    ['http://host', '/api/./apps/x/../revisions', 'http://host/api/apps/revisions'],
    ['http://host', 'https://cdn.example/a.apk?sig=1', 'https://cdn.example/a.apk?sig=1'],
    ['http://host/a:/b', '//c', 'http://host/a:/b//c'],
  ])('joins %s and %s', (baseUrl, path, expected) => {
    expect(new ApiClient({ baseUrl, token: '' }).resolveRequestUrl(path)).toBe(expected);
  });

  it.each([
    ['an empty base URL', ''],
    ['a scheme other than HTTP', 'ftp://host'],
  ])('fails with an unknown-kind error for %s', (_name, baseUrl) => {
    // Construction and resolving both stand inside the try, so the case holds whichever of them
    // throws. If neither does, the function gives `undefined` and the instance check fails.
    const error = (() => {
      try {
        new ApiClient({ baseUrl, token: '' }).resolveRequestUrl('/api/apps');
      } catch (thrown) {
        return thrown;
      }
    })();
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).kind).toBe('unknown');
  });

  it.each(['not a url', 'mailto:someone@example.com', 'http://'])(
    'refuses the base URL %j with an invalid-argument error',
    (baseUrl) => {
      // Here the constructor itself must throw, before any path is known, and with a different
      // error type from the cases above.
      expect(() => new ApiClient({ baseUrl, token: '' })).toThrow(InvalidArgumentError);
    },
  );
});

describe('headers', () => {
  // An empty token must leave the header out altogether; a bare `Bearer ` would still be an
  // Authorization header.
  it.each([
    ['', undefined],
    [token, `Bearer ${token}`],
  ])('with token %j sends Authorization %j', async (tokenValue, expected) => {
    server.handle((_request, response) => sendJson(response, {}));
    const api = client({ token: tokenValue });
    await api.getData('/api/apps');
    // Node gives incoming header names in lower case, hence `authorization` here and
    // `Authorization` in the client's own headers.
    expect(server.requests[0]?.headers.authorization).toBe(expected);
    expect(api.defaultHeaders).toEqual(expected === undefined ? {} : { Authorization: expected });
  });

  it('requests the same path with and without a trailing slash on the base URL', async () => {
    server.handle((_request, response) => sendJson(response, {}));
    await client({ baseUrl: `${server.url}/` }).getData('/api/apps');
    await client().getData('/api/apps');
    expect(server.requests.map((request) => request.url)).toEqual(['/api/apps', '/api/apps']);
  });
});

describe('decoding by content type', () => {
  // Type and suffix are matched without regard to case or parameters. The last row is the empty
  // JSON body, which gives `undefined` before any decoding, since an empty text would be malformed
  // JSON.
  it.each([
    ['application/json', '{"a":5.0}', '{"a":5.0}'],
    ['Application/JSON; Charset=UTF-8', '[1,"x"]', '[1,"x"]'],
    ['text/json', '"hi"', '"hi"'],
    ['application/vnd.corvane.apps+json; version=2', '{"b":null}', '{"b":null}'],
    ['application/json', '', undefined],
  ])('decodes %s as JSON', async (contentType, body, expected) => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': contentType }).end(body);
    });
    expect(text(await client().getData('/x'))).toBe(expected);
  });

  // The byte 0xff never occurs in valid UTF-8, so the text decoder puts U+FFFD in its place; only
  // JSON bodies are decoded strictly. `application/jsonl` is not taken for JSON, so its empty body
  // stays an empty string and does not become `undefined`.
  it.each([
    ['text/plain', Buffer.from('{"a":1}'), '{"a":1}'],
    ['text/html; charset=utf-8', Buffer.from([0x61, 0xff, 0x62]), 'a\uFFFDb'],
    [null, Buffer.from('plain'), 'plain'],
    ['application/jsonl', Buffer.from(''), ''],
  ])(
    'gives %s bodies as text with malformed bytes replaced',
    async (contentType, body, expected) => {
      server.handle((_request, response) => {
        response
          .writeHead(200, contentType === null ? {} : { 'Content-Type': contentType })
          .end(body);
      });
      expect(await client().getData('/x')).toBe(expected);
    },
  );

  it('fails with an unknown-kind error naming the cause for a malformed JSON body', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"a":');
    });
    const error = await failure(client().getData('/x'));
    expect(error.kind).toBe('unknown');
    // The message is exactly two lines, with the cause on the second; other tests read that second
    // line too.
    expect(error.message.split('\n')).toHaveLength(2);
    expect(error.message.split('\n')[1]).toMatch(/Malformed JSON/);
  });

  // The limit is inclusive: 51,200 bytes already go to the separate decoder, 51,199 are decoded in
  // place.
  it.each([
    ['just below the threshold', 51_199, 0],
    ['at the threshold', 51_200, 1],
  ])('decodes a body %s off the UI thread %i times', async (_name, size, calls) => {
    const prefix = '{"pad":"';
    const suffix = '"}';
    // The prefix is 8 characters and the suffix 2, so a size of 51,200 needs 51,190 of padding.
    // All of it is ASCII, so the character count equals the byte count that the client compares.
    const body = prefix + 'x'.repeat(size - prefix.length - suffix.length) + suffix;
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    });
    // A Jest spy still calls the real function, so the decoded result can be checked along with
    // the number of calls.
    const offThread = jest.spyOn(jsonBody, 'decodeJsonBody');
    const decoded = await client().getData('/x');
    expect(offThread).toHaveBeenCalledTimes(calls);
    expect(text(decoded)).toBe(body);
  });
});

describe('statuses and redirects', () => {
  // 304 is not among the statuses the client follows, and the 302 here carries no Location header,
  // so both end as failures instead of redirects.
  it.each([
    [404, 'client error'],
    [500, 'server error'],
    [304, 'redirection'],
    [302, 'redirection'],
    [600, 'non-standard'],
  ])('fails status %i with a bad-response error of class %s', async (status, statusClass) => {
    server.handle((_request, response) => response.writeHead(status).end('nope'));
    const error = await failure(client().getData('/x'));
    expect(error.info).toEqual({ kind: 'badResponse', status, statusClass });
    expect(error.message).toContain(String(status));
    expect(error.message).toContain(statusClass);
  });

  it('reads the body of a failed response before failing', async () => {
    // The response is never ended. If the client judged the status before reading the body, this
    // would be a bad response; the timeout shows that the body is read first.
    server.handle((_request, response) => {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.write('part of a body');
    });
    expect((await failure(client({ receiveTimeoutMs: 200 }).getData('/x'))).kind).toBe(
      'receiveTimeout',
    );
  });

  it('follows a 301 to a 200', async () => {
    server.handle((request, response) => {
      if (request.url === '/old') response.writeHead(301, { Location: '/new' }).end();
      else sendJson(response, { moved: true });
    });
    expect(text(await client().getData('/old'))).toBe('{"moved":true}');
    expect(server.requests.map((request) => request.url)).toEqual(['/old', '/new']);
  });

  // With 5 hops the requests run from `/0` to `/5`, and the last one answers with n = 5. With 6,
  // the answer to `/5` is a sixth redirect, which arrives when the count already stands at the
  // limit of 5.
  it.each([
    [5, 'succeeds'],
    [6, 'fails'],
  ])('with %i redirects in a row %s', async (hops, outcome) => {
    server.handle((request, response) => {
      // The path carries the hop number: `/3` gives 3 and redirects to `/4`.
      const n = Number(request.url?.slice(1));
      if (n < hops) response.writeHead(302, { Location: `/${n + 1}` }).end();
      else sendJson(response, { n });
    });
    const result = client().getData('/0');
    if (outcome === 'succeeds') {
      expect(text(await result)).toBe(`{"n":${hops}}`);
    } else {
      const error = await failure(result);
      expect(error.kind).toBe('unknown');
      expect(error.message).toContain('more than 5');
    }
  });

  it('sends the token to the API origin only, also across redirects', async () => {
    // A second server has another port and so another origin. The chain runs from `/start` here to
    // `/away` there and back to `/back` here.
    const other = await startTestServer((_request, response) => {
      response.writeHead(307, { Location: `${server.url}/back` }).end();
    });
    try {
      server.handle((request, response) => {
        if (request.url === '/start')
          response.writeHead(302, { Location: `${other.url}/away` }).end();
        else sendJson(response, {});
      });
      await client().getData('/start');
      expect(other.requests[0]?.headers.authorization).toBeUndefined();
      // The token returns on the second request because headers are worked out anew for each hop's
      // URL, not carried along or dropped for good after leaving the origin.
      expect(server.requests.map((request) => request.headers.authorization)).toEqual([
        `Bearer ${token}`,
        `Bearer ${token}`,
      ]);
      await client().getData(`${other.url}/direct`);
      expect(other.requests[1]?.headers.authorization).toBeUndefined();
    } finally {
      // The shared `afterEach` closes only `server`, so this one must be closed here even when a
      // check fails.
      await other.close();
    }
  });

  it('keeps the token out of error texts', async () => {
    server.handle((_request, response) => {
      // The token is planted in the redirect address, which could otherwise reach the error text
      // through the refused URL.
      response.writeHead(302, { Location: `gopher://example/${token}` }).end();
    });
    const redirected = await failure(client().getData('/x'));
    expect(redirected.kind).toBe('unknown');
    expect(redirected.message).not.toContain(token);

    // A header value cannot hold a line break, so this token makes the request itself fail, and
    // that error must not quote it.
    const badToken = 'line\nbreak';
    const refused = await failure(client({ token: badToken }).getData('/x'));
    expect(refused.message).not.toContain(badToken);
  });
});

describe('failures of the connection', () => {
  it('gives a receive timeout naming the limit when the server sends nothing', async () => {
    // The handler leaves the response open without a head, so the limit runs out while the client
    // waits for the head, not the body.
    server.handle(() => undefined);
    const error = await failure(client({ receiveTimeoutMs: 200 }).getData('/x'));
    expect(error.info).toEqual({ kind: 'receiveTimeout', limitMs: 200 });
    expect(error.message).toContain('200 ms');
    // The wording depends on the limit: 200 is given in milliseconds, 30,000 as whole seconds.
    expect(new ApiError({ kind: 'receiveTimeout', limitMs: 30_000 }).message).toContain(
      '30 seconds',
    );
  });

  it('gives a receive timeout when the body stops mid-way', async () => {
    // The head promises 100 bytes and 9 arrive, so this limit runs out while the body is being
    // read.
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      response.write('{"apps":[');
    });
    expect((await failure(client({ receiveTimeoutMs: 200 }).getData('/x'))).kind).toBe(
      'receiveTimeout',
    );
  });

  it('restarts the receive limit with every piece of the body', async () => {
    // The whole body takes longer than the limit; each gap is a small part of it, so a busy
    // machine that delays a piece does not reach the limit.
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      let pieces = 0;
      // Fifty ticks of 50 ms take about 2,500 ms against a limit of 2,000. The first 49 send a dot
      // each and the last ends the body. The deadline for the whole answer, four limits or 8,000
      // ms, stays out of reach.
      const timer = setInterval(() => {
        pieces += 1;
        if (pieces < 50) response.write('.');
        else {
          clearInterval(timer);
          response.end();
        }
      }, 50);
    });
    expect(await client({ receiveTimeoutMs: 2_000 }).getData('/x')).toBe('.'.repeat(49));
  });

  it('gives a connection error with the network message for a refused port', async () => {
    const port = await closedPort();
    const error = await failure(client({ baseUrl: `http://127.0.0.1:${port}` }).getData('/x'));
    expect(error.kind).toBe('connectionError');
    expect(error.message).toContain('ECONNREFUSED');
  });

  it('gives a connection error when the connection closes before the head', async () => {
    // No head has arrived, so the failure counts as one of connecting; the next test loses the
    // connection later and expects another kind.
    server.handle((request) => request.socket.destroy());
    expect((await failure(client().getData('/x'))).kind).toBe('connectionError');
  });

  it('gives an unknown-kind error when the connection is lost during the body', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '100' });
      // Destroying the socket waits for the write's callback, so the head and the first four bytes
      // are handed over before the connection breaks.
      response.write('half', () => response.socket?.destroy());
    });
    const error = await failure(client().getData('/x'));
    expect(error.kind).toBe('unknown');
    expect(error.message.split('\n')[1]).not.toBe('');
  });

  it('gives a connection timeout naming the limit when connecting does not finish', async () => {
    // A TLS handshake that never gets an answer keeps the connection from being established.
    const sockets: Socket[] = [];
    // Accepted sockets are collected because the server would otherwise have no way to end them
    // during cleanup.
    const silent: TcpServer = createTcpServer((socket) => sockets.push(socket));
    // Port 0 lets the system choose a free port, which is read back from the address once
    // listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    try {
      // The `https` address makes the client start a handshake with a plain TCP server. The
      // receive limit is a hundred times the connect limit, so the two cannot be confused.
      const api = client({
        baseUrl: `https://127.0.0.1:${port}`,
        connectTimeoutMs: 100,
        receiveTimeoutMs: 10_000,
      });
      const error = await failure(api.getData('/x'));
      expect(error.info).toEqual({ kind: 'connectionTimeout', limitMs: 100 });
      expect(new ApiError({ kind: 'connectionTimeout', limitMs: 15_000 }).message).toContain(
        '15 seconds',
      );
    } finally {
      // `close` calls back only when every connection has ended, so the sockets must be destroyed
      // first or the cleanup would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe('downloads to a file', () => {
  let directory: string;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'api-client-'));
  });

  afterEach(async () => {
    // `force` lets the removal pass when the directory is already gone.
    await rm(directory, { recursive: true, force: true });
  });

  // The pending download is returned inside an object: an async function that returned the promise
  // itself would wait for it, and a failure would surface here instead of in `result`. `progress`
  // fills as the download runs, so read it only after `result` has settled.
  async function download(api: ApiClient, path: string) {
    const file = join(directory, 'release.apk');
    const progress: [number, number][] = [];
    const result = api.downloadToFile(path, file, (received, total) =>
      progress.push([received, total]),
    );
    return { file, progress, result };
  }

  it('streams the body and reports progress against Content-Length', async () => {
    const body = Buffer.alloc(200_000, 7);
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Length': body.length });
      response.end(body);
    });
    const { file, progress, result } = await download(client(), '/apk');
    await result;
    // Buffer.equals: a deep toEqual walks the 200 kB byte by byte, seconds on a busy machine.
    expect((await readFile(file)).equals(body)).toBe(true);
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    expect(progress.every(([, total]) => total === body.length)).toBe(true);
    // Received counts must never go down. The sort needs its comparison function, because the
    // default one orders numbers as text and would put 1000 before 200.
    expect(progress.map(([received]) => received)).toEqual(
      [...progress.map(([received]) => received)].sort((a, b) => a - b),
    );
  });

  // Without a length there is nothing to report against; for gzip, any length would count packed
  // bytes while progress counts unpacked ones. Both give -1.
  it.each([
    ['without Content-Length', {}, Buffer.from('chunked body')],
    ['compressed', { 'Content-Encoding': 'gzip' }, gzipSync('unpacked body')],
  ])('reports a total of -1 %s', async (_name, headers, body) => {
    server.handle((_request, response) => {
      response.writeHead(200, headers);
      response.end(body);
    });
    const { file, progress, result } = await download(client(), '/apk');
    await result;
    const content = (await readFile(file)).toString();
    expect(content).toMatch(/body$/);
    // The text is ASCII, so its length equals the bytes written, which for the gzip row is the
    // unpacked size.
    expect(progress.at(-1)).toEqual([content.length, -1]);
  });

  it('deletes the partial file when the body stops', async () => {
    // Each try gets 100 of 1,000 bytes and then silence until the 200 ms limit. With no validator
    // in the headers the offset returns to 0, so every try reports 100 and the counts do not add
    // up.
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Length': '1000' });
      response.write(Buffer.alloc(100));
    });
    const { file, progress, result } = await download(client({ receiveTimeoutMs: 200 }), '/apk');
    expect((await failure(result)).kind).toBe('receiveTimeout');
    // Without a validator every resume starts over: the first try and three more.
    expect(progress).toEqual(Array.from({ length: 4 }, () => [100, 1000]));
    expect(await exists(file)).toBe(false);
  });

  it('writes no file for a failed status', async () => {
    server.handle((_request, response) => response.writeHead(404).end('missing'));
    const { file, result } = await download(client(), '/apk');
    // A bad status is an answer, not a cut connection, so it is not tried again, and it fails
    // before any file is opened for writing.
    expect((await failure(result)).info).toMatchObject({ kind: 'badResponse', status: 404 });
    expect(await exists(file)).toBe(false);
  });
});
