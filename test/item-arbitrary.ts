import fc from 'fast-check';
import { FILE_CATEGORIES } from '../src/core/file-category.js';
import type { FileItem } from '../src/core/file-item.js';
import { FILE_SOURCES } from '../src/core/file-source.js';
import { MEDIA_TYPES } from '../src/core/media-type.js';

const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

/**
 * Any item, its optional keys present or absent. `walkMade` gives items as a scan holds them before
 * hashing: no hash, and a copy's keeper and time together or not at all.
 */
export function fileItemArb(
  options: { readonly path?: fc.Arbitrary<string>; readonly walkMade?: boolean } = {},
): fc.Arbitrary<FileItem> {
  const { path = fc.string({ minLength: 1 }).map((s) => `/${s}`), walkMade = false } = options;
  const keeper = fc.string({ minLength: 1 }).map((s) => `/${s}`);
  const time = fc.integer({ min: 0, max: 2 ** 52 });
  return fc
    .record({
      path,
      size: fc.maxSafeNat(),
      modified: fc.integer({ min: -(2 ** 52), max: 2 ** 52 }),
      category: fc.constantFrom(...FILE_CATEGORIES),
      source: optional(fc.constantFrom(...FILE_SOURCES)),
      mediaType: optional(fc.constantFrom(...MEDIA_TYPES)),
      isFolder: fc.boolean(),
      copy: walkMade
        ? optional(fc.tuple(keeper, time)).map((copy) =>
            copy ? { duplicateOf: copy[0], originalModified: copy[1] } : {},
          )
        : fc.record({ duplicateOf: optional(keeper), originalModified: optional(time) }),
      contentHash: walkMade ? fc.constant(undefined) : optional(fc.stringMatching(/^[0-9a-f]{64}$/)),
    })
    .map(({ copy, contentHash, ...item }) => {
      // Keys in the order items have them.
      const { duplicateOf, originalModified } = copy as { duplicateOf?: string; originalModified?: number };
      const ordered = { ...item, duplicateOf, contentHash, originalModified };
      return Object.fromEntries(Object.entries(ordered).filter(([, v]) => v !== undefined)) as unknown as FileItem;
    });
}
