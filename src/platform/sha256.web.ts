import { readChunks } from './file_system';
import { sha256OfChunks } from './sha256_stream';

// hash-wasm: a streaming WebAssembly SHA-256, the fastest of the candidates
// measured by the download benchmark, and every target browser runs WebAssembly. Its module
// (the WebAssembly inlined as text, 214 KB) is loaded on the first hash, not with the first screen.

/** SHA-256 of a file as 64 lower-case hex characters, read piece by piece. */
export async function sha256File(path: string): Promise<string> {
  const { createSHA256 } = await import('hash-wasm');
  const hash = await createSHA256();
  hash.init();
  return sha256OfChunks(readChunks(path), {
    update: (bytes) => {
      hash.update(bytes);
    },
    hex: () => hash.digest('hex'),
  });
}
