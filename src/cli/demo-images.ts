import { crc32, deflateSync } from 'node:zlib';
import { at } from '../core/out-of-range.js';

type Rgb = readonly [number, number, number];

/** Four flat 8 × 8 squares, so a thumbnail of a demo photo shows something. */
const SQUARES: readonly (readonly Rgb[])[] = [
  [
    [214, 69, 65],
    [66, 133, 244],
  ],
  [
    [52, 168, 83],
    [251, 188, 5],
  ],
];
const BLOCK = 8;

/** A PNG of the squares, one pixel each. */
function squaresPng(): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SQUARES[0]?.length ?? 0, 0);
  header.writeUInt32BE(SQUARES.length, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const rows = SQUARES.map((row) => Buffer.from([0, ...row.flat()])); // filter type 0 per row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A baseline JPEG of the squares, one 8 × 8 block each. Flat blocks have only a DC coefficient, so
 * the Huffman tables need just the DC sizes and end-of-block: a few lines instead of an encoder.
 */
function squaresJpeg(): Buffer {
  const height = SQUARES.length * BLOCK;
  const width = (SQUARES[0]?.length ?? 0) * BLOCK;
  const segment = (marker: number, data: readonly number[]): number[] => [
    0xff,
    marker,
    (data.length + 2) >> 8,
    (data.length + 2) & 0xff,
    ...data,
  ];
  const components = [1, 2, 3];
  const dcSizes = Array.from({ length: 12 }, (_, size) => size);
  const headers = [
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array(64).fill(1)]), // every step 1: the DC is the exact level
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      ...components.flatMap((id) => [id, 0x11, 0]),
    ]),
    // DC sizes 0–11 get the 4-bit codes 0000–1011; the only AC symbol, end-of-block, gets "0".
    ...segment(0xc4, [0x00, 0, 0, 0, 12, ...new Array(12).fill(0), ...dcSizes, 0x10, 1, ...new Array(15).fill(0), 0]),
    ...segment(0xda, [3, ...components.flatMap((id) => [id, 0x00]), 0, 63, 0]),
  ];

  const bytes: number[] = [];
  let pending = 0;
  let pendingBits = 0;
  const put = (value: number, bits: number): void => {
    for (let bit = bits - 1; bit >= 0; bit--) {
      pending = (pending << 1) | ((value >> bit) & 1);
      if (++pendingBits === 8) {
        bytes.push(pending);
        if (pending === 0xff) bytes.push(0); // a data 0xFF is stuffed so it is not read as a marker
        pending = 0;
        pendingBits = 0;
      }
    }
  };
  const previous = [0, 0, 0];
  for (const row of SQUARES) {
    for (const [r, g, b] of row) {
      const levels = [
        0.299 * r + 0.587 * g + 0.114 * b,
        128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
        128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
      ];
      levels.forEach((level, component) => {
        // A flat block's DC is eight times its level shifted around zero.
        const dc = Math.round(8 * (level - 128));
        const diff = dc - at(previous, component);
        previous[component] = dc;
        const size = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
        put(size, 4);
        put(diff >= 0 ? diff : diff + (1 << size) - 1, size);
        put(0, 1);
      });
    }
  }
  if (pendingBits > 0) put(0x7f, 8 - pendingBits); // padded with ones
  return Buffer.from([...headers, ...bytes, 0xff, 0xd9]);
}

/** Small valid pictures the demo tree starts its .jpg and .png files with. */
export const DEMO_JPEG = squaresJpeg();
export const DEMO_PNG = squaresPng();
