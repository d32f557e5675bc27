import type { ItemTable } from '../core/item-table.js';
import type { ScanState } from '../core/scan-state.js';
import { encodeItems, encodeRemoval, removedRows } from '../protocol/item-codec.js';

// Every open page is sent a new list in the same turn; its frame is kept for that turn only, not
// beside the list for as long as it lives.
const fullFrames = new WeakMap<ItemTable, Uint8Array>();

/**
 * The binary frame that turns the list a page holds (`held`, undefined on a fresh link) into
 * `items`: the indices that went when `items` was made from it by removals, else the whole list.
 */
export function itemsFrame(held: ItemTable | undefined, items: ItemTable): Uint8Array {
  const origin = items.origin;
  if (held !== undefined && origin?.table === held) return encodeRemoval(held.length, removedRows(origin));
  let frame = fullFrames.get(items);
  if (frame === undefined) {
    frame = encodeItems(items);
    fullFrames.set(items, frame);
    setImmediate(() => fullFrames.delete(items));
  }
  return frame;
}

/** The slot message for a scan state; `itemsChanged` tells the page to apply the frame just sent. */
export function scanStateMessage(state: ScanState, itemsChanged: boolean): string {
  const { items: _items, ...rest } = state;
  return JSON.stringify({ type: 'slot', slot: 'scanState', value: itemsChanged ? { ...rest, itemsChanged } : rest });
}
