import { appConfigProvider } from '../config/app_config';
import { errorText } from '../errors';
import { defineProvider, type Provider } from '../providers/container';
import {
  deleteFile,
  fileSize,
  openForWriting,
  renameFile,
  type FileWriter,
} from '../../platform/file_system';
import { earlyRequests } from '../../platform/early_requests';
import { createHttpTransport } from '../../platform/http_fetch';
import type { HttpResponse, HttpTransport } from '../../platform/http_fetch_types';
import { decodeJsonBody, decodeJsonListBody } from './json_body';
import { ApiError, type ApiErrorInfo } from './api_error';
import { isJsonContentType } from './content_type';
import {
  deleteResumeRecord,
  parseContentRange,
  readResumeRecord,
  validatorOf,
  writeResumeRecord,
  type ResumeRecord,
} from './download_resume';
import { decodeJson, type JsonValue } from './json';
import type { DecodedList, ListReader } from './json_slices';
import { RequestRules, type Refusal } from './request_rules';
import { fromTravelling, type TravellingError } from './travelling_error';

export { ApiError, InvalidArgumentError } from './api_error';
export type { ApiErrorInfo, ApiErrorKind, StatusClass } from './api_error';
export { pathSegment } from './request_url';

export const defaultConnectTimeoutMs = 15_000;
export const defaultReceiveTimeoutMs = 30_000;
export const defaultMaxRedirects = 5;
/** A JSON answer must arrive whole within this many receive limits, however it trickles. */
export const requestDeadlineFactor = 4;
/** A download that receives less than `defaultStallMinBytes` in a window this long has stalled. */
export const defaultStallWindowMs = 30_000;
export const defaultStallMinBytes = 16 * 1024;
/** How often one download goes on from its partial file after the network cut it. */
export const maxResumes = 3;
const keepAliveMs = 3_000;

/** JSON bodies from this size on are decoded without holding the UI thread. */
export const largeBodyBytes = 51_200;

/**
 * The most an API body may hold once decompressed: far above a large catalog,
 * far below what would exhaust a phone's memory while the text is decoded.
 */
export const maxBodyBytes = 64 * 1024 * 1024;
const maxBodyText = `the limit of 64 MiB (${maxBodyBytes} bytes)`;

/** Appended to a file's name while it is being downloaded; renamed away once complete. */
export const partialFileSuffix = '.part';

export interface DownloadOptions {
  /** The most the file may hold; the download stops as soon as it passes this. */
  readonly maxBytes?: number;
  /**
   * Called with the bytes still to come once an answer declares the file's size,
   * before any of them is written; a throw refuses the download.
   */
  readonly onDeclaredBytes?: (remainingBytes: number) => void | Promise<void>;
  /**
   * Where the partial file's resume record lies. With it, a download the network
   * cut short keeps its partial file and record, and a later call for the same URL
   * and file goes on from there.
   */
  readonly resumeRecordPath?: string;
  /** The error a file past `maxBytes` fails with, given the bytes it reached; by default a bad response. */
  readonly tooLarge?: (bytes: number) => Error | undefined;
  /** Kept in the resume record, for whoever finds the partial file later. */
  readonly resumeNote?: Readonly<Record<string, string>>;
}

export interface ApiClientOptions {
  readonly baseUrl: string;
  readonly token: string;
  /** A transport to use instead of the platform's; it must return real 3xx responses for `redirect: 'manual'`. */
  readonly fetch?: HttpTransport['fetch'];
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The most a JSON answer may take as a whole; by default four receive limits. */
  readonly requestDeadlineMs?: number;
  readonly stallWindowMs?: number;
  readonly stallMinBytes?: number;
  readonly maxRedirects?: number;
}

/** Where one download stands between its requests. */
interface TransferState {
  resume: ResumeRecord | null;
  /** Bytes in the partial file. */
  offset: number;
  /** Whether a body began to arrive in this download: only then is a cut worth resuming. */
  received: boolean;
}

