import { createReadStream } from 'node:fs';
import { mkdir, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FileReader, FileWriter, RandomAccessFile } from './file_system_types';

export type { FileReader, FileWriter, RandomAccessFile } from './file_system_types';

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

/** Opens a file for writing, creating or truncating it. */
export async function openForWriting(path: string): Promise<FileWriter> {
  const handle = await open(path, 'w');
  return {
    async write(chunk) {
      let offset = 0;
      while (offset < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
        offset += bytesWritten;
      }
    },
    async close() {
      await handle.close();
    },
  };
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

/** Opens a file for reads at any offset. */
export async function openRandomAccess(path: string): Promise<RandomAccessFile> {
  const handle = await open(path, 'r');
  let size: number;
  try {
    size = (await handle.stat()).size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  return {
    size,
    async read(offset, length) {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
      let filled = 0;
      while (filled < buffer.byteLength) {
        const { bytesRead } = await handle.read(
          buffer,
          filled,
          buffer.byteLength - filled,
          offset + filled,
        );
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    },
    async close() {
      await handle.close();
    },
  };
}
