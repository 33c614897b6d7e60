import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { finished, pipeline, type Readable } from 'node:stream';
import { constants, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

import type {
  HttpBodyReader,
  HttpFetch,
  HttpResponse,
  HttpTransport,
  HttpTransportOptions,
} from './http_fetch_types';

/**
 * Node transport: Node's own HTTP client, whose body arrives as a stream of
 * the socket's reads. Its memory stays near what the garbage collector lets
 * pass between young-generation collections: undici, measured on a 256 MB
 * download, held about twice as much in freed but resident socket buffers. It
 * never follows redirects (the client does), and the body is decoded by
 * Content-Encoding here, as fetch would. Kept-alive connections close after
 * `keepAliveMs` idle, sooner when the server's keep-alive hint says so; the
 * receive limits are the client's own timers.
 */
export function createHttpTransport(options: HttpTransportOptions): HttpTransport {
  // The agents' socket timeout is only acted on for idle sockets, which it closes.
  const agentOptions = { keepAlive: true, timeout: options.keepAliveMs };
  const httpAgent = new HttpAgent(agentOptions);
  const httpsAgent = new HttpsAgent(agentOptions);
  const httpFetch: HttpFetch = async (url, init) => {
    const secure = new URL(url).protocol === 'https:';
    const send = secure ? httpsRequest : httpRequest;
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const request = send(url, {
        method: init.method,
        headers: init.headers,
        signal: init.signal,
        agent: secure ? httpsAgent : httpAgent,
      });
      request.once('response', resolve);
      // Kept after the head: a later error (a cut, an abort) ends the body too, and
      // its reader reports it; unheard, the request's error would end the process.
      request.on('error', reject);
      request.once('socket', (socket: Socket) => {
        if (!request.reusedSocket) limitConnecting(request, socket, secure, options);
      });
      request.end();
    });
    const headers = headerReader(response.headers);
    const status = response.statusCode ?? 0;
    const body = hasNoBody(status) ? response : decoded(response, headers.get('content-encoding'));
    // Read at once: a body destroyed by a cut connection drops what it had buffered.
    const reader = readerOf(body, init.signal);
    return { status, headers, body: { getReader: () => reader } };
  };
  return { fetch: httpFetch, manualRedirects: true };
}

/** Ends a request whose connection (with its TLS handshake) is not up within the limit. */
function limitConnecting(
  request: { destroy(error: Error): void },
  socket: Socket,
  secure: boolean,
  options: HttpTransportOptions,
): void {
  const timer = setTimeout(() => {
    const error = new Error(`Connect timeout after ${options.connectTimeoutMs} ms`);
    request.destroy(Object.assign(error, { code: 'ETIMEDOUT' }));
  }, options.connectTimeoutMs);
  const done = () => clearTimeout(timer);
  socket.once(secure ? 'secureConnect' : 'connect', done);
  socket.once('close', done);
}

function hasNoBody(status: number): boolean {
  return status === 204 || status === 205 || status === 304;
}

function headerReader(raw: IncomingMessage['headers']): HttpResponse['headers'] {
  return {
    get(name) {
      const value = raw[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
  };
}

// Lenient at the end of a stream, as browsers are with a body cut short.
const zlibOptions = {
  flush: constants.Z_SYNC_FLUSH,
  finishFlush: constants.Z_SYNC_FLUSH,
  chunkSize: 64 * 1024,
};
const brotliOptions = {
  flush: constants.BROTLI_OPERATION_FLUSH,
  finishFlush: constants.BROTLI_OPERATION_FLUSH,
  chunkSize: 64 * 1024,
};

function decoderFor(coding: string): NodeJS.ReadWriteStream | null {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip(zlibOptions);
    case 'deflate':
      return createInflate(zlibOptions);
    case 'br':
      return createBrotliDecompress(brotliOptions);
    default:
      return null;
  }
}

/**
 * The body decoded by its codings, the last applied first, as fetch does. A
 * body with a coding that cannot be decoded is handed over as it came.
 */
function decoded(body: Readable, contentEncoding: string | null): Readable {
  const codings = (contentEncoding ?? '')
    .split(',')
    .map((coding) => coding.trim().toLowerCase())
    .filter((coding) => coding !== '' && coding !== 'identity')
    .reverse();
  const decoders = codings.map(decoderFor);
  if (decoders.length === 0 || decoders.some((decoder) => decoder === null)) return body;
  const streams = [body, ...(decoders as NodeJS.ReadWriteStream[])];
  // Errors reach the reader through the last stream; the callback only keeps them handled.
  return pipeline(streams, () => undefined) as unknown as Readable;
}

// Pieces waiting to be read; past this many the body is paused.
const queuedPiecesLimit = 32;

/**
 * Reads the body in flowing mode: every piece is handed over as it came, where
 * a paused stream's `read()` would copy buffered pieces into one.
 */
function readerOf(body: Readable, signal: AbortSignal): HttpBodyReader {
  const queue: Buffer[] = [];
  let ended = false;
  let failure: { readonly error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const notify = (): void => {
    wake?.();
    wake = null;
  };
  body.on('data', (piece: Buffer) => {
    queue.push(piece);
    if (queue.length >= queuedPiecesLimit) body.pause();
    notify();
  });
  // Reports an end, an error, or a close before the end (as an error).
  finished(body, (error) => {
    if (error === undefined || error === null) ended = true;
    else failure = { error: signal.aborted ? (signal.reason as unknown) : explained(error) };
    notify();
  });
  return {
    async read() {
      while (queue.length === 0 && !ended && failure === null) {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
      const piece = queue.shift();
      if (piece !== undefined) {
        if (body.isPaused() && queue.length < queuedPiecesLimit / 2) body.resume();
        return {
          done: false,
          value: new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength),
        };
      }
      if (failure !== null) throw failure.error;
      return { done: true };
    },
    async cancel() {
      body.destroy();
    },
  };
}

/**
 * Node calls a body the server cut short just "aborted", which reads like a cancel;
 * a body the caller aborted fails with the signal's reason instead, as with fetch.
 */
function explained(error: Error): Error {
  const code = (error as NodeJS.ErrnoException).code;
  if (code !== 'ECONNRESET' || error.message !== 'aborted') return error;
  return Object.assign(new Error('the connection closed before the whole body arrived'), { code });
}
