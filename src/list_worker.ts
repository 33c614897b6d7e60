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
import { MobileApp } from './features/apps/models/mobile_app';
import type { ListReply, ListRequest } from './core/api/list_worker_protocol';
import { toTravelling } from './core/api/travelling_error';

interface ListKind<T> {
  readonly read: (json: JsonObject) => T;
  readonly transfer: ListTransfer<T>;
}

const apps: ListKind<MobileApp> = { read: MobileApp.fromJson, transfer: appsTransfer };
const releases: ListKind<AppRelease> = { read: AppRelease.fromJson, transfer: releasesTransfer };

export type PostReply = (reply: ListReply, transfer: Transferable[]) => void;

async function chunksOf<T>(
  kind: ListKind<T>,
  request: ListRequest,
  sent: () => void,
): Promise<RecordsChunk[]> {
  const client = new ApiClient({ baseUrl: request.baseUrl, token: request.token });
  // The client has sent its request once the call returns.
  const records = listAt(client, request.path, request.key, kind.read);
  sent();
  return kind.transfer.toChunks(await records);
}

function chunksFor(request: ListRequest, sent: () => void): Promise<RecordsChunk[]> {
  switch (request.key) {
    case 'apps':
      return chunksOf(apps, request, sent);
    case 'releases':
      return chunksOf(releases, request, sent);
    default:
      return Promise.reject(new Error(`The list worker reads no list "${request.key}".`));
  }
}

/**
 * Answers one request: `sent` as the client's request leaves, then every chunk of its
 * records and `done`, or its error alone.
 */
export async function answerListRequest(request: ListRequest, post: PostReply): Promise<void> {
  const { id } = request;
  let chunks: RecordsChunk[];
  try {
    chunks = await chunksFor(request, () => post({ id, type: 'sent' }, []));
  } catch (error) {
    post({ id, type: 'failed', error: toTravelling(error) }, []);
    return;
  }
  for (const chunk of chunks) post({ id, type: 'chunk', chunk }, [chunk.numbers.buffer]);
  post({ id, type: 'done' }, []);
}