/** What `getListData` gives: the decoded answer, and its list when that was read while decoding. */
export interface ListAnswer<T> {
  readonly value: JsonValue | undefined;
  readonly list?: DecodedList<T>['list'];
}

interface OpenResponse {
  readonly response: HttpResponse;
  readonly abort: () => void;
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

function succeeded(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The one HTTP client of the app: a base URL, a bearer token for the API's own
 * origin, time limits, redirects and decoding by content type, over a
 * streaming `fetch`.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly defaultHeaders: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly requestDeadlineMs: number;
  readonly stallWindowMs: number;
  readonly stallMinBytes: number;
  readonly maxRedirects: number;
  private readonly _token: string;
  /** Failures of the network rather than of the answer: a download may go on after them. */
  private readonly _cuts = new WeakSet<ApiError>();
  /** Errors of the caller's own checks (`onDeclaredBytes`, `tooLarge`): they travel unchanged. */
  private readonly _refusals = new WeakSet<object>();
  private readonly _rules: RequestRules;
  private readonly _transport: HttpTransport;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this._token = options.token;
    this._rules = new RequestRules(options.baseUrl, options.token);
    this.defaultHeaders = this._rules.defaultHeaders;
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultConnectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? defaultReceiveTimeoutMs;
    this.requestDeadlineMs =
      options.requestDeadlineMs ?? requestDeadlineFactor * this.receiveTimeoutMs;
    this.stallWindowMs = options.stallWindowMs ?? defaultStallWindowMs;
    this.stallMinBytes = options.stallMinBytes ?? defaultStallMinBytes;
    this.maxRedirects = options.maxRedirects ?? defaultMaxRedirects;
    this._transport =
      options.fetch === undefined
        ? createHttpTransport({ connectTimeoutMs: this.connectTimeoutMs, keepAliveMs })
        : { fetch: options.fetch, manualRedirects: true };
  }

  /** The absolute URL a path is requested at; fails with an unknown-kind error when there is none. */
  resolveRequestUrl(path: string): string {
    return this._accepted(this._rules.resolve(path));
  }

  /**
   * GETs a path and decodes the body by its content type: a JSON value, text
   * for other types, `undefined` for an empty JSON body.
   */
  async getData(path: string): Promise<JsonValue | undefined> {
    return (await this._get(path, undefined)).value;
  }

  /**
   * `getData` for an answer that holds a list under `list.key`: a large JSON
   * answer's list is read with `list.read` while it is decoded, so its elements
   * are not all kept as decoded values first. `list` in the result is that
   * reading's outcome; without it, the list is still to be read from `value`.
   */
  async getListData<T>(path: string, list: ListReader<T>): Promise<ListAnswer<T>> {
    return this._get(path, list);
  }

  /**
   * The records of the list under `key` of the GET of `path`, when the page had a worker
   * read exactly that request (same URL, same headers) with this client's code; each chunk
   * of records as `fromChunk` rebuilds it, and its error as this client's. Null when there
   * is none to take; the promise gives null when the worker could not finish, and the
   * caller asks for itself.
   */
  takeEarlyList<C, T>(
    path: string,
    key: string,
    fromChunk: (chunk: C) => T[],
  ): Promise<T[] | null> | null {
    const url = this._rules.resolve(path);
    if (typeof url !== 'string') return null;
    const taken = earlyRequests()?.takeList(url, this._rules.headersFor(url), key, fromChunk);
    return (
      taken?.catch((travelled: unknown) => {
        throw fromTravelling(travelled as TravellingError);
      }) ?? null
    );
  }

