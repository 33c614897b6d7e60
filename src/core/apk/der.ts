import { ApkFormatError } from './apk_format_error';

// The little of DER that signer certificates need: tag, length, content, and a walk
// through a certificate to its public key.

export const TAG_INTEGER = 0x02;
export const TAG_OID = 0x06;
export const TAG_SEQUENCE = 0x30;
export const TAG_SET = 0x31;
export const TAG_CONTEXT_0 = 0xa0;

export interface Tlv {
  readonly tag: number;
  /** Where the tag byte is. */
  readonly start: number;
  /** Where the content begins. */
  readonly contentStart: number;
  /** One past the content's last byte. */
  readonly end: number;
}

function broken(what: string): ApkFormatError {
  return new ApkFormatError(`The APK's signature is damaged: ${what} cannot be read.`);
}

/** The element at `offset`, which must end by `limit`; definite lengths only, as DER has. */
export function readTlv(bytes: Uint8Array, offset: number, limit: number, what: string): Tlv {
  if (offset + 2 > limit) throw broken(what);
  const tag = bytes[offset]!;
  if ((tag & 0x1f) === 0x1f) throw broken(what);
  let length = bytes[offset + 1]!;
  let contentStart = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || contentStart + count > limit) throw broken(what);
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[contentStart + i]!;
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > limit) throw broken(what);
  return { tag, start: offset, contentStart, end };
}

/** The element at `offset`, checked to carry `tag`. */
export function expectTlv(
  bytes: Uint8Array,
  offset: number,
  limit: number,
  tag: number,
  what: string,
): Tlv {
  const tlv = readTlv(bytes, offset, limit, what);
  if (tlv.tag !== tag) throw broken(what);
  return tlv;
}

/** The elements directly inside a constructed element. */
export function children(bytes: Uint8Array, parent: Tlv, what: string): Tlv[] {
  const result: Tlv[] = [];
  for (let at = parent.contentStart; at < parent.end;) {
    const child = readTlv(bytes, at, parent.end, what);
    result.push(child);
    at = child.end;
  }
  return result;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function tlvBytes(bytes: Uint8Array, tlv: Tlv): Uint8Array {
  return bytes.subarray(tlv.start, tlv.end);
}

/** The fields of an X.509 certificate's to-be-signed part that identify and key it. */
export interface CertificateFields {
  readonly serial: Uint8Array;
  readonly issuer: Uint8Array;
  readonly subjectPublicKeyInfo: Uint8Array;
}

/** Walks `Certificate ::= SEQUENCE { tbsCertificate SEQUENCE { [0] version?, serial, ... } }`. */
export function certificateFields(certificate: Uint8Array): CertificateFields {
  const what = 'a signing certificate';
  const outer = expectTlv(certificate, 0, certificate.byteLength, TAG_SEQUENCE, what);
  if (outer.end !== certificate.byteLength) throw broken(what);
  const tbs = expectTlv(certificate, outer.contentStart, outer.end, TAG_SEQUENCE, what);
  const fields = children(certificate, tbs, what);
  const first = fields[0]?.tag === TAG_CONTEXT_0 ? 1 : 0;
  const serial = fields[first];
  const issuer = fields[first + 2];
  const publicKey = fields[first + 5];
  if (
    serial?.tag !== TAG_INTEGER ||
    issuer?.tag !== TAG_SEQUENCE ||
    publicKey?.tag !== TAG_SEQUENCE
  ) {
    throw broken(what);
  }
  return {
    serial: tlvBytes(certificate, serial),
    issuer: tlvBytes(certificate, issuer),
    subjectPublicKeyInfo: tlvBytes(certificate, publicKey),
  };
}
