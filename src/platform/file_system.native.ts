import { Directory, File, FileMode, Paths } from 'expo-file-system';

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

// The rest of the app speaks plain absolute paths (as the Android host reports
// them); expo-file-system speaks file:// URIs. The conversion lives here only.

// Small enough that hashing one piece in plain JavaScript stays a short pause.
const chunkSize = 256 * 1024;

let supportDirectoryOverride: string | null = null;

/** Lets tools and device tests choose where the support directory lies. */
export function setSupportDirectory(directory: string | null): void {
  supportDirectoryOverride = directory;
}

/** Absolute path of the app's private support directory, without a trailing slash. */
export async function supportDirectory(): Promise<string> {
  const directory = trimTrailingSlash(supportDirectoryOverride ?? pathOf(Paths.document.uri));
  await createDirectory(directory);
  return directory;
}

export async function exists(path: string): Promise<boolean> {
  const uri = uriOf(path);
  return new File(uri).exists || new Directory(uri).exists;
}

export async function createDirectory(path: string): Promise<void> {
  new Directory(uriOf(path)).create({ intermediates: true, idempotent: true });
}

/** Deletes a file; a file that does not exist is not an error. */
export async function deleteFile(path: string): Promise<void> {
  const file = new File(uriOf(path));
  if (file.exists) file.delete();
}

/**
 * Opens a file for writing, creating or truncating it (or, with `append`, writing
 * after what it holds). Pieces reach the file in batches: each native write is a
 * bridge call, cheap only when it is large.
 */
export async function openForWriting(
  path: string,
  options: WriteOptions = {},
): Promise<FileWriter> {
  const file = new File(uriOf(path));
  const append = options.append === true && file.exists;
  if (!append) file.create({ overwrite: true });
  const handle = file.open(append ? FileMode.Append : FileMode.WriteOnly);
  return batchedWriter({
    // The bridge copies the bytes before it returns, so the buffer may be reused at once.
    async write(batch) {
      handle.writeBytes(batch);
    },
    async close() {
      handle.close();
    },
  });
}

/** The size of a file in bytes; none when it does not exist. */
export async function fileSize(path: string): Promise<number | null> {
  const file = new File(uriOf(path));
  return file.exists ? file.size : null;
}

/** Renames a file within its folder, replacing a file of the new name. */
export async function renameFile(from: string, to: string): Promise<void> {
  new File(uriOf(from)).moveSync(new File(uriOf(to)), { overwrite: true });
}

/** The names of the entries of a folder; none for a folder that does not exist. */
export async function listDirectory(path: string): Promise<string[]> {
  const directory = new Directory(uriOf(path));
  if (!directory.exists) return [];
  return directory.list().map((entry) => entry.name);
}

/** Reads a file piece by piece, so memory stays flat whatever its size; every piece is its own. */
export function readChunks(path: string, _options: ReadOptions = {}): FileReader {
  return {
    async *[Symbol.asyncIterator]() {
      const file = new File(uriOf(path));
      if (!file.exists) throw new Error(`File not found: ${path}`);
      const handle = file.open(FileMode.ReadOnly);
      try {
        for (;;) {
          const bytes = handle.readBytes(chunkSize);
          if (bytes.byteLength === 0) return;
          yield bytes;
        }
      } finally {
        handle.close();
      }
    },
  };
}

/** Opens a file for reads at any offset. */
export async function openRandomAccess(path: string): Promise<RandomAccessFile> {
  const file = new File(uriOf(path));
  if (!file.exists) throw new Error(`File not found: ${path}`);
  const handle = file.open(FileMode.ReadOnly);
  const size = handle.size ?? file.size;
  return {
    size,
    async read(offset, length) {
      const wanted = Math.max(0, Math.min(length, size - offset));
      if (wanted === 0) return new Uint8Array(0);
      handle.offset = offset;
      return handle.readBytes(wanted);
    },
    async close() {
      handle.close();
    },
  };
}

function uriOf(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}".`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file URI: "${uri}".`);
  return decodeURIComponent(uri.slice('file://'.length));
}

function trimTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.replace(/\/+$/, '') : path;
}