  private async _get<T>(path: string, list: ListReader<T> | undefined): Promise<ListAnswer<T>> {
    const deadline = new AbortController();
    let expired = false;
    const timer = setTimeout(() => {
      expired = true;
      deadline.abort();
    }, this.requestDeadlineMs);
    let answer: { text: string; size: number; isJson: boolean; declared: number };
    try {
      answer = await this._readText(path, deadline.signal);
    } catch (error) {
      if (!expired) throw error;
      throw this._error({
        kind: 'receiveTimeout',
        limitMs: this.requestDeadlineMs,
        wholeAnswer: true,
      });
    } finally {
      clearTimeout(timer);
    }
    const { text, size, isJson, declared } = answer;
    if (!isJson) return { value: text };
    if (text === '') return { value: undefined };
    try {
      if (size >= largeBodyBytes || declared >= largeBodyBytes) {
        if (list !== undefined) return await decodeJsonListBody(text, list);
        return { value: await decodeJsonBody(text) };
      }
      return { value: decodeJson(text) };
    } catch (error) {
      throw this._error({ kind: 'unknown', detail: errorText(error) });
    }
  }

  /** The body of a successful answer as text, and whether it is JSON. */
  private async _readText(
    path: string,
    signal: AbortSignal,
  ): Promise<{ text: string; size: number; isJson: boolean; declared: number }> {
    const { response, abort } = await this._open(path, signal);
    const { status } = response;
    // A JSON body must be exact UTF-8: replaced bytes could make two different ids equal.
    const isJson = succeeded(status) && isJsonContentType(response.headers.get('content-type'));
    if ((contentLength(response) ?? 0) > maxBodyBytes && !isEncoded(response)) {
      await discardBody(response, abort);
      throw ApiError.badResponse(status, `its body is larger than ${maxBodyText}`);
    }
    // Kept as bytes and decoded once at the end: one decode of the whole body is
    // several times faster than decoding it piece by piece, and gives one flat
    // string instead of a rope of pieces that every later read walks.
    const pieces: Uint8Array[] = [];
    let size = 0;
    await this._readBody(response, abort, (chunk) => {
      size += chunk.byteLength;
      if (size > maxBodyBytes) {
        throw ApiError.badResponse(status, `its body is larger than ${maxBodyText}`);
      }
      pieces.push(chunk);
    });
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: isJson }).decode(joinBytes(pieces, size));
    } catch {
      throw ApiError.badResponse(status, 'its JSON body is not valid UTF-8');
    }
    if (!succeeded(status)) throw ApiError.badResponse(status);
    return { text, size, isJson, declared: contentLength(response) ?? 0 };
  }

  /**
   * Streams a response body into a file, reporting the bytes received and the
   * total (-1 when unknown, as for a compressed body). The body is written
   * under a partial name beside the file and renamed to the file's own name
   * only when complete. A download the network cuts short goes on from its
   * partial file with `Range` and `If-Range`, up to `maxResumes` times; a
   * server that answers the whole file instead starts it over. On failure the
   * partial file is deleted, unless `resumeRecordPath` keeps it for a later
   * call. An aborted `signal` stops the request and fails it. With `maxBytes`,
   * a body that grows past it (after decompression) stops at once; a download
   * that receives less than `stallMinBytes` in `stallWindowMs` has stalled.
   */
  async downloadToFile(
    url: string,
    filePath: string,
    onProgress: (received: number, total: number) => void,
    signal?: AbortSignal,
    options: DownloadOptions = {},
  ): Promise<void> {
    const partialPath = filePath + partialFileSuffix;
    const recordPath = options.resumeRecordPath;
    const maxBytes = options.maxBytes ?? Number.POSITIVE_INFINITY;
    const state: TransferState = { resume: null, offset: 0, received: false };
    if (recordPath !== undefined) {
      const record = await readResumeRecord(recordPath, url);
      const size = record === null ? null : await fileSize(partialPath);
      if (
        record !== null &&
        size !== null &&
        size > 0 &&
        size <= maxBytes &&
        (record.total <= 0 || size < record.total)
      ) {
        state.resume = record;
        state.offset = size;
      }
    }
    if (state.resume === null) await discardPartial(partialPath, recordPath);

    for (let resumes = 0; ; resumes += 1) {
      try {
        await this._transfer(url, partialPath, state, onProgress, signal, options, maxBytes);
        await renameFile(partialPath, filePath);
        await deleteResumeRecord(recordPath);
        return;
      } catch (failure) {
        const error = this._asFailure(failure);
        const cut =
          error instanceof ApiError &&
          this._cuts.has(error) &&
          state.received &&
          signal?.aborted !== true;
        if (cut && resumes < maxResumes) {
          // Without a validator the rest cannot be asked for safely: start over.
          if (state.resume === null) state.offset = 0;
          continue;
        }
        if (!cut || state.resume === null || recordPath === undefined) {
          await discardPartial(partialPath, recordPath);
        }
        throw error;
      }
    }
  }

  /** One request of a download: the whole file, or the rest of it after `state.offset`. */
  private async _transfer(
    url: string,
    partialPath: string,
    state: TransferState,
    onProgress: (received: number, total: number) => void,
    signal: AbortSignal | undefined,
    options: DownloadOptions,
    maxBytes: number,
  ): Promise<void> {
    const resuming = state.resume !== null && state.offset > 0;
    const rangeHeaders: Record<string, string> =
      state.resume !== null && resuming
        ? { Range: `bytes=${state.offset}-`, 'If-Range': state.resume.validator }
        : {};
    const { response, abort } = await this._open(url, signal, rangeHeaders);
    const { status } = response;
    const refuse = async (problem?: string): Promise<never> => {
      await discardBody(response, abort);
      throw ApiError.badResponse(status, problem);
    };
    let total: number;
    if (status === 206) {
      const range = parseContentRange(response.headers.get('content-range'));
      const start = resuming ? state.offset : 0;
      if (range === null) return refuse('its Content-Range cannot be read');
      if (range.start !== start) {
        return refuse(`it sent the file from byte ${range.start}, not from byte ${start}`);
      }
      const known = state.resume?.total ?? -1;
      if (resuming && known > 0 && range.total > 0 && range.total !== known) {
        return refuse(`the file is now ${range.total} bytes, not ${known}`);
      }
      total = range.total > 0 ? range.total : known;
      if (!resuming) state.offset = 0;
    } else if (status === 416 && resuming) {
      // The partial file is no beginning of what the server holds now: start over.
      await discardBody(response, abort);
      state.resume = null;
      state.offset = 0;
      const restart = this._error({ kind: 'unknown', detail: 'The server refused the range.' });
      this._cuts.add(restart);
      throw restart;
    } else if (succeeded(status)) {
      // A whole answer, also to a resumed request: the file starts over.
      total = progressTotal(response);
      state.offset = 0;
      const validator = validatorOf(response);
      const note = options.resumeNote;
      state.resume = validator === null ? null : { url, validator, total, ...(note && { note }) };
    } else {
      await this._readBody(
        response,
        abort,
        countedAgainst(maxBodyBytes, () => ApiError.badResponse(status)),
      );
      throw ApiError.badResponse(status);
    }
    const tooLarge = (bytes: number): Error => {
      const refusal = options.tooLarge?.(bytes);
      if (refusal === undefined) {
        return ApiError.badResponse(
          status,
          `the file is larger than the expected ${maxBytes} bytes`,
        );
      }
      this._refusals.add(refusal);
      return refusal;
    };
    if (total > maxBytes) {
      await discardBody(response, abort);
      throw tooLarge(total);
    }
    if (total > 0 && options.onDeclaredBytes !== undefined) {
      try {
        await options.onDeclaredBytes(total - state.offset);
      } catch (refusal) {
        await discardBody(response, abort);
        if (typeof refusal === 'object' && refusal !== null) this._refusals.add(refusal);
        throw refusal;
      }
    }
    state.received = true;
    const append = state.offset > 0;
    if (!append) {
      if (state.resume !== null && options.resumeRecordPath !== undefined) {
        await writeResumeRecord(options.resumeRecordPath, state.resume);
      } else {
        await deleteResumeRecord(options.resumeRecordPath);
      }
    }

    let writer: FileWriter | null = null;
    const watch = stallWatch(this.stallWindowMs, this.stallMinBytes, abort);
    try {
      writer = await openForWriting(partialPath, { append });
      const file = writer;
      await this._readBody(response, abort, async (chunk) => {
        if (state.offset + chunk.byteLength > maxBytes)
          throw tooLarge(state.offset + chunk.byteLength);
        await file.write(chunk);
        state.offset += chunk.byteLength;
        watch.count(chunk.byteLength);
        onProgress(state.offset, total);
      });
    } catch (error) {
      abort();
      if (!watch.stalled) throw error;
      const stall = this._error({
        kind: 'receiveTimeout',
        limitMs: this.stallWindowMs,
        stall: { minBytes: this.stallMinBytes, receivedBytes: state.offset },
      });
      this._cuts.add(stall);
      throw stall;
    } finally {
      watch.stop();
      // What was written stays: a resume goes on after it.
      await writer?.close().catch(() => undefined);
    }
  }

  /** Sends the request and follows redirects up to the limit; resolves with the final response head. */
  private async _open(
    path: string,
    signal?: AbortSignal,
    extraHeaders: Readonly<Record<string, string>> = {},
  ): Promise<OpenResponse> {
    let url = this.resolveRequestUrl(path);
    let redirects = 0;
    for (;;) {
      const opened = await this._head(url, signal, extraHeaders);
      const { response } = opened;
      const location = response.headers.get('location');
      if (
        !this._transport.manualRedirects ||
        !redirectStatuses.has(response.status) ||
        location === null
      ) {
        return opened;
      }
      await discardBody(response, opened.abort);
      if (redirects === this.maxRedirects) {
        throw this._error({
          kind: 'unknown',
          detail: `The server redirected more than ${this.maxRedirects} times.`,
        });
      }
      redirects += 1;
      url = this._redirectTarget(url, location);
    }
  }

  private _redirectTarget(from: string, location: string): string {
    let url: URL;
    try {
      url = new URL(location, from);
    } catch {
      throw this._error({
        kind: 'unknown',
        detail: 'The server redirected to an address that is not a URL.',
      });
    }
    return this._accepted(this._rules.checked(url));
  }

  private _accepted(href: string | Refusal): string {
    if (typeof href === 'string') return href;
    throw this._error({ kind: 'unknown', detail: href.refused });
  }

  /** One request up to its response head, within the receive limit. */
  private async _head(
    url: string,
    signal: AbortSignal | undefined,
    extraHeaders: Readonly<Record<string, string>>,
  ): Promise<OpenResponse> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    const headers = { ...this._rules.headersFor(url), ...extraHeaders };
    const refusal = this._rules.unsendable(headers);
    if (refusal !== null) throw this._error({ kind: 'unknown', detail: refusal.refused });
    if (signal !== undefined) {
      if (signal.aborted) abort();
      else signal.addEventListener('abort', abort, { once: true });
    }
    let pending: Promise<HttpResponse>;
    try {
      pending = this._transport.fetch(url, {
        method: 'GET',
        headers,
        redirect: this._transport.manualRedirects ? 'manual' : 'follow',
        signal: controller.signal,
      });
    } catch (error) {
      // Refused before any connection was opened.
      throw this._error({ kind: 'unknown', detail: describeFailure(error) });
    }
    try {
      const response = await withinLimit(pending, this.receiveTimeoutMs, abort);
      return { response, abort };
    } catch (error) {
      let failure: ApiError;
      if (error instanceof LimitReached) {
        failure = this._error({ kind: 'receiveTimeout', limitMs: this.receiveTimeoutMs });
      } else if (isConnectTimeout(error)) {
        failure = this._error({ kind: 'connectionTimeout', limitMs: this.connectTimeoutMs });
      } else {
        failure = this._error({ kind: 'connectionError', networkMessage: networkMessage(error) });
      }
      this._cuts.add(failure);
      throw failure;
    }
  }

  /** Reads the whole body; each wait for the next piece has the receive limit afresh. */
  private async _readBody(
    response: HttpResponse,
    abort: () => void,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
  ): Promise<void> {
    if (response.body === null) return;
    const reader = response.body.getReader();
    const stop = async (error: unknown): Promise<Error> => {
      abort();
      await reader.cancel().catch(() => undefined);
      return this._asFailure(error);
    };
    for (;;) {
      let piece: Awaited<ReturnType<typeof reader.read>>;
      try {
        piece = await withinLimit(reader.read(), this.receiveTimeoutMs, abort);
      } catch (error) {
        // The network, not the answer, ended the body.
        const cut = await stop(error);
        if (cut instanceof ApiError) this._cuts.add(cut);
        throw cut;
      }
      if (piece.done) return;
      if (piece.value === undefined) continue;
      try {
        await onChunk(piece.value);
      } catch (error) {
        throw await stop(error);
      }
    }
  }

  /** A caller's refusal as it is; anything else as an `ApiError`. */
  private _asFailure(error: unknown): Error {
    if (typeof error === 'object' && error !== null && this._refusals.has(error)) {
      return error as Error;
    }
    return this._asApiError(error);
  }

  private _asApiError(error: unknown): ApiError {
    if (error instanceof ApiError) return error;
    if (error instanceof LimitReached) {
      return this._error({ kind: 'receiveTimeout', limitMs: this.receiveTimeoutMs });
    }
    return this._error({ kind: 'unknown', detail: describeFailure(error) });
  }

  /**
   * Makes the error, with credentials cut out of any text that came from
   * elsewhere: the token wherever it stands as a whole value, and the user
   * name and password of any address.
   */
  private _error(info: ApiErrorInfo): ApiError {
    const scrub = (text: string) => scrubToken(scrubUserInfo(text), this._token);
    switch (info.kind) {
      case 'connectionError':
        return new ApiError({ ...info, networkMessage: scrub(info.networkMessage) });
      case 'unknown':
        return new ApiError({ ...info, detail: scrub(info.detail) });
      default:
        return new ApiError(info);
    }
  }
}

