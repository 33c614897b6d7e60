import { Inflate } from 'fflate';

import { ApkFormatError } from './apk_format_error';
import { readExactly, viewOf, type ByteSource } from './byte_source';
import { crc32 } from './crc32';
import type { ZipEntryRecord } from './zip_directory';

const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const READ_BYTES = 64 * 1024;
// Deflate gives at most about 1,000 bytes per input byte: small pushes bound each step's output.
const PUSH_BYTES = 1024;

/**
 * The uncompressed bytes of one entry, which must lie before `contentEnd` (the signing block
 * or the central directory), be at most `limit` bytes, and match its size and CRC-32.
 */
export async function readZipEntry(
  source: ByteSource,
  entry: ZipEntryRecord,
  contentEnd: number,
  limit: number,
): Promise<Uint8Array> {
  const name = entry.name;
  if (entry.size > limit) {
    throw new ApkFormatError(
      `The APK is damaged: its ${name} is ${entry.size} bytes, more than the ${limit} allowed.`,
    );
  }
  if (entry.flags & 1) throw new ApkFormatError(`The APK's ${name} is encrypted.`);
  if (entry.localHeaderOffset + LOCAL_HEADER_SIZE > contentEnd) {
    throw new ApkFormatError(`The APK is damaged: its ${name} lies outside the file.`);
  }
  const header = viewOf(
    await readExactly(source, entry.localHeaderOffset, LOCAL_HEADER_SIZE, `its ${name}`),
  );
  if (header.getUint32(0, true) !== LOCAL_SIGNATURE) {
    throw new ApkFormatError(`The APK is damaged: the entry ${name} has no local header.`);
  }
  const start =
    entry.localHeaderOffset +
    LOCAL_HEADER_SIZE +
    header.getUint16(26, true) +
    header.getUint16(28, true);
  if (start + entry.compressedSize > contentEnd) {
    throw new ApkFormatError(`The APK is damaged: its ${name} lies outside the file.`);
  }

  let data: Uint8Array;
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) {
      throw new ApkFormatError(`The APK is damaged: the entry ${name} is cut short.`);
    }
    data = await readExactly(source, start, entry.size, `its ${name}`);
  } else if (entry.method === 8) {
    data = await inflateEntry(source, start, entry);
  } else {
    throw new ApkFormatError(
      `The APK's entry ${name} uses unsupported compression ${entry.method}.`,
    );
  }
  if (crc32(data) !== entry.crc) {
    throw new ApkFormatError(`The APK is damaged: the entry ${name} fails its checksum.`);
  }
  return data;
}

async function inflateEntry(
  source: ByteSource,
  start: number,
  entry: ZipEntryRecord,
): Promise<Uint8Array> {
  const out = new Uint8Array(entry.size);
  let written = 0;
  const inflater = new Inflate((chunk) => {
    if (written + chunk.byteLength > out.byteLength) {
      throw new ApkFormatError(
        `The APK is damaged: its ${entry.name} inflates beyond its stated ${entry.size} bytes.`,
      );
    }
    out.set(chunk, written);
    written += chunk.byteLength;
  });
  const end = start + entry.compressedSize;
  try {
    if (entry.compressedSize === 0) inflater.push(new Uint8Array(0), true);
    for (let at = start; at < end; at += READ_BYTES) {
      const length = Math.min(READ_BYTES, end - at);
      const piece = await readExactly(source, at, length, `its ${entry.name}`);
      for (let p = 0; p < piece.byteLength; p += PUSH_BYTES) {
        const last = at + length === end && p + PUSH_BYTES >= piece.byteLength;
        inflater.push(piece.subarray(p, p + PUSH_BYTES), last);
      }
    }
  } catch (error) {
    if (error instanceof ApkFormatError) throw error;
    throw new ApkFormatError(`The APK is damaged: its ${entry.name} cannot be inflated.`);
  }
  if (written !== entry.size) {
    throw new ApkFormatError(`The APK is damaged: the entry ${entry.name} is cut short.`);
  }
  return out;
}
