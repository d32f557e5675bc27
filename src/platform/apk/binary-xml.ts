/*
 * Turns a compiled XML document into a flat list of elements in one pass over its child chunks.
 * The string pool and the resource id map are kept as they go by and decode the start elements
 * that follow, so the pool must come before the first element. Reads outside a chunk throw
 * ApkFormatError, which ends the parse. Callers then look up attributes on the decoded elements.
 */
import { ApkFormatError } from './apk-format-error.js';
import { ByteView } from './byte-view.js';
import { CHUNK, type Chunk, childChunks, type ResourceValue, readChunk } from './resource-chunk.js';
import { StringPool } from './string-pool.js';

const ANDROID_NAMESPACE = 'http://schemas.android.com/apk/res/android';

export interface XmlAttribute {
  readonly namespace: string | undefined;
  readonly name: string | undefined;
  /** The framework attribute id (android:label is 0x01010001), when the resource map names one. */
  readonly resourceId: number | undefined;
  /**
   * Undefined when the index is 0xffffffff or the pool cannot supply the string; the typed value
   * is read either way.
   */
  readonly rawValue: string | undefined;
  readonly value: ResourceValue;
}

export interface XmlElement {
  readonly name: string | undefined;
  /** 0 for the document's root element. */
  readonly depth: number;
  readonly attributes: readonly XmlAttribute[];
}

const NO_INDEX = 0xffffffff;
const MIN_ATTRIBUTE_SIZE = 20;
// A manifest with a million elements is not one any installer accepts.
const MAX_ELEMENTS = 1_000_000;

/** The elements of a compiled XML document in document order, with their attributes. */
export function parseBinaryXml(bytes: Uint8Array): XmlElement[] {
  const document = readChunk(new ByteView(bytes), 0);
  if (document.type !== CHUNK.xml) throw new ApkFormatError('Not a compiled XML document');
  let strings: StringPool | undefined;
  let resourceIds: ByteView | undefined;
  const elements: XmlElement[] = [];
  let depth = 0;
  for (const chunk of childChunks(document.view, document.start + document.headerSize)) {
    // Only the first pool is used; a later one matches no branch and is skipped, so string indexes
    // keep one meaning.
    if (chunk.type === CHUNK.stringPool && !strings) strings = new StringPool(chunk);
    else if (chunk.type === CHUNK.xmlResourceMap)
      resourceIds = chunk.view.slice(chunk.start + chunk.headerSize, chunk.view.end - chunk.start - chunk.headerSize);
    else if (chunk.type === CHUNK.xmlStartElement) {
      if (!strings) throw new ApkFormatError('Element before the string pool');
      if (elements.length >= MAX_ELEMENTS) throw new ApkFormatError('Too many elements');
      elements.push(readElement(chunk, depth, strings, resourceIds));
      // Raised after the element is stored, so the root gets 0 and its children 1. Surplus end
      // elements leave the depth at 0.
      depth += 1;
    } else if (chunk.type === CHUNK.xmlEndElement) depth = Math.max(0, depth - 1);
  }
  return elements;
}

function readElement(chunk: Chunk, depth: number, strings: StringPool, ids: ByteView | undefined): XmlElement {
  const view = chunk.view;
  const at = chunk.start + chunk.headerSize;
  const name = strings.get(view.u32(at + 4));
  const attributeStart = view.u16(at + 8);
  const attributeSize = view.u16(at + 10);
  const attributeCount = view.u16(at + 12);
  // The last field read is the u32 at byte 16, so a record needs 20 bytes; a smaller stride would
  // make neighbours overlap.
  if (attributeCount > 0 && attributeSize < MIN_ATTRIBUTE_SIZE) throw new ApkFormatError('Bad attribute size');
  const first = at + attributeStart;
  // Called for its check alone: 3 attributes of 20 bytes need 60 bytes inside the chunk, or it
  // throws before the loop starts.
  view.slice(first, attributeCount * attributeSize);
  const attributes: XmlAttribute[] = [];
  for (let index = 0; index < attributeCount; index += 1) {
    const a = first + index * attributeSize;
    const nameIndex = view.u32(a + 4);
    const rawIndex = view.u32(a + 8);
    // The id map is indexed by the name's string index, 4 bytes each: in a 12-byte map, index 2
    // reads bytes 8 to 11 and index 3 has no id.
    attributes.push({
      namespace: strings.get(view.u32(a)),
      name: strings.get(nameIndex),
      resourceId: ids && nameIndex * 4 + 4 <= ids.end - ids.start ? ids.u32(ids.start + nameIndex * 4) : undefined,
      rawValue: rawIndex === NO_INDEX ? undefined : strings.get(rawIndex),
      value: { dataType: view.u8(a + 15), data: view.u32(a + 16) },
    });
  }
  return { name, depth, attributes };
}

/** The attribute found by its framework id, or else by its name in the android namespace. */
export function findAttribute(element: XmlElement, resourceId: number, name: string): XmlAttribute | undefined {
  // The id match wins over the name. In the name match, an attribute without a namespace counts as
  // an android one.
  return (
    element.attributes.find((attribute) => attribute.resourceId === resourceId) ??
    element.attributes.find(
      (attribute) => attribute.name === name && (attribute.namespace ?? ANDROID_NAMESPACE) === ANDROID_NAMESPACE,
    )
  );
}
