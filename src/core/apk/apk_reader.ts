import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { MANIFEST_ENTRY } from './android_xml';
import { ApkFormatError } from './apk_format_error';
import { parseManifestXml, type ApkManifest } from './binary_manifest';
import type { ByteSource } from './byte_source';
import { pkcs7SignerCertificates } from './pkcs7';
import { readSigningBlockSigners, type SchemeSigners } from './signing_block';
import { readZipDirectory, type ZipDirectory } from './zip_directory';
import { readZipEntry } from './zip_entry';

export type { ApkManifest } from './binary_manifest';
export { ApkFormatError } from './apk_format_error';
export { bytesSource, type ByteSource } from './byte_source';

/** Real manifests are tens of kilobytes; anything this large is refused before inflating. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
const MAX_V1_SIGNATURE_BYTES = 1024 * 1024;
const MAX_V1_SIGNATURE_FILES = 8;

const V1_SIGNATURE = /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i;

export type SignatureScheme = 'v1' | 'v2' | 'v3';

export interface ApkSigners {
  /** The schemes whose signers were read: v2 and v3 when present, else v1; empty when unsigned. */
  readonly schemes: readonly SignatureScheme[];
  /**
   * SHA-256 of each signing certificate's DER as lowercase hex, without repeats: the signers of
   * every v2 and v3 block with the earlier keys of a v3 rotation, or the v1 signers when the file
   * has neither block (Android then reads v1 only).
   */
  readonly digests: readonly string[];
}

export interface ApkInfo extends ApkManifest {
  readonly signers: ApkSigners;
}

/** Reads the package and version of an APK from its binary `AndroidManifest.xml`. */
export async function readApkManifest(source: ByteSource): Promise<ApkManifest> {
  const directory = await readZipDirectory(source, (name) => name === MANIFEST_ENTRY);
  const block = await readSigningBlockSigners(source, directory.centralDirectoryOffset);
  return readManifest(source, directory, block?.start ?? directory.centralDirectoryOffset);
}

/**
 * The manifest and signers of an APK, reading only the end of the file, its central directory,
 * the manifest entry, the signing block and (for v1 only) the signature entries.
 */
export async function readApk(source: ByteSource): Promise<ApkInfo> {
  const directory = await readZipDirectory(
    source,
    (name) => name === MANIFEST_ENTRY || V1_SIGNATURE.test(name),
  );
  const block = await readSigningBlockSigners(source, directory.centralDirectoryOffset);
  const contentEnd = block?.start ?? directory.centralDirectoryOffset;
  const manifest = await readManifest(source, directory, contentEnd);
  const schemeSigners = block?.signers ?? [];
  const signers =
    schemeSigners.length > 0
      ? blockSigners(schemeSigners)
      : await v1Signers(source, directory, contentEnd);
  return { ...manifest, signers };
}

async function readManifest(
  source: ByteSource,
  directory: ZipDirectory,
  contentEnd: number,
): Promise<ApkManifest> {
  const entries = directory.entries.filter((entry) => entry.name === MANIFEST_ENTRY);
  if (entries.length === 0) {
    throw new ApkFormatError(`The file is not an APK: it has no ${MANIFEST_ENTRY}.`);
  }
  // Two entries of one name would let a reader and the installer see different manifests.
  if (entries.length > 1) {
    throw new ApkFormatError(`The APK is damaged: it holds ${MANIFEST_ENTRY} twice.`);
  }
  const xml = await readZipEntry(source, entries[0]!, contentEnd, MAX_MANIFEST_BYTES);
  return parseManifestXml(xml);
}

function blockSigners(blocks: readonly SchemeSigners[]): ApkSigners {
  const schemes = new Set<SignatureScheme>();
  const digests = new Set<string>();
  for (const block of blocks) {
    schemes.add(block.scheme);
    for (const certificate of [...block.certificates, ...block.pastCertificates]) {
      digests.add(certificateDigest(certificate));
    }
  }
  return { schemes: [...schemes].sort(), digests: [...digests] };
}

async function v1Signers(
  source: ByteSource,
  directory: ZipDirectory,
  contentEnd: number,
): Promise<ApkSigners> {
  const entries = directory.entries.filter((entry) => V1_SIGNATURE.test(entry.name));
  if (entries.length === 0) return { schemes: [], digests: [] };
  if (entries.length > MAX_V1_SIGNATURE_FILES) {
    throw new ApkFormatError('The APK is damaged: it holds too many v1 signature files.');
  }
  const digests = new Set<string>();
  for (const entry of entries) {
    const der = await readZipEntry(source, entry, contentEnd, MAX_V1_SIGNATURE_BYTES);
    for (const certificate of pkcs7SignerCertificates(der, entry.name)) {
      digests.add(certificateDigest(certificate));
    }
  }
  return { schemes: ['v1'], digests: [...digests] };
}

/** SHA-256 of a certificate's DER encoding, as Android reports signing certificates. */
export function certificateDigest(der: Uint8Array): string {
  return bytesToHex(sha256(der));
}