// The token is scrubbed only where no letter or digit touches it, so that a
// short token leaves the words around it alone.
const wordCharacter = /\w/;

/** The text with every whole occurrence of the token replaced by "***". */
export function scrubToken(text: string, token: string): string {
  if (token === '') return text;
  let result = '';
  let from = 0;
  for (let at = text.indexOf(token); at !== -1; at = text.indexOf(token, at + 1)) {
    const end = at + token.length;
    if (
      at < from ||
      wordCharacter.test(text.charAt(at - 1)) ||
      wordCharacter.test(text.charAt(end))
    ) {
      continue;
    }
    result += `${text.slice(from, at)}***`;
    from = end;
  }
  return result + text.slice(from);
}

/** The text with the user name and password of any address in it replaced by "***". */
export function scrubUserInfo(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^\s/?#@]*@/gi, '$1***@');
}

/** The pieces of a body as one array of `size` bytes. */
function joinBytes(pieces: readonly Uint8Array[], size: number): Uint8Array {
  if (pieces.length === 1) return pieces[0] as Uint8Array;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}

function isEncoded(response: HttpResponse): boolean {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  return encoding !== '' && encoding !== 'identity';
}

/** A body reader's piece handler that fails once more than `limit` bytes have arrived. */
function countedAgainst(limit: number, failure: () => Error): (chunk: Uint8Array) => void {
  let size = 0;
  return (chunk) => {
    size += chunk.byteLength;
    if (size > limit) throw failure();
  };
}

