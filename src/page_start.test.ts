import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiClient } from './core/api/api_client';
import { errorText } from './core/errors';
import { AppsRepository } from './features/apps/apps_repository';
import { readingAhead, startEarlyRequests } from './page_start';
import {
  earlyRequests,
  installEarlyRequests,
  uninstallEarlyRequests,
} from './platform/early_requests';
import { createHttpTransport } from './platform/http_fetch.web';
import type { HttpBodyReader, HttpResponse } from './platform/http_fetch_types';
import { sendJson, startTestServer, type TestServer } from './testing/http_test_server';

// The page's early requests against a real server, and the app's client over the browser
// transport taking them over: every case must end exactly as the app's own request does.

const token = 'early-token-1234';
const catalog = {
  apps: [
    { id: 'a1', name: 'Kasir', packageName: 'id.kasir', latestRelease: null },
    { id: 'a2', name: 'Gudang', packageName: 'id.gudang', latestRelease: null },
  ],
};

let manyPiecesSent = (): void => undefined;

const manyApps = {
  apps: Array.from({ length: 600 }, (_, index) => ({
    id: `m${index}`,
    name: `App ${index}`,
    packageName: `id.many.app${index}`,
    latestRelease: null,
  })),
};

type Answer = (response: ServerResponse, request: IncomingMessage) => void;

const catalogAnswers: Readonly<Record<string, Answer>> = {
  ok: (response) => sendJson(response, catalog),
  status500: (response) => sendJson(response, { error: 'down' }, 500),
  status401: (response) => sendJson(response, { error: 'token' }, 401),
  malformedJson: (response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"apps": [');
  },
  textBody: (response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('hello');
  },
  cutConnection: (_response, request) => request.socket.destroy(),
  cutInTheBody: (response, request) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.write('{"apps": [', () => request.socket.destroy());
  },
  // Many pieces, so the page has read some ahead when the app takes the rest.
  inManyPieces: (response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    const text = JSON.stringify(manyApps);
    const pieces = Array.from({ length: 64 }, (_, index) =>
      text.slice(index * 1024, (index + 1) * 1024),
    );
    const writeNext = (): void => {
      const piece = pieces.shift();
      if (piece === undefined || piece === '') response.end(manyPiecesSent);
      else response.write(piece, () => setImmediate(writeNext));
    };
    writeNext();
  },
};

let server: TestServer;
let envText: string | null;
let catalogAnswer: Answer;

beforeEach(async () => {
  server = await startTestServer((request, response) => {
    const path = new URL(request.url ?? '/', server.url).pathname;
    if (path === '/.env' && envText !== null) {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(envText);
    } else if (path === '/api/apps') {
      catalogAnswer(response, request);
    } else {
      response.writeHead(404).end();
    }
  });
  envText = `API_BASE_URL=${server.url}\nAPI_TOKEN=${token}\n`;
  catalogAnswer = catalogAnswers.ok!;
});

afterEach(async () => {
  uninstallEarlyRequests();
  await server.close();
});

const catalogRequests = () => server.requests.filter((request) => request.url === '/api/apps');

/** The app's catalog fetch over the browser transport, as its value or its error's text. */
async function appsOutcome(baseUrl = server.url, apiToken = token): Promise<string> {
  const transport = createHttpTransport({ connectTimeoutMs: 15_000, keepAliveMs: 3_000 });
  const client = new ApiClient({ baseUrl, token: apiToken, fetch: transport.fetch });
  try {
    const apps = await new AppsRepository(client).listApps();
    return `apps ${apps.map((app) => app.id).join(',')}`;
  } catch (error) {
    return `error ${errorText(error)}`;
  }
}

/** Starts the page's requests as the page does, and waits until the catalog's has left. */
async function startPage(): Promise<void> {
  const { requests, sent } = startEarlyRequests(`${server.url}/.env`, fetch);
  installEarlyRequests(requests);
  await sent;
}

