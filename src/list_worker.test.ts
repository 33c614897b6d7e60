import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiClient, ApiError, InvalidArgumentError } from './core/api/api_client';
import type { ListReply, ListRequest } from './core/api/list_worker_protocol';
import { fromTravelling, toTravelling, type TravellingError } from './core/api/travelling_error';
import { ValueFormatError, ValueTypeError, errorText } from './core/errors';
import { AppsRepository } from './features/apps/apps_repository';
import { appsTransfer, recordsPerChunk, releasesTransfer } from './features/apps/list_transfer';
import { AppRelease, type AppReleaseFields } from './features/apps/models/app_release';
import { MobileApp } from './features/apps/models/mobile_app';
import { answerListRequest } from './list_worker';
import { listFromWorker, startEarlyRequests, type ListWorker } from './page_start';
import { installEarlyRequests, uninstallEarlyRequests } from './platform/early_requests';
import { sendJson, startTestServer, type TestServer } from './testing/http_test_server';

// The page's list worker run in this process: its handler answers the page's request, and
// every message between the two goes through a structured clone, as between threads. Each
// answer must end exactly as the app's own request of the catalog ends.

const token = 'worker-token-5678';

function release(index: number, extra: Record<string, unknown> = {}) {
  return {
    id: `r${index}`,
    versionName: `1.${index}`,
    versionCode: 100 + index,
    channel: 'STABLE',
    apkObjectKey: `apks/${index}.apk`,
    apkSizeBytes: index % 2 === 0 ? 2048 + index : `${4096 + index}`,
    apkSha256: 'ab'.repeat(32),
    createdAt: '2026-03-01T10:00:00.250+07:00',
    changelog: index % 3 === 0 ? null : `Fixes ${index}`,
    ...extra,
  };
}

function app(index: number) {
  return {
    id: `a${index}`,
    name: `App ${index}`,
    packageName: `id.app${index}`,
    description: index % 2 === 0 ? `About ${index}` : null,
    iconUrl: index % 5 === 0 ? `https://cdn.example/${index}.png` : null,
    latestRelease:
      index % 4 === 0
        ? null
        : release(index, index % 3 === 1 ? { apkSignerSha256: 'cd'.repeat(32) } : {}),
  };
}

// More than one chunk, and more than the size from which a body is decoded in slices.
const manyApps = {
  apps: Array.from({ length: recordsPerChunk * 2 + 7 }, (_, index) => app(index)),
};

type Answer = (response: ServerResponse, request: IncomingMessage) => void;

const json =
  (body: unknown, status = 200): Answer =>
  (response) =>
    sendJson(response, body, status);

const answers: Readonly<Record<string, Answer>> = {
  small: json({ apps: [app(1), app(2), 7, null, app(4)] }),
  many: json(manyApps),
  noApps: json({ other: [] }),
  status500: json({ error: 'down' }, 500),
  status401: json({ error: 'token' }, 401),
  malformed: (response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(manyApps).slice(0, 80_000));
  },
  textBody: (response) => {
    response.writeHead(200, { 'Content-Type': 'text/plain' });
    response.end('hello');
  },
  anArray: json([app(1)]),
  // The first bad element gives the error, in a list long enough to be read in slices.
  badElement: json({
    apps: manyApps.apps.map((entry, index) =>
      index === 1500 ? { ...entry, name: 7 } : index === 1800 ? { ...entry, id: null } : entry,
    ),
  }),
  badDate: json({ apps: [{ ...app(1), latestRelease: release(1, { createdAt: 'soon' }) }] }),
  cut: (_response, request) => request.socket.destroy(),
  // The list given twice: read again from the decoded answer, after records of the first.
  listTwice: (response) => {
    const first = JSON.stringify(manyApps.apps);
    const second = JSON.stringify(manyApps.apps.slice(5, 1200));
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(`{"apps": ${first}, "apps": ${second}}`);
  },
};

