import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { ValueFormatError, ValueTypeError } from '../core/errors';
import { readChunks } from './file_system';
import {
  downloadManagerChannelName,
  HostChannel,
  hostTypeName,
  MissingHandlerError,
} from './host_channel';
import { sha256OfChunks } from './sha256_stream';

// Hermes has no JIT, so hashing in JavaScript runs at a few MiB/s: the host's streamed
// native digest is used whenever the host answers it. Without it (a build without the
// native module) the app hashes in plain JavaScript: @noble/hashes is the faster of the
// two pure-JavaScript candidates measured by the download benchmark, and is audited.

const host = new HostChannel(downloadManagerChannelName);
const hexDigest = /^[0-9a-f]{64}$/;

/** Lets taps and progress updates run between pieces of a long digest. */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** SHA-256 of a file as 64 lower-case hex characters, read piece by piece. */
export async function sha256File(path: string): Promise<string> {
  let answer;
  try {
    answer = await host.invokeMethod('computeSha256', { filePath: path });
  } catch (error) {
    if (error instanceof MissingHandlerError) return javaScriptSha256File(path);
    throw error;
  }
  if (typeof answer !== 'string') {
    throw new ValueTypeError(hostTypeName(answer), 'text', 'computeSha256 answer');
  }
  if (!hexDigest.test(answer)) throw new ValueFormatError(answer, 'a SHA-256 hex digest');
  return answer;
}

async function javaScriptSha256File(path: string): Promise<string> {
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
