import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

// A write here is one system call on a worker thread. Of 1, 2 and 4 MiB, 2 MiB
// measured fastest for a 256 MB download, and both buffers stay small.
const nodeWriteBatchBytes = 2 * 1024 * 1024;

/**
 * Opens a file for writing, creating or truncating it (or, with `append`, keeping
 * what it holds and writing after it); pieces reach the file in batches.
 */
export async function openForWriting(
  path: string,
  options: WriteOptions = {},
): Promise<FileWriter> {
  const handle = await open(path, options.append === true ? 'a' : 'w');
  return batchedWriter(
    {
      async write(batch) {
        let offset = 0;
        while (offset < batch.byteLength) {
          const { bytesWritten } = await handle.write(batch, offset, batch.byteLength - offset);
          offset += bytesWritten;
        }
      },
      close: () => handle.close(),
    },
    nodeWriteBatchBytes,
  );
}

/** The size of a file in bytes; none when it does not exist. */
export async function fileSize(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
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

// Large reads, each started before the piece before it is handed over, keep
// the disk and the consumer busy at the same time.
const readPieceBytes = 4 * 1024 * 1024;

/** Reads a file piece by piece, so memory stays flat whatever its size. */
export function readChunks(path: string, options: ReadOptions = {}): FileReader {
  return {
    async *[Symbol.asyncIterator]() {
      const handle = await open(path, 'r');
      const spare: Uint8Array[] = [];
      const buffer = () => spare.pop() ?? Buffer.allocUnsafe(readPieceBytes);
      let pending = handle.read(buffer(), 0, readPieceBytes, null);
      try {
        for (;;) {
          const { bytesRead, buffer: filled } = await pending;
          if (bytesRead === 0) return;
          pending = handle.read(buffer(), 0, readPieceBytes, null);
          yield new Uint8Array(filled.buffer, filled.byteOffset, bytesRead);
          if (options.reuseBuffers === true) spare.push(filled);
        }
      } finally {
        // A reader that stops early leaves one read under way.
        await pending.catch(() => undefined);
        await handle.close();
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
