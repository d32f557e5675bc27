/** The file is not a readable APK: bad zip, bad chunk, or a size beyond what a real APK holds. */
export class ApkFormatError extends Error {
  override readonly name = 'ApkFormatError';
}
