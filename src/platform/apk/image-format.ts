/** True for the encoded bitmaps an icon can be shown from: PNG, JPEG or WebP, by their signatures. */
export function isEncodedBitmap(bytes: Uint8Array): boolean {
  const starts = (signature: readonly number[], at = 0) => signature.every((byte, index) => bytes[at + index] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return true;
  if (starts([0xff, 0xd8, 0xff])) return true;
  return starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8);
}

const BITMAP_NAME = /\.(?:png|webp|jpe?g)$/i;

export function hasBitmapName(path: string): boolean {
  return BITMAP_NAME.test(path);
}