/** Stops a body that will not be read. */
async function discardBody(response: HttpResponse, abort: () => void): Promise<void> {
  abort();
  await response.body
    ?.getReader()
    .cancel()
    .catch(() => undefined);
}

function contentLength(response: HttpResponse): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}

/** Content-Length counts the bytes on the wire; a compressed body arrives larger than that. */
function progressTotal(response: HttpResponse): number {
  if (isEncoded(response)) return -1;
  return contentLength(response) ?? -1;
}

async function discardPartial(partialPath: string, recordPath: string | undefined): Promise<void> {
  await deleteFile(partialPath).catch(() => undefined);
  await deleteResumeRecord(recordPath);
}

/**
 * Counts a download's bytes in windows of `windowMs`; a window with fewer than
 * `minBytes` calls `onStall` once, and `stalled` tells it afterwards.
 */
function stallWatch(windowMs: number, minBytes: number, onStall: () => void) {
  let bytes = 0;
  let stalled = false;
  const timer = setInterval(() => {
    if (bytes < minBytes) {
      stalled = true;
      clearInterval(timer);
      onStall();
    }
    bytes = 0;
  }, windowMs);
  return {
    count(n: number) {
      bytes += n;
    },
    stop() {
      clearInterval(timer);
    },
    get stalled() {
      return stalled;
    },
  };
}

