import { ApkFormatError } from './apk-format-error.js';
import type { ByteView } from './byte-view.js';

/** The chunk types of Android's compiled XML and resource table. */
export const CHUNK = {
  stringPool: 0x0001,
  table: 0x0002,
  xml: 0x0003,
  xmlStartNamespace: 0x0100,
  xmlEndNamespace: 0x0101,
  xmlStartElement: 0x0102,
  xmlEndElement: 0x0103,
  xmlResourceMap: 0x0180,
  tablePackage: 0x0200,
  tableType: 0x0201,
} as const;

export interface Chunk {
  readonly type: number;
  /** Where the chunk begins, in the shared buffer's offsets. */
  readonly start: number;
  readonly headerSize: number;
  /** The whole chunk, header included. */
  readonly view: ByteView;
}

const CHUNK_HEADER_SIZE = 8;

/** The chunk at `offset`, checked to lie inside `parent`. */
export function readChunk(parent: ByteView, offset: number): Chunk {
  const type = parent.u16(offset);
  const headerSize = parent.u16(offset + 2);
  const size = parent.u32(offset + 4);
  if (headerSize < CHUNK_HEADER_SIZE || size < headerSize) throw new ApkFormatError(`Bad chunk at ${offset}`);
  return { type, start: offset, headerSize, view: parent.slice(offset, size) };
}

/** The chunks that follow each other from `offset` to the end of `parent`; each is at least a header long. */
export function* childChunks(parent: ByteView, offset: number): Generator<Chunk> {
  let position = offset;
  while (position + CHUNK_HEADER_SIZE <= parent.end) {
    const chunk = readChunk(parent, position);
    yield chunk;
    position = chunk.view.end;
  }
}

/** A typed value (Res_value): a data type and its 32-bit payload. */
export interface ResourceValue {
  readonly dataType: number;
  readonly data: number;
}

export const VALUE_TYPE = {
  reference: 0x01,
  string: 0x03,
  dynamicReference: 0x07,
} as const;

export function isReference(value: ResourceValue): boolean {
  return (
    (value.dataType === VALUE_TYPE.reference || value.dataType === VALUE_TYPE.dynamicReference) && value.data !== 0
  );
}
