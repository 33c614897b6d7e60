// The app's JavaScript SHA-256 fallback (@noble/hashes, 256 KiB pieces, as in
// src/platform/sha256.native.ts), run under `node --jitless --expose-gc` as the stand-in for
// Hermes. Each line "run <path>" on stdin answers "<milliseconds> <digest>" after a GC.
import { open } from 'node:fs/promises';
import { createInterface } from 'node:readline';

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const pieceBytes = 256 * 1024;

async function digest(path) {
  const hash = sha256.create();
  const file = await open(path, 'r');
  const piece = new Uint8Array(pieceBytes);
  try {
    for (;;) {
      const { bytesRead } = await file.read(piece, 0, pieceBytes, null);
      if (bytesRead === 0) break;
      hash.update(piece.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return bytesToHex(hash.digest());
}

for await (const line of createInterface({ input: process.stdin })) {
  if (!line.startsWith('run ')) continue;
  globalThis.gc?.();
  const started = performance.now();
  const hex = await digest(line.slice(4));
  console.log(`${performance.now() - started} ${hex}`);
}
