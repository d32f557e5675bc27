/*
 * Checks the item codec by round trips over generated lists: items go into an `ItemTable`, through
 * a frame and back, and are compared as plain records. Decoded tables are held against
 * `withoutHash`, tables that never went through a frame against `copiesHashed`. A removal is
 * checked both as a removal frame applied to a held list and as the shorter list sent whole. Fixed
 * cases then pin the frame size and the errors for damaged frames.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FILE_CATEGORIES } from '../core/file-category.js';
import type { FileItem } from '../core/file-item.js';
import { FILE_SOURCES } from '../core/file-source.js';
import { ItemTable } from '../core/item-table.js';
import { MEDIA_TYPES } from '../core/media-type.js';
import { outOfRange } from '../core/out-of-range.js';
import { decodeItemFrame, encodeItems, encodeRemoval, removedRows } from './item-codec.js';

const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });
/**
 * The emoji is two UTF-16 units but four UTF-8 bytes, so mixing up the two lengths would show. An
 * empty segment gives doubled slashes, or an empty name when it comes last.
 */
const segment = fc.constantFrom('DCIM', 'a', 'Ünï', 'Σ', '😀', 'x y', '');
const pathArb = fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => `/${parts.join('/')}`);
/**
 * Two such times can differ by 2 ** 52 or more, which forces the sign-and-magnitude form instead
 * of a difference.
 */
const time = fc.integer({ min: -(2 ** 53) + 1, max: 2 ** 53 - 1 });

const itemArb: fc.Arbitrary<FileItem> = fc
  .record({
    path: pathArb,
    size: fc.maxSafeNat(),
    modified: fc.oneof(time, fc.integer({ min: 1.6e15, max: 1.8e15 })),
    category: fc.constantFrom(...FILE_CATEGORIES),
    source: optional(fc.constantFrom(...FILE_SOURCES)),
    mediaType: optional(fc.constantFrom(...MEDIA_TYPES)),
    isFolder: fc.boolean(),
    duplicateOf: optional(pathArb),
    contentHash: optional(fc.string({ minLength: 64, maxLength: 64 })),
    originalModified: optional(time),
  })
  // Absent optional fields are left out, never present as undefined.
  .map((item) => Object.fromEntries(Object.entries(item).filter(([, v]) => v !== undefined)) as unknown as FileItem);

/** What the page is meant to hold: every field but the content hash. */
function withoutHash(items: readonly FileItem[]): FileItem[] {
  return items.map(({ contentHash: _hash, ...rest }) => rest);
}

/** What the app's own table keeps: the hashes of copies only, the only ones read again. */
function copiesHashed(items: readonly FileItem[]): FileItem[] {
  return items.map(({ contentHash, ...rest }) =>
    rest.duplicateOf === undefined || contentHash === undefined ? rest : { ...rest, contentHash },
  );
}

const encode = (items: readonly FileItem[]) => encodeItems(ItemTable.fromItems(items));

function records(table: ItemTable): FileItem[] {
  return Array.from({ length: table.length }, (_, i) => table.item(i));
}

describe('binary item frames', () => {
  it('give back every field but the content hash, for any list', () => {
    fc.assert(
      fc.property(fc.array(itemArb, { maxLength: 40 }), (items) => {
        const table = decodeItemFrame(encode(items), ItemTable.EMPTY);
        expect(records(table)).toEqual(withoutHash(items));
        expect(records(ItemTable.fromItems(items))).toEqual(copiesHashed(items));
      }),
    );
  });

  it('carry a removal as the indices that went, kept originals that went named by path', () => {
    // `keep` is a generated function that gives the same answer for the same index, so the removed
    // rows and the expected rest, worked out separately below, always agree.
    fc.assert(
      fc.property(fc.array(itemArb, { maxLength: 30 }), fc.func(fc.boolean()), (items, keep) => {
        // Copies pointing at items in the list, so removing a kept original is exercised.
        const linked = items.map((item, i) =>
          i % 3 === 2 ? { ...item, duplicateOf: (items[i - 1] ?? outOfRange(items, i - 1)).path } : item,
        );
        const removed = linked.flatMap((_, i) => (keep(i) ? [] : [i]));
        const table = ItemTable.fromItems(linked);
        const next = table.without(removed);
        expect(next.origin?.table).toBe(table);
        expect(removedRows(next.origin ?? outOfRange([], 0))).toEqual(removed);
        const expected = linked.filter((_, i) => keep(i));
        expect(records(next)).toEqual(copiesHashed(expected));
        // This list went through a frame and lost its hashes, so what the removal leaves is
        // compared without them, unlike `next`.
        const held = decodeItemFrame(encodeItems(table), ItemTable.EMPTY);
        const after = decodeItemFrame(encodeRemoval(linked.length, removed), held);
        expect(records(after)).toEqual(withoutHash(expected));
        // The list sent whole gives the same.
        expect(records(decodeItemFrame(encodeItems(next), ItemTable.EMPTY))).toEqual(withoutHash(expected));
      }),
    );
  });

  it('costs well under 60 bytes an item for a phone-like list', () => {
    const items: FileItem[] = [];
    for (let i = 0; i < 5000; i++) {
      items.push({
        path: `/storage/emulated/0/DCIM/Folder${Math.floor(i / 200)}/IMG_2024${String(i).padStart(6, '0')}.jpg`,
        size: 1_000_000 + ((i * 7919) % 3_000_000),
        modified: 1_700_000_000_000_000 + i * 1_234_567,
        category: 'other',
        source: 'camera',
        mediaType: 'image',
        isFolder: false,
        contentHash: 'ab'.repeat(32),
      });
    }
    // An item typically takes an 18-byte name and 11 or 12 record bytes, 4 of them for the time
    // step of 1,234,567, coded as 2,469,135. The 25 folder prefixes are sent once each, so the
    // average is near 30.
    expect(encode(items).length / items.length).toBeLessThan(40);
  });

  it('refuses malformed frames instead of inventing items', () => {
    const good = encode([{ path: '/a/b', size: 1, modified: 2, category: 'junk', isFolder: false }]);
    // The byte cut off holds the source and media type, so the reader runs out in the middle of
    // the record.
    expect(() => decodeItemFrame(good.subarray(0, good.length - 1), ItemTable.EMPTY)).toThrow('ends early');
    expect(() => decodeItemFrame(Uint8Array.of(...good, 0), ItemTable.EMPTY)).toThrow('trailing bytes');
    expect(() => decodeItemFrame(Uint8Array.of(9), ItemTable.EMPTY)).toThrow('Unknown item frame kind 9.');
    const badCategory = Uint8Array.from(good);
    // The second last byte holds the category with no flag bits set; 7 still fits the three
    // category bits, so it reaches the table unchanged.
    badCategory[badCategory.length - 2] = 7;
    expect(() => decodeItemFrame(badCategory, ItemTable.EMPTY)).toThrow('Unknown category at item 0.');
    // The frame states a previous length of 5 while the list held is empty.
    expect(() => decodeItemFrame(encodeRemoval(5, [1]), ItemTable.EMPTY)).toThrow('does not fit the list held');
  });
});
