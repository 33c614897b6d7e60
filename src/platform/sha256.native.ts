import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { readChunks } from './file_system';
import { sha256OfChunks } from './sha256_stream';

// Hermes runs no WebAssembly, so Android hashes in plain JavaScript:
// @noble/hashes is the faster of the two pure-JavaScript candidates measured
// by the download benchmark, both with and without a JIT, and is audited.

/** Lets taps and progress updates run between pieces of a long digest. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** SHA-256 of a file as 64 lower-case hex characters, read piece by piece. */
export async function sha256File(path: string): Promise<string> {
  const hash = sha256.create();
  return sha256OfChunks(
    readChunks(path),
    {
      update: (bytes) => {
        hash.update(bytes);
      },
      hex: () => bytesToHex(hash.digest()),
    },
    pause,
  );
}
