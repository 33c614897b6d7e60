import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildApk } from './apk_builder';
import {
  appJson,
  CatalogError,
  downloadUrlJson,
  loadCatalog,
  releaseJson,
  wrongDigest,
  type Origins,
} from './catalog';

const origins: Origins = { main: 'http://127.0.0.1:4000', alt: 'http://127.0.0.1:4001' };

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'catalog-'));
  await mkdir(join(dir, 'apks'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function writeApkFile(
  name: string,
  versionCode: number,
  fillerBytes = 1000,
): Promise<Buffer> {
  const bytes = Buffer.from(
    buildApk({
      packageName: 'id.test.app',
      versionCode,
      versionName: `v${versionCode}`,
      fillerBytes,
    }),
  );
  await writeFile(join(dir, 'apks', name), bytes);
  return bytes;
}

function release(id: string, versionCode: number, extra: Record<string, unknown> = {}): unknown {
  return {
    id,
    versionName: `v${versionCode}`,
    versionCode,
    channel: 'STABLE',
    createdAt: '2024-03-07T09:15:00Z',
    apk: `${id}.apk`,
    ...extra,
  };
}

async function writeCatalog(apps: unknown): Promise<void> {
  await writeFile(join(dir, 'catalog.json'), JSON.stringify({ apps }));
}

describe('loadCatalog', () => {
  it('measures size and SHA-256 from the files themselves', async () => {
    const small = await writeApkFile('r1.apk', 1, 500);
    const large = await writeApkFile('r2.apk', 2, 70_000);
    await writeCatalog([
      {
        id: 'a',
        name: 'A',
        packageName: 'id.test.app',
        releases: [release('r1', 1), release('r2', 2)],
      },
    ]);
    const catalog = await loadCatalog(dir);
    const sha = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
    expect(catalog.releasesById.get('r1')).toMatchObject({
      apkSizeBytes: small.length,
      apkSha256: sha(small),
    });
    expect(catalog.releasesById.get('r2')).toMatchObject({
      apkSizeBytes: large.length,
      apkSha256: sha(large),
    });
  });

  it('orders releases newest first by version code, then by creation', async () => {
    for (const id of ['old', 'mid', 'new', 'newer']) await writeApkFile(`${id}.apk`, 1);
    await writeCatalog([
      {
        id: 'a',
        name: 'A',
        packageName: 'id.test.app',
        releases: [
          release('mid', 5),
          release('new', 9, { createdAt: '2024-01-01T00:00:00Z' }),
          release('old', 1),
          release('newer', 9, { createdAt: '2024-02-01T00:00:00+07:00' }),
        ],
      },
    ]);
    const catalog = await loadCatalog(dir);
    expect(catalog.appsById.get('a')!.releases.map((r) => r.id)).toEqual([
      'newer',
      'new',
      'mid',
      'old',
    ]);
  });

  it('shares one measurement between releases of the same file', async () => {
    await writeApkFile('shared.apk', 1);
    await writeCatalog([
      {
        id: 'a',
        name: 'A',
        packageName: 'id.test.app',
        releases: [
          release('r1', 1, { apk: 'shared.apk' }),
          release('r2', 2, { apk: 'shared.apk' }),
        ],
      },
    ]);
    const catalog = await loadCatalog(dir);
    expect(catalog.apkFiles.size).toBe(1);
    expect(catalog.releasesByFile.get('shared.apk')!.map((r) => r.id)).toEqual(['r1', 'r2']);
  });

  it.each<[string, unknown, RegExp]>([
    [
      'an app without a name',
      [{ id: 'a', packageName: 'p.q' }],
      /apps\[0\]\.name must be a non-empty string/,
    ],
    ['apps that is not a list', { a: 1 }, /catalog\.apps must be an array/],
    [
      'a release that is not an object',
      [{ id: 'a', name: 'A', packageName: 'p.q', releases: [3] }],
      /releases\[0\] must be an object/,
    ],
    [
      'a version code with a fraction',
      [{ id: 'a', name: 'A', packageName: 'p.q', releases: [release('r1', 1.5)] }],
      /versionCode must be a positive integer/,
    ],
    [
      'a date without a zone',
      [
        {
          id: 'a',
          name: 'A',
          packageName: 'p.q',
          releases: [release('r1', 1, { createdAt: '2024-03-07 09:15' })],
        },
      ],
      /createdAt must be an ISO 8601 date-time with a zone/,
    ],
    [
      'an APK name that leaves the folder',
      [
        {
          id: 'a',
          name: 'A',
          packageName: 'p.q',
          releases: [release('r1', 1, { apk: '../catalog.json' })],
        },
      ],
      /apk must be a plain file name/,
    ],
    [
      'an APK file that does not exist',
      [{ id: 'a', name: 'A', packageName: 'p.q', releases: [release('missing', 1)] }],
      /names apks\/missing\.apk, which does not exist/,
    ],
    [
      'an unknown download port',
      [
        {
          id: 'a',
          name: 'A',
          packageName: 'p.q',
          releases: [release('r1', 1, { downloadFrom: 'third' })],
        },
      ],
      /downloadFrom must be "main" or "alt"/,
    ],
    [
      'two apps with one id',
      [
        { id: 'a', name: 'A', packageName: 'p.q' },
        { id: 'a', name: 'B', packageName: 'p.r' },
      ],
      /app id "a" is used twice/,
    ],
    [
      'two releases with one id',
      [
        { id: 'a', name: 'A', packageName: 'p.q', releases: [release('r1', 1)] },
        { id: 'b', name: 'B', packageName: 'p.r', releases: [release('r1', 2)] },
      ],
      /release id "r1" is used twice/,
    ],
  ])('refuses %s with a message naming the place', async (_name, apps, message) => {
    await writeApkFile('r1.apk', 1);
    await writeCatalog(apps);
    await expect(loadCatalog(dir)).rejects.toThrow(message);
    await expect(loadCatalog(dir)).rejects.toBeInstanceOf(CatalogError);
  });

  it('refuses an APK that is a link out of the folder', async () => {
    await writeFile(join(dir, 'outside.apk'), await writeApkFile('r1.apk', 1));
    await symlink(join(dir, 'outside.apk'), join(dir, 'apks', 'linked.apk'));
    await writeCatalog([
      {
        id: 'a',
        name: 'A',
        packageName: 'p.q',
        releases: [release('r1', 1, { apk: 'linked.apk' })],
      },
    ]);
    await expect(loadCatalog(dir)).rejects.toThrow(
      'apks/linked.apk is a link to a file outside apks/.',
    );
  });

  it.each([
    ['a missing catalog.json', null, /No catalog\.json/],
    ['catalog.json that is not JSON', '{"apps": [', /not valid JSON/],
    ['catalog.json holding a list', '[]', /must hold an object/],
  ])('refuses %s', async (_name, text, message) => {
    if (text !== null) await writeFile(join(dir, 'catalog.json'), text);
    await expect(loadCatalog(dir)).rejects.toThrow(message);
  });
});

describe('catalog JSON', () => {
  async function oneApp(extra: Record<string, unknown>, releases: unknown[]) {
    for (const r of releases) await writeApkFile(`${(r as { id: string }).id}.apk`, 1);
    await writeCatalog([{ id: 'a', name: 'A', packageName: 'id.test.app', ...extra, releases }]);
    return (await loadCatalog(dir)).appsById.get('a')!;
  }

  it('writes a release with every key in order and a null changelog when there is none', async () => {
    const app = await oneApp({}, [release('r1', 7)]);
    const json = releaseJson(app.releases[0]!);
    expect(Object.keys(json)).toEqual([
      'id',
      'versionName',
      'versionCode',
      'channel',
      'apkObjectKey',
      'apkSizeBytes',
      'apkSha256',
      'createdAt',
      'changelog',
    ]);
    expect(json).toMatchObject({ apkObjectKey: 'apks/r1.apk', changelog: null, versionCode: 7 });
  });

  it('serves a release’s signer digest last, in lower case, and only when the catalog names one', async () => {
    const digest = 'AB'.repeat(32);
    const app = await oneApp({}, [release('r1', 7, { apkSignerSha256: digest }), release('r2', 8)]);
    const signed = releaseJson(app.releases.find((r) => r.id === 'r1')!);
    expect(Object.keys(signed).at(-1)).toBe('apkSignerSha256');
    expect(signed.apkSignerSha256).toBe(digest.toLowerCase());
    expect('apkSignerSha256' in releaseJson(app.releases.find((r) => r.id === 'r2')!)).toBe(false);
  });

  it('refuses a signer digest that is not 64 hexadecimal digits', async () => {
    await expect(oneApp({}, [release('r1', 7, { apkSignerSha256: 'abc' })])).rejects.toThrow(
      /apkSignerSha256 must be 64 hexadecimal digits/,
    );
  });

  it('gives an app the release with the highest version code as latest, or null', async () => {
    const app = await oneApp({}, [release('r1', 3), release('r2', 11), release('r3', 5)]);
    expect((appJson(app, origins).latestRelease as { id: string }).id).toBe('r2');
    await rm(join(dir, 'catalog.json'));
    const empty = await oneApp({}, []);
    expect(appJson(empty, origins)).toEqual({
      id: 'a',
      name: 'A',
      packageName: 'id.test.app',
      description: null,
      iconUrl: null,
      latestRelease: null,
    });
  });

  it.each([
    ['/icons/a.png', 'http://127.0.0.1:4000/icons/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['//cdn.example/a.png', '//cdn.example/a.png'],
  ])('serves the icon URL %s as %s', async (iconUrl, served) => {
    const app = await oneApp({ iconUrl }, []);
    expect(appJson(app, origins).iconUrl).toBe(served);
  });

  it.each([
    ['main', null, 'http://127.0.0.1:4000/apks/r1.apk', null],
    ['alt', '/apks/r1.apk', 'http://127.0.0.1:4001/apks/r1.apk', '/apks/r1.apk'],
    ['main', '', 'http://127.0.0.1:4000/apks/r1.apk', null],
  ])(
    'points a release on the %s port with fallback %j at its files',
    async (downloadFrom, fallbackDownloadUrl, downloadUrl, fallback) => {
      const app = await oneApp({}, [release('r1', 1, { downloadFrom, fallbackDownloadUrl })]);
      const r = app.releases[0]!;
      expect(downloadUrlJson(r, origins, false)).toEqual({
        downloadUrl,
        fallbackDownloadUrl: fallback,
        apkSha256: r.apkSha256,
      });
    },
  );

  it('serves a wrong digest of the same form when asked', async () => {
    const app = await oneApp({}, [release('r1', 1)]);
    const r = app.releases[0]!;
    const served = downloadUrlJson(r, origins, true).apkSha256 as string;
    expect(served).toMatch(/^[0-9a-f]{64}$/);
    for (let i = 0; i < 64; i++) expect(served[i]).not.toBe(r.apkSha256[i]);
    expect(wrongDigest(served)).toBe(r.apkSha256);
  });

  it('escapes file names in download URLs', async () => {
    await writeApkFile('a b#1.apk', 1);
    await writeCatalog([
      {
        id: 'a',
        name: 'A',
        packageName: 'id.test.app',
        releases: [release('r1', 1, { apk: 'a b#1.apk' })],
      },
    ]);
    const catalog = await loadCatalog(dir);
    expect(downloadUrlJson(catalog.releasesById.get('r1')!, origins, false).downloadUrl).toBe(
      'http://127.0.0.1:4000/apks/a%20b%231.apk',
    );
  });
});
