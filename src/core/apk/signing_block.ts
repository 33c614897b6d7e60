import { ApkFormatError } from './apk_format_error';
import { readExactly, viewOf, type ByteSource } from './byte_source';
import { certificateFields, sameBytes } from './der';

export const APK_SIG_BLOCK_MAGIC = 'APK Sig Block 42';
const MAGIC_BYTES = new TextEncoder().encode(APK_SIG_BLOCK_MAGIC);
export const V2_BLOCK_ID = 0x7109871a;
export const V3_BLOCK_ID = 0xf05368c0;
const V31_BLOCK_ID = 0x1b93ad61;
export const PROOF_OF_ROTATION_ATTRIBUTE_ID = 0x3ba06f8c;

/** A scheme block holds a few certificates and signatures: kilobytes, not megabytes. */
const MAX_SCHEME_BLOCK_BYTES = 1024 * 1024;
const FOOTER_BYTES = 24;
/** Real blocks hold a handful of pairs; each one costs a read. */
const MAX_PAIRS = 1024;

export type BlockScheme = 'v2' | 'v3';

export interface SchemeSigners {
  readonly scheme: BlockScheme;
  /** The DER certificate of each signer. */
  readonly certificates: readonly Uint8Array[];
  /** Earlier certificates of a rotated key (v3 proof of rotation), oldest first. */
  readonly pastCertificates: readonly Uint8Array[];
}

const damaged = (what = 'its signing block') =>
  new ApkFormatError(`The APK's signature is damaged: ${what} cannot be read.`);

/**
 * The signers of the v2, v3 and v3.1 blocks of the APK Signing Block that ends right before the
 * central directory, or null when the file has no signing block. Only the block's
 * footer, its pair headers and the scheme blocks themselves are read.
 */
export async function readSigningBlockSigners(
  source: ByteSource,
  centralDirectoryOffset: number,
): Promise<{ readonly start: number; readonly signers: readonly SchemeSigners[] } | null> {
  if (centralDirectoryOffset < FOOTER_BYTES + 8) return null;
  const footer = await readExactly(
    source,
    centralDirectoryOffset - FOOTER_BYTES,
    FOOTER_BYTES,
    'its signing block',
  );
  if (!sameBytes(footer.subarray(8), MAGIC_BYTES)) return null;
  const size = uint64(viewOf(footer), 0);
  // The size counts everything after the leading size field: pairs, trailing size and magic.
  if (size === null || size < FOOTER_BYTES || size + 8 > centralDirectoryOffset) throw damaged();
  const start = centralDirectoryOffset - size - 8;
  const header = await readExactly(source, start, 8, 'its signing block');
  if (uint64(viewOf(header), 0) !== size) throw damaged();

  const signers: SchemeSigners[] = [];
  const pairsEnd = centralDirectoryOffset - FOOTER_BYTES;
  for (let at = start + 8, count = 0; at < pairsEnd; count++) {
    if (count === MAX_PAIRS) {
      throw new ApkFormatError("The APK's signing block holds implausibly many entries.");
    }
    const pairHeader = viewOf(await readExactly(source, at, 12, 'its signing block'));
    const length = uint64(pairHeader, 0);
    if (length === null || length < 4 || at + 8 + length > pairsEnd) throw damaged();
    const id = pairHeader.getUint32(8, true);
    const scheme: BlockScheme | null =
      id === V2_BLOCK_ID ? 'v2' : id === V3_BLOCK_ID || id === V31_BLOCK_ID ? 'v3' : null;
    if (scheme !== null) {
      if (length - 4 > MAX_SCHEME_BLOCK_BYTES) {
        throw new ApkFormatError(`The APK's ${scheme} signature block is implausibly large.`);
      }
      const value = await readExactly(source, at + 12, length - 4, `its ${scheme} signature`);
      signers.push(parseSchemeBlock(value, scheme));
    }
    at += 8 + length;
  }
  return { start, signers };
}

/** A little-endian uint64 that fits a JavaScript number, or null. */
function uint64(view: DataView, at: number): number | null {
  const high = view.getUint32(at + 4, true);
  if (high > 0x1fffff) return null;
  return high * 0x100000000 + view.getUint32(at, true);
}

/** A cursor over uint32-length-prefixed fields, refusing any length that leaves its parent. */
class Fields {
  private _at: number;

  constructor(
    private readonly _bytes: Uint8Array,
    start = 0,
    private readonly _end = _bytes.byteLength,
    private readonly _what = 'its signing block',
  ) {
    this._at = start;
  }

  get done(): boolean {
    return this._at >= this._end;
  }

  uint32(): number {
    if (this._at + 4 > this._end) throw damaged(this._what);
    const value = viewOf(this._bytes).getUint32(this._at, true);
    this._at += 4;
    return value;
  }

  /** The next length-prefixed field, as a cursor over its content. */
  nested(): Fields {
    const length = this.uint32();
    if (this._at + length > this._end) throw damaged(this._what);
    const field = new Fields(this._bytes, this._at, this._at + length, this._what);
    this._at += length;
    return field;
  }

  bytes(): Uint8Array {
    const field = this.nested();
    return field._bytes.subarray(field._at, field._end);
  }
}

function parseSchemeBlock(block: Uint8Array, scheme: BlockScheme): SchemeSigners {
  const what = `its ${scheme} signature`;
  const signerList = new Fields(block, 0, block.byteLength, what).nested();
  const certificates: Uint8Array[] = [];
  const pastCertificates: Uint8Array[] = [];
  while (!signerList.done) {
    const signer = signerList.nested();
    const signedData = signer.nested();
    if (scheme === 'v3') {
      signer.uint32();
      signer.uint32();
    }
    const signatures = signer.nested();
    const publicKey = signer.bytes();
    if (signatures.done) {
      throw new ApkFormatError(
        `The APK's ${scheme} signature is damaged: a signer has no signature.`,
      );
    }

    signedData.nested();
    const certificateList = signedData.nested();
    if (certificateList.done) {
      throw new ApkFormatError(
        `The APK's ${scheme} signature is damaged: a signer has no certificate.`,
      );
    }
    const certificate = certificateList.bytes();
    // Android refuses a signer whose key is not its certificate's.
    if (!sameBytes(certificateFields(certificate).subjectPublicKeyInfo, publicKey)) {
      throw new ApkFormatError(
        `The APK's ${scheme} signature is damaged: its key does not match its certificate.`,
      );
    }
    certificates.push(certificate);
    if (scheme === 'v3') {
      signedData.uint32();
      signedData.uint32();
    }
    const attributes = signedData.nested();
    while (!attributes.done) {
      const attribute = attributes.nested();
      if (attribute.uint32() === PROOF_OF_ROTATION_ATTRIBUTE_ID) {
        pastCertificates.push(...lineageCertificates(attribute));
      }
    }
  }
  if (certificates.length === 0) {
    throw new ApkFormatError(`The APK's ${scheme} signature is damaged: it has no signer.`);
  }
  return { scheme, certificates, pastCertificates };
}

/** The certificates of a proof-of-rotation lineage: a version, then length-prefixed nodes. */
function lineageCertificates(lineage: Fields): Uint8Array[] {
  lineage.uint32();
  const result: Uint8Array[] = [];
  while (!lineage.done) {
    const node = lineage.nested();
    const signedData = node.nested();
    result.push(signedData.bytes());
  }
  return result;
}
