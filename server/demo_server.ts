import { timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

import {
  apkUrl,
  appJson,
  downloadUrlJson,
  isPlainFileName,
  loadCatalog,
  releaseJson,
  type Catalog,
  type CatalogRelease,
  type DownloadPort,
  type Origins,
} from './catalog';
import {
  FaultBoard,
  FaultRequestError,
  parseFaultRequest,
  UnknownReleaseError,
  type PrimaryFault,
} from './faults';

export interface DemoServerOptions {
  /** Folder with `catalog.json`, `apks/` and `icons/`. */
  readonly dataDir: string;
  /** Address to bind; loopback unless a device elsewhere must reach the server. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly altPort?: number;
  /** Host name written into absolute URLs; defaults to the bound address. */
  readonly publicHost?: string;
  /** When set, API, APK and control requests need `Authorization: Bearer <token>`. */
  readonly token?: string | null;
  /** A static web build served from the main port, with `index.html` for unknown routes. */
  readonly webDir?: string | null;
  /** Waits between the chunks of a slow body; tests pass one that does not sleep. */
  readonly delay?: (ms: number) => Promise<void>;
  /** Called each time a primary-URL fault is applied, once its bytes (if any) are written. */
  readonly onFault?: (event: FaultEvent) => void;
}

export interface FaultEvent {
  readonly fault: PrimaryFault;
  readonly releaseId: string;
}

export interface DemoServer {
  /** Origin of the main port, such as `http://127.0.0.1:3000`. */
  readonly url: string;
  /** Origin of the second port, which serves the APK files only. */
  readonly altUrl: string;
  readonly catalog: Catalog;
  readonly faults: FaultBoard;
  close(): Promise<void>;
}

const SLOW_CHUNK_INTERVAL_MS = 100;
const CONTROL_BODY_LIMIT = 64 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.apk': 'application/vnd.android.package-archive',
};

const APK_CONTENT_TYPE = 'application/vnd.android.package-archive';

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

function setCors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
  res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, typeof body === 'string' ? body : JSON.stringify(body));
}

function sendText(res: ServerResponse, status: number, json: string): void {
  const bytes = Buffer.from(json, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer +(.+)$/i.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1]!.trim(), 'utf8');
  const expected = Buffer.from(token, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The path's segments, percent-decoded one by one so an encoded `/` stays inside its segment. */
function pathSegments(rawUrl: string): string[] {
  const path = rawUrl.split('?', 1)[0]!;
  try {
    return path
      .split('/')
      .slice(1)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    throw new HttpError(400, 'The request path is not valid percent-encoding.');
  }
}

function queryFlag(rawUrl: string, name: string): boolean {
  const at = rawUrl.indexOf('?');
  return at >= 0 && new URLSearchParams(rawUrl.slice(at + 1)).get(name) === '1';
}

function requireMethod(req: IncomingMessage, ...allowed: string[]): void {
  if (!allowed.includes(req.method ?? '')) {
    throw new HttpError(405, `Method ${req.method} is not allowed here.`, {
      Allow: allowed.join(', '),
    });
  }
}

async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > CONTROL_BODY_LIMIT) throw new HttpError(413, 'The request body is too large.');
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

function pipeFile(path: string, res: ServerResponse): void {
  createReadStream(path)
    .on('error', () => res.destroy())
    .pipe(res);
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose) => {
    if (!server.listening) {
      resolveClose();
      return;
    }
    server.close(() => resolveClose());
    // Stalled and slow responses would otherwise keep the server open forever.
    server.closeAllConnections();
  });
}

