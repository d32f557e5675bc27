/*
 * Checks that scan messages survive being packed, posted through a real message port and read
 * back, using randomly drawn item lists. The first property sends a list in one piece, and the
 * second sends several lists in parts over one port and feeds the same pieces to both readers. The
 * third compares a packed list's category totals and duplicate picks with plain filters over the
 * original items. Ports are read with `receiveMessageOnPort`, which takes a waiting message
 * without a turn of the event loop, so the properties can stay synchronous.
 */
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { fileItemArb } from '../../test/item-arbitrary.js';
import { FILE_CATEGORIES, type FileCategory } from '../core/file-category.js';
import type { FileItem } from '../core/file-item.js';
import { ItemTable } from '../core/item-table.js';
import { ItemHashes } from './hash/item-hashes.js';
import { SCAN_STATUS, type ScanMessage } from './scan-message.js';
import {
  type HeldItemList,
  type PackedItemList,
  PackedScanWireReader,
  packScanMessage,
  packScanMessageParts,
  type ScanWire,
  type ScanWireMessage,
  ScanWireReader,
  unpackScanMessage,
} from './scan-wire.js';

// Commas and line breaks are fine in names; only NUL cannot occur in a path. Text that is not valid
// Unicode (a lone surrogate) must come back as it was too.
const itemArb = fileItemArb({
  path: fc
    .string({ minLength: 1, unit: fc.constantFrom('a', ',', '\n', 'é', '/', ' ', '😀', '\uD800') })
    .map((s) => `/${s}`),
});

/** Through a real port, as between the scan worker and the app. */
function throughPort(message: ScanMessage): ScanMessage {
  const { port1, port2 } = new MessageChannel();
  const { wire, transfer } = packScanMessage(message);
  // The transferred buffers are emptied on this side, but they were made while packing, so
  // `message` stays whole for the comparison afterwards.
  port1.postMessage(wire, transfer);
  const received = receiveMessageOnPort(port2)?.message as ScanWireMessage;
  port1.close();
  return unpackScanMessage(received);
}

test('a final message arrives with the same items, fields and key order as it was posted', () => {
  fc.assert(
    fc.property(fc.array(itemArb, { maxLength: 30 }), fc.boolean(), (items, failed) => {
      const message: ScanMessage = {
        progress: 1,
        statusText: failed ? SCAN_STATUS.failed : SCAN_STATUS.complete,
        filesFound: items.length,
        bytesFound: 12,
        skippedCount: 3,
        done: true,
        cancelled: false,
        items,
        roots: ['/r'],
        ...(failed ? { errorMessage: 'disk on fire' } : {}),
      };
      const received = throughPort(message);
      expect(received).toEqual(message);
      // `toEqual` ignores the order of keys; comparing the JSON text catches a field that came
      // back in another place.
      expect(JSON.stringify(received)).toBe(JSON.stringify(message));
    }),
  );
});

/** `items` as the scan holds them: hashes apart, as bytes, put into the items' order after them. */
function held(items: readonly FileItem[], order: Uint32Array): HeldItemList {
  const hashes = new ItemHashes();
  // Hashes are given under the items' original indices and moved afterwards. For three items and
  // the order 2, 1, 0, the hash given at index 2 must end up at index 0, where the bare list holds
  // that item.
  items.forEach((item, index) => {
    if (item.contentHash !== undefined) hashes.give(index, item.contentHash);
  });
  hashes.reorder(order);
  // The items lose their own hash here, so a hash in the received list can only have come from
  // `hashes`.
  const bare = Array.from(order, (index) => {
    const { contentHash: _, ...item } = items[index] as FileItem;
    return item;
  });
  return { items: bare, hashes };
}

/** A complete scan's final message with `items`. */
function completeScan(items: readonly FileItem[]): ScanMessage {
  return {
    progress: 1,
    statusText: SCAN_STATUS.complete,
    filesFound: items.length,
    bytesFound: 12,
    skippedCount: 0,
    done: true,
    cancelled: false,
    items,
    roots: ['/r'],
  };
}

