import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { sha256File } from './sha256';
import { sha256File as nativeSha256File } from './sha256.native';
import { sha256File as webSha256File } from './sha256.web';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-sha-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fileOf(bytes: Uint8Array): Promise<string> {
  const path = join(dir, `f-${bytes.byteLength}.bin`);
  await writeFile(path, bytes);
  return path;
}

/** Bytes that differ from block to block, so a skipped or repeated piece shows. */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >> 8)) & 0xff;
  return bytes;
}

describe('sha256File (node)', () => {
  it.each([
    ['the empty file', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'the two-block message',
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
    [
      'a million "a"',
      'a'.repeat(1_000_000),
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
  ])('gives the known digest of %s', async (_name, text, digest) => {
    expect(await sha256File(await fileOf(new TextEncoder().encode(text)))).toBe(digest);
  });

  it('fails for a file that does not exist', async () => {
    await expect(sha256File(join(dir, 'missing.apk'))).rejects.toThrow();
  });
});

describe.each([
  ['hash-wasm (browser)', webSha256File],
  ['@noble/hashes (Android)', nativeSha256File],
])('sha256File with %s', (_name, digestOf) => {
  it.each([0, 1, 63, 64, 65, 1024 * 1024 + 1])('matches node:crypto for %i bytes', async (size) => {
    const bytes = patterned(size);
    const expected = createHash('sha256').update(bytes).digest('hex');
    const actual = await digestOf(await fileOf(bytes));
    expect(actual).toMatch(/^[0-9a-f]{64}$/);
    expect(actual).toBe(expected);
  });
});
