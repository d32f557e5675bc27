import { ItemTable } from './item-table.js';
import type { StorageInfo } from './storage-info.js';
import type { Micros } from './time.js';

/** The app's one scan snapshot; replaced whole, never mutated. */
export interface ScanState {
  readonly items: ItemTable;
  readonly roots: readonly string[];
  readonly isScanning: boolean;
  readonly isCleaning: boolean;
  readonly hasResults: boolean;
  readonly progress: number;
  readonly statusText: string;
  readonly filesFound: number;
  readonly bytesFound: number;
  readonly skippedCount: number;
  readonly errorMessage?: string;
  readonly storageInfo?: StorageInfo;
  readonly lastScanAt?: Micros;
}

/** The status a stopped scan leaves; the Hunt screen tells the user when it sees it. */
export const SCAN_STOPPED_TEXT = 'Scan stopped. Start again whenever you are ready.';

export const INITIAL_SCAN_STATE: ScanState = {
  items: ItemTable.EMPTY,
  roots: [],
  isScanning: false,
  isCleaning: false,
  hasResults: false,
  progress: 0,
  statusText: 'Ready to find some space',
  filesFound: 0,
  bytesFound: 0,
  skippedCount: 0,
};

export type ScanStateChanges = Partial<Omit<ScanState, 'errorMessage'>> & { readonly errorMessage?: string };

/** Copy with changes; `errorMessage` is cleared unless this change sets or repeats it. */
export function copyScanState(state: ScanState, changes: ScanStateChanges): ScanState {
  const { errorMessage: _dropped, ...kept } = state;
  const next: ScanState = { ...kept, ...changes };
  if (changes.errorMessage === undefined) {
    const { errorMessage: _cleared, ...withoutError } = next;
    return withoutError;
  }
  return next;
}
