import type { ScanState } from '../core/scan-state.js';
import type { ThemePreference } from '../core/theme-preference.js';
import type { TrashItem } from '../core/trash-item.js';

export type StartupStatus = 'starting' | 'running' | 'failed';

/**
 * A scan state without its item list. When the list differs from the one last sent on this link,
 * a binary item frame (protocol/item-codec) comes just before and `itemsChanged` is set; otherwise
 * the page keeps the list it has. A scan's final list may come in parts ahead of that frame, which
 * then only ends it.
 */
export type WireScanState = Omit<ScanState, 'items'> & { readonly itemsChanged?: true };

/** A folder the backend is waiting for the user to pick; null when none is pending. */
export interface FolderPickRequest {
  readonly requestId: string;
}

export interface SlotValues {
  scanState: WireScanState;
  trashList: readonly TrashItem[];
  themePreference: ThemePreference;
  startup: StartupStatus;
  folderPick: FolderPickRequest | null;
}

export type SlotName = keyof SlotValues;

export type SlotMessage = {
  [S in SlotName]: { readonly type: 'slot'; readonly slot: S; readonly value: SlotValues[S] };
}[SlotName];

export type ReplyMessage =
  | { readonly type: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly type: 'reply'; readonly id: number; readonly ok: false; readonly error: string };

export type ServerMessage = SlotMessage | ReplyMessage;

export interface CallMessage {
  readonly type: 'call';
  readonly id: number;
  readonly op: string;
  readonly args: unknown;
}

/** The path of the WebSocket link. */
export const LINK_PATH = '/link';
