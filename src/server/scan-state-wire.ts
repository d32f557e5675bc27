import type { ItemTable } from '../core/item-table.js';
import type { ItemsPart } from '../core/items-part.js';
import type { ScanState } from '../core/scan-state.js';
import { encodeItems, encodeListEnd, encodeRemoval, ItemPartEncoder, removedRows } from '../protocol/item-codec.js';

// Every open page is sent a new list in the same turn; its frame is kept for that turn only, not
// beside the list for as long as it lives.
const fullFrames = new WeakMap<ItemTable, Uint8Array>();

function sentThisTurn<K extends object>(frames: WeakMap<K, Uint8Array>, key: K, encode: () => Uint8Array): Uint8Array {
  let frame = frames.get(key);
  if (frame === undefined) {
    frame = encode();
    frames.set(key, frame);
    setImmediate(() => frames.delete(key));
  }
  return frame;
}

/**
 * The binary frame that turns the list a page holds (`held`, undefined on a fresh link) into
 * `items`: the indices that went when `items` was made from it by removals, else the whole list.
 */
export function itemsFrame(held: ItemTable | undefined, items: ItemTable): Uint8Array {
  const origin = items.origin;
  if (held !== undefined && origin?.table === held) return encodeRemoval(held.length, removedRows(origin));
  return sentThisTurn(fullFrames, items, () => encodeItems(items));
}

// A list's parts are coded once, in order, however many pages are sent them.
const partEncoders = new WeakMap<object, ItemPartEncoder>();
const partFrames = new WeakMap<ItemsPart, Uint8Array>();
const endFrames = new WeakMap<ItemTable, Uint8Array>();

/** The frame of a part of a list being read, for a page sent the parts before it. */
export function itemPartFrame(part: ItemsPart): Uint8Array {
  return sentThisTurn(partFrames, part, () => {
    let encoder = partEncoders.get(part.list);
    if (encoder === undefined || part.first === 0) {
      encoder = new ItemPartEncoder();
      partEncoders.set(part.list, encoder);
    }
    return encoder.encode(part);
  });
}

/** The frame that ends a list whose parts a page was sent. */
export function itemListEndFrame(items: ItemTable): Uint8Array {
  return sentThisTurn(endFrames, items, () => encodeListEnd(items));
}

/** The slot message for a scan state; `itemsChanged` tells the page to apply the frame just sent. */
export function scanStateMessage(state: ScanState, itemsChanged: boolean): string {
  const { items: _items, ...rest } = state;
  return JSON.stringify({ type: 'slot', slot: 'scanState', value: itemsChanged ? { ...rest, itemsChanged } : rest });
}
