import { describe, expect, it } from 'vitest';
import { fileItem } from '../../../test/scan-messages.js';
import { ListingBatch, unpackListings } from './listing-batch.js';

function unpacked(batch: ListingBatch): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  unpackListings(batch.pack().packed, (folder, listing) => seen.push([folder, listing]));
  return seen;
}

describe('listing batches', () => {
  it('give back each folder in order: listed ones with their files, passed-over ones as undefined', () => {
    const batch = new ListingBatch();
    const identity = { dev: 1n, ino: 2n };
    const files = [fileItem('/s/a/x.jpg'), fileItem('/s/a/y.jpg')];
    batch.add('/s/a', { identity, files, subfolders: ['/s/a/b'], skipped: 1 });
    batch.add('/s/gone', undefined);

    expect(unpacked(batch)).toEqual([
      ['/s/a', { identity, files, skipped: 1 }],
      ['/s/gone', undefined],
    ]);
  });

  it('an empty batch, from a part of the walk that listed nothing, names no folder', () => {
    expect(unpacked(new ListingBatch())).toEqual([]);
  });
});
