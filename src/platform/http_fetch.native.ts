import { fetch } from 'expo/fetch';

import type { HttpFetch, HttpTransport, HttpTransportOptions } from './http_fetch_types';

/**
 * Android transport: Expo's streaming fetch over OkHttp. A manual redirect
 * returns the real 3xx response there, so the client follows redirects itself.
 * OkHttp's connect timer and connection pool are not reachable from here; the
 * client's receive limit for the response head bounds the connecting time.
 */
export function createHttpTransport(_options: HttpTransportOptions): HttpTransport {
  const httpFetch: HttpFetch = (url, init) =>
    fetch(url, {
      method: init.method,
      headers: init.headers,
      redirect: init.redirect,
      signal: init.signal,
    });
  return { fetch: httpFetch, manualRedirects: true };
}
