/** A file that cannot be read as an APK; the message says what is wrong with it. */
export class ApkFormatError extends Error {
  override readonly name = 'ApkFormatError';
}
