import { deflateRawSync, inflateRawSync } from 'node:zlib';

import {
  ApkRecipeError,
  buildApk,
  buildManifestXml,
  buildZip,
  type ApkRecipe,
} from './apk_builder';
import { ApkFormatError, parseManifestXml, readApkManifest, readZipEntry } from './apk_reader';
import { crc32 } from './crc32';

const base: ApkRecipe = {
  packageName: 'id.corvane.demo.contoh',
  versionCode: 42,
  versionName: '4.2.0',
  fillerBytes: 2048,
};

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the standard check value', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('continues across pieces', () => {
    const bytes = new TextEncoder().encode('123456789');
    expect(crc32(bytes.subarray(4), crc32(bytes.subarray(0, 4)))).toBe(0xcbf43926);
  });
});

describe('APK manifest round trip', () => {
  it.each<[string, Partial<ApkRecipe>]>([
    ['stored UTF-16 manifest', {}],
    ['deflated manifest', { manifestMethod: 'deflated' }],
    ['UTF-8 string pool', { stringEncoding: 'utf8' }],
    ['deflated UTF-8 manifest', { manifestMethod: 'deflated', stringEncoding: 'utf8' }],
    ['largest version code', { versionCode: 0x7fffffff }],
    ['version code 1 and no filler', { versionCode: 1, fillerBytes: 0 }],
    ['non-ASCII version name', { versionName: '2.0 β — ü' }],
    [
      'long texts with two-unit lengths',
      { versionName: 'v'.repeat(300), stringEncoding: 'utf8', label: 'L'.repeat(200) },
    ],
    ['large filler', { fillerBytes: 300 * 1024 }],
  ])('reads back the package and version of an APK with %s', async (_name, change) => {
    const recipe = { ...base, ...change };
    const apk = buildApk(recipe);
    await expect(readApkManifest(apk)).resolves.toEqual({
      packageName: recipe.packageName,
      versionCode: recipe.versionCode,
      versionName: recipe.versionName,
    });
  });

  it('reads an APK that sits inside a larger buffer', async () => {
    const apk = buildApk(base);
    const outer = new Uint8Array(apk.length + 10);
    outer.set(apk, 5);
    await expect(readApkManifest(outer.subarray(5, 5 + apk.length))).resolves.toMatchObject({
      versionCode: 42,
    });
  });

  it('uses an injected inflater for deflated entries', async () => {
    const inflateRaw = jest.fn(async (data: Uint8Array) => new Uint8Array(inflateRawSync(data)));
    const apk = buildApk({ ...base, manifestMethod: 'deflated' });
    await expect(readApkManifest(apk, { inflateRaw })).resolves.toMatchObject({ versionCode: 42 });
    expect(inflateRaw).toHaveBeenCalledTimes(1);
  });

  it('makes the file about as large as the filler asks', () => {
    expect(buildApk({ ...base, fillerBytes: 100_000 }).length).toBeGreaterThan(100_000);
    expect(buildApk({ ...base, fillerBytes: 100_000 }).length).toBeLessThan(102_000);
  });

  it('gives the same bytes for the same recipe and different bytes for another version', () => {
    expect(Buffer.from(buildApk(base)).equals(Buffer.from(buildApk(base)))).toBe(true);
    expect(
      Buffer.from(buildApk(base)).equals(Buffer.from(buildApk({ ...base, versionCode: 43 }))),
    ).toBe(false);
  });
});

describe('zip archives', () => {
  it('keeps every entry with its method, size and checksum', async () => {
    const text = new TextEncoder().encode('halo '.repeat(1000));
    const zip = buildZip([
      { name: 'a.txt', data: text, method: 'deflated' },
      { name: 'dir/b.bin', data: Uint8Array.of(1, 2, 3), method: 'stored' },
    ]);
    expect(zip.length).toBeLessThan(text.length);
    await expect(readZipEntry(zip, 'a.txt')).resolves.toEqual(text);
    await expect(readZipEntry(zip, 'dir/b.bin')).resolves.toEqual(Uint8Array.of(1, 2, 3));
  });
});

describe('APK builder refuses what Android would not install', () => {
  it.each<[string, Partial<ApkRecipe>]>([
    ['a single-segment package', { packageName: 'contoh' }],
    ['a package segment starting with a digit', { packageName: 'id.1demo' }],
    ['version code 0', { versionCode: 0 }],
    ['a version code beyond 32 bits', { versionCode: 0x80000000 }],
    ['a fractional version code', { versionCode: 1.5 }],
    ['a negative filler', { fillerBytes: -1 }],
  ])('with %s', (_name, change) => {
    expect(() => buildApk({ ...base, ...change })).toThrow(ApkRecipeError);
  });
});

describe('APK reader errors', () => {
  const apk = buildApk(base);
  const manifestAt = (): number => {
    // The manifest is the first entry: its data follows the 30-byte local header and its name.
    return 30 + 'AndroidManifest.xml'.length;
  };

  it.each<[string, () => Uint8Array, RegExp]>([
    ['an empty file', () => new Uint8Array(0), /not a zip archive/],
    ['a text file', () => new TextEncoder().encode('not an apk at all, just text'), /not a zip/],
    [
      'a zip without a manifest',
      () => buildZip([{ name: 'classes.dex', data: Uint8Array.of(1), method: 'stored' }]),
      /has no AndroidManifest\.xml/,
    ],
    [
      'a manifest byte changed',
      () => {
        const copy = apk.slice();
        copy[manifestAt() + 40]! ^= 0xff;
        return copy;
      },
      /fails its checksum/,
    ],
    ['a file cut after the central directory offset', () => apk.slice(0, apk.length - 30), /zip/],
    [
      'an entry with an unknown compression method',
      () => {
        const copy = apk.slice();
        const view = new DataView(copy.buffer);
        const eocd = copy.length - 22;
        const central = view.getUint32(eocd + 16, true);
        view.setUint16(central + 10, 12, true);
        return copy;
      },
      /unsupported compression 12/,
    ],
    [
      'a manifest that is not binary XML',
      () =>
        buildZip([
          {
            name: 'AndroidManifest.xml',
            data: new TextEncoder().encode('<manifest package="a.b"/>'),
            method: 'stored',
          },
        ]),
      /AndroidManifest\.xml cannot be read/,
    ],
    [
      'a deflated manifest with broken compressed data',
      () => {
        const data = buildManifestXml(base);
        const zip = buildZip([{ name: 'AndroidManifest.xml', data, method: 'deflated' }]);
        const broken = zip.slice();
        const size = deflateRawSync(data).length;
        broken.fill(0xff, manifestAt(), manifestAt() + size);
        return broken;
      },
      /cannot be inflated|checksum/,
    ],
  ])('rejects %s', async (_name, make, message) => {
    const result = readApkManifest(make());
    await expect(result).rejects.toThrow(ApkFormatError);
    await expect(result).rejects.toThrow(message);
  });

  it('rejects a manifest whose root is not <manifest>', () => {
    const xml = buildManifestXml(base);
    const text = Buffer.from(xml);
    // Rename the root element's pool string in place: "manifest" becomes "manifesX" (UTF-16).
    const name = Buffer.from('manifest', 'utf16le');
    const at = text.indexOf(name);
    text.write('X', at + 14, 'utf16le');
    expect(() => parseManifestXml(new Uint8Array(text))).toThrow(/no <manifest> element/);
  });
});
