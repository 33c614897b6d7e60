import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { batchedWriter } from './batched_writer';
import type { FileReader, FileWriter } from './file_system_types';

export type { FileReader, FileWriter } from './file_system_types';

let supportDirectoryOverride: string | null = null;

/** Node only: tests and tools choose where the support directory lies. */
export function setSupportDirectory(directory: string | null): void {
  supportDirectoryOverride = directory;
}

/** Absolute path of the app's private support directory, without a trailing slash. */
export async function supportDirectory(): Promise<string> {
  const directory =
    supportDirectoryOverride ??
    process.env.CORVANE_SUPPORT_DIR ??
    join(tmpdir(), 'corvane-support');
  await mkdir(directory, { recursive: true });
  return directory;
}

export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function createDirectory(path: string): Promise<void> {
  await mkdir(path, { recursive: true });
}

/** Deletes a file; a file that does not exist is not an error. */
export async function deleteFile(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** Opens a file for writing, creating or truncating it; pieces reach the file in batches. */
export async function openForWriting(path: string): Promise<FileWriter> {
  const handle = await open(path, 'w');
  return batchedWriter({
    async write(pieces, byteLength) {
      const { bytesWritten } = await handle.writev(pieces as Uint8Array[]);
      if (bytesWritten === byteLength) return;
      // A short vectored write: the rest goes piece by piece.
      let skip = bytesWritten;
      for (const piece of pieces) {
        let offset = Math.min(skip, piece.byteLength);
        skip -= offset;
        while (offset < piece.byteLength) {
          const written = await handle.write(piece, offset, piece.byteLength - offset);
          offset += written.bytesWritten;
        }
      }
    },
    close: () => handle.close(),
  });
}

/** Renames a file within its folder, replacing a file of the new name. */
export async function renameFile(from: string, to: string): Promise<void> {
  await rename(from, to);
}

/** The names of the entries of a folder; none for a folder that does not exist. */
export async function listDirectory(path: string): Promise<string[]> {
  try {
    return await readdir(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Reads a file piece by piece, so memory stays flat whatever its size. */
export function readChunks(path: string): FileReader {
  const stream = createReadStream(path, { highWaterMark: 1 << 20 });
  return {
    async *[Symbol.asyncIterator]() {
      for await (const chunk of stream) {
        yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      }
    },
  };
}
