// The SHA-256 candidates for the browser and Android builds, fed piece by piece
// as the app feeds them. Also run on its own by download_bench.ts under
// `node --jitless`, which imports nothing that needs WebAssembly.
import { statSync } from 'node:fs';

import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 as jsSha256 } from 'js-sha256';

import { readChunks } from '../src/platform/file_system';
import { sha256OfChunks, type Sha256Hasher } from '../src/platform/sha256_stream';

const mib = 1024 * 1024;

export const candidates: Record<string, () => Promise<Sha256Hasher>> = {
  'hash-wasm': async () => {
    // Loaded on use: without WebAssembly (as on Hermes) it cannot even start.
    const { createSHA256 } = await import('hash-wasm');
    const hash = await createSHA256();
    hash.init();
    return { update: (bytes) => void hash.update(bytes), hex: () => hash.digest('hex') };
  },
  '@noble/hashes': async () => {
    const hash = nobleSha256.create();
    return { update: (bytes) => void hash.update(bytes), hex: () => bytesToHex(hash.digest()) };
  },
  'js-sha256': async () => {
    const hash = jsSha256.create();
    return { update: (bytes) => void hash.update(bytes), hex: () => hash.hex() };
  },
};

/** MiB/s and digest of each named candidate over the file. */
export async function candidateThroughput(
  file: string,
  names: readonly string[],
): Promise<Map<string, readonly [number, string]>> {
  const size = statSync(file).size / mib;
  const results = new Map<string, readonly [number, string]>();
  for (const name of names) {
    const make = candidates[name];
    if (make === undefined) throw new Error(`No SHA-256 candidate "${name}".`);
    const start = process.hrtime.bigint();
    const digest = await sha256OfChunks(readChunks(file), await make());
    results.set(name, [size / (Number(process.hrtime.bigint() - start) / 1e9), digest]);
  }
  return results;
}

if (require.main === module) {
  const [file, ...names] = process.argv.slice(2);
  void candidateThroughput(file ?? '', names).then((results) => {
    console.log(
      [...results].map(([name, [rate]]) => `${name} ${rate.toFixed(1)} MiB/s`).join(', '),
    );
  });
}
