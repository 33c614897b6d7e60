import { Agent, fetch } from 'undici';

import type { HttpFetch, HttpTransport, HttpTransportOptions } from './http_fetch_types';

/**
 * Node transport: undici's fetch over an agent that owns the connect limit and
 * the idle close of kept-alive connections. The receive limits are the
 * client's own timers, so undici's header and body timers are switched off.
 */
export function createHttpTransport(options: HttpTransportOptions): HttpTransport {
  const agent = new Agent({
    connect: { timeout: options.connectTimeoutMs },
    keepAliveTimeout: options.keepAliveMs,
    // A server's keep-alive hint may shorten the idle time but not lengthen it.
    keepAliveMaxTimeout: options.keepAliveMs,
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const httpFetch: HttpFetch = (url, init) =>
    fetch(url, {
      method: init.method,
      headers: init.headers,
      redirect: init.redirect,
      signal: init.signal,
      dispatcher: agent,
    });
  return { fetch: httpFetch, manualRedirects: true };
}
