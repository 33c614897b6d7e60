import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setAssetDirectory } from '../../platform/asset';
import { createContainer, override, readProvider } from '../providers/container';
import {
  appConfigFrom,
  appConfigProvider,
  ConfigNotInitialisedError,
  type AppConfig,
} from './app_config';
import { envStore, EnvStore } from './env_store';

async function configOf(text: string): Promise<AppConfig> {
  const store = new EnvStore(() => Promise.resolve(text));
  await store.load();
  return appConfigFrom(store);
}

describe('appConfigFrom', () => {
  it('fails before the store is loaded', () => {
    expect(() => appConfigFrom(new EnvStore())).toThrow(ConfigNotInitialisedError);
  });

  it.each<[string, string, AppConfig]>([
    [
      'all three keys',
      'API_BASE_URL=http://127.0.0.1:8080\nAPI_TOKEN=tok\nDEFAULT_CHANNEL=BETA',
      { apiBaseUrl: 'http://127.0.0.1:8080', apiToken: 'tok', defaultChannel: 'BETA' },
    ],
    [
      'only an empty token',
      'API_TOKEN=',
      { apiBaseUrl: 'http://10.0.2.2:3000', apiToken: '', defaultChannel: 'STABLE' },
    ],
    [
      'comments and blank lines only',
      '# a\n\n# b\n',
      { apiBaseUrl: 'http://10.0.2.2:3000', apiToken: '', defaultChannel: 'STABLE' },
    ],
    [
      'an empty base URL',
      'API_BASE_URL=',
      { apiBaseUrl: '', apiToken: '', defaultChannel: 'STABLE' },
    ],
    [
      'an empty channel',
      'DEFAULT_CHANNEL=""',
      { apiBaseUrl: 'http://10.0.2.2:3000', apiToken: '', defaultChannel: '' },
    ],
    [
      'an exported token',
      'export API_TOKEN=abc',
      { apiBaseUrl: 'http://10.0.2.2:3000', apiToken: 'abc', defaultChannel: 'STABLE' },
    ],
    [
      'a channel with a remark and a duplicate',
      'DEFAULT_CHANNEL = BETA # remark\nDEFAULT_CHANNEL=STABLE',
      { apiBaseUrl: 'http://10.0.2.2:3000', apiToken: '', defaultChannel: 'BETA' },
    ],
    [
      'a base URL built from an earlier key',
      'HOST=127.0.0.1\nAPI_BASE_URL="http://${HOST}:3000"',
      { apiBaseUrl: 'http://127.0.0.1:3000', apiToken: '', defaultChannel: 'STABLE' },
    ],
  ])('%s', async (_name, text, expected) => {
    const config = await configOf(text);
    expect(config).toEqual(expected);
    expect(Object.isFrozen(config)).toBe(true);
  });
});

describe('appConfigProvider', () => {
  let directory: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'corvane-config-'));
    setAssetDirectory(directory);
  });

  afterAll(async () => {
    setAssetDirectory(null);
    await rm(directory, { recursive: true, force: true });
  });

  it('fails with a not-initialised error before the app-wide store is loaded', () => {
    expect(() => readProvider(createContainer(), appConfigProvider)).toThrow(
      ConfigNotInitialisedError,
    );
  });

  it('reads the app-wide store once loaded and keeps its record', async () => {
    await writeFile(join(directory, '.env'), 'API_BASE_URL=http://127.0.0.1:9\nAPI_TOKEN=t\n');
    await envStore.load();
    const container = createContainer();
    const config = readProvider(container, appConfigProvider);
    expect(config).toEqual({
      apiBaseUrl: 'http://127.0.0.1:9',
      apiToken: 't',
      defaultChannel: 'STABLE',
    });
    expect(readProvider(container, appConfigProvider)).toBe(config);
  });

  it('can be overridden in a test container', () => {
    const replacement: AppConfig = {
      apiBaseUrl: 'http://127.0.0.1:1',
      apiToken: '',
      defaultChannel: 'X',
    };
    const container = createContainer([override(appConfigProvider, replacement)]);
    expect(readProvider(container, appConfigProvider)).toBe(replacement);
  });
});
