import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

/** Which of the server's two ports a release's primary download URL points at. */
export type DownloadPort = 'main' | 'alt';

export interface CatalogRelease {
  readonly id: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly channel: string;
  readonly createdAt: string;
  readonly changelog: string | null;
  readonly apkFile: string;
  readonly downloadFrom: DownloadPort;
  /** Served as given, so a relative URL stays relative. */
  readonly fallbackDownloadUrl: string | null;
  readonly apkSizeBytes: number;
  readonly apkSha256: string;
  /** SHA-256 of the certificate that signs the APK, served when the catalog names it. */
  readonly apkSignerSha256: string | null;
}

export interface CatalogApp {
  readonly id: string;
  readonly name: string;
  readonly packageName: string;
  readonly description: string | null;
  /** An absolute URL, or a path on this server such as `/icons/x.png`. */
  readonly iconUrl: string | null;
  /** Newest first: highest version code, then latest creation. */
  readonly releases: readonly CatalogRelease[];
}

export interface ApkFile {
  readonly path: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface Catalog {
  readonly apps: readonly CatalogApp[];
  readonly appsById: ReadonlyMap<string, CatalogApp>;
  readonly releasesById: ReadonlyMap<string, CatalogRelease>;
  /** Every release that serves a file, by file name (large catalogs share files). */
  readonly releasesByFile: ReadonlyMap<string, readonly CatalogRelease[]>;
  readonly apkFiles: ReadonlyMap<string, ApkFile>;
  readonly iconFiles: ReadonlyMap<string, string>;
}

/** Absolute origins of the server's two ports, such as `http://127.0.0.1:3000`. */
export interface Origins {
  readonly main: string;
  readonly alt: string;
}

export const CATALOG_FILE = 'catalog.json';
export const APK_DIR = 'apks';
export const ICON_DIR = 'icons';

export class CatalogError extends Error {
  override readonly name = 'CatalogError';
}

/** A plain file name: no directory part, nothing that could step outside its folder. */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

type Json = unknown;

class Reader {
  constructor(
    private readonly value: Record<string, Json>,
    private readonly where: string,
  ) {}

  private fail(key: string, expected: string): never {
    throw new CatalogError(`${CATALOG_FILE}: ${this.where}.${key} must be ${expected}.`);
  }

  string(key: string): string {
    const v = this.value[key];
    if (typeof v !== 'string' || v === '') this.fail(key, 'a non-empty string');
    return v;
  }

