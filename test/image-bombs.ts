import sharp from 'sharp';

/**
 * A progressive JPEG of a few hundred bytes whose header claims `width` × `height`: a decoder
 * that trusts it sets aside memory for the whole claimed picture.
 */
export async function jpegBomb(width: number, height: number): Promise<Buffer> {
  const small = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#7a1ec8' } })
    .jpeg({ progressive: true })
    .toBuffer();
  const bomb = Buffer.from(small);
  for (let at = 2; at + 9 < bomb.length; ) {
    if (bomb[at] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bomb[at + 1] as number;
    if (marker === 0xc2) {
      bomb.writeUInt16BE(height, at + 5);
      bomb.writeUInt16BE(width, at + 7);
      return bomb;
    }
    at += 2 + bomb.readUInt16BE(at + 2);
  }
  throw new Error('no progressive frame header');
}

/** A picture the image library would happily draw if it took the name's word for the format. */
export const SVG_AS_JPEG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="4000"><rect width="4000" height="4000" fill="red"/></svg>',
);
