import type { FileItem } from '../core/file-item.js';
import type { ScanState } from '../core/scan-state.js';
import { encodeItems, encodeRemoval, removedIndices } from '../protocol/item-codec.js';

// Encoded once per item list, however many pages are open.
const fullFrames = new WeakMap<readonly FileItem[], Uint8Array>();

/**
 * The binary frame that turns the list a page holds (`held`, undefined on a fresh link) into
 * `items`: the indices that went when items were only taken out, else the whole list.
 */
export function itemsFrame(held: readonly FileItem[] | undefined, items: readonly FileItem[]): Uint8Array {
  const removed = held === undefined ? undefined : removedIndices(held, items);
  if (held !== undefined && removed !== undefined) return encodeRemoval(held.length, removed);
  let frame = fullFrames.get(items);
  if (frame === undefined) {
    frame = encodeItems(items);
    fullFrames.set(items, frame);
  }
  return frame;
}

/** The slot message for a scan state; `itemsChanged` tells the page to apply the frame just sent. */
export function scanStateMessage(state: ScanState, itemsChanged: boolean): string {
  const { items: _items, ...rest } = state;
  return JSON.stringify({ type: 'slot', slot: 'scanState', value: itemsChanged ? { ...rest, itemsChanged } : rest });
}
