// A raw node:http client for the server's tests: it reports what arrived even when a body is cut.
import { request, type IncomingHttpHeaders } from 'node:http';

export interface RawResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** False when the connection ended before the whole body arrived. */
  readonly complete: boolean;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Called with the byte count after every piece of the body. */
  readonly onData?: (received: number) => void;
}

export function send(url: string, init: RawRequest = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init.method ?? 'GET', headers: init.headers, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      let received = 0;
      res.on('data', (chunk: Buffer) => {
        parts.push(chunk);
        received += chunk.length;
        init.onData?.(received);
      });
      res.on('error', () => undefined);
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts),
          complete: res.complete,
        }),
      );
    });
    req.end(init.body);
  });
}

export async function sendJson(url: string, init: RawRequest = {}): Promise<unknown> {
  const res = await send(url, init);
  return JSON.parse(res.body.toString('utf8'));
}