let server: TestServer;
let answer: Answer;
let envText: (url: string) => string;

beforeEach(async () => {
  answer = answers.small!;
  envText = (url) => `API_BASE_URL=${url}\nAPI_TOKEN=${token}\n`;
  server = await startTestServer((request, response) => {
    const path = new URL(request.url ?? '/', server.url).pathname;
    if (path === '/.env') {
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(envText(server.url));
    } else if (path === '/api/apps') {
      answer(response, request);
    } else {
      response.writeHead(404).end();
    }
  });
});

afterEach(async () => {
  uninstallEarlyRequests();
  await server.close();
});

const catalogRequests = () => server.requests.filter((request) => request.url === '/api/apps');
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** A worker running the list handler in this process, its messages cloned as between threads. */
function inProcessWorker(options: { failAfter?: number } = {}) {
  const listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();
  const emit = (type: string, data?: unknown) => {
    for (const listener of listeners.get(type) ?? []) listener({ data });
  };
  const log = { requests: [] as ListRequest[], replies: [] as ListReply['type'][], ended: false };
  const worker: ListWorker = {
    postMessage(request) {
      const received = structuredClone(request);
      log.requests.push(received);
      void turn().then(() =>
        answerListRequest(received, (reply, transfer) => {
          const copy = structuredClone(reply, { transfer });
          void turn().then(() => {
            if (log.ended) return;
            if (options.failAfter === log.replies.length) {
              emit('error');
              return;
            }
            log.replies.push(copy.type);
            emit('message', copy);
          });
        }),
      );
    },
    addEventListener(type: string, listener: (event: { data?: unknown }) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), listener]);
    },
    terminate() {
      log.ended = true;
    },
  } as ListWorker;
  return { worker, log };
}

/** Everything the screens see of a catalog load: the records, or the error's class, text and info. */
function outcomeOf(result: MobileApp[] | unknown): unknown {
  if (Array.isArray(result)) {
    return result.map((entry: MobileApp) => ({
      shape: [entry instanceof MobileApp, Object.isFrozen(entry)],
      release:
        entry.latestRelease === null
          ? null
          : {
              shape: [
                entry.latestRelease instanceof AppRelease,
                Object.isFrozen(entry.latestRelease),
              ],
              created: entry.latestRelease.createdAt instanceof Date,
              keys: Object.keys(entry.latestRelease),
              fields: { ...entry.latestRelease },
            },
      fields: { ...entry, latestRelease: undefined },
    }));
  }
  const error = result as Error;
  return {
    error: error.constructor.name,
    text: errorText(error),
    info: error instanceof ApiError ? error.info : null,
  };
}

async function loadCatalog(): Promise<unknown> {
  const repository = new AppsRepository(new ApiClient({ baseUrl: server.url, token }));
  return outcomeOf(await repository.listApps().catch((error: unknown) => error));
}

async function startPage(worker: ListWorker): Promise<void> {
  const { requests, sent } = startEarlyRequests(`${server.url}/.env`, fetch, () => worker);
  installEarlyRequests(requests);
  await sent;
}

