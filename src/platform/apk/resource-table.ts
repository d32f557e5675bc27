import { ApkFormatError } from './apk-format-error.js';
import { ByteView } from './byte-view.js';
import { CHUNK, type Chunk, childChunks, type ResourceValue, readChunk } from './resource-chunk.js';
import { StringPool } from './string-pool.js';

/** One value of a resource in one configuration. */
export interface ResourceEntry {
  readonly value: ResourceValue;
  /** Screen density in dpi: 0 unspecified, 0xfffe any density, 0xffff no density. */
  readonly density: number;
  /** True when the configuration names no language (the default texts). */
  readonly defaultLocale: boolean;
}

const NO_ENTRY_32 = 0xffffffff;
const NO_ENTRY_16 = 0xffff;
const TYPE_FLAG_SPARSE = 0x01;
const TYPE_FLAG_OFFSET16 = 0x02;
const ENTRY_FLAG_COMPLEX = 0x0001;
const ENTRY_FLAG_COMPACT = 0x0008;
// A launcher icon has one value per density and shape, a few dozen at most: a table naming it in
// millions of entries must not make a list of millions, nor keep the reader busy for long.
const MAX_NAMESAKES = 64;
const MAX_ENTRIES_EXAMINED = 2_000_000;

interface TypeChunk {
  readonly chunk: Chunk;
  readonly flags: number;
  readonly entryCount: number;
  readonly entriesStart: number;
  readonly offsets: number;
  readonly density: number;
  readonly defaultLocale: boolean;
}

interface ResourcePackage {
  readonly typeNames: StringPool;
  readonly keyNames: StringPool;
  /** Type chunks by type id (1-based), one per configuration. */
  readonly types: Map<number, TypeChunk[]>;
}

/** A compiled resource table (resources.arsc), read only where it is asked. */
export class ResourceTable {
  readonly #strings: StringPool;
  readonly #packages: Map<number, ResourcePackage>;

  constructor(bytes: Uint8Array) {
    const table = readChunk(new ByteView(bytes), 0);
    if (table.type !== CHUNK.table) throw new ApkFormatError('Not a resource table');
    let strings: StringPool | undefined;
    this.#packages = new Map();
    for (const chunk of childChunks(table.view, table.start + table.headerSize)) {
      if (chunk.type === CHUNK.stringPool && !strings) strings = new StringPool(chunk);
      else if (chunk.type === CHUNK.tablePackage) {
        const id = chunk.view.u32(chunk.start + 8);
        if (!this.#packages.has(id)) this.#packages.set(id, readPackage(chunk));
      }
    }
    if (!strings) throw new ApkFormatError('Resource table without strings');
    this.#strings = strings;
  }

  /** A text of the table's value pool (file paths of file resources, string resources). */
  text(index: number): string | undefined {
    return this.#strings.get(index);
  }

  /** Every configuration's value of resource `id`, in table order. */
  entries(id: number): ResourceEntry[] {
    const resource = this.#locate(id);
    if (!resource) return [];
    const found: ResourceEntry[] = [];
    for (const type of resource.pkg.types.get(resource.typeId) ?? []) {
      const entry = readEntry(type, resource.entryIndex);
      if (entry) found.push(entry.resource);
    }
    return found;
  }

  /** The type name ("mipmap") and entry name ("ic_launcher") of resource `id`. */
  nameOf(id: number): { type: string; key: string } | undefined {
    const resource = this.#locate(id);
    if (!resource) return undefined;
    const type = resource.pkg.typeNames.get(resource.typeId - 1);
    for (const chunk of resource.pkg.types.get(resource.typeId) ?? []) {
      const entry = readEntry(chunk, resource.entryIndex);
      const key = entry && resource.pkg.keyNames.get(entry.keyIndex);
      if (type !== undefined && key !== undefined) return { type, key };
    }
    return undefined;
  }

  /**
   * Values of the entries named `key` among the types named in `typeNames`, in the package of `id`,
   * in table order: the first `MAX_NAMESAKES`, looked for among a bounded number of entries.
   */
  entriesNamed(id: number, typeNames: readonly string[], key: string): ResourceEntry[] {
    const pkg = this.#locate(id)?.pkg;
    if (!pkg) return [];
    const found: ResourceEntry[] = [];
    // One key text per index, decoded once: a pool names each key once, entries repeat them.
    const isKey = new Map<number, boolean>();
    let examined = 0;
    for (const [typeId, chunks] of pkg.types) {
      if (!typeNames.includes(pkg.typeNames.get(typeId - 1) ?? '')) continue;
      for (const chunk of chunks) {
        for (let index = 0; index < chunk.entryCount; index += 1) {
          if (++examined > MAX_ENTRIES_EXAMINED) return found;
          const entry = readEntryAt(chunk, index);
          if (!entry) continue;
          let matches = isKey.get(entry.keyIndex);
          if (matches === undefined) {
            matches = pkg.keyNames.get(entry.keyIndex) === key;
            isKey.set(entry.keyIndex, matches);
          }
          if (matches) {
            found.push(entry.resource);
            if (found.length >= MAX_NAMESAKES) return found;
          }
        }
      }
    }
    return found;
  }

  #locate(id: number) {
    const packageId = id >>> 24;
    // Id 0 is a shared library's own package, whatever id it was given at load time.
    const pkg = packageId === 0 ? this.#packages.values().next().value : this.#packages.get(packageId);
    const typeId = (id >>> 16) & 0xff;
    if (!pkg || typeId === 0) return undefined;
    return { pkg, typeId, entryIndex: id & 0xffff };
  }
}

