import type { TravellingError } from './travelling_error';

/**
 * What the page asks the list worker: the list under `key` of the GET of `path`, with the
 * API client's configuration. The token travels only in this message, to a worker of the
 * page's own origin.
 */
export interface ListRequest {
  readonly id: number;
  readonly baseUrl: string;
  readonly token: string;
  readonly path: string;
  readonly key: string;
}

/**
 * The worker's answer to a request, in messages: `sent` once its request has left, then
 * the records in chunks as they are read, and `done`; or `failed` with the error. A list
 * is read all or nothing: the chunks count only once `done` has come, and `restart` drops
 * those before it.
 */
export type ListReply =
  | { readonly id: number; readonly type: 'sent' }
  | { readonly id: number; readonly type: 'restart' }
  | { readonly id: number; readonly type: 'chunk'; readonly chunk: unknown }
  | { readonly id: number; readonly type: 'done' }
  | { readonly id: number; readonly type: 'failed'; readonly error: TravellingError };
