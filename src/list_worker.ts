// The list worker's handler: the app's own client and record readers, run in a Web Worker
// of the page, so a large list is fetched, judged, decoded and read off the page's thread
// and only its records come back (src/features/apps/list_transfer.ts).
import { ApiClient } from './core/api/api_client';
import type { JsonObject } from './core/api/json';
import { listAt } from './features/apps/apps_repository';
import {
  appsTransfer,
  recordsPerChunk,
  releasesTransfer,
  type ListTransfer,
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

/**
 * Answers one request of `kind`: `sent` as the client's request leaves, then the records
 * in chunks as they are read while the answer is decoded, and `done`, or the error alone.
 * When the list turns out to be read again from the decoded answer (the decoder gave up
 * its slices), the chunks posted so far are dropped with `restart` and it is posted again.
 */
async function answerWith<T>(kind: ListKind<T>, request: ListRequest, post: PostReply) {
  const { id } = request;
  let read: T[] = [];
  let posted = 0;
  const postUpTo = (end: number): void => {
    while (posted < end) {
      const next = Math.min(end, posted + recordsPerChunk);
      for (const chunk of kind.transfer.toChunks(read.slice(posted, next))) {
        post({ id, type: 'chunk', chunk }, [chunk.refs.buffer, chunk.numbers.buffer]);
      }
      posted = next;
    }
  };
  const readOne = (json: JsonObject): T => {
    const record = kind.read(json);
    read.push(record);
    if (read.length - posted === recordsPerChunk) postUpTo(read.length);
    return record;
  };
  let records: T[];
  try {
    // An error thrown before `sent` must travel too: the page waits for one or the other.
    const client = new ApiClient({ baseUrl: request.baseUrl, token: request.token });
    // The client has sent its request once the call returns.
    const reading = listAt(client, request.path, request.key, readOne);
    post({ id, type: 'sent' }, []);
    records = await reading;
  } catch (error) {
    post({ id, type: 'failed', error: toTravelling(error) }, []);
    return;
  }
  if (!sameRecords(records, read)) {
    if (posted > 0) post({ id, type: 'restart' }, []);
    read = records;
    posted = 0;
  }
  postUpTo(read.length);
  post({ id, type: 'done' }, []);
}

function sameRecords<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((record, index) => record === b[index]);
}

/** Answers one request; one for a list the worker does not read fails. */
export async function answerListRequest(request: ListRequest, post: PostReply): Promise<void> {
  switch (request.key) {
    case 'apps':
      return answerWith(apps, request, post);
    case 'releases':
      return answerWith(releases, request, post);
    default: {
      const error = new Error(`The list worker reads no list "${request.key}".`);
      post({ id: request.id, type: 'failed', error: toTravelling(error) }, []);
      return undefined;
    }
  }
}
