// Plain TypeScript on a Uint8Array, no Node APIs: the browser's emulated device uses it as is.

import {
  ANDROID_NAMESPACE,
  ATTRIBUTE_IDS,
  MANIFEST_ENTRY,
  NO_ENTRY,
  RES_STRING_POOL_TYPE,
  RES_XML_RESOURCE_MAP_TYPE,
  RES_XML_START_ELEMENT_TYPE,
  RES_XML_TYPE,
  STRING_POOL_UTF8_FLAG,
  TYPE_INT_DEC,
  TYPE_INT_HEX,
  TYPE_STRING,
} from './android_xml';
import { crc32 } from './crc32';

export interface ApkManifest {
  readonly packageName: string;
  /** Android reads a missing version code as 0. */
  readonly versionCode: number;
  readonly versionName: string | null;
}

export class ApkFormatError extends Error {
  override readonly name = 'ApkFormatError';
}

/** Inflates raw deflate data; the default uses the platform's `DecompressionStream`. */
export type InflateRaw = (data: Uint8Array) => Promise<Uint8Array>;

export interface ReadApkOptions {
  readonly inflateRaw?: InflateRaw;
}

/** Reads the package name and version of an APK from its binary `AndroidManifest.xml`. */
export async function readApkManifest(
  apk: Uint8Array,
  options: ReadApkOptions = {},
): Promise<ApkManifest> {
  const xml = await readZipEntry(apk, MANIFEST_ENTRY, options.inflateRaw ?? inflateWithStreams);
  return parseManifestXml(xml);
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The uncompressed bytes of the entry called `name`, checked against its size and CRC-32. */
export async function readZipEntry(
  zip: Uint8Array,
  name: string,
  inflateRaw: InflateRaw = inflateWithStreams,
): Promise<Uint8Array> {
  const view = viewOf(zip);
  const eocd = findEndOfCentralDirectory(view);
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || view.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new ApkFormatError('The APK is damaged: its zip directory is broken.');
    }
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressedSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const localOffset = view.getUint32(at + 42, true);
    const entryName = decoder.decode(zip.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
    if (entryName !== name) continue;

    if (localOffset + 30 > zip.length || view.getUint32(localOffset, true) !== LOCAL_SIGNATURE) {
      throw new ApkFormatError(`The APK is damaged: the entry ${name} has no local header.`);
    }
    const start =
      localOffset +
      30 +
      view.getUint16(localOffset + 26, true) +
      view.getUint16(localOffset + 28, true);
    if (start + compressedSize > zip.length) {
      throw new ApkFormatError(`The APK is damaged: the entry ${name} is cut short.`);
    }
    const payload = zip.subarray(start, start + compressedSize);
    let data: Uint8Array;
    if (method === 0) data = payload;
    else if (method === 8) data = await inflateRaw(payload);
    else
      throw new ApkFormatError(`The APK's entry ${name} uses unsupported compression ${method}.`);
    if (data.length !== size || crc32(data) !== crc) {
      throw new ApkFormatError(`The APK is damaged: the entry ${name} fails its checksum.`);
    }
    return data;
  }
  throw new ApkFormatError(`The file is not an APK: it has no ${name}.`);
}

