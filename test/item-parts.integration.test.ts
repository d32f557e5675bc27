// A scan's final list as the app reads it from the scan worker, part by part, sent on to a page
// part by part as it is read, and decoded there: the same list a whole frame gives.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { FileItem } from '../src/core/file-item.js';
import { ItemTable, NO_KEEPER, OUTSIDE_KEEPER } from '../src/core/item-table.js';
import type { ItemsPart } from '../src/core/items-part.js';
import type { Observable } from '../src/core/observable.js';
import {
  decodeItemFrame,
  encodeItems,
  encodeListEnd,
  ItemFrameDecoder,
  ItemPartEncoder,
} from '../src/protocol/item-codec.js';
import { SCAN_STATUS } from '../src/scan/scan-message.js';
import { packScanMessageParts, ScanWireReader } from '../src/scan/scan-wire.js';
import { fileItemArb } from './item-arbitrary.js';
import { scanned } from './real-app-harness.js';
import { startHarness, TestLink } from './server-harness.js';

// Few folder and name pieces, so folders are shared across parts and paths repeat.
const segment = fc.constantFrom('DCIM', 'a', 'Ünï', '😀', 'x y');
const itemArb = fileItemArb({
  path: fc.array(segment, { minLength: 1, maxLength: 3 }).map((parts) => `/${parts.join('/')}`),
});

const records = (table: ItemTable) => Array.from({ length: table.length }, (_, i) => table.item(i));
const oneItem = (path: string): FileItem => ({ path, size: 1, modified: 1, category: 'other', isFolder: false });

/** `items` as the app reads them from the scan, `partItems` a part: its parts and the table they make. */
function readInParts(items: readonly FileItem[], partItems: number) {
  const parts: ItemsPart[] = [];
  const reader = new ScanWireReader((part) => parts.push(part));
  const final = {
    progress: 1,
    statusText: SCAN_STATUS.complete,
    filesFound: items.length,
    bytesFound: 0,
    skippedCount: 0,
    done: true,
    cancelled: false,
    items,
    roots: ['/'],
  };
  let table: ItemTable | undefined;
  for (const { wire } of packScanMessageParts(final, undefined, partItems)) table = reader.read(wire)?.table;
  return { parts, table: table ?? ItemTable.EMPTY };
}

describe('a list sent in parts', () => {
  it('carry a list in parts as they come, then its end, to the same list a whole frame gives', () => {
    fc.assert(
      fc.property(fc.array(itemArb, { maxLength: 30 }), fc.integer({ min: 1, max: 7 }), (generated, partItems) => {
        // Copies of the item before and of the item after, so a kept original can come in a later part.
        const items = generated.map(({ contentHash: _, ...item }, i, all) => {
          const keeper = i % 3 === 2 ? all[i - 1] : i % 4 === 1 ? all[i + 1] : undefined;
          return keeper ? { ...item, duplicateOf: keeper.path } : item;
        });
        const { parts, table } = readInParts(items, partItems);
        expect(parts.map((part) => part.first)).toEqual(parts.map((_, k) => k * partItems));
        // An empty list has no parts, and goes as a whole frame.
        expect(parts.length === 0).toBe(items.length === 0);
        if (parts.length === 0) return;
        const encoder = new ItemPartEncoder();
        const frames = [...parts.map((part) => encoder.encode(part)), encodeListEnd(table)];
        const page = new ItemFrameDecoder();
        // The page holds an older list until the end comes.
        const older = ItemTable.fromItems([oneItem('/old')]);
        const results = frames.map((frame) => page.apply(frame, older));
        expect(results.slice(0, -1)).toEqual(parts.map(() => undefined));
        expect(page.receiving).toBe(false);
        // Kept originals in the list are found by index, the last of equal paths; others stay paths.
        const indexOf = new Map(items.map((item, i) => [item.path, i]));
        const keepers = items.map(({ duplicateOf }) =>
          duplicateOf === undefined ? NO_KEEPER : (indexOf.get(duplicateOf) ?? OUTSIDE_KEEPER),
        );
        expect(Array.from(table.keepers)).toEqual(keepers);
        const whole = decodeItemFrame(encodeItems(table), ItemTable.EMPTY);
        const streamed = results.at(-1) ?? ItemTable.EMPTY;
        expect(Array.from(streamed.keepers)).toEqual(keepers);
        expect(records(streamed)).toEqual(records(whole));
        expect(records(whole)).toEqual(items);
      }),
    );
  });

  it('refuse parts out of order and an end without its parts, and start over at a first part', () => {
    const items: FileItem[] = ['/a/1', '/a/2', '/b/3', '/b/4', '/c/5'].map((path, i) => ({
      path,
      size: i,
      modified: i * 1000,
      category: 'other',
      isFolder: false,
      ...(i === 4 ? { duplicateOf: '/a/1' } : {}),
    }));
    const { parts, table } = readInParts(items, 2);
    const encoder = new ItemPartEncoder();
    const [first, second, third] = parts.map((part) => encoder.encode(part));
    if (!first || !second || !third) throw new Error('Expected three parts.');
    const end = encodeListEnd(table);

    const page = new ItemFrameDecoder();
    expect(() => page.apply(end, ItemTable.EMPTY)).toThrow('end without its parts');
    expect(() => page.apply(second, ItemTable.EMPTY)).toThrow('does not follow');
    page.apply(first, ItemTable.EMPTY);
    expect(() => page.apply(third, ItemTable.EMPTY)).toThrow('does not follow');
    expect(page.receiving).toBe(false);
    // A stopped scan's parts are dropped; the next list's first part starts over.
    page.apply(first, ItemTable.EMPTY);
    page.drop();
    expect(() => page.apply(second, ItemTable.EMPTY)).toThrow('does not follow');
    page.apply(first, ItemTable.EMPTY);
    page.apply(second, ItemTable.EMPTY);
    expect(() => page.apply(end, ItemTable.EMPTY)).toThrow('does not fit the parts held');
    page.apply(first, ItemTable.EMPTY);
    page.apply(second, ItemTable.EMPTY);
    page.apply(third, ItemTable.EMPTY);
    expect(records(page.apply(end, ItemTable.EMPTY) ?? ItemTable.EMPTY)).toEqual(items);
    // A whole list in between ends the parts held.
    page.apply(first, ItemTable.EMPTY);
    page.apply(encodeItems(table), ItemTable.EMPTY);
    expect(page.receiving).toBe(false);
    // The app codes each part once, in order.
    expect(() => encoder.encode(parts[0] as ItemsPart)).toThrow('must come in order');
    expect(() => new ItemPartEncoder().encode(parts[1] as ItemsPart)).toThrow('must come in order');
  });
});

