import type { ServerResponse } from 'node:http';

import { startTestServer, type TestServer } from '../testing/http_test_server';
import { AssetNotFoundError, readTextAsset } from './asset.web';

let server: TestServer;
const globals = globalThis as { location?: { href: string } };

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(() => {
  globals.location = { href: `${server.url}/some/page?x=1` };
});

afterEach(() => {
  delete globals.location;
});

function answer(status: number, contentType: string, body: string): void {
  server.handle((_request, response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': contentType }).end(body);
  });
}

describe('readTextAsset (web)', () => {
  it('fetches the asset from the site root and decodes it as UTF-8', async () => {
    answer(200, 'application/octet-stream', 'API_TOKEN=café\n');
    await expect(readTextAsset('.env')).resolves.toBe('API_TOKEN=café\n');
    expect(server.requests.at(-1)?.url).toBe('/.env');
  });

  it('reads an empty asset as empty text', async () => {
    answer(200, 'text/plain', '');
    await expect(readTextAsset('.env')).resolves.toBe('');
  });

  it.each([
    ['a 404', 404, 'text/plain', 'Not found'],
    ['the app page served for an unknown path', 200, 'text/html; charset=utf-8', '<!DOCTYPE html>'],
  ])('treats %s as not found', async (_name, status, contentType, body) => {
    answer(status, contentType, body);
    await expect(readTextAsset('.env')).rejects.toThrow(AssetNotFoundError);
  });

  it('fails with the status for other failed answers', async () => {
    answer(500, 'text/plain', 'boom');
    await expect(readTextAsset('.env')).rejects.toThrow(
      'The packaged asset ".env" could not be loaded: HTTP 500.',
    );
  });
});
