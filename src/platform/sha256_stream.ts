/** An incremental SHA-256 state: fed piece by piece, read once at the end. */
export interface Sha256Hasher {
  update(bytes: Uint8Array): void;
  hex(): string;
}

/**
 * Feeds a file's pieces to a hasher one at a time, so memory stays flat however
 * large the file is. `between` runs after every piece; a caller whose hashing
 * blocks the event loop passes a pause there.
 */
export async function sha256OfChunks(
  chunks: AsyncIterable<Uint8Array>,
  hasher: Sha256Hasher,
  between?: () => Promise<void>,
): Promise<string> {
  for await (const chunk of chunks) {
    hasher.update(chunk);
    if (between !== undefined) await between();
  }
  return hasher.hex().toLowerCase();
}
