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
import type { ListReply, ListRequest } from './core/api/list_worker_protocol';
import type { TravellingError } from './core/api/travelling_error';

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

interface EarlyCatalog {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly response: Promise<HttpResponse>;
  readonly abort: () => void;
}

/** The catalog request the app would send first, and the configuration it comes from. */
export interface CatalogRequest {
  readonly baseUrl: string;
  readonly token: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The catalog request of the configuration in the `.env` answer, with the API client's
 * own rules for its URL and its token; null (or a rejection) when the app must send it.
 */
export async function catalogRequestOf(envAnswer: Response): Promise<CatalogRequest | null> {
  const text = await assetText(envAssetName, envAnswer);
  const store = new EnvStore(() => Promise.resolve(text));
  await store.load();
  const config = appConfigFrom(store);
  const rules = new RequestRules(config.apiBaseUrl, config.apiToken);
  const url = rules.resolve(catalogPath);
  if (typeof url !== 'string') return null;
  const headers = rules.headersFor(url);
  if (rules.unsendable(headers) !== null) return null;
  return { baseUrl: config.apiBaseUrl, token: config.apiToken, url, headers };
}

/**
 * Starts the `.env` read at `envUrl` and, once it gives a configuration, the catalog
 * request: in the list worker `startWorker` gives when it gives one (the worker reads the
 * records as well), else here. Whatever fails here is left for the app: it finds no early
 * request and asks (and fails) by itself.
 */
export function startEarlyRequests(
  envUrl: string,
  fetchFn: typeof fetch,
  startWorker: () => ListWorker | null = () => null,
): EarlyStart {
  const env = fetchFn(envUrl, { cache: 'no-cache' });
  // Nobody may take it: its failure is the app's to report, when it reads the asset itself.
  env.catch(() => undefined);
  // Started once the `.env` read has left: starting a worker holds this thread a while.
  const worker = startWorker();
  let envTaken = false;
  let catalog: EarlyCatalog | null = null;
  let list: WorkerList | null = null;

  const sent = (async () => {
    const wanted = await catalogRequestOf((await env).clone()).catch(() => null);
    if (wanted === null) {
      // Nothing for it to read: the app asks (and fails) by itself.
      worker?.terminate();
      return undefined;
    }
    const { url, headers } = wanted;
    if (worker !== null) {
      const { baseUrl, token } = wanted;
      const request = { id: 0, baseUrl, token, path: catalogPath, key: catalogKey, url, headers };
      list = listFromWorker(worker, request);
      return list.sent;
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
    return undefined;
  })().catch(() => undefined);

  const requests: EarlyRequests = {
    takeAsset(url) {
      if (envTaken || url !== envUrl) return null;
      envTaken = true;
      return env;
    },
    takeRequest(url, headers, signal) {
      const early = catalog;
      if (early === null || !sameRequest(early, url, headers)) return null;
      catalog = null;
      if (signal.aborted) early.abort();
      else signal.addEventListener('abort', early.abort, { once: true });
      return early.response;
    },
    takeList(url, headers, key, fromChunk) {
      const early = list;
      if (early === null || key !== early.key || !sameRequest(early, url, headers)) return null;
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
  terminate(): void;
}

/** How long the page waits for its worker to send the request before it does without it. */
export const workerStartLimitMs = 5_000;

/** A list a worker reads for the page. */
export interface WorkerList {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly key: string;
  /** Settles once the worker has sent its request, or has failed. */
  readonly sent: Promise<void>;
  /**
   * The records, each chunk rebuilt with `fromChunk`; null when the worker could not
   * finish. It rejects with the worker's error as it travelled: the app rebuilds it with
   * its own classes, which the screens test it against (this script has copies of its own).
   */
  take<C, T>(fromChunk: (chunk: C) => T[]): Promise<T[] | null>;
}

/**
 * Asks the worker for the list of `request` (a GET of `url` with `headers`, by the API
 * client's rules) and gathers its answer. The chunks that come before the app takes the
 * list are kept as they came; each later one is rebuilt into records as it comes, so no
 * one task of the page rebuilds the whole list. The worker is ended once its answer is
 * complete, or given up when it has not sent its request within `startLimitMs`.
 */
export function listFromWorker(
  worker: ListWorker,
  request: ListRequest & Pick<WorkerList, 'url' | 'headers'>,
  startLimitMs = workerStartLimitMs,
): WorkerList {
  const { id, url, headers, key } = request;
  let sentNow = (): void => undefined;
  const sent = new Promise<void>((resolve) => (sentNow = resolve));
  // The page waits for `sent` before it runs the bundle: a worker that never starts must
  // not hold it.
  const startTimer = setTimeout(() => end({ lost: true }), startLimitMs);
  void sent.then(() => clearTimeout(startTimer));
  const waiting: unknown[] = [];
  const records: unknown[] = [];
  let rebuild: ((chunk: unknown) => unknown[]) | null = null;
  let outcome: { readonly error?: TravellingError; readonly lost?: true } | null = null;
  let settle = (): void => undefined;
  const end = (result: NonNullable<typeof outcome>): void => {
    if (outcome !== null) return;
    outcome = result;
    sentNow();
    worker.terminate();
    settle();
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
    if (reply.id !== id || outcome !== null) return;
    switch (reply.type) {
      case 'sent':
        sentNow();
        break;
      case 'restart':
        waiting.length = 0;
        records.length = 0;
        break;
      case 'chunk':
        if (rebuild === null) waiting.push(reply.chunk);
        else add(reply.chunk);
        break;
      case 'done':
        end({});
        break;
      case 'failed':
        end({ error: reply.error });
        break;
    }
  });
  const lose = () => end({ lost: true });
  worker.addEventListener('error', lose);
  worker.addEventListener('messageerror', lose);
  const { baseUrl, token, path } = request;
  worker.postMessage({ id, baseUrl, token, path, key });
  return {
    url,
    headers,
    key,
    sent,
    async take<C, T>(fromChunk: (chunk: C) => T[]): Promise<T[] | null> {
      const finished = new Promise<void>((resolve) => (settle = resolve));
      rebuild = fromChunk as (chunk: unknown) => unknown[];
      for (const chunk of waiting.splice(0)) add(chunk);
      if (outcome === null) await finished;
      const result = outcome as NonNullable<typeof outcome>;
      if (result.lost === true) return null;
      if (result.error !== undefined) throw result.error;
      return records as T[];
    },
  };
}

function sameRequest(
  request: Pick<WorkerList, 'url' | 'headers'>,
  url: string,
  headers: Readonly<Record<string, string>>,
): boolean {
  return request.url === url && sameHeaders(request.headers, headers);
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