describe('the catalog read by the page’s list worker', () => {
  it.each(Object.keys(answers))(
    'an answer %s ends as the app’s own request ends, from the worker’s one request',
    async (name) => {
      answer = answers[name]!;
      const own = await loadCatalog();
      const { worker, log } = inProcessWorker();
      await startPage(worker);
      expect(await loadCatalog()).toEqual(own);
      expect(catalogRequests()).toHaveLength(2);
      expect(log.requests).toEqual([
        { id: 0, baseUrl: server.url, token, path: '/api/apps', key: 'apps' },
      ]);
      // A list comes all or nothing; the worker is ended once it is in.
      expect(log.replies.at(-1)).toBe((own as { error?: string }).error ? 'failed' : 'done');
      expect(log.ended).toBe(true);
      expect(JSON.stringify(own)).not.toContain(token);
    },
  );

  it.each([
    ['streamed, then dropped for the error', 'badElement', ['sent', 'chunk', 'failed']],
    ['streamed, dropped and posted again', 'listTwice', ['sent', 'chunk', 'restart', 'done']],
  ])('a list whose records are %s', async (_what, name, replies) => {
    answer = answers[name]!;
    const own = await loadCatalog();
    const { worker, log } = inProcessWorker();
    await startPage(worker);
    expect(await loadCatalog()).toEqual(own);
    expect([...new Set(log.replies)]).toEqual(replies);
  });

  it('rebuilds records taken before, while and after their chunks come', async () => {
    answer = answers.many!;
    const own = await loadCatalog();
    // Taken at once: the chunks come after the app asked.
    const early = inProcessWorker();
    await startPage(early.worker);
    expect(await loadCatalog()).toEqual(own);
    // Taken after the whole answer has come.
    const late = inProcessWorker();
    await startPage(late.worker);
    while (!late.log.ended) await turn();
    expect(late.log.replies.filter((type) => type === 'chunk')).toHaveLength(3);
    expect(await loadCatalog()).toEqual(own);
    expect(catalogRequests()).toHaveLength(3);
  });

  it('is taken once, and only by the same request', async () => {
    const { worker } = inProcessWorker();
    await startPage(worker);
    const other = new AppsRepository(new ApiClient({ baseUrl: server.url, token: 'other' }));
    await other.listApps();
    expect(catalogRequests().map((request) => request.headers.authorization)).toEqual([
      `Bearer ${token}`,
      'Bearer other',
    ]);
    await loadCatalog();
    await loadCatalog();
    expect(catalogRequests()).toHaveLength(3);
  });

  it.each([
    ['before its first message', 0],
    ['with part of the records sent', 2],
  ])('leaves the app to ask for itself when the worker fails %s', async (_when, failAfter) => {
    answer = answers.many!;
    const own = await loadCatalog();
    const { worker, log } = inProcessWorker({ failAfter });
    await startPage(worker);
    expect(await loadCatalog()).toEqual(own);
    expect(log.ended).toBe(true);
    // Its own, the worker's and the app's own again.
    expect(catalogRequests()).toHaveLength(3);
  });

  it.each<[string, (url: string) => string]>([
    ['a base URL that is not a URL', () => `API_BASE_URL=not a url\nAPI_TOKEN=${token}\n`],
    ['a base URL with a user name', (url) => `API_BASE_URL=${url.replace('//', '//me@')}\n`],
  ])('is not asked for anything with %s, and is ended', async (_what, env) => {
    envText = env;
    const { worker, log } = inProcessWorker();
    await startPage(worker);
    expect(log.requests).toEqual([]);
    expect(log.ended).toBe(true);
    await loadCatalog();
    expect(catalogRequests()).toHaveLength(1);
  });

  it('is given up when it has not sent its request in time, and the app asks itself', async () => {
    const silent = { ...inProcessWorker().worker, postMessage: () => undefined };
    let ended = false;
    silent.terminate = () => (ended = true);
    const list = listFromWorker(
      silent,
      { id: 0, baseUrl: server.url, token, path: '/api/apps', key: 'apps', url: '', headers: {} },
      1,
    );
    await list.sent;
    expect(ended).toBe(true);
    expect(await list.take(appsTransfer.fromChunk)).toBeNull();
  });

  it('answers a request its client cannot make with that failure', async () => {
    const replies: ListReply[] = [];
    const request = { id: 4, baseUrl: 'not a url', token, path: '/api/apps', key: 'apps' };
    await answerListRequest(request, (reply) => replies.push(reply));
    expect(replies.map((reply) => reply.type)).toEqual(['failed']);
    let own: unknown = null;
    try {
      new ApiClient({ baseUrl: 'not a url', token });
    } catch (error) {
      own = error;
    }
    expect(outcomeOf(fromTravelling((replies[0] as { error: TravellingError }).error))).toEqual(
      outcomeOf(own),
    );
  });

  it('answers a list it does not read with a failure', async () => {
    const replies: ListReply[] = [];
    const request = { id: 3, baseUrl: server.url, token, path: '/api/apps', key: 'other' };
    await answerListRequest(request, (reply) => replies.push(reply));
    expect(replies).toEqual([
      {
        id: 3,
        type: 'failed',
        error: { kind: 'other', name: 'Error', message: 'The list worker reads no list "other".' },
      },
    ]);
  });
});