class LimitReached extends Error {}

function withinLimit<T>(promise: Promise<T>, limitMs: number, onLimit: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onLimit();
      reject(new LimitReached());
    }, limitMs);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

interface ErrorLike {
  readonly message?: unknown;
  readonly code?: unknown;
  readonly cause?: unknown;
  readonly errors?: unknown;
}

// Errors are read by shape: the network layer's errors may come from another
// realm (a test sandbox, a native bridge), where `instanceof Error` is false.
function asErrorLike(error: unknown): ErrorLike | null {
  return typeof error === 'object' && error !== null ? (error as ErrorLike) : null;
}

/** The error and the causes it wraps, outermost first. */
function causes(error: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  let current = asErrorLike(error);
  while (current !== null && chain.length < 8) {
    chain.push(current);
    current = asErrorLike(current.cause);
  }
  return chain;
}

const connectTimeoutCodes = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT']);
const connectTimeoutText =
  /connect(ion)?[ _-]?(timed[ _-]?out|timeout)|failed to connect .* after \d+ ?ms/i;

function isConnectTimeout(error: unknown): boolean {
  return causes(error).some(
    (e) =>
      (typeof e.code === 'string' && connectTimeoutCodes.has(e.code)) ||
      (typeof e.message === 'string' && connectTimeoutText.test(e.message)),
  );
}

