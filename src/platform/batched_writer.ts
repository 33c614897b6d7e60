import type { FileWriter } from './file_system_types';

/** The size of one write to the file: large pieces keep the number of file calls low. */
export const writeBatchBytes = 4 * 1024 * 1024;
// Node's vectored write takes at most this many pieces at a time.
const maxPiecesPerBatch = 1024;

/** Where a batched writer sends its batches, in order, one at a time. */
export interface BatchSink {
  write(pieces: readonly Uint8Array[], byteLength: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A file writer that gathers the pieces it is given into batches of about
 * `writeBatchBytes`. One batch is written while the next one is gathered; a
 * full batch waits for the write before it, so at most two batches are held
 * whatever the speed of the file. A failed write is reported by the next call.
 */
export function batchedWriter(sink: BatchSink): FileWriter {
  let pieces: Uint8Array[] = [];
  let gathered = 0;
  let inFlight: Promise<void> | null = null;
  let failure: { readonly error: unknown } | null = null;

  const settle = async (): Promise<void> => {
    if (inFlight !== null) await inFlight;
    if (failure !== null) throw failure.error;
  };
  const startBatch = (): void => {
    const batch = pieces;
    const byteLength = gathered;
    pieces = [];
    gathered = 0;
    inFlight = sink.write(batch, byteLength).then(
      () => {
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
      if (chunk.byteLength === 0) return;
      pieces.push(chunk);
      gathered += chunk.byteLength;
      if (gathered >= writeBatchBytes || pieces.length >= maxPiecesPerBatch) {
        await settle();
        startBatch();
      }
    },
    async close() {
      try {
        await settle();
        if (gathered > 0) startBatch();
        await settle();
      } finally {
        await sink.close();
      }
    },
  };
}

/** The pieces as one array (the pieces themselves when there is only one). */
export function joinPieces(pieces: readonly Uint8Array[], byteLength: number): Uint8Array {
  if (pieces.length === 1 && pieces[0] !== undefined) return pieces[0];
  const joined = new Uint8Array(byteLength);
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.byteLength;
  }
  return joined;
}
