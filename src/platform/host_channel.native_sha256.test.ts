import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type * as Sha256Module from './sha256.native';

type Invoke = (channel: string, method: string, args: unknown) => Promise<unknown>;

let mockNativeModule: { invoke: Invoke } | null = null;

jest.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) => (name === 'CorvaneHost' ? mockNativeModule : null),
}));

/** The Android SHA-256 facility, its host reached through the Android binding and `invoke`. */
function androidSha256(invoke: Invoke | null): typeof Sha256Module.sha256File {
  mockNativeModule = invoke === null ? null : { invoke };
  let facility: typeof Sha256Module | undefined;
  jest.isolateModules(() => {
    jest.requireActual('./host_channel.native');
    facility = jest.requireActual<typeof Sha256Module>('./sha256.native');
  });
  if (facility === undefined) throw new Error('The facility did not load.');
  return facility.sha256File;
}

function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

let dir: string;
let apk: string;
const content = 'not really an APK, '.repeat(5000);
const digest = createHash('sha256').update(content).digest('hex');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'corvane-native-sha-'));
  apk = join(dir, 'r1-5.apk');
  await writeFile(apk, content);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('SHA-256 on Android', () => {
  it("takes the host's digest when the native module answers computeSha256", async () => {
    const hostDigest = 'ab'.repeat(32);
    const invoke = jest.fn<Promise<unknown>, Parameters<Invoke>>(async () => hostDigest);
    // The file does not exist: only the host's answer can give a digest.
    const missing = join(dir, 'only-on-the-phone.apk');
    await expect(androidSha256(invoke)(missing)).resolves.toBe(hostDigest);
    expect(invoke.mock.calls).toEqual([
      ['corvane/download_manager', 'computeSha256', { filePath: missing }],
    ]);
  });

  it.each<[string, Invoke | null]>([
    [
      'the native module does not know the method',
      async () => {
        throw rejection('ERR_MISSING_HANDLER', 'No handler for computeSha256.');
      },
    ],
    ['the build has no native module', null],
  ])('hashes in JavaScript when %s', async (_label, invoke) => {
    await expect(androidSha256(invoke)(apk)).resolves.toBe(digest);
  });

  it('passes on any other host error instead of hashing in JavaScript', async () => {
    const sha256File = androidSha256(async () => {
      throw rejection('ERR_FILE', 'Cannot read the file.');
    });
    await expect(sha256File(apk)).rejects.toMatchObject({
      name: 'HostError',
      code: 'ERR_FILE',
      message: 'Cannot read the file.',
    });
  });

  it.each<[string, unknown, string]>([
    ['a number', 42, 'ValueTypeError'],
    ['null', null, 'ValueTypeError'],
    ['upper-case hex', digest.toUpperCase(), 'ValueFormatError'],
    ['a short text', 'abc', 'ValueFormatError'],
  ])('refuses %s as the digest', async (_label, answer, errorName) => {
    await expect(androidSha256(async () => answer)(apk)).rejects.toMatchObject({ name: errorName });
  });
});
