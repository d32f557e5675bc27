import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FILE_CATEGORIES } from '../core/file-category.js';
import type { FileItem } from '../core/file-item.js';
import { FILE_SOURCES } from '../core/file-source.js';
import { MEDIA_TYPES } from '../core/media-type.js';
import { decodeItems, encodeItems } from './item-codec.js';

const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

const itemArb: fc.Arbitrary<FileItem> = fc
  .record({
    path: fc.string({ minLength: 1 }).map((s) => `/${s}`),
    size: fc.maxSafeNat(),
    modified: fc.integer({ min: 0, max: 2 ** 52 }),
    category: fc.constantFrom(...FILE_CATEGORIES),
    source: optional(fc.constantFrom(...FILE_SOURCES)),
    mediaType: optional(fc.constantFrom(...MEDIA_TYPES)),
    isFolder: fc.boolean(),
    duplicateOf: optional(fc.string()),
    contentHash: optional(fc.string({ minLength: 64, maxLength: 64 })),
    originalModified: optional(fc.integer({ min: 0, max: 2 ** 52 })),
  })
  // Absent optional fields are left out, never present as undefined.
  .map((item) => Object.fromEntries(Object.entries(item).filter(([, v]) => v !== undefined)) as unknown as FileItem);

describe('compact item encoding', () => {
  it('gives back exactly the items it was given, through JSON', () => {
    fc.assert(
      fc.property(fc.array(itemArb, { maxLength: 40 }), (items) => {
        const wire = JSON.parse(JSON.stringify(encodeItems(items)));
        expect(decodeItems(wire)).toEqual(items);
      }),
    );
  });

  it('refuses a malformed encoding instead of inventing fields', () => {
    const good = encodeItems([{ path: '/a', size: 1, modified: 2, category: 'junk', isFolder: false }]);
    expect(() => decodeItems({ ...good, sizes: [] })).toThrow('Item columns differ in length.');
    expect(() => decodeItems({ ...good, categories: [99] })).toThrow('Unknown category index at item 0.');
  });
});
