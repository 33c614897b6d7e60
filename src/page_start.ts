// The web page's first script, run before the app's bundle: it reads the `.env` and sends
// the catalog request the app would send first, so the answer is on its way while the
// bundle loads and runs; the app then takes both over (src/platform/early_requests.ts)
// and judges them exactly as its own. With a list worker (src/list_worker.ts) the worker
// sends the catalog request with the app's own client and reads its records off the
// page's thread, which is busy running the bundle meanwhile; the app takes the records.
// Built on its own by scripts/web_build.mjs.
import { appConfigFrom } from './core/config/config_values';
import { EnvStore, envAssetName } from './core/config/env_store';
import { RequestRules } from './core/api/request_rules';
import { catalogPath } from './features/apps/catalog_path';
import { assetText } from './platform/asset.web';
import type { EarlyRequests } from './platform/early_requests';
import type { HttpBodyReader, HttpResponse } from './platform/http_fetch_types';
import type { ListReply, ListRequest } from './platform/list_worker_protocol';
import { fromTravelling } from './platform/travelling_error';

/**
 * How much of the catalog's body the page reads before the app asks for it: the app's own
 * limit for an API body, past which the app fails the answer anyway.
 */
const readAheadBytes = 64 * 1024 * 1024;

export interface EarlyStart {
  readonly requests: EarlyRequests;
  /** Settles once the catalog request has been sent, or it is known that the app must send it. */
  readonly sent: Promise<void>;
}

/** The catalog answer's list, which the page's list worker reads. */
const catalogKey = 'apps';

interface EarlyList {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly key: string;
  readonly take: <C, T>(fromChunk: (chunk: C) => T[]) => Promise<T[] | null>;
}

interface EarlyCatalog {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly response: Promise<HttpResponse>;
  readonly abort: () => void;
}

/**
 * Starts the `.env` read at `envUrl` and, once it gives a configuration, the catalog
 * request, with the API client's own rules for its URL and its token: in `worker` when
 * there is one, else here. Whatever fails here
 * is left for the app: it finds no early request and asks (and fails) by itself.
 */
export function startEarlyRequests(
  envUrl: string,
  fetchFn: typeof fetch,
  worker: ListWorker | null = null,
): EarlyStart {
  const env = fetchFn(envUrl, { cache: 'no-cache' });
  // Nobody may take it: its failure is the app's to report, when it reads the asset itself.
  env.catch(() => undefined);
  let envTaken = false;
  let catalog: EarlyCatalog | null = null;
  let list: EarlyList | null = null;

  const sent = (async () => {
    const text = await assetText(envAssetName, (await env).clone());
    const store = new EnvStore(() => Promise.resolve(text));
    await store.load();
    const config = appConfigFrom(store);
    const rules = new RequestRules(config.apiBaseUrl, config.apiToken);
    const url = rules.resolve(catalogPath);
    if (typeof url !== 'string') return;
    const headers = rules.headersFor(url);
    if (rules.unsendable(headers) !== null) return;
    if (worker !== null) {
      const request = {
        id: 0,
        baseUrl: config.apiBaseUrl,
        token: config.apiToken,
        path: catalogPath,
        key: catalogKey,
      };
      list = { url, headers, key: catalogKey, take: listFromWorker(worker, request) };
      return;
    }
    const controller = new AbortController();
    const response = fetchFn(url, {
      method: 'GET',
      headers,
      redirect: 'follow',
      signal: controller.signal,
    }).then((answer) => readingAhead(answer));
    response.catch(() => undefined);
    catalog = { url, headers, response, abort: () => controller.abort() };
  })().catch(() => undefined);

  const requests: EarlyRequests = {
    takeAsset(url) {
      if (envTaken || url !== envUrl) return null;
      envTaken = true;
      return env;
    },
    takeRequest(url, headers, signal) {
      const early = catalog;
      if (early === null || url !== early.url || !sameHeaders(headers, early.headers)) return null;
      catalog = null;
      if (signal.aborted) early.abort();
      else signal.addEventListener('abort', early.abort, { once: true });
      return early.response;
    },
    takeList(url, headers, key, fromChunk) {
      const early = list;
      if (early === null || url !== early.url || key !== early.key) return null;
      if (!sameHeaders(headers, early.headers)) return null;
      list = null;
      return early.take(fromChunk);
    },
  };
  return { requests, sent };
}