test('lists sent in parts arrive whole and in order, each with its own message, whether hashes are held apart or not', () => {
  fc.assert(
    fc.property(fc.array(itemArb, { maxLength: 30 }), fc.integer({ min: 1, max: 8 }), (items, partItems) => {
      const final = completeScan(items);
      // Carries no list, so it goes out as a single piece and must come back without a table.
      const progress: ScanMessage = { ...final, progress: 0.5, done: false, items: [] };
      // A second list on the same port: a reader that kept folders, columns or a row count from
      // the first would get this one wrong.
      const later: ScanMessage = { ...final, items: items.slice().reverse() };
      const { port1, port2 } = new MessageChannel();
      // The message itself carries the last part. With 20 items and parts of 8, two parts of 8 go
      // ahead and the message holds 4; with 16 items, one part goes ahead and the message holds
      // the other 8.
      for (const message of [progress, final])
        for (const { wire, transfer } of packScanMessageParts(message, undefined, partItems))
          port1.postMessage(wire, transfer);
      // The last list is held as the scan holds it, in the reverse of the order its hashes were given in.
      const reversed = Uint32Array.from(items.keys()).reverse();
      // `items` is emptied so that the list can come only from the held one. Reversed, it equals
      // the items of `later`.
      for (const { wire, transfer } of packScanMessageParts({ ...later, items: [] }, held(items, reversed), partItems))
        port1.postMessage(wire, transfer);
      const pieces: ScanWire[] = [];
      // Pieces come out in the order they were posted, and an empty port gives undefined, which
      // ends the loop. They are collected first because both readers go through them.
      for (let piece = receiveMessageOnPort(port2); piece; piece = receiveMessageOnPort(port2))
        pieces.push(piece.message);
      port1.close();
      const reader = new ScanWireReader();
      // The packed reader keeps each list aside, read a part at a time.
      const packedReader = new PackedScanWireReader();
      const received: ScanMessage[] = [];
      const receivedPacked: ScanMessage[] = [];
      for (const piece of pieces) {
        // Undefined for a part sent ahead; only the piece that ends a message gives one.
        const message = reader.read(piece);
        if (message) {
          // The app's reader gives a final list as one table, which keeps the copies' hashes only.
          const { table, ...rest } = message;
          expect(rest.items).toEqual([]);
          // There is no table for a progress message or for a complete scan of an empty list, and
          // such a message counts as having no items below.
          if (table && table.length > 0) {
            // Its paths are kept split into folder and name: found and removed as whole ones would be.
            const whole = ItemTable.fromItems(table.records());
            const paths = whole.paths;
            expect(table.indicesOfPaths(paths)).toEqual(whole.indicesOfPaths(paths));
            // Every second row, so removal has to close gaps throughout the table and not just cut
            // off an end.
            const odd = paths.flatMap((_, i) => (i % 2 === 1 ? [i] : []));
            expect(table.without(odd).records()).toEqual(whole.without(odd).records());
          }
          received.push({ ...rest, items: table?.records() ?? [] });
        }
        const packed = packedReader.read(piece);
        if (packed) {
          expect(packed.message.items).toEqual([]);
          const items = [...packed.list.parts()].flat();
          expect(packed.list.length).toBe(items.length);
          receivedPacked.push({ ...packed.message, items });
        }
      }
      expect(receivedPacked).toEqual([progress, final, later]);
      // The packed list keeps each item's hash, so it is compared with the messages as drawn, key
      // order included.
      expect(receivedPacked.map((message) => JSON.stringify(message))).toEqual(
        [progress, final, later].map((message) => JSON.stringify(message)),
      );
      // The table drops the hash of an item that is no copy, so the expected items take the same
      // way through a table; compared directly, any such item would differ.
      const asTable = (message: ScanMessage) => ({ ...message, items: ItemTable.fromItems(message.items).records() });
      expect(received).toEqual([progress, final, later].map(asTable));
    }),
  );
});

test('a packed list counts its categories and picks out the copies and their kept originals', () => {
  fc.assert(
    fc.property(
      fc.array(itemArb, { minLength: 1, maxLength: 30 }),
      fc.array(fc.tuple(fc.nat(), fc.nat())),
      fc.integer({ min: 1, max: 8 }),
      (drawn, copyPairs, partItems) => {
        // Copies that name items of the list as their kept originals, which are no copies themselves.
        const items: FileItem[] = drawn.map(({ duplicateOf: _, originalModified: __, ...item }) => item);
        const keeperAt = new Set<number>();
        for (const [copy, keeper] of copyPairs) {
          // Drawn numbers can be far larger than the list, so the remainder turns them into valid
          // indices.
          const c = copy % items.length;
          const k = keeper % items.length;
          // Keeps copies one level deep. With three items, the pair (0, 1) makes item 0 a copy of
          // item 1; then (1, 2) is skipped because item 1 is already a keeper, and (2, 0) because
          // item 0 is a copy.
          if (c === k || keeperAt.has(c) || items[k]?.duplicateOf !== undefined) continue;
          keeperAt.add(k);
          items[c] = { ...(items[c] as FileItem), duplicateOf: (items[k] as FileItem).path, originalModified: 1 };
        }
        const { port1, port2 } = new MessageChannel();
        const final = completeScan(items);
        for (const { wire, transfer } of packScanMessageParts(final, undefined, partItems))
          port1.postMessage(wire, transfer);
        const reader = new PackedScanWireReader();
        let list: PackedItemList | undefined;
        // Parts sent ahead answer undefined, so `?? list` leaves the variable alone until the
        // closing message brings the whole list.
        for (let piece = receiveMessageOnPort(port2); piece; piece = receiveMessageOnPort(port2))
          list = reader.read(piece.message)?.list ?? list;
        port1.close();
        if (!list) throw new Error('No final list arrived.');
        const totals = list.categoryTotals();
        const inCategory = (category: FileCategory) => items.filter((item) => item.category === category);
        expect([...totals.files]).toEqual(FILE_CATEGORIES.map((category) => inCategory(category).length));
        // Both sides add the sizes of a category in list order, so even rounded sums would agree
        // exactly.
        expect([...totals.bytes]).toEqual(
          FILE_CATEGORIES.map((category) => inCategory(category).reduce((sum, item) => sum + item.size, 0)),
        );
        // Worked out from the finished items, not from `keeperAt`: a later pair can give a copy
        // another keeper, and the earlier one is then no original. Matching by path also covers
        // drawn lists where a path occurs twice.
        const keepers = new Set(items.flatMap((item) => (item.duplicateOf === undefined ? [] : [item.duplicateOf])));
        expect(list.duplicateItems()).toEqual({
          copies: items.filter((item) => item.duplicateOf !== undefined),
          originals: items.filter((item) => item.duplicateOf === undefined && keepers.has(item.path)),
        });
      },
    ),
  );
});
