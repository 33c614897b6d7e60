import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  createDirectory,
  deleteFile,
  exists,
  openForWriting,
  readChunks,
  setSupportDirectory,
  supportDirectory,
} from './file_system';

describe('node file system', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'corvane-fs-'));
  });
  afterEach(async () => {
    setSupportDirectory(null);
    await rm(dir, { recursive: true, force: true });
  });

  it('uses the directory a test chooses as support directory', async () => {
    setSupportDirectory(join(dir, 'support'));
    expect(await supportDirectory()).toBe(join(dir, 'support'));
    expect(await exists(join(dir, 'support'))).toBe(true);
  });

  it('creates nested directories, writes, reads back and deletes a file', async () => {
    const nested = join(dir, 'a', 'b');
    await createDirectory(nested);
    const file = join(nested, 'x.bin');
    const writer = await openForWriting(file);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.write(new Uint8Array([4]));
    await writer.close();
    expect([...(await readFile(file))]).toEqual([1, 2, 3, 4]);

    const pieces: number[] = [];
    for await (const chunk of readChunks(file)) pieces.push(...chunk);
    expect(pieces).toEqual([1, 2, 3, 4]);

    await deleteFile(file);
    expect(await exists(file)).toBe(false);
    await expect(deleteFile(file)).resolves.toBeUndefined();
  });

  it('truncates a file that is opened for writing again', async () => {
    const file = join(dir, 'y.bin');
    const first = await openForWriting(file);
    await first.write(new Uint8Array(10));
    await first.close();
    const second = await openForWriting(file);
    await second.write(new Uint8Array([9]));
    await second.close();
    expect([...(await readFile(file))]).toEqual([9]);
  });
});
