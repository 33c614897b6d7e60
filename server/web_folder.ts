import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname } from 'node:path';

import { isPlainFileName } from './catalog';
import { HttpError, pipeFile, requireMethod } from './http_answers';
import { acceptedCodings, fileInside, PRECOMPRESSED, type FoundFile } from './static_files';

/** The only dotfile served: the web build's configuration, to its own page. */
const ENV_FILE = '.env';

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

/** Sends a found file, or the smallest stored variant the client accepts, and says it varies. */
async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  parts: readonly string[],
  file: FoundFile,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  const accepted = acceptedCodings(req.headers['accept-encoding']);
  let chosen = file;
  let coding: string | null = null;
  const last = parts[parts.length - 1]!;
  for (const { encoding, suffix } of PRECOMPRESSED) {
    if (!accepted.has(encoding)) continue;
    const variant = await fileInside(root, [...parts.slice(0, -1), last + suffix]);
    if (variant !== null) {
      chosen = variant;
      coding = encoding;
      break;
    }
  }
  res.writeHead(200, {
    ...headers,
    'Content-Length': chosen.size,
    Vary: 'Accept-Encoding',
    ...(coding === null ? {} : { 'Content-Encoding': coding }),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  pipeFile(chosen.path, res);
}

/**
 * Answers a request for the web build in `webRoot` (a real path): its files, the `.env` as
 * the only dotfile, and `index.html` for the single-page app's routes.
 */
export async function serveWebFolder(
  req: IncomingMessage,
  res: ServerResponse,
  webRoot: string,
  segments: readonly string[],
): Promise<void> {
  requireMethod(req, 'GET', 'HEAD');
  const parts = segments.filter((segment) => segment !== '');
  if (parts.some((segment) => !isPlainFileName(segment))) {
    throw new HttpError(404, 'Not found.');
  }
  if (parts.length === 1 && parts[0] === ENV_FILE) {
    const env = await fileInside(webRoot, parts);
    if (env === null) throw new HttpError(404, 'Not found.');
    res.writeHead(200, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': env.size,
      'Cache-Control': 'no-store',
      // Nor may another site's page load it as a script or any other no-CORS resource.
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') res.end();
    else pipeFile(env.path, res);
    return;
  }
  // No other dotfile is part of the build the app needs.
  if (parts.some((segment) => segment.startsWith('.'))) throw new HttpError(404, 'Not found.');
  const found = parts.length === 0 ? null : await fileInside(webRoot, parts);
  if (found !== null) {
    const type = CONTENT_TYPES[extname(found.path).toLowerCase()] ?? 'application/octet-stream';
    await sendFile(req, res, webRoot, parts, found, { 'Content-Type': type });
    return;
  }
  const last = parts[parts.length - 1] ?? '';
  // Routes of the single-page app have no file extension; a missing asset stays a 404.
  if (last.includes('.')) throw new HttpError(404, 'Not found.');
  const index = await fileInside(webRoot, ['index.html']);
  if (index === null) throw new HttpError(404, 'Not found.');
  await sendFile(req, res, webRoot, ['index.html'], index, {
    'Content-Type': CONTENT_TYPES['.html']!,
    'Cache-Control': 'no-cache',
  });
}
