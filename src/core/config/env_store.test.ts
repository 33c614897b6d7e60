import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setAssetDirectory } from '../../platform/asset';
import { EnvFileEmptyError, EnvFileNotFoundError, EnvStore } from './env_store';

describe('EnvStore', () => {
  let directory: string;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'corvane-env-'));
    setAssetDirectory(directory);
  });

  afterEach(async () => {
    setAssetDirectory(null);
    await rm(directory, { recursive: true, force: true });
  });

  const writeEnv = (text: string): Promise<void> => writeFile(join(directory, '.env'), text);

  it('is not initialised before a load', () => {
    const store = new EnvStore();
    expect(store.initialised).toBe(false);
    expect(store.lookup('API_BASE_URL')).toBeUndefined();
  });

  it('loads every key of the packaged .env', async () => {
    await writeEnv('API_BASE_URL=http://127.0.0.1:3000\r\nOTHER=x\r\nAPI_TOKEN=\r\n');
    const store = new EnvStore();
    await store.load();
    expect(store.initialised).toBe(true);
    expect(store.lookup('API_BASE_URL')).toBe('http://127.0.0.1:3000');
    expect(store.lookup('OTHER')).toBe('x');
    expect(store.lookup('API_TOKEN')).toBe('');
    expect(store.lookup('DEFAULT_CHANNEL')).toBeUndefined();
  });

  it('loads a file of comments and blank lines as no keys', async () => {
    await writeEnv('# nothing here\n\n');
    const store = new EnvStore();
    await store.load();
    expect(store.initialised).toBe(true);
    expect(store.lookup('API_BASE_URL')).toBeUndefined();
  });

  it('fails with a file-not-found error that names the file when it is missing', async () => {
    const store = new EnvStore();
    const load = store.load();
    await expect(load).rejects.toThrow(EnvFileNotFoundError);
    await expect(load).rejects.toThrow(
      'The configuration file ".env" is missing from the app\'s packaged assets.',
    );
    expect(store.initialised).toBe(false);
  });

  it('fails with an empty-file error that names the file when it has no characters', async () => {
    await writeEnv('');
    const store = new EnvStore();
    const load = store.load();
    await expect(load).rejects.toThrow(EnvFileEmptyError);
    await expect(load).rejects.toThrow(
      'The configuration file ".env" in the app\'s packaged assets is empty.',
    );
    expect(store.initialised).toBe(false);
  });

  it('loads a file of white space only, which is not empty', async () => {
    await writeEnv('\n');
    const store = new EnvStore();
    await store.load();
    expect(store.initialised).toBe(true);
  });

  it('passes other read failures through unchanged', async () => {
    const failure = new Error('disk on fire');
    const store = new EnvStore(() => Promise.reject(failure));
    await expect(store.load()).rejects.toBe(failure);
  });

  it('replaces the keys of an earlier load', async () => {
    await writeEnv('A=1\nB=2');
    const store = new EnvStore();
    await store.load();
    await writeEnv('A=3');
    await store.load();
    expect(store.lookup('A')).toBe('3');
    expect(store.lookup('B')).toBeUndefined();
  });
});