describe('the early catalog request', () => {
  it.each(Object.keys(catalogAnswers))(
    'a catalog answer %s ends as the app’s own request ends, from one request',
    async (answer) => {
      catalogAnswer = catalogAnswers[answer]!;
      const own = await appsOutcome();
      expect(catalogRequests()).toHaveLength(1);

      await startPage();
      expect(await appsOutcome()).toBe(own);
      // Taken over: the app sent nothing of its own.
      expect(catalogRequests()).toHaveLength(2);
      expect(own.includes(token)).toBe(false);
    },
  );

  it('carries the token as the app does, and is taken over once only', async () => {
    await startPage();
    expect(await appsOutcome()).toBe('apps a1,a2');
    expect(catalogRequests()[0]?.headers.authorization).toBe(`Bearer ${token}`);
    expect(await appsOutcome()).toBe('apps a1,a2');
    expect(catalogRequests()).toHaveLength(2);
    expect(catalogRequests()[1]?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('is not taken by a request with other headers, which asks for itself', async () => {
    await startPage();
    expect(await appsOutcome(server.url, 'another-token')).toBe('apps a1,a2');
    expect(catalogRequests().map((request) => request.headers.authorization)).toEqual([
      `Bearer ${token}`,
      'Bearer another-token',
    ]);
  });

  it.each([
    ['an empty token sends no Authorization header', '', ''],
    ['a base URL with a trailing slash gives the same URL', '/', token],
  ])('%s, as the app would', async (_what, slash, apiToken) => {
    envText = `API_BASE_URL=${server.url}${slash}\nAPI_TOKEN=${apiToken}\n`;
    await startPage();
    expect(await appsOutcome(server.url + slash, apiToken)).toBe('apps a1,a2');
    expect(catalogRequests()).toHaveLength(1);
    expect(catalogRequests()[0]?.headers.authorization).toBe(
      apiToken === '' ? undefined : `Bearer ${apiToken}`,
    );
  });

  it.each<[string, (url: string) => string | null]>([
    ['no .env', () => null],
    ['an empty .env', () => ''],
    ['a base URL with a user name', (url) => `API_BASE_URL=${url.replace('//', '//me@')}\n`],
    ['a base URL that is not a URL', () => 'API_BASE_URL=not a url\n'],
    ['a token HTTP headers cannot carry', (url) => `API_BASE_URL=${url}\nAPI_TOKEN="a\\nb"\n`],
  ])('sends nothing for %s, leaving the app to ask and fail by itself', async (_what, env) => {
    envText = env(server.url);
    await startPage();
    // A request of its own after the page's: had the page sent one, it would be here first.
    await fetch(`${server.url}/other`);
    expect(catalogRequests()).toHaveLength(0);
  });

  it('hands the .env read to the app once, and its body stays readable', async () => {
    await startPage();
    const early = earlyRequests();
    const envUrl = `${server.url}/.env`;
    expect(early?.takeAsset(`${server.url}/other`)).toBeNull();
    const response = await early?.takeAsset(envUrl);
    expect(await response?.text()).toBe(envText);
    expect(early?.takeAsset(envUrl)).toBeNull();
    expect(server.requests.filter((request) => request.url === '/.env')).toHaveLength(1);
  });

  it('reads the catalog body before the app takes the answer over', async () => {
    catalogAnswer = catalogAnswers.inManyPieces!;
    let reads = 0;
    const counting: typeof fetch = async (input, init) => {
      const response = await fetch(input, init);
      if (new URL(response.url).pathname !== '/api/apps' || response.body === null) return response;
      const reader = response.body.getReader();
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          reads += 1;
          const piece = await reader.read();
          if (piece.done) controller.close();
          else controller.enqueue(piece.value);
        },
      });
      return new Response(body, { status: response.status, headers: response.headers });
    };
    const bodySent = new Promise<void>((resolve) => (manyPiecesSent = resolve));
    const { requests, sent } = startEarlyRequests(`${server.url}/.env`, counting);
    installEarlyRequests(requests);
    await sent;
    await bodySent;
    // A stream asks for one piece by itself; more are read only by the page.
    for (let turn = 0; turn < 100 && reads < 3; turn += 1) await settle();
    expect(reads).toBeGreaterThanOrEqual(3);
    expect(await appsOutcome()).toBe(`apps ${manyApps.apps.map((app) => app.id).join(',')}`);
    expect(catalogRequests()).toHaveLength(1);
  });

  it('is aborted when the app aborts the request that took it over', async () => {
    catalogAnswer = () => undefined; // never answers
    await startPage();
    const controller = new AbortController();
    const taken = earlyRequests()?.takeRequest(
      `${server.url}/api/apps`,
      { Authorization: `Bearer ${token}` },
      controller.signal,
    );
    expect(taken).not.toBeNull();
    controller.abort();
    await expect(taken).rejects.toMatchObject({ name: 'AbortError' });
  });
});

