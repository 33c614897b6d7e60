/** The part of a WHATWG `fetch` request that the API client uses. */
export interface HttpRequestInit {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
  readonly redirect: 'manual' | 'follow';
  readonly signal: AbortSignal;
}

export interface HttpBodyReader {
  read(): Promise<{ readonly done: boolean; readonly value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The part of a WHATWG `Response` that the API client uses; the body is streamed. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: { getReader(): HttpBodyReader } | null;
}

export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

export interface HttpTransport {
  readonly fetch: HttpFetch;
  /**
   * True when `redirect: 'manual'` hands back the real 3xx response with its
   * Location, so the client can count redirects and choose headers per hop.
   */
  readonly manualRedirects: boolean;
}

export interface HttpTransportOptions {
  readonly connectTimeoutMs: number;
  readonly keepAliveMs: number;
}
