import { createHash } from 'node:crypto';

// Named through the platform directory so that test runners which map platform
// modules to their Node files map this one too.
import { readChunks } from '../platform/file_system';
import { sha256OfChunks } from './sha256_stream';

/** SHA-256 of a file as 64 lower-case hex characters, read piece by piece. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  return sha256OfChunks(readChunks(path, { reuseBuffers: true }), {
    update: (bytes) => hash.update(bytes),
    hex: () => hash.digest('hex'),
  });
}