/** A body of fixed pieces whose reads are counted; `failAt` makes that read fail. */
function piecesResponse(pieces: readonly string[], failAt = -1) {
  const log = { reads: 0, cancelled: null as unknown };
  const reader: HttpBodyReader = {
    read: () => {
      const index = log.reads++;
      if (index === failAt) return Promise.reject(new TypeError('network error'));
      const piece = pieces[index];
      return Promise.resolve(
        piece === undefined
          ? { done: true }
          : { done: false, value: new TextEncoder().encode(piece) },
      );
    },
    cancel: (reason) => {
      log.cancelled = reason;
      return Promise.resolve();
    },
  };
  const response: HttpResponse = {
    status: 200,
    headers: new Headers({ 'Content-Type': 'application/json' }),
    body: { getReader: () => reader },
  };
  return { response, log };
}

/** Everything the reader gives until the end or an error, as text. */
async function readAll(reader: HttpBodyReader): Promise<string[]> {
  const seen: string[] = [];
  for (;;) {
    try {
      const piece = await reader.read();
      if (piece.done) return [...seen, 'end'];
      seen.push(new TextDecoder().decode(piece.value));
    } catch (error) {
      return [...seen, `error ${(error as Error).message}`];
    }
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('reading the early answer ahead', () => {
  it.each([
    ['up to the limit, then on demand', ['abcd', 'efgh', 'ijkl', 'mnop'], -1, 10, 3],
    ['to the end when it is below the limit', ['ab', 'cd'], -1, 100, 3],
    ['up to a cut, which the app reads where it happened', ['ab', 'cd'], 1, 100, 2],
  ])(
    'reads %s, and the app reads every piece in order',
    async (_what, pieces, failAt, limit, readsBefore) => {
      const { response, log } = piecesResponse(pieces, failAt);
      const early = readingAhead(response, limit);
      await settle();
      // Read before the app asked for anything.
      expect(log.reads).toBe(readsBefore);
      const expected = [
        ...pieces.slice(0, failAt < 0 ? pieces.length : failAt),
        failAt < 0 ? 'end' : 'error network error',
      ];
      expect(await readAll(early.body!.getReader())).toEqual(expected);
      expect(early.status).toBe(200);
      expect(early.headers.get('content-type')).toBe('application/json');
    },
  );

  it('cancels the body when the app cancels, and reads no further', async () => {
    const { response, log } = piecesResponse(['ab', 'cd', 'ef'], -1);
    const reader = readingAhead(response, 2).body!.getReader();
    await settle();
    await reader.cancel('enough');
    expect(log.cancelled).toBe('enough');
    expect(log.reads).toBe(1);
  });

  it('leaves an answer without a body as it is', () => {
    const response: HttpResponse = { status: 204, headers: new Headers(), body: null };
    expect(readingAhead(response)).toBe(response);
  });
});
