import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';

// Files served from a folder, looked up by their real path so that a symbolic link
// inside the folder can never hand out a file from outside it.

export interface FoundFile {
  readonly path: string;
  readonly size: number;
}

/** The real path of a folder, resolved once when the server starts. */
export function realFolder(folder: string): Promise<string> {
  return realpath(folder);
}

/**
 * The regular file at `parts` below `root` (a real path), or null when it does not exist,
 * is no regular file, or its real path lies outside `root`.
 */
export async function fileInside(
  root: string,
  parts: readonly string[],
): Promise<FoundFile | null> {
  let path: string;
  try {
    path = await realpath(join(root, ...parts));
  } catch {
    return null;
  }
  if (!path.startsWith(root + sep)) return null;
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : null;
  } catch {
    return null;
  }
}

/** The encodings a build step stores beside a file, best first, with their file suffixes. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

export type ContentCoding = (typeof PRECOMPRESSED)[number]['encoding'];

/**
 * The codings an `Accept-Encoding` header accepts (q above 0). `*` accepts every coding
 * not named otherwise; `identity` is not a stored variant and is ignored.
 */
export function acceptedCodings(header: string | undefined): Set<ContentCoding> {
  const accepted = new Set<ContentCoding>();
  if (header === undefined) return accepted;
  const named = new Map<string, number>();
  for (const item of header.split(',')) {
    const [rawName, ...params] = item.split(';');
    const name = rawName!.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match !== null) q = Number(match[1]);
    }
    named.set(name, Number.isFinite(q) ? q : 0);
  }
  const wildcard = named.get('*');
  for (const { encoding } of PRECOMPRESSED) {
    const q = named.get(encoding) ?? (encoding === 'gzip' ? named.get('x-gzip') : undefined);
    if ((q ?? wildcard ?? 0) > 0) accepted.add(encoding);
  }
  return accepted;
}