function findEndOfCentralDirectory(view: DataView): number {
  const last = view.byteLength - 22;
  const first = Math.max(0, last - 0xffff);
  for (let at = last; at >= first; at--) {
    if (view.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  throw new ApkFormatError('The file is not an APK: it is not a zip archive.');
}

async function inflateWithStreams(data: Uint8Array): Promise<Uint8Array> {
  if (typeof DecompressionStream === 'undefined') {
    throw new ApkFormatError('This platform cannot read compressed APK entries.');
  }
  const stream = new DecompressionStream('deflate-raw');
  const writer = stream.writable.getWriter();
  const written = writer.write(data.slice()).then(() => writer.close());
  // The reader below reports the same failure; this keeps it from also going unhandled.
  written.catch(() => undefined);
  const parts: Uint8Array[] = [];
  const reader = stream.readable.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
    }
    await written;
  } catch {
    throw new ApkFormatError('The APK is damaged: a compressed entry cannot be inflated.');
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Reads `package`, `android:versionCode` and `android:versionName` of the root `<manifest>`. */
export function parseManifestXml(xml: Uint8Array): ApkManifest {
  const view = viewOf(xml);
  const broken = (): ApkFormatError =>
    new ApkFormatError('The APK is damaged: its AndroidManifest.xml cannot be read.');
  if (xml.length < 8 || view.getUint16(0, true) !== RES_XML_TYPE) throw broken();
  const end = Math.min(view.getUint32(4, true), xml.length);
  let strings: readonly string[] = [];
  let resourceIds: readonly number[] = [];
  let at = view.getUint16(2, true);
  while (at + 8 <= end) {
    const type = view.getUint16(at, true);
    const headerSize = view.getUint16(at + 2, true);
    const size = view.getUint32(at + 4, true);
    if (size < 8 || headerSize < 8 || at + size > end) throw broken();
    if (type === RES_STRING_POOL_TYPE) {
      strings = readStringPool(view, at, size);
    } else if (type === RES_XML_RESOURCE_MAP_TYPE) {
      const ids: number[] = [];
      for (let i = at + headerSize; i + 4 <= at + size; i += 4) ids.push(view.getUint32(i, true));
      resourceIds = ids;
    } else if (type === RES_XML_START_ELEMENT_TYPE) {
      return readManifestElement(view, at, headerSize, size, strings, resourceIds, broken);
    }
    at += size;
  }
  throw new ApkFormatError('The APK has no <manifest> element.');
}

function readStringPool(view: DataView, chunk: number, size: number): string[] {
  const count = view.getUint32(chunk + 8, true);
  const flags = view.getUint32(chunk + 16, true);
  const stringsStart = chunk + view.getUint32(chunk + 20, true);
  const headerSize = view.getUint16(chunk + 2, true);
  const limit = chunk + size;
  if (chunk + headerSize + 4 * count > limit) {
    throw new ApkFormatError('The APK is damaged: its manifest strings are cut short.');
  }
  const utf8 = (flags & STRING_POOL_UTF8_FLAG) !== 0;
  const decoder = new TextDecoder();
  const utf16 = new TextDecoder('utf-16le');
  const result: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + view.getUint32(chunk + headerSize + 4 * i, true);
    if (utf8) {
      at += view.getUint8(at) & 0x80 ? 2 : 1;
      let length = view.getUint8(at);
      if (length & 0x80) {
        length = ((length & 0x7f) << 8) | view.getUint8(at + 1);
        at += 2;
      } else {
        at += 1;
      }
      if (at + length > limit) {
        throw new ApkFormatError('The APK is damaged: a manifest string is cut short.');
      }
      result.push(decoder.decode(new Uint8Array(view.buffer, view.byteOffset + at, length)));
    } else {
      let length = view.getUint16(at, true);
      at += 2;
      if (length & 0x8000) {
        length = ((length & 0x7fff) << 16) | view.getUint16(at, true);
        at += 2;
      }
      if (at + 2 * length > limit) {
        throw new ApkFormatError('The APK is damaged: a manifest string is cut short.');
      }
      result.push(utf16.decode(new Uint8Array(view.buffer, view.byteOffset + at, 2 * length)));
    }
  }
  return result;
}

function readManifestElement(
  view: DataView,
  chunk: number,
  headerSize: number,
  size: number,
  strings: readonly string[],
  resourceIds: readonly number[],
  broken: () => ApkFormatError,
): ApkManifest {
  const text = (index: number): string => {
    const value = strings[index];
    if (value === undefined) throw broken();
    return value;
  };
  const body = chunk + headerSize;
  if (text(view.getUint32(body + 4, true)) !== 'manifest') {
    throw new ApkFormatError('The APK has no <manifest> element.');
  }
  const attributeStart = view.getUint16(body + 8, true);
  const attributeSize = view.getUint16(body + 10, true);
  const attributeCount = view.getUint16(body + 12, true);
  if (attributeSize < 20 || body + attributeStart + attributeSize * attributeCount > chunk + size) {
    throw broken();
  }
  let packageName: string | null = null;
  let versionCode = 0;
  let versionName: string | null = null;
  for (let i = 0; i < attributeCount; i++) {
    const at = body + attributeStart + i * attributeSize;
    const namespace = view.getUint32(at, true);
    const nameIndex = view.getUint32(at + 4, true);
    const raw = view.getUint32(at + 8, true);
    const dataType = view.getUint8(at + 15);
    const data = view.getUint32(at + 16, true);
    const name = text(nameIndex);
    const resourceId = resourceIds[nameIndex];
    const android = namespace !== NO_ENTRY && text(namespace) === ANDROID_NAMESPACE;
    const isAttribute = (attribute: string): boolean =>
      resourceId !== undefined && resourceId !== 0
        ? resourceId === ATTRIBUTE_IDS[attribute]
        : android && name === attribute;
    const stringValue = (): string => {
      if (dataType === TYPE_STRING) return text(data);
      if (raw !== NO_ENTRY) return text(raw);
      throw new ApkFormatError(`The APK's manifest gives ${name} as a resource, not as text.`);
    };

    if (namespace === NO_ENTRY && name === 'package') {
      packageName = stringValue();
    } else if (isAttribute('versionCode')) {
      if (dataType !== TYPE_INT_DEC && dataType !== TYPE_INT_HEX) {
        throw new ApkFormatError(
          "The APK's manifest gives versionCode as something other than an integer.",
        );
      }
      versionCode = data | 0;
    } else if (isAttribute('versionName')) {
      versionName = stringValue();
    }
  }
  if (packageName === null || packageName === '') {
    throw new ApkFormatError("The APK's manifest names no package.");
  }
  return { packageName, versionCode, versionName };
}
