import {
  apiClientProvider,
  pathSegment,
  type ApiClient,
  type ListAnswer,
} from '../../core/api/api_client';
import { isJsonObject, jsonTypeName, type JsonObject, type JsonValue } from '../../core/api/json';
import { ValueTypeError } from '../../core/errors';
import { CachedList } from '../../core/providers/cached_list';
import {
  defineProvider,
  defineProviderFamily,
  type Provider,
  type ProviderReader,
} from '../../core/providers/container';
import { workPacing, type Pacing } from '../../platform/work_pacing';
import { catalogPath } from './catalog_path';
import { appsTransfer, releasesTransfer, type ListTransfer } from './list_transfer';
import { AppRelease } from './models/app_release';
import { MobileApp } from './models/mobile_app';

/** The server's catalog: apps and each app's releases, in the server's order. */
export class AppsRepository {
  constructor(private readonly _client: ApiClient) {}

  async listApps(): Promise<MobileApp[]> {
    return this._list(catalogPath, 'apps', MobileApp.fromJson, appsTransfer);
  }

  async listRevisions(appId: string): Promise<AppRelease[]> {
    return this._list(
      `/api/apps/${pathSegment(appId)}/revisions`,
      'releases',
      AppRelease.fromJson,
      releasesTransfer,
    );
  }

  /**
   * The records of the list under `key`: those the page had a worker read for exactly
   * this request (the web's early catalog), else the client's answer read here.
   */
  private async _list<T>(
    path: string,
    key: string,
    read: (json: JsonObject) => T,
    transfer: ListTransfer<T>,
  ): Promise<T[]> {
    const early = this._client.takeEarlyList(path, key, transfer.fromChunk);
    const records = early === null ? null : await early;
    return records ?? listAt(this._client, path, key, read);
  }
}

/**
 * The records of the list under `key` of the GET of `path`. A large answer's list is
 * read while it is decoded, with the same outcome as `readList` on the decoded answer:
 * the first element that fails gives the error, once the whole text is known to be JSON.
 */
export async function listAt<T>(
  client: ApiClient,
  path: string,
  key: string,
  read: (json: JsonObject) => T,
): Promise<T[]> {
  return recordsOf(await client.getListData(path, { key, read }), key, read);
}

/** The records of an answer's list: as read while decoding, or read now from the value. */
export function recordsOf<T>(
  answer: ListAnswer<T>,
  key: string,
  read: (json: JsonObject) => T,
): Promise<T[]> {
  if (answer.list === undefined) return readListInTurns(answer.value, key, read);
  if ('error' in answer.list) return Promise.reject(answer.list.error);
  return Promise.resolve(answer.list.records);
}

/**
 * The records under `key` of a response object. A missing or non-list value
 * is an empty list, elements that are not objects are skipped, and the first
 * element that fails to read fails the whole list.
 */
export function readList<T>(
  body: JsonValue | undefined,
  key: string,
  read: (json: JsonObject) => T,
): T[] {
  const records: T[] = [];
  for (const item of listItems(body, key)) {
    if (isJsonObject(item)) records.push(read(item));
  }
  return records;
}

/** `readList`, giving the event loop a turn whenever a stretch of reading uses up its budget. */
export async function readListInTurns<T>(
  body: JsonValue | undefined,
  key: string,
  read: (json: JsonObject) => T,
  pacing: Pacing = workPacing,
): Promise<T[]> {
  const items = listItems(body, key);
  const records: T[] = [];
  let stretchStart = pacing.now();
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index] as JsonValue;
    if (isJsonObject(item)) records.push(read(item));
    if (
      index % itemsPerCheck === itemsPerCheck - 1 &&
      pacing.now() - stretchStart >= pacing.budgetMs
    ) {
      await pacing.pause();
      stretchStart = pacing.now();
    }
  }
  return records;
}

/** Items read between two looks at the clock. */
const itemsPerCheck = 64;

function listItems(body: JsonValue | undefined, key: string): readonly JsonValue[] {
  if (body === undefined || !isJsonObject(body)) {
    throw new ValueTypeError(body === undefined ? 'an empty body' : jsonTypeName(body), 'object');
  }
  const items = Object.prototype.hasOwnProperty.call(body, key) ? body[key] : undefined;
  return Array.isArray(items) ? items : [];
}

export const appsRepositoryProvider: Provider<AppsRepository> = defineProvider(
  'appsRepositoryProvider',
  (read) => new AppsRepository(read(apiClientProvider)),
);

/**
 * A cached list over the repository. When the repository cannot be made (an
 * unusable base URL), every fetch of the list fails with that error.
 */
function cachedFromRepository<T>(
  read: ProviderReader,
  fetch: (repository: AppsRepository) => Promise<T>,
): CachedList<T> {
  let repository: AppsRepository;
  try {
    repository = read(appsRepositoryProvider);
  } catch (error) {
    return new CachedList<T>(() => Promise.reject(error));
  }
  return new CachedList<T>(() => fetch(repository));
}

export const appsProvider: Provider<CachedList<readonly MobileApp[]>> = defineProvider(
  'appsProvider',
  (read) => cachedFromRepository<readonly MobileApp[]>(read, (repository) => repository.listApps()),
);

export const appRevisionsProvider: (appId: string) => Provider<CachedList<readonly AppRelease[]>> =
  defineProviderFamily('appRevisionsProvider', (read, appId: string) =>
    cachedFromRepository<readonly AppRelease[]>(read, (repository) =>
      repository.listRevisions(appId),
    ),
  );