describe('the link', () => {
  const kinds = (frames: readonly Uint8Array[]) => frames.map((frame) => frame[0]);
  /** What a page makes of the frames it was sent. */
  const held = (frames: readonly Uint8Array[]) => {
    const page = new ItemFrameDecoder();
    return frames.reduce((table, frame) => page.apply(frame, table) ?? table, ItemTable.EMPTY);
  };
  const wire = (table: ItemTable) => table.records().map(({ contentHash: _, ...item }) => item);
  const [FULL, REMOVED, PART, END] = [1, 2, 3, 4];

  it('sends a list part by part to the pages open from its first part, and whole to the others', async () => {
    const h = await startHarness();
    const links: TestLink[] = [];
    const open = async () => {
      const link = await TestLink.open(h);
      links.push(link);
      await link.next((m) => m.type === 'slot' && m.slot === 'scanState');
      return link;
    };
    const settled = () => Promise.all(links.map((link) => link.send('readHistory', {})));
    try {
      const early = await open();
      // A real scan: its list comes in one part, then its end.
      const scan = await scanned(h.backend);
      await settled();
      expect(kinds(early.frames).slice(-2)).toEqual([PART, END]);
      expect(records(held(early.frames))).toEqual(wire(scan.items));

      const itemParts = h.backend.itemParts as Observable<ItemsPart | undefined>;
      // A scan stopped after its first part, then one whose list comes in three.
      const stopped = readInParts(scan.items.records(), 2);
      itemParts.set(stopped.parts[0]);
      h.backend.publishScan({ isScanning: false });
      await settled();
      expect(kinds(early.frames).at(-1)).toBe(PART);
      const { parts, table } = readInParts(scan.items.records().reverse(), 2);
      expect(parts.length).toBeGreaterThan(2);
      const before = early.frames.length;
      itemParts.set(parts[0]);
      // A page that opens partway through is sent the whole list once it is in.
      const middle = await open();
      for (const part of parts.slice(1)) itemParts.set(part);
      h.backend.publishScan({ items: table });
      const late = await open();
      await settled();

      expect(kinds(early.frames.slice(before))).toEqual([...parts.map(() => PART), END]);
      expect(records(held(early.frames))).toEqual(wire(table));
      expect(middle.frames.at(-1)).toEqual(encodeItems(table));
      expect(late.frames).toEqual([encodeItems(table)]);
      expect(records(held(late.frames))).toEqual(wire(table));

      // A cleanup after: only the rows that went, to every page.
      const kept = table.without([0, 2]);
      h.backend.publishScan({ items: kept });
      await settled();
      for (const link of [early, middle, late]) {
        expect(link.frames.at(-1)?.[0]).toBe(REMOVED);
        expect(records(held(link.frames))).toEqual(wire(kept));
      }
      expect(kinds(middle.frames)).not.toContain(PART);
      expect(kinds(late.frames)).toEqual([FULL, REMOVED]);
    } finally {
      for (const link of links) await link.close();
      await h.close();
    }
  });
});