function readPackage(chunk: Chunk): ResourcePackage {
  const view = chunk.view;
  const typeNames = new StringPool(readChunk(view, chunk.start + view.u32(chunk.start + 268)));
  const keyNames = new StringPool(readChunk(view, chunk.start + view.u32(chunk.start + 276)));
  const types = new Map<number, TypeChunk[]>();
  for (const child of childChunks(view, chunk.start + chunk.headerSize)) {
    if (child.type !== CHUNK.tableType) continue;
    const type = readTypeChunk(child);
    const list = types.get(type.id) ?? [];
    list.push(type.chunk);
    types.set(type.id, list);
  }
  return { typeNames, keyNames, types };
}

function readTypeChunk(chunk: Chunk): { id: number; chunk: TypeChunk } {
  const view = chunk.view;
  const at = chunk.start;
  const flags = view.u8(at + 9);
  const entryCount = view.u32(at + 12);
  const entriesStart = at + view.u32(at + 16);
  const config = at + 20;
  const configSize = view.u32(config);
  const offsets = at + chunk.headerSize;
  const offsetWidth = flags & (TYPE_FLAG_SPARSE | TYPE_FLAG_OFFSET16) ? (flags & TYPE_FLAG_SPARSE ? 4 : 2) : 4;
  // The offset table must fit before the chunk ends: that bounds every loop over the entries.
  view.slice(offsets, entryCount * offsetWidth);
  return {
    id: view.u8(at + 8),
    chunk: {
      chunk,
      flags,
      entryCount,
      entriesStart,
      offsets,
      density: configSize >= 16 ? view.u16(config + 14) : 0,
      defaultLocale: configSize >= 12 ? view.u16(config + 8) === 0 : true,
    },
  };
}

interface EntryRead {
  readonly keyIndex: number;
  readonly resource: ResourceEntry;
}

/** The entry for resource index `entryIndex` in this configuration, if it has one. */
function readEntry(type: TypeChunk, entryIndex: number): EntryRead | undefined {
  const view = type.chunk.view;
  if ((type.flags & TYPE_FLAG_SPARSE) === 0)
    return entryIndex < type.entryCount ? readEntryAt(type, entryIndex) : undefined;
  // Sparse tables list (index, offset / 4) pairs sorted by index.
  let low = 0;
  let high = type.entryCount - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const index = view.u16(type.offsets + middle * 4);
    if (index === entryIndex) return readEntryAt(type, middle);
    if (index < entryIndex) low = middle + 1;
    else high = middle - 1;
  }
  return undefined;
}

/** The entry in slot `slot` of the offset table (for sparse tables, the slot of a pair). */
function readEntryAt(type: TypeChunk, slot: number): EntryRead | undefined {
  const view = type.chunk.view;
  let offset: number;
  if (type.flags & TYPE_FLAG_SPARSE) offset = view.u16(type.offsets + slot * 4 + 2) * 4;
  else if (type.flags & TYPE_FLAG_OFFSET16) {
    const short = view.u16(type.offsets + slot * 2);
    if (short === NO_ENTRY_16) return undefined;
    offset = short * 4;
  } else {
    offset = view.u32(type.offsets + slot * 4);
    if (offset === NO_ENTRY_32) return undefined;
  }
  const at = type.entriesStart + offset;
  const flags = view.u16(at + 2);
  const place = { density: type.density, defaultLocale: type.defaultLocale };
  if (flags & ENTRY_FLAG_COMPACT) {
    return { keyIndex: view.u16(at), resource: { ...place, value: { dataType: flags >>> 8, data: view.u32(at + 4) } } };
  }
  // Bags (styles, arrays) hold no single value.
  if (flags & ENTRY_FLAG_COMPLEX) return undefined;
  const value = at + view.u16(at);
  return {
    keyIndex: view.u32(at + 4),
    resource: { ...place, value: { dataType: view.u8(value + 3), data: view.u32(value + 4) } },
  };
}