describe('records and errors between threads', () => {
  const releaseFields: AppReleaseFields = {
    id: 'r1',
    versionName: '1.0',
    versionCode: 0,
    channel: 'BETA',
    apkSizeBytes: 9_007_199_254_740_991,
    apkSha256: 'ef'.repeat(32),
    createdAt: new Date(-1),
    changelog: '',
  };

  it.each<[string, AppRelease]>([
    ['without a signer', new AppRelease(releaseFields)],
    [
      'with a signer and no changelog',
      new AppRelease({ ...releaseFields, changelog: null, apkSignerSha256: '' }),
    ],
  ])('a release %s comes back equal, frozen and of its class', (_what, original) => {
    const [chunk] = releasesTransfer.toChunks([original, original]);
    const [copy, second] = releasesTransfer.fromChunk(structuredClone(chunk!));
    expect(copy).toBeInstanceOf(AppRelease);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(copy).toEqual(original);
    expect(Object.keys(copy!)).toEqual(Object.keys(original));
    expect(second).toEqual(original);
  });

  it('an app list keeps its order, its empty fields and its missing releases', () => {
    const apps = [
      new MobileApp({
        id: '',
        name: 'A',
        packageName: 'p',
        description: null,
        iconUrl: '',
        latestRelease: null,
      }),
      new MobileApp({
        id: 'b',
        name: 'B\u0000"',
        packageName: 'q',
        description: 'd',
        iconUrl: null,
        latestRelease: new AppRelease(releaseFields),
      }),
    ];
    const copies = appsTransfer
      .toChunks(apps)
      .flatMap((chunk) => appsTransfer.fromChunk(structuredClone(chunk)));
    expect(copies).toEqual(apps);
    expect(copies.every((copy) => copy instanceof MobileApp && Object.isFrozen(copy))).toBe(true);
    expect(appsTransfer.toChunks([])).toEqual([]);
  });

  it.each<[string, Error]>([
    ['a bad response', ApiError.badResponse(503, 'its body is larger than it may be')],
    ['a timeout', new ApiError({ kind: 'receiveTimeout', limitMs: 120_000, wholeAnswer: true })],
    ['a wrong type', new ValueTypeError('number', 'string', 'name')],
    ['a wrong type of the answer', new ValueTypeError('an array', 'object')],
    ['a bad format', new ValueFormatError('soon', 'an ISO 8601 date-time')],
    ['a bad argument', new InvalidArgumentError('baseUrl', 'it is not a URL')],
  ])('%s comes back as its class, with its text and fields', (_what, error) => {
    const copy = fromTravelling(structuredClone(toTravelling(error)));
    expect(copy.constructor).toBe(error.constructor);
    expect(copy.name).toBe(error.name);
    expect(copy.message).toBe(error.message);
    expect({ ...copy }).toEqual({ ...error });
  });

  it.each([new TypeError('boom'), 'a thrown text'])('%p keeps its name and text', (thrown) => {
    const copy = fromTravelling(structuredClone(toTravelling(thrown)));
    expect(copy).toBeInstanceOf(Error);
    expect([copy.name, copy.message]).toEqual(
      thrown instanceof Error ? ['TypeError', 'boom'] : ['Error', 'a thrown text'],
    );
  });
});
