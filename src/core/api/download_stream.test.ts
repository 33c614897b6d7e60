import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer, type TestServer } from '../../testing/http_test_server';
import { ApiClient } from './api_client';

// Several of the Node writer's 2 MiB batches, and not a whole number of them.
const body = randomBytes(7 * 1024 * 1024 + 12_345);
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let server: TestServer;
let directory: string;

beforeEach(async () => {
  server = await startTestServer();
  directory = await mkdtemp(join(tmpdir(), 'corvane-stream-'));
});

afterEach(async () => {
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

function client(): ApiClient {
  return new ApiClient({ baseUrl: server.url, token: '', receiveTimeoutMs: 30_000 });
}

/** Serves `body` with its length and an ETag; resolves `backedUp` once the socket is full. */
function serveBody(): { backedUp: Promise<void>; closed: Promise<void> } {
  let backedUp!: () => void;
  let closed!: () => void;
  const result = {
    backedUp: new Promise<void>((resolve) => (backedUp = resolve)),
    closed: new Promise<void>((resolve) => (closed = resolve)),
  };
  server.handle((_request, response) => {
    (response.socket as Socket).once('close', closed);
    response.writeHead(200, { 'Content-Length': body.length, ETag: '"v1"' });
    let offset = 0;
    const piece = 256 * 1024;
    const send = () => {
      while (offset < body.length) {
        const more = response.write(body.subarray(offset, offset + piece));
        offset += piece;
        if (!more) {
          backedUp();
          response.once('drain', send);
          return;
        }
      }
      backedUp();
      response.end();
    };
    send();
  });
  return result;
}

function paths() {
  const file = join(directory, 'app.apk');
  return { file, record: join(directory, 'app.resume') };
}

describe('streaming a download into its file', () => {
  it('writes a body of many batches whole while the client reads slower than the server sends', async () => {
    const { backedUp } = serveBody();
    const { file } = paths();
    const progress: [number, number][] = [];
    await client().downloadToFile(
      '/app.apk',
      file,
      (received, total) => progress.push([received, total]),
      undefined,
      // Nothing is read until the server's socket is full: the body has to wait in between.
      { onDeclaredBytes: () => backedUp },
    );
    expect(digest(await readFile(file))).toBe(digest(body));
    expect(progress.at(-1)).toEqual([body.length, body.length]);
    const counts = progress.map(([received]) => received);
    expect(counts.every((count, i) => i === 0 || count > (counts[i - 1] ?? 0))).toBe(true);
    expect(await readdir(directory)).toEqual(['app.apk']);
  });

  it.each([
    ['without a resume record', false],
    ['with a resume record', true],
  ])(
    'stops a download cancelled mid-way %s, closes its connection and leaves no file',
    async (_name, keepRecord) => {
      const { closed } = serveBody();
      const { file, record } = paths();
      const cancel = new AbortController();
      const download = client().downloadToFile(
        '/app.apk',
        file,
        (received) => {
          if (received >= 1024 * 1024) cancel.abort();
        },
        cancel.signal,
        keepRecord ? { resumeRecordPath: record } : {},
      );
      await expect(download).rejects.toBeDefined();
      await closed;
      expect(await readdir(directory)).toEqual([]);
      expect(server.requests).toHaveLength(1);
    },
  );
});
