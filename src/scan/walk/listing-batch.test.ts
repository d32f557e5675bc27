/*
 * Folder listings go into a batch, are packed into flat arrays and come back one folder at a time
 * through a callback. Whole listings are compared by rebuilding each stretch of packed items as
 * objects; the cache hits are instead read straight from the arrays all folders share, between the
 * bounds each folder is given. Sub-folders go in but are not expected back, since the packed form
 * does not carry them.
 */
import { describe, expect, it } from 'vitest';
import { fileItem } from '../../../test/scan-messages.js';
import type { ListedFolder } from './folder-contents.js';
import { ItemColumns } from './item-columns.js';
import { ListingBatch, unpackListings } from './listing-batch.js';

/** Each listing with its items as the columns take them, read back as objects. */
function unpacked(batch: ListingBatch): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  const asItems = (items: ListedFolder['files']) => {
    // New columns for each call, so the slice holds this one stretch and no items of an earlier
    // folder.
    const columns = new ItemColumns();
    columns.append(items);
    return columns.slice();
  };
  unpackListings(batch.pack().packed, (folder, listing) => {
    // A passed-over folder still leaves an entry, so its place in the order is compared too.
    if (!listing) return seen.push([folder, undefined]);
    const { emptyFolder, files, ...rest } = listing;
    // An own item is either a single item, told by its `path` and wrapped in a list, or a packed
    // run, which has none and is appended as it is.
    const empty =
      emptyFolder === undefined ? {} : { emptyFolder: asItems('path' in emptyFolder ? [emptyFolder] : emptyFolder) };
    return seen.push([folder, { ...rest, files: asItems(files), ...empty }]);
  });
  return seen;
}

describe('listing batches', () => {
  it('give back each folder in order: listed ones with their files, passed-over ones as undefined', () => {
    const batch = new ListingBatch();
    const identity = { dev: 1n, ino: 2n };
    const files = [fileItem('/s/a/x.jpg'), fileItem('/s/a/y.jpg')];
    batch.add('/s/a', { identity, files, subfolders: ['/s/a/b'], skipped: 1 });
    batch.add('/s/gone', undefined);
    const emptyFolder = fileItem('/s/old', { size: 0, category: 'junk', mediaType: 'junk', isFolder: true });
    batch.add('/s/old', { identity, files: [], emptyFolder, subfolders: [], skipped: 0 });
    // The own item of `/s/old` takes position 2, after x and y at 0 and 1, so z must be read from
    // 3. If that item were not counted, `/s/c` would be handed it in place of z.
    const more = [fileItem('/s/c/z.png')];
    batch.add('/s/c', { identity, files: more, subfolders: [], skipped: 0 });

    expect(unpacked(batch)).toEqual([
      ['/s/a', { identity, files, skipped: 1 }],
      ['/s/gone', undefined],
      ['/s/old', { identity, files: [], emptyFolder: [emptyFolder], skipped: 0 }],
      ['/s/c', { identity, files: more, skipped: 0 }],
    ]);
  });

  it("give each folder its own cache hits, by position among its own files and entry in its row, and its row's size", () => {
    const batch = new ListingBatch();
    const identity = { dev: 1n, ino: 2n };
    const hashOf = (byte: number) => new Uint8Array(32).fill(byte);
    // Builds a row whose arrays can be told apart: hit h has `bytes[h]` in all 32 bytes of its
    // hash and as the second number of its identity.
    const hits = (positions: number[], bytes: number[], entryCount: number) => {
      const hashes = new Uint8Array(positions.length * 32);
      bytes.forEach((byte, h) => {
        hashes.set(hashOf(byte), h * 32);
      });
      const identities = BigUint64Array.from(bytes.flatMap((byte) => [1n, BigInt(byte)]));
      // Shifted by 10 so that swapping positions with entries would show.
      const entries = positions.map((position) => position + 10);
      return {
        positions,
        entries,
        hashes,
        identities,
        start: 0,
        end: positions.length,
        entryCount,
        byteLength: 100 * entryCount,
      };
    };
    const files = (folder: string, n: number) => Array.from({ length: n }, (_, i) => fileItem(`${folder}/${i}.jpg`));
    batch.add('/s/a', { identity, files: files('/s/a', 3), subfolders: [], skipped: 0, hits: hits([0, 2], [7, 8], 3) });
    batch.add('/s/b', { identity, files: files('/s/b', 2), subfolders: [], skipped: 0 });
    // A row none of whose entries was a hit.
    batch.add('/s/stale', { identity, files: files('/s/stale', 1), subfolders: [], skipped: 0, hits: hits([], [], 5) });
    batch.add('/s/gone', undefined);
    // Its hit is the third in the joined arrays, so its bounds are 2 and 3, while its position
    // stays 3, counted among its own four files.
    batch.add('/s/c', { identity, files: files('/s/c', 4), subfolders: [], skipped: 0, hits: hits([3], [9], 1) });

    const seen: Array<[string, number[], number[], number[], bigint[], number, number] | [string]> = [];
    unpackListings(batch.pack().packed, (folder, listing) => {
      const found = listing?.hits;
      // Folders listed without a row and folders passed over both end up as a bare name here.
      if (!found) return seen.push([folder]);
      const range = Array.from({ length: found.end - found.start }, (_, h) => found.start + h);
      // Reads the last byte of each hash, which would be 0 had the hash been copied short.
      return seen.push([
        folder,
        range.map((h) => found.positions[h] as number),
        range.map((h) => found.entries[h] as number),
        range.map((h) => found.hashes[h * 32 + 31] as number),
        range.map((h) => found.identities[h * 2 + 1] as bigint),
        found.entryCount,
        found.byteLength,
      ]);
    });
    expect(seen).toEqual([
      ['/s/a', [0, 2], [10, 12], [7, 8], [7n, 8n], 3, 300],
      ['/s/b'],
      ['/s/stale', [], [], [], [], 5, 500],
      ['/s/gone'],
      ['/s/c', [3], [13], [9], [9n], 1, 100],
    ]);
  });

  it('an empty batch, from a part of the walk that listed nothing, names no folder', () => {
    // With no folder added the callback must not run at all.
    expect(unpacked(new ListingBatch())).toEqual([]);
  });
});
