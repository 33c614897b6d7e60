import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AssetNotFoundError, readTextAsset, setAssetDirectory } from './asset';

describe('readTextAsset (Node)', () => {
  let directory: string;

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'corvane-assets-'));
    setAssetDirectory(directory);
  });

  afterEach(async () => {
    setAssetDirectory(null);
    await rm(directory, { recursive: true, force: true });
  });

  it('reads the file as UTF-8 text', async () => {
    await writeFile(join(directory, '.env'), Buffer.from('A=café ✓\r\n', 'utf8'));
    await expect(readTextAsset('.env')).resolves.toBe('A=café ✓\r\n');
  });

  it('reads an empty file as empty text', async () => {
    await writeFile(join(directory, '.env'), '');
    await expect(readTextAsset('.env')).resolves.toBe('');
  });

  it('fails with AssetNotFoundError naming a missing asset', async () => {
    const read = readTextAsset('.env');
    await expect(read).rejects.toThrow(AssetNotFoundError);
    await expect(read).rejects.toThrow('The packaged asset ".env" was not found.');
  });

  it('passes other failures through unchanged', async () => {
    await mkdir(join(directory, '.env'));
    await expect(readTextAsset('.env')).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
