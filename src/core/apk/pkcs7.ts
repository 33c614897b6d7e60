import { ApkFormatError } from './apk_format_error';
import {
  certificateFields,
  children,
  expectTlv,
  sameBytes,
  TAG_CONTEXT_0,
  TAG_OID,
  TAG_SEQUENCE,
  TAG_SET,
  tlvBytes,
} from './der';

// 1.2.840.113549.1.7.2, signedData.
const SIGNED_DATA_OID = Uint8Array.of(0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x07, 0x02);

/**
 * The certificates of the signers of a PKCS#7 `SignedData` (a v1 `META-INF/*.RSA|DSA|EC`
 * entry): for each signer, the certificate that its issuer and serial number name.
 */
export function pkcs7SignerCertificates(der: Uint8Array, entryName: string): Uint8Array[] {
  const what = entryName;
  const broken = () =>
    new ApkFormatError(`The APK's signature is damaged: ${entryName} cannot be read.`);
  const contentInfo = expectTlv(der, 0, der.byteLength, TAG_SEQUENCE, what);
  const [type, explicit] = children(der, contentInfo, what);
  if (
    type?.tag !== TAG_OID ||
    !sameBytes(der.subarray(type.contentStart, type.end), SIGNED_DATA_OID) ||
    explicit?.tag !== TAG_CONTEXT_0
  ) {
    throw broken();
  }
  const signedData = expectTlv(der, explicit.contentStart, explicit.end, TAG_SEQUENCE, what);
  const parts = children(der, signedData, what);
  const certificateSet = parts.find((part) => part.tag === TAG_CONTEXT_0);
  const signerInfos = parts.at(-1);
  if (certificateSet === undefined || signerInfos?.tag !== TAG_SET) throw broken();

  const certificates = children(der, certificateSet, what)
    .filter((tlv) => tlv.tag === TAG_SEQUENCE)
    .map((tlv) => {
      const bytes = tlvBytes(der, tlv);
      return { bytes, fields: certificateFields(bytes) };
    });
  const result: Uint8Array[] = [];
  for (const signerInfo of children(der, signerInfos, what)) {
    // SignerInfo ::= SEQUENCE { version, sid IssuerAndSerialNumber, ... }
    const [, sid] = signerInfo.tag === TAG_SEQUENCE ? children(der, signerInfo, what) : [];
    if (sid?.tag !== TAG_SEQUENCE) throw broken();
    const [issuer, serial] = children(der, sid, what);
    if (issuer === undefined || serial === undefined) throw broken();
    const issuerBytes = tlvBytes(der, issuer);
    const serialBytes = tlvBytes(der, serial);
    const match = certificates.find(
      (certificate) =>
        sameBytes(certificate.fields.issuer, issuerBytes) &&
        sameBytes(certificate.fields.serial, serialBytes),
    );
    if (match === undefined) {
      throw new ApkFormatError(
        `The APK's signature is damaged: ${entryName} lacks its signer's certificate.`,
      );
    }
    result.push(match.bytes);
  }
  if (result.length === 0) throw broken();
  return result;
}
