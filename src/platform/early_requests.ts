import type { HttpResponse } from './http_fetch_types';

/**
 * Requests the web page started before the app's bundle ran (the `.env` and the
 * catalog), which the app's own first requests for the same things take over.
 */
export interface EarlyRequests {
  /** The response of the page's read of the asset at `url`; once, else null. */
  takeAsset(url: string): Promise<Response> | null;
  /**
   * The response of the page's GET of `url` with exactly these headers; once, else null.
   * An abort of `signal` aborts it.
   */
  takeRequest(
    url: string,
    headers: Readonly<Record<string, string>>,
    signal: AbortSignal,
  ): Promise<HttpResponse> | null;
  /**
   * The records of the list under `key` that a worker read for the page's GET of `url`
   * with exactly these headers, each chunk rebuilt with `fromChunk`; once, else null. It
   * rejects with the worker's error in the form it travelled in, for the API client to
   * rebuild, and gives null when the worker could not finish (the app then asks for itself).
   */
  takeList<C, T>(
    url: string,
    headers: Readonly<Record<string, string>>,
    key: string,
    fromChunk: (chunk: C) => T[],
  ): Promise<T[] | null> | null;
}

const slot = Symbol.for('corvane.earlyRequests');

type WithEarlyRequests = typeof globalThis & { [slot]?: EarlyRequests };

/** Called by the page before it loads the app's bundle. */
export function installEarlyRequests(requests: EarlyRequests): void {
  Object.defineProperty(globalThis, slot, { value: requests, configurable: true });
}

/** Drops what a page installed (tests start each case without one). */
export function uninstallEarlyRequests(): void {
  delete (globalThis as WithEarlyRequests)[slot];
}

/** What the page started, or null when nothing was (as on Android, or in Node). */
export function earlyRequests(): EarlyRequests | null {
  return (globalThis as WithEarlyRequests)[slot] ?? null;
}
