import { randomBytes } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';

import { createHttpTransport } from './http_fetch';
import type { HttpBodyReader, HttpResponse } from './http_fetch_types';

/** A server on 127.0.0.1 that tells which connections it saw and when each closed. */
async function startServer(handler: (response: ServerResponse) => void) {
  const connections: Socket[] = [];
  const closed = new Map<Socket, Promise<void>>();
  const server: Server = createServer((_request, response) => handler(response));
  // Only the client closes idle connections here.
  server.keepAliveTimeout = 0;
  server.on('connection', (socket: Socket) => {
    connections.push(socket);
    closed.set(socket, new Promise((resolve) => socket.once('close', () => resolve())));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`;
  return {
    url,
    connections,
    /** Resolves once every connection so far has closed. */
    allClosed: () => Promise.all(connections.map((socket) => closed.get(socket))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of connections) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let server: Awaited<ReturnType<typeof startServer>> | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

function transport(keepAliveMs = 60_000) {
  return createHttpTransport({ connectTimeoutMs: 10_000, keepAliveMs });
}

function get(url: string, signal = new AbortController().signal): Promise<HttpResponse> {
  return transport().fetch(url, { method: 'GET', headers: {}, redirect: 'manual', signal });
}

/** Every piece of the body, each read after `pause` when one is given. */
async function readAll(reader: HttpBodyReader, pause?: () => Promise<void>): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(pieces);
    if (value !== undefined) pieces.push(value);
    await pause?.();
  }
}

describe('Node transport', () => {
  it('hands over a large body whole and in order to a reader slower than the network', async () => {
    const body = randomBytes(6 * 1024 * 1024);
    server = await startServer((response) => {
      response.writeHead(200, { 'Content-Length': body.length });
      response.end(body);
    });
    const response = await get(server.url);
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('no body');
    // A turn of the event loop per piece lets the socket run ahead of the reader.
    const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
    expect((await readAll(reader, pause)).equals(body)).toBe(true);
  });

  it.each([
    ['gzip', (text: Buffer) => gzipSync(text)],
    ['deflate', (text: Buffer) => deflateSync(text)],
    ['br', (text: Buffer) => brotliCompressSync(text)],
    ['gzip, br', (text: Buffer) => brotliCompressSync(gzipSync(text))],
    ['x-unknown', (text: Buffer) => text],
  ])('decodes a body sent with Content-Encoding %s', async (coding, encode) => {
    const text = Buffer.from('a body that is the same after decoding '.repeat(100));
    server = await startServer((response) => {
      response.writeHead(200, { 'Content-Encoding': coding }).end(encode(text));
    });
    const response = await get(server.url);
    expect(response.headers.get('Content-Encoding')).toBe(coding);
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('no body');
    expect((await readAll(reader)).equals(text)).toBe(true);
  });

  it('keeps one connection for requests in turn and closes it once idle', async () => {
    server = await startServer((response) => response.writeHead(200).end('answer'));
    const client = transport(50);
    for (let i = 0; i < 3; i++) {
      const response = await client.fetch(server.url, {
        method: 'GET',
        headers: {},
        redirect: 'manual',
        signal: new AbortController().signal,
      });
      const reader = response.body?.getReader();
      if (reader === undefined) throw new Error('no body');
      expect((await readAll(reader)).toString()).toBe('answer');
    }
    expect(server.connections).toHaveLength(1);
    // The idle limit ends the connection; a transport that kept it would time the test out.
    await server.allClosed();
  });

  it('gives what arrived before a cut, then the cut as an error that says so', async () => {
    const part = Buffer.alloc(1000, 3);
    server = await startServer((response) => {
      response.writeHead(200, { 'Content-Length': 5000 });
      response.write(part, () => response.socket?.destroy());
    });
    const response = await get(server.url);
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('no body');
    const arrived: Uint8Array[] = [];
    const error = await (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return null;
          if (value !== undefined) arrived.push(value);
        }
      } catch (cut) {
        return cut;
      }
    })();
    expect((error as Error).message).toBe('the connection closed before the whole body arrived');
    expect(Buffer.concat(arrived).equals(part)).toBe(true);
  });

  it('stops the body and closes the connection when the request is aborted mid-way', async () => {
    server = await startServer((response) => {
      response.writeHead(200, { 'Content-Length': 10_000_000 });
      response.write(Buffer.alloc(64 * 1024));
    });
    const abort = new AbortController();
    const response = await get(server.url, abort.signal);
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('no body');
    expect((await reader.read()).done).toBe(false);
    abort.abort();
    await expect(readAll(reader)).rejects.toMatchObject({ name: 'AbortError' });
    await server.allClosed();
  });

  it('has no body to read for a 204', async () => {
    server = await startServer((response) => response.writeHead(204).end());
    const response = await get(server.url);
    expect(response.status).toBe(204);
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('no body');
    expect((await readAll(reader)).byteLength).toBe(0);
  });
});
