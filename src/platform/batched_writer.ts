import type { FileWriter } from './file_system_types';

/** The size of one write to the file where each write is a costly call (a native bridge). */
export const writeBatchBytes = 4 * 1024 * 1024;
// A file that turns out small (a record, a settings file) never gets a whole batch.
const firstBufferMinBytes = 64 * 1024;

/** Where a batched writer sends its batches, in order, one at a time. */
export interface BatchSink {
  /** Writes the bytes; they are the writer's again, to be overwritten, once this settles. */
  write(batch: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
}

/**
 * A file writer that copies what it is given into a buffer of `batchBytes` and
 * writes each full buffer as one batch. One batch is written while the next one
 * is gathered in a second buffer; a full buffer waits for the write before it.
 * So the writer holds two buffers at most, allocated once and reused, whatever
 * the speed of the file, and it keeps no chunk of its caller's: a chunk is the
 * caller's again once `write` returns, and the network's buffers are garbage at
 * once instead of waiting in a batch. A failed write is reported by the next call.
 */
export function batchedWriter(sink: BatchSink, batchBytes: number = writeBatchBytes): FileWriter {
  let current: Uint8Array<ArrayBuffer> | null = null;
  let filled = 0;
  let spare: Uint8Array<ArrayBuffer> | null = null;
  let allocated = 0;
  let inFlight: Promise<void> | null = null;
  let failure: { readonly error: unknown } | null = null;

  const settle = async (): Promise<void> => {
    if (inFlight !== null) await inFlight;
    if (failure !== null) throw failure.error;
  };
  const bufferFor = (wanted: number): Uint8Array<ArrayBuffer> => {
    if (spare !== null) {
      const buffer = spare;
      spare = null;
      return buffer;
    }
    allocated += 1;
    if (allocated > 1) return new Uint8Array(batchBytes);
    return new Uint8Array(Math.min(batchBytes, Math.max(firstBufferMinBytes, wanted)));
  };
  /** Sends the current buffer; the write before it must have settled. */
  const startBatch = (): void => {
    const buffer = current;
    if (buffer === null || filled === 0) return;
    const written = filled;
    current = null;
    filled = 0;
    inFlight = sink.write(buffer.subarray(0, written)).then(
      () => {
        // Only full-sized buffers are worth keeping for the next batch.
        if (buffer.byteLength === batchBytes) spare = buffer;
        inFlight = null;
      },
      (error: unknown) => {
        failure = { error };
        inFlight = null;
      },
    );
  };

  return {
    async write(chunk) {
      if (failure !== null) throw failure.error;
      let offset = 0;
      while (offset < chunk.byteLength) {
        current ??= bufferFor(chunk.byteLength - offset);
        const taken = Math.min(chunk.byteLength - offset, current.byteLength - filled);
        current.set(chunk.subarray(offset, offset + taken), filled);
        filled += taken;
        offset += taken;
        if (filled === current.byteLength) {
          await settle();
          startBatch();
        }
      }
    },
    async close() {
      try {
        await settle();
        startBatch();
        await settle();
      } finally {
        current = null;
        spare = null;
        await sink.close();
      }
    },
  };
}