function originFor(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

function defaultPublicHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

const realDelay = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Starts the demo distribution server on its two ports with the catalog of `options.dataDir`. */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const catalog = await loadCatalog(options.dataDir);
  const host = options.host ?? '127.0.0.1';
  const publicHost = options.publicHost ?? defaultPublicHost(host);
  const token = options.token ? options.token : null;
  const webDir = options.webDir ? resolve(options.webDir) : null;
  const delay = options.delay ?? realDelay;
  const faults = new FaultBoard((id) => catalog.releasesById.has(id));
  let origins: Origins = { main: '', alt: '' };
  let appsBody: string | null = null;
  const revisionBodies = new Map<string, string>();

  const appsList = (): string => {
    appsBody ??= JSON.stringify({ apps: catalog.apps.map((app) => appJson(app, origins)) });
    return appsBody;
  };

  const revisions = (appId: string): string => {
    let body = revisionBodies.get(appId);
    if (body === undefined) {
      const app = catalog.appsById.get(appId);
      if (app === undefined) throw new HttpError(404, `No app with id "${appId}".`);
      body = JSON.stringify({ releases: app.releases.map(releaseJson) });
      revisionBodies.set(appId, body);
    }
    return body;
  };

  const downloadUrl = (releaseId: string): unknown => {
    const release = catalog.releasesById.get(releaseId);
    if (release === undefined) throw new HttpError(404, `No release with id "${releaseId}".`);
    return downloadUrlJson(release, origins, faults.effective(release.id).wrongDigest);
  };

  const control = async (
    req: IncomingMessage,
    res: ServerResponse,
    action: string,
  ): Promise<void> => {
    if (action === 'faults' && req.method === 'GET') {
      sendJson(res, 200, faults.snapshot());
      return;
    }
    requireMethod(req, 'POST');
    if (action === 'reset') {
      faults.reset();
      sendJson(res, 200, faults.snapshot());
      return;
    }
    if (action !== 'faults') throw new HttpError(404, 'Unknown control action.');
    let body: unknown;
    try {
      body = JSON.parse(await readBody(req));
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(400, 'The body is not valid JSON.');
    }
    try {
      const { releaseId, patch } = parseFaultRequest(body);
      faults.set(patch, releaseId);
    } catch (error) {
      if (error instanceof FaultRequestError) throw new HttpError(400, error.message);
      if (error instanceof UnknownReleaseError) throw new HttpError(404, error.message);
      throw error;
    }
    sendJson(res, 200, faults.snapshot());
  };

  const serveApk = async (
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    port: DownloadPort,
  ): Promise<void> => {
    const apk = isPlainFileName(file) ? catalog.apkFiles.get(file) : undefined;
    const sharing: readonly CatalogRelease[] = catalog.releasesByFile.get(file) ?? [];
    if (apk === undefined || sharing.length === 0) {
      throw new HttpError(404, `No APK named "${file}".`);
    }
    // A request on the port of a release's download URL is that release's primary download;
    // any other (such as the relative fallback on the main port) is not. Releases can share a
    // file, so the first one with a switch set decides.
    const onPort = sharing.filter((release) => release.downloadFrom === port);
    const redirected = queryFlag(req.url ?? '', 'redirected');
    const faulty = redirected
      ? undefined
      : onPort.find((release) => faults.effective(release.id).primary !== null);
    const fault = faulty === undefined ? null : faults.effective(faulty.id).primary;
    const slowBytesPerSecond =
      sharing
        .map((release) => faults.effective(release.id).slowBytesPerSecond)
        .find((rate) => rate !== null) ?? null;
    const half = Math.floor(apk.sizeBytes / 2);
    const head = { 'Content-Type': APK_CONTENT_TYPE, 'Content-Length': apk.sizeBytes };

    const applied = (): void => {
      if (fault !== null && faulty !== undefined) {
        options.onFault?.({ fault, releaseId: faulty.id });
      }
    };
    switch (fault) {
      case 'status500':
        sendJson(res, 500, { error: 'Simulated server failure.' });
        applied();
        return;
      case 'stallHeaders':
        applied();
        return;
      case 'redirect':
        res.writeHead(302, {
          Location: `${apkUrl(file, origins[port])}?redirected=1`,
          'Content-Length': 0,
        });
        res.end();
        applied();
        return;
      case 'stallBody':
      case 'cutBody': {
        const bytes = await readFile(apk.path);
        res.writeHead(200, head);
        res.write(bytes.subarray(0, half), () => {
          if (fault === 'cutBody') res.socket?.destroy();
          applied();
        });
        return;
      }
      case null:
        break;
    }

    if (slowBytesPerSecond === null || req.method === 'HEAD') {
      res.writeHead(200, head);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      pipeFile(apk.path, res);
      return;
    }
    const bytes = await readFile(apk.path);
    const chunkSize = Math.max(1, Math.round((slowBytesPerSecond * SLOW_CHUNK_INTERVAL_MS) / 1000));
    res.writeHead(200, head);
    for (let at = 0; at < bytes.length; at += chunkSize) {
      if (at > 0) await delay(SLOW_CHUNK_INTERVAL_MS);
      if (res.destroyed) return;
      if (!res.write(bytes.subarray(at, at + chunkSize))) {
        await new Promise<void>((resolveDrain) => {
          res.once('drain', resolveDrain);
          res.once('close', resolveDrain);
        });
      }
    }
    res.end();
  };

  const serveFile = async (
    res: ServerResponse,
    path: string,
    contentType: string,
  ): Promise<boolean> => {
    try {
      const info = await stat(path);
      if (!info.isFile()) return false;
      res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': info.size });
      pipeFile(path, res);
      return true;
    } catch {
      return false;
    }
  };

  const serveWeb = async (
    req: IncomingMessage,
    res: ServerResponse,
    segments: readonly string[],
  ): Promise<void> => {
    requireMethod(req, 'GET', 'HEAD');
    if (webDir === null) throw new HttpError(404, 'Not found.');
    const parts = segments.filter((segment) => segment !== '');
    if (parts.some((segment) => !isPlainFileName(segment))) {
      throw new HttpError(404, 'Not found.');
    }
    const path = join(webDir, ...parts);
    if (path !== webDir && !path.startsWith(webDir + sep)) throw new HttpError(404, 'Not found.');
    const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
    if (await serveFile(res, path, type)) return;
    const last = parts[parts.length - 1] ?? '';
    // Routes of the single-page app have no file extension; a missing asset stays a 404.
    if (last.includes('.')) throw new HttpError(404, 'Not found.');
    if (!(await serveFile(res, join(webDir, 'index.html'), CONTENT_TYPES['.html']!))) {
      throw new HttpError(404, 'Not found.');
    }
  };

  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    port: DownloadPort,
  ): Promise<void> => {
    const rawUrl = req.url ?? '/';
    const segments = pathSegments(rawUrl);
    const [first, second, third, fourth, ...extra] = segments;
    const needsToken = first === 'api' || first === 'apks' || first === '__control';
    if (needsToken && token !== null && !tokenMatches(req.headers.authorization, token)) {
      throw new HttpError(401, 'A valid bearer token is required.', {
        'WWW-Authenticate': 'Bearer',
      });
    }
    if (first === 'apks' && second !== undefined && third === undefined) {
      requireMethod(req, 'GET', 'HEAD');
      await serveApk(req, res, second, port);
      return;
    }
    if (port === 'alt') throw new HttpError(404, 'Not found.');
    if (first === 'api' && extra.length === 0) {
      if (second === 'apps' && third === undefined) {
        requireMethod(req, 'GET', 'HEAD');
        sendText(res, 200, appsList());
        return;
      }
      if (second === 'apps' && third !== undefined && fourth === 'revisions') {
        requireMethod(req, 'GET', 'HEAD');
        sendText(res, 200, revisions(third));
        return;
      }
      if (second === 'releases' && third !== undefined && fourth === 'download-url') {
        requireMethod(req, 'GET', 'HEAD');
        sendJson(res, 200, downloadUrl(third));
        return;
      }
      throw new HttpError(404, 'Not found.');
    }
    if (first === 'icons' && second !== undefined && third === undefined) {
      requireMethod(req, 'GET', 'HEAD');
      const icon = isPlainFileName(second) ? catalog.iconFiles.get(second) : undefined;
      if (icon === undefined || !(await serveFile(res, icon, 'image/png'))) {
        throw new HttpError(404, `No icon named "${second}".`);
      }
      return;
    }
    if (first === '__control' && second !== undefined && third === undefined) {
      await control(req, res, second);
      return;
    }
    if (first === 'api' || first === 'apks' || first === '__control') {
      throw new HttpError(404, 'Not found.');
    }
    await serveWeb(req, res, segments);
  };

  const handler =
    (port: DownloadPort) =>
    (req: IncomingMessage, res: ServerResponse): void => {
      setCors(res);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Content-Length': 0 });
        res.end();
        return;
      }
      route(req, res, port).catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) {
          for (const [name, value] of Object.entries(error.headers)) res.setHeader(name, value);
          sendJson(res, error.status, { error: error.message });
          return;
        }
        sendJson(res, 500, { error: 'The demo server failed to answer.' });
      });
    };

  const main = createServer(handler('main'));
  const alt = createServer(handler('alt'));
  try {
    const mainPort = await listen(main, options.port ?? 0, host);
    const altPort = await listen(alt, options.altPort ?? 0, host);
    origins = { main: originFor(publicHost, mainPort), alt: originFor(publicHost, altPort) };
  } catch (error) {
    await Promise.all([closeServer(main), closeServer(alt)]);
    throw error;
  }

  return {
    url: origins.main,
    altUrl: origins.alt,
    catalog,
    faults,
    close: async () => {
      await Promise.all([closeServer(main), closeServer(alt)]);
    },
  };
}
