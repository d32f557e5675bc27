/*
 * Checks how aliases are followed and texts chosen, against a stub table that has just the two
 * lookups the resolver calls.
 */
import { describe, expect, it } from 'vitest';
import { VALUE_TYPE } from './resource-chunk.js';
import type { ResourceEntry, ResourceTable } from './resource-table.js';
import { resolvedEntries, resolveText } from './resource-values.js';

const place = { density: 0, defaultLocale: true };

/** A table where resource `id` is given by `entriesOf`, and text index n reads "text n". */
function tableOf(entriesOf: (id: number) => ResourceEntry[]): ResourceTable {
  return { entries: entriesOf, text: (index: number) => `text ${index}` } as unknown as ResourceTable;
}

describe('following resource aliases', () => {
  it('ends on loops and fan-outs that a hostile table can build', () => {
    // Every resource names 50 others, and the first names itself.
    const table = tableOf((id) =>
      Array.from({ length: 50 }, (_, index) => ({
        ...place,
        value: { dataType: VALUE_TYPE.reference, data: id + index },
      })),
    );
    // The first id queues itself and the 31 after it, which fills the queue. Its repeat is skipped
    // as visited, the walk stops at 32 visited ids, and references alone yield no values.
    expect(resolvedEntries(table, 0x7f010000)).toEqual([]);
  });

  it('prefers the default-language text behind an alias', () => {
    const table = tableOf((id) =>
      id === 1
        ? [{ ...place, value: { dataType: VALUE_TYPE.reference, data: 2 } }]
        : [
            { density: 0, defaultLocale: false, value: { dataType: VALUE_TYPE.string, data: 7 } },
            { ...place, value: { dataType: VALUE_TYPE.string, data: 9 } },
          ],
    );
    // Resource 1 leads to 2, where text 7 comes first but belongs to a specific language, so the
    // default-locale text 9 wins.
    expect(resolveText(table, 1)).toBe('text 9');
  });
});