  optionalString(key: string): string | null {
    const v = this.value[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(key, 'a string or null');
    return v;
  }

  integer(key: string): number {
    const v = this.value[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 1) {
      this.fail(key, 'a positive integer');
    }
    return v;
  }

  digest(key: string): string | null {
    const v = this.optionalString(key);
    if (v !== null && !/^[0-9a-f]{64}$/i.test(v)) this.fail(key, '64 hexadecimal digits or null');
    return v === null ? null : v.toLowerCase();
  }

  date(key: string): string {
    const v = this.string(key);
    if (
      !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(v) ||
      Number.isNaN(Date.parse(v))
    ) {
      this.fail(key, 'an ISO 8601 date-time with a zone');
    }
    return v;
  }

  fileName(key: string): string {
    const v = this.string(key);
    if (!isPlainFileName(v)) this.fail(key, 'a plain file name');
    return v;
  }

  port(key: string): DownloadPort {
    const v = this.value[key];
    if (v === undefined || v === null || v === 'main') return 'main';
    if (v === 'alt') return 'alt';
    return this.fail(key, '"main" or "alt"');
  }

  list(key: string): Reader[] {
    const v = this.value[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) this.fail(key, 'an array');
    return v.map((item: Json, i) => {
      if (typeof item !== 'object' || item === null || Array.isArray(item)) {
        this.fail(`${key}[${i}]`, 'an object');
      }
      return new Reader(item as Record<string, Json>, `${this.where}.${key}[${i}]`);
    });
  }
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function listFiles(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Newest first: the order of the revisions list, whose head is an app's latest release. */
function newestFirst(a: CatalogRelease, b: CatalogRelease): number {
  return b.versionCode - a.versionCode || Date.parse(b.createdAt) - Date.parse(a.createdAt);
}

/**
 * Loads `catalog.json` from `dir` and measures every APK it names in `dir/apks`: the sizes and
 * digests served are always those of the files themselves.
 */
export async function loadCatalog(dir: string): Promise<Catalog> {
  let text: string;
  try {
    text = await readFile(join(dir, CATALOG_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new CatalogError(`No ${CATALOG_FILE} in the data folder.`);
    }
    throw error;
  }
  let parsed: Json;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new CatalogError(`${CATALOG_FILE} is not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CatalogError(`${CATALOG_FILE} must hold an object with "apps".`);
  }
  const root = new Reader(parsed as Record<string, Json>, 'catalog');

  const apkFiles = new Map<string, ApkFile>();
  let apkRoot: string | null = null;
  const measure = async (file: string): Promise<ApkFile> => {
    const known = apkFiles.get(file);
    if (known) return known;
    const path = join(dir, APK_DIR, file);
    let size: number;
    try {
      apkRoot ??= await realpath(join(dir, APK_DIR));
      // The server refuses to serve a file whose real path leaves the folder: refuse it here.
      if (!(await realpath(path)).startsWith(apkRoot + sep)) {
        throw new CatalogError(`${APK_DIR}/${file} is a link to a file outside ${APK_DIR}/.`);
      }
      const info = await stat(path);
      if (!info.isFile()) throw new CatalogError(`${APK_DIR}/${file} is not a file.`);
      size = info.size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new CatalogError(`${CATALOG_FILE} names ${APK_DIR}/${file}, which does not exist.`);
      }
      throw error;
    }
    const entry = { path, sizeBytes: size, sha256: await sha256OfFile(path) };
    apkFiles.set(file, entry);
    return entry;
  };

  const apps: CatalogApp[] = [];
  const appsById = new Map<string, CatalogApp>();
  const releasesById = new Map<string, CatalogRelease>();
  const releasesByFile = new Map<string, CatalogRelease[]>();
  for (const appReader of root.list('apps')) {
    const id = appReader.string('id');
    if (appsById.has(id))
      throw new CatalogError(`${CATALOG_FILE}: the app id "${id}" is used twice.`);
    const releases: CatalogRelease[] = [];
    for (const r of appReader.list('releases')) {
      const releaseId = r.string('id');
      if (releasesById.has(releaseId)) {
        throw new CatalogError(`${CATALOG_FILE}: the release id "${releaseId}" is used twice.`);
      }
      const apkFile = r.fileName('apk');
      const file = await measure(apkFile);
      const release: CatalogRelease = {
        id: releaseId,
        versionName: r.string('versionName'),
        versionCode: r.integer('versionCode'),
        channel: r.string('channel'),
        createdAt: r.date('createdAt'),
        changelog: r.optionalString('changelog'),
        apkFile,
        downloadFrom: r.port('downloadFrom'),
        fallbackDownloadUrl: r.optionalString('fallbackDownloadUrl') || null,
        apkSizeBytes: file.sizeBytes,
        apkSha256: file.sha256,
        apkSignerSha256: r.digest('apkSignerSha256'),
      };
      releases.push(release);
      releasesById.set(releaseId, release);
      const sharing = releasesByFile.get(apkFile) ?? [];
      sharing.push(release);
      releasesByFile.set(apkFile, sharing);
    }
    const app: CatalogApp = {
      id,
      name: appReader.string('name'),
      packageName: appReader.string('packageName'),
      description: appReader.optionalString('description'),
      iconUrl: appReader.optionalString('iconUrl') || null,
      releases: releases.sort(newestFirst),
    };
    apps.push(app);
    appsById.set(id, app);
  }

  const iconFiles = new Map<string, string>();
  for (const name of await listFiles(join(dir, ICON_DIR))) {
    if (isPlainFileName(name) && name.endsWith('.png'))
      iconFiles.set(name, join(dir, ICON_DIR, name));
  }
  return { apps, appsById, releasesById, releasesByFile, apkFiles, iconFiles };
}

/** The JSON object of a release, in the field order clients read it. */
export function releaseJson(release: CatalogRelease): Record<string, unknown> {
  return {
    id: release.id,
    versionName: release.versionName,
    versionCode: release.versionCode,
    channel: release.channel,
    apkObjectKey: `${APK_DIR}/${release.apkFile}`,
    apkSizeBytes: release.apkSizeBytes,
    apkSha256: release.apkSha256,
    createdAt: release.createdAt,
    changelog: release.changelog,
    ...(release.apkSignerSha256 === null ? {} : { apkSignerSha256: release.apkSignerSha256 }),
  };
}

function absolute(url: string, origin: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? origin + url : url;
}

export function appJson(app: CatalogApp, origins: Origins): Record<string, unknown> {
  const latest = app.releases[0];
  return {
    id: app.id,
    name: app.name,
    packageName: app.packageName,
    description: app.description,
    iconUrl: app.iconUrl === null ? null : absolute(app.iconUrl, origins.main),
    latestRelease: latest === undefined ? null : releaseJson(latest),
  };
}

/** Adds the query that lets a file be fetched without the token, such as a signed link's. */
export type LinkSigner = (file: string) => URLSearchParams;

export function apkUrl(file: string, origin: string, query?: URLSearchParams): string {
  const url = `${origin}/${APK_DIR}/${encodeURIComponent(file)}`;
  const search = query?.toString() ?? '';
  return search === '' ? url : `${url}?${search}`;
}

/** A digest of the same form that matches no file: each hex digit replaced by its complement. */
export function wrongDigest(digest: string): string {
  return digest.replace(/[0-9a-f]/gi, (d) => (15 - parseInt(d, 16)).toString(16));
}

/** The APK file a path of this server such as `/apks/x.apk` names, or null for any other URL. */
function ownApkFile(url: string): string | null {
  const match = /^\/apks\/([^/?#]+)$/.exec(url);
  if (match === null) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}

/**
 * The download-url answer. With `sign`, the download URL and a fallback that points at this
 * server's own APK files carry a signature, so they need no token.
 */
export function downloadUrlJson(
  release: CatalogRelease,
  origins: Origins,
  serveWrongDigest: boolean,
  sign: LinkSigner | null = null,
): Record<string, unknown> {
  const fallback = release.fallbackDownloadUrl;
  const fallbackFile = fallback === null || sign === null ? null : ownApkFile(fallback);
  return {
    downloadUrl: apkUrl(release.apkFile, origins[release.downloadFrom], sign?.(release.apkFile)),
    fallbackDownloadUrl: fallbackFile === null ? fallback : `${fallback}?${sign!(fallbackFile)}`,
    apkSha256: serveWrongDigest ? wrongDigest(release.apkSha256) : release.apkSha256,
  };
}
