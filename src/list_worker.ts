// The list worker's handler: the app's own client and record readers, run in a Web Worker
// of the page, so a large list is fetched, judged, decoded and read off the page's thread
// and only its records come back (src/features/apps/list_transfer.ts).
import { ApiClient } from './core/api/api_client';
import type { JsonObject } from './core/api/json';
import { listAt } from './features/apps/apps_repository';
import {
  appsTransfer,
  releasesTransfer,
  type ListTransfer,
  type RecordsChunk,
} from './features/apps/list_transfer';
import { AppRelease } from './features/apps/models/app_release';
import { catalogPath } from './features/apps/catalog_path';
import { MobileApp } from './features/apps/models/mobile_app';
import { catalogRequestOf } from './page_start';
import {
  earlyCatalogId,
  type ListReply,
  type ListRequest,
} from './platform/list_worker_protocol';
import { toTravelling } from './platform/travelling_error';

interface ListKind<T> {
  readonly read: (json: JsonObject) => T;
  readonly transfer: ListTransfer<T>;
}

const apps: ListKind<MobileApp> = { read: MobileApp.fromJson, transfer: appsTransfer };
const releases: ListKind<AppRelease> = { read: AppRelease.fromJson, transfer: releasesTransfer };

export type PostReply = (reply: ListReply, transfer: Transferable[]) => void;

async function chunksOf<T>(kind: ListKind<T>, request: ListRequest): Promise<RecordsChunk[]> {
  const client = new ApiClient({ baseUrl: request.baseUrl, token: request.token });
  return kind.transfer.toChunks(await listAt(client, request.path, request.key, kind.read));
}

function chunksFor(request: ListRequest): Promise<RecordsChunk[]> {
  switch (request.key) {
    case 'apps':
      return chunksOf(apps, request);
    case 'releases':
      return chunksOf(releases, request);
    default:
      return Promise.reject(new Error(`The list worker reads no list "${request.key}".`));
  }
}

/** Answers one request: every chunk of its records then `done`, or its error alone. */
export async function answerListRequest(request: ListRequest, post: PostReply): Promise<void> {
  const { id } = request;
  let chunks: RecordsChunk[];
  try {
    chunks = await chunksFor(request);
  } catch (error) {
    post({ id, type: 'failed', error: toTravelling(error) }, []);
    return;
  }
  for (const chunk of chunks) post({ id, type: 'chunk', chunk }, [chunk.numbers.buffer]);
  post({ id, type: 'done' }, []);
}

/**
 * The page's catalog, read by the worker as it starts: the `.env` at `envUrl`, then the
 * catalog request the page's app would send first. What it sent goes to the page before
 * the answer, so the app takes the answer over only for exactly that request; when it
 * sends nothing, the app asks (and fails) by itself.
 */
export async function answerEarlyCatalog(
  envUrl: string,
  fetchFn: typeof fetch,
  post: PostReply,
): Promise<void> {
  const id = earlyCatalogId;
  const request = await fetchFn(envUrl, { cache: 'no-cache' })
    .then(catalogRequestOf)
    .catch(() => null);
  if (request === null) {
    post({ id, type: 'none' }, []);
    return;
  }
  const { baseUrl, token, url, headers } = request;
  post({ id, type: 'sent', url, headers }, []);
  await answerListRequest({ id, baseUrl, token, path: catalogPath, key: 'apps' }, post);
}
