import { batchedWriter } from './batched_writer';
import type {
  FileReader,
  FileWriter,
  RandomAccessFile,
  ReadOptions,
  WriteOptions,
} from './file_system_types';

export type {
  FileReader,
  FileWriter,
  RandomAccessFile,
  ReadOptions,
  WriteOptions,
} from './file_system_types';

// In the browser the app's files live in the Origin Private File System. A path
// is an absolute text path such as "/support/apks/r1-12.apk": every segment is
// one OPFS directory below the origin's root, the last one the entry itself.

const defaultSupportDirectory = '/support';

let supportDirectoryOverride: string | null = null;

/** Lets tools and browser tests choose where the support directory lies. */
export function setSupportDirectory(directory: string | null): void {
  supportDirectoryOverride = directory;
}

/** Absolute path of the app's private support directory, without a trailing slash. */
export async function supportDirectory(): Promise<string> {
  const directory = normalise(supportDirectoryOverride ?? defaultSupportDirectory);
  await createDirectory(directory);
  return directory;
}

export async function exists(path: string): Promise<boolean> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) return true;
  const parent = await walk(segments, false);
  if (parent === null) return false;
  if ((await child(() => parent.getFileHandle(name))) !== null) return true;
  return (await child(() => parent.getDirectoryHandle(name))) !== null;
}

export async function createDirectory(path: string): Promise<void> {
  await walk(segmentsOf(path), true);
}

/** Deletes a file; a file that does not exist is not an error. */
export async function deleteFile(path: string): Promise<void> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error('The root directory cannot be deleted.');
  const parent = await walk(segments, false);
  if (parent === null) return;
  try {
    await parent.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/**
 * Opens a file for writing, creating or truncating it (or, with `append`, writing
 * after what it holds); pieces reach the file in batches.
 */
export async function openForWriting(
  path: string,
  options: WriteOptions = {},
): Promise<FileWriter> {
  const handle = await fileHandle(path, true);
  const append = options.append === true;
  const writable = await handle.createWritable({ keepExistingData: append });
  if (append) await writable.seek((await handle.getFile()).size);
  return batchedWriter({
    // A Blob holds its own copy of the bytes, so the buffer may be reused at once.
    async write(batch) {
      await writable.write(new Blob([batch]));
    },
    async close() {
      await writable.close();
    },
  });
}

/** The size of a file in bytes; none when it does not exist. */
export async function fileSize(path: string): Promise<number | null> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) return null;
  const parent = await walk(segments, false);
  const handle = parent === null ? null : await child(() => parent.getFileHandle(name));
  return handle === null ? null : (await handle.getFile()).size;
}

/** Renames a file within its folder, replacing a file of the new name. */
export async function renameFile(from: string, to: string): Promise<void> {
  const fromSegments = segmentsOf(from);
  const toSegments = segmentsOf(to);
  const fromName = fromSegments.pop();
  const toName = toSegments.pop();
  if (
    fromName === undefined ||
    toName === undefined ||
    fromSegments.join('/') !== toSegments.join('/')
  ) {
    throw new Error('A file can only be renamed within its folder.');
  }
  const parent = await walk(fromSegments, false);
  const source = parent === null ? null : await child(() => parent.getFileHandle(fromName));
  if (parent === null || source === null) throw new Error(`File not found: ${from}`);
  await deleteFile(to);
  await (source as MovableFileHandle).move(toName);
}

/** The names of the entries of a folder; none for a folder that does not exist. */
export async function listDirectory(path: string): Promise<string[]> {
  const directory = await walk(segmentsOf(path), false);
  if (directory === null) return [];
  const names: string[] = [];
  for await (const name of directory.keys()) names.push(name);
  return names;
}

// OPFS file handles can move in current browsers; the DOM typings do not declare it yet.
interface MovableFileHandle extends FileSystemFileHandle {
  move(newName: string): Promise<void>;
}

/** Reads a file piece by piece, so memory stays flat whatever its size; every piece is its own. */
export function readChunks(path: string, _options: ReadOptions = {}): FileReader {
  return {
    async *[Symbol.asyncIterator]() {
      const file = await (await fileHandle(path, false)).getFile();
      const reader = file.stream().getReader();
      let finished = false;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) {
            finished = true;
            return;
          }
          yield value;
        }
      } finally {
        // A reader that stops early lets go of the file.
        if (!finished) await reader.cancel();
      }
    },
  };
}

/** Opens a file for reads at any offset: each read slices the file, nothing more is loaded. */
export async function openRandomAccess(path: string): Promise<RandomAccessFile> {
  const file = await (await fileHandle(path, false)).getFile();
  return {
    size: file.size,
    async read(offset, length) {
      const end = Math.min(file.size, offset + Math.max(0, length));
      if (end <= offset) return new Uint8Array(0);
      return new Uint8Array(await file.slice(offset, end).arrayBuffer());
    },
    async close() {},
  };
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}".`);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`A path may not contain "." or ".." segments: "${path}".`);
  }
  return segments;
}

function normalise(path: string): string {
  return `/${segmentsOf(path).join('/')}`;
}

async function walk(segments: readonly string[], create: boolean) {
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) {
    // Creating fails loudly where a file stands in the way.
    const next = create
      ? await directory.getDirectoryHandle(segment, { create })
      : await child(() => directory.getDirectoryHandle(segment));
    if (next === null) return null;
    directory = next;
  }
  return directory;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = segmentsOf(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`Not a file path: "${path}".`);
  const parent = await walk(segments, create);
  if (parent !== null && create) return parent.getFileHandle(name, { create });
  const handle = parent === null ? null : await child(() => parent.getFileHandle(name));
  if (handle === null) throw new Error(`File not found: ${path}`);
  return handle;
}

/** A lookup that gives null when the entry is missing or of the other kind. */
async function child<T>(lookup: () => Promise<T>): Promise<T | null> {
  try {
    return await lookup();
  } catch (error) {
    if (isNotFound(error) || isTypeMismatch(error)) return null;
    throw error;
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function isTypeMismatch(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TypeMismatchError';
}
