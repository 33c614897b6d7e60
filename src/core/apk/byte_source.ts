import { ApkFormatError } from './apk_format_error';

/** Random access to a file's bytes: the APK reader asks only for the ranges it needs. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A byte source over bytes already in memory. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.byteLength,
    read: async (offset, length) =>
      bytes.subarray(
        Math.min(offset, bytes.byteLength),
        Math.min(offset + length, bytes.byteLength),
      ),
  };
}

/** Exactly `length` bytes from `offset`, or a format error when the file ends first. */
export async function readExactly(
  source: ByteSource,
  offset: number,
  length: number,
  what: string,
): Promise<Uint8Array> {
  if (offset < 0 || length < 0 || offset + length > source.size) {
    throw new ApkFormatError(`The APK is damaged: ${what} lies outside the file.`);
  }
  const bytes = await source.read(offset, length);
  if (bytes.byteLength !== length) {
    throw new ApkFormatError(`The APK is damaged: ${what} lies outside the file.`);
  }
  return bytes;
}

export function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
