import { ApkFormatError } from './apk_format_error';
import { readExactly, viewOf, type ByteSource } from './byte_source';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const CENTRAL_HEADER_SIZE = 46;
/** Far above any real APK's (100,000 entries take about 10 MB), so a lying size cannot stall. */
const MAX_CENTRAL_DIRECTORY_BYTES = 32 * 1024 * 1024;
const WINDOW_BYTES = 1024 * 1024;

export interface ZipEntryRecord {
  readonly name: string;
  readonly flags: number;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly localHeaderOffset: number;
}

export interface ZipDirectory {
  readonly centralDirectoryOffset: number;
  readonly centralDirectorySize: number;
  readonly endOfCentralDirectoryOffset: number;
  readonly entryCount: number;
  /** The entries whose names the caller asked for, in directory order. */
  readonly entries: readonly ZipEntryRecord[];
}

const notZip = () => new ApkFormatError('The file is not an APK: it is not a zip archive.');
const brokenDirectory = () =>
  new ApkFormatError('The APK is damaged: its zip directory is broken.');

/**
 * Finds the end record, then walks the central directory in windows of 1 MB, keeping only
 * the entries `wanted` names: memory stays the same whatever the number of entries.
 */
export async function readZipDirectory(
  source: ByteSource,
  wanted: (name: string) => boolean,
): Promise<ZipDirectory> {
  if (source.size < EOCD_SIZE) throw notZip();
  const tailLength = Math.min(source.size, EOCD_SIZE + MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = await readExactly(source, tailStart, tailLength, 'the end of the zip');
  const tailView = viewOf(tail);
  let eocd = -1;
  for (let at = tail.byteLength - EOCD_SIZE; at >= 0; at--) {
    // The comment length must reach exactly to the end, so bytes inside a comment do not count.
    if (
      tailView.getUint32(at, true) === EOCD_SIGNATURE &&
      at + EOCD_SIZE + tailView.getUint16(at + 20, true) === tail.byteLength
    ) {
      eocd = at;
      break;
    }
  }
  if (eocd < 0) throw notZip();
  const disk = tailView.getUint16(eocd + 4, true);
  const directoryDisk = tailView.getUint16(eocd + 6, true);
  const entriesHere = tailView.getUint16(eocd + 8, true);
  const entryCount = tailView.getUint16(eocd + 10, true);
  const size = tailView.getUint32(eocd + 12, true);
  const offset = tailView.getUint32(eocd + 16, true);
  if (entryCount === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    throw new ApkFormatError('The APK uses zip64, which Android does not install.');
  }
  if (disk !== 0 || directoryDisk !== 0 || entriesHere !== entryCount) {
    throw new ApkFormatError('The APK is damaged: it is split over several zip disks.');
  }
  const eocdOffset = tailStart + eocd;
  if (offset + size > eocdOffset) throw brokenDirectory();
  if (size > MAX_CENTRAL_DIRECTORY_BYTES) {
    throw new ApkFormatError('The APK is damaged: its zip directory is implausibly large.');
  }

  const entries: ZipEntryRecord[] = [];
  const end = offset + size;
  const decoder = new TextDecoder();
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = offset;
  let at = offset;
  for (let i = 0; i < entryCount; i++) {
    if (at + CENTRAL_HEADER_SIZE > end) throw brokenDirectory();
    // An entry is at most 46 + 3 × 65,535 bytes, well inside one window; a window that reaches
    // the directory's end holds every entry that is still to come.
    const windowEnd = windowStart + window.byteLength;
    if (windowEnd < end && at + CENTRAL_HEADER_SIZE + 3 * 0xffff > windowEnd) {
      const length = Math.min(WINDOW_BYTES, end - at);
      window = await readExactly(source, at, length, 'the zip directory');
      windowStart = at;
    }
    const view = viewOf(window);
    const local = at - windowStart;
    if (view.getUint32(local, true) !== CENTRAL_SIGNATURE) throw brokenDirectory();
    const nameLength = view.getUint16(local + 28, true);
    const extraLength = view.getUint16(local + 30, true);
    const commentLength = view.getUint16(local + 32, true);
    const next = at + CENTRAL_HEADER_SIZE + nameLength + extraLength + commentLength;
    if (next > end) throw brokenDirectory();
    const name = decoder.decode(
      window.subarray(local + CENTRAL_HEADER_SIZE, local + CENTRAL_HEADER_SIZE + nameLength),
    );
    if (wanted(name)) {
      entries.push({
        name,
        flags: view.getUint16(local + 8, true),
        method: view.getUint16(local + 10, true),
        crc: view.getUint32(local + 16, true),
        compressedSize: view.getUint32(local + 20, true),
        size: view.getUint32(local + 24, true),
        localHeaderOffset: view.getUint32(local + 42, true),
      });
    }
    at = next;
  }
  return {
    centralDirectoryOffset: offset,
    centralDirectorySize: size,
    endOfCentralDirectoryOffset: eocdOffset,
    entryCount,
    entries,
  };
}
