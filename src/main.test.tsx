import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppRegistry } from 'react-native';

import { EnvFileEmptyError, EnvFileNotFoundError, envStore } from './core/config/env_store';
import { main } from './main';
import { setAssetDirectory } from './platform/asset';
import { sendJson, startTestServer } from './testing/http_test_server';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'corvane-main-'));
  setAssetDirectory(directory);
});

afterEach(async () => {
  setAssetDirectory(null);
  await rm(directory, { recursive: true, force: true });
});

describe('main', () => {
  it.each([
    ['missing', null, EnvFileNotFoundError],
    ['empty', '', EnvFileEmptyError],
  ])('fails when the .env is %s', async (_name, text, error) => {
    if (text !== null) await writeFile(join(directory, '.env'), text);
    await expect(main()).rejects.toThrow(error);
    expect(envStore.initialised).toBe(false);
  });

  it('loads the .env and registers the root view', async () => {
    await writeFile(join(directory, '.env'), 'API_BASE_URL=http://127.0.0.1:1\n');
    await main();
    expect(envStore.initialised).toBe(true);
    expect(envStore.lookup('API_BASE_URL')).toBe('http://127.0.0.1:1');
    expect(AppRegistry.getAppKeys()).toContain('main');
  });

  it('asks for the catalog as soon as the .env is read, before any screen is drawn', async () => {
    let catalogAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => (catalogAsked = resolve));
    const server = await startTestServer((request, response) => {
      sendJson(response, { apps: [] });
      if (request.url === '/api/apps') catalogAsked();
    });
    try {
      await writeFile(join(directory, '.env'), `API_BASE_URL=${server.url}\nAPI_TOKEN=t0k\n`);
      await main();
      await asked;
      expect(server.requests.map((request) => request.url)).toEqual(['/api/apps']);
      expect(server.requests[0]?.headers.authorization).toBe('Bearer t0k');
    } finally {
      await server.close();
    }
  });
});