/** The innermost message of the network layer; fetch wrappers say little ("fetch failed"). */
function networkMessage(error: unknown): string {
  const texts = causes(error).map(messageOf);
  for (let i = texts.length - 1; i >= 0; i -= 1) {
    const text = texts[i];
    if (text !== undefined && text !== '') return text;
  }
  return String(error);
}

/** A message; an aggregate of failed attempts (one per address) without one of its own gives theirs. */
function messageOf(error: ErrorLike): string {
  const message = typeof error.message === 'string' ? error.message : '';
  if (message !== '' || !Array.isArray(error.errors)) return message;
  return error.errors
    .map((inner) => asErrorLike(inner))
    .map((inner) => (inner === null ? '' : messageOf(inner)))
    .filter((text) => text !== '')
    .join('; ');
}

function describeFailure(error: unknown): string {
  const texts = causes(error)
    .map(messageOf)
    .filter((text) => text !== '');
  return texts.length === 0 ? String(error) : texts.join(': ');
}

/** Made once from the configuration; an unusable base URL fails every use. */
export const apiClientProvider: Provider<ApiClient> = defineProvider(
  'apiClientProvider',
  (read) => {
    const config = read(appConfigProvider);
    return new ApiClient({ baseUrl: config.apiBaseUrl, token: config.apiToken });
  },
);
