import type { FileItem } from '../core/file-item.js';
import type { ScanState } from '../core/scan-state.js';
import { encodeItems } from '../protocol/item-codec.js';

// Encoded once per item list, however many pages are open.
const encodedJson = new WeakMap<readonly FileItem[], string>();

function itemsJson(items: readonly FileItem[]): string {
  let json = encodedJson.get(items);
  if (json === undefined) {
    json = JSON.stringify(encodeItems(items));
    encodedJson.set(items, json);
  }
  return json;
}

/** The slot message for a scan state; the item list rides along only when asked to. */
export function scanStateMessage(state: ScanState, withItems: boolean): string {
  const { items, ...rest } = state;
  const body = JSON.stringify(rest);
  const value = withItems ? `${body.slice(0, -1)}${body.length > 2 ? ',' : ''}"items":${itemsJson(items)}}` : body;
  return `{"type":"slot","slot":"scanState","value":${value}}`;
}