/** The part of a `Worker` the page uses. */
export interface ListWorker {
  postMessage(request: ListRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ListReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
}

/**
 * Asks the worker for a list and gathers its answer. The chunks that come before the app
 * takes the list are kept as they came; each later one is rebuilt into records as it comes,
 * so no one task of the page rebuilds the whole list. A worker that fails before its answer
 * is complete gives null: the app then asks for itself.
 */
export function listFromWorker(
  worker: ListWorker,
  request: ListRequest,
): <C, T>(fromChunk: (chunk: C) => T[]) => Promise<T[] | null> {
  const waiting: unknown[] = [];
  const records: unknown[] = [];
  let rebuild: ((chunk: unknown) => unknown[]) | null = null;
  let outcome: { readonly error?: Error; readonly lost?: true } | null = null;
  let settle: (() => void) | null = null;
  const end = (result: NonNullable<typeof outcome>): void => {
    if (outcome !== null) return;
    outcome = result;
    settle?.();
  };
  // A chunk that cannot be rebuilt is a fault of this page's code: the app asks for itself.
  const add = (chunk: unknown): void => {
    try {
      for (const record of (rebuild as (chunk: unknown) => unknown[])(chunk)) records.push(record);
    } catch {
      end({ lost: true });
    }
  };
  worker.addEventListener('message', (event) => {
    const reply = event.data;
    if (reply.id !== request.id || outcome !== null) return;
    if (reply.type === 'chunk') {
      if (rebuild === null) waiting.push(reply.chunk);
      else add(reply.chunk);
    } else if (reply.type === 'done') {
      end({});
    } else {
      end({ error: fromTravelling(reply.error) });
    }
  });
  const lose = () => end({ lost: true });
  worker.addEventListener('error', lose);
  worker.addEventListener('messageerror', lose);
  worker.postMessage(request);
  return <C, T>(fromChunk: (chunk: C) => T[]): Promise<T[] | null> => {
    const taken = new Promise<T[] | null>((resolve, reject) => {
      settle = () => {
        if (outcome?.lost === true) resolve(null);
        else if (outcome?.error !== undefined) reject(outcome.error);
        else resolve(records as T[]);
      };
    });
    rebuild = fromChunk as (chunk: unknown) => unknown[];
    for (const chunk of waiting.splice(0)) add(chunk);
    if (outcome !== null) settle?.();
    return taken;
  };
}

function sameHeaders(
  a: Readonly<Record<string, string>>,
  b: Readonly<Record<string, string>>,
): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

type ReadResult = Awaited<ReturnType<HttpBodyReader['read']>>;

/**
 * The response with its body read on as it arrives, up to `limit` bytes, while the app's
 * bundle still runs: an unread body fills the browser's buffer and stops the transfer until
 * someone reads. The app's reader gets the pieces read so far first, each read exactly as the
 * network gave it (a piece, the end, or the error that cut the body), then reads on itself.
 */
export function readingAhead(response: HttpResponse, limit = readAheadBytes): HttpResponse {
  if (response.body === null) return response;
  const source = response.body.getReader();
  const ahead: Promise<ReadResult>[] = [];
  let aheadBytes = 0;
  let cancelled = false;
  const readNext = (): void => {
    const next = source.read();
    ahead.push(next);
    next.then(
      (piece) => {
        if (cancelled || piece.done) return;
        aheadBytes += piece.value?.byteLength ?? 0;
        if (aheadBytes < limit) readNext();
      },
      // The app's read of this piece gets the error.
      () => undefined,
    );
  };
  readNext();
  const reader: HttpBodyReader = {
    read: () => ahead.shift() ?? source.read(),
    cancel: (reason) => {
      cancelled = true;
      ahead.length = 0;
      return source.cancel(reason);
    },
  };
  return { status: response.status, headers: response.headers, body: { getReader: () => reader } };
}
