import { z } from 'zod';
import type { HistoryEntry } from '../core/history-entry.js';
import { THEME_PREFERENCES } from '../core/theme-preference.js';
import type { EraseResult, MoveToBinResult, RestoreResult } from '../core/trash-item.js';

const path = z.string().min(1).max(4096);
const paths = z.array(path).max(1_000_000);
const ids = z.array(z.string().min(1).max(256)).max(1_000_000);
const none = z.object({}).strict();

/** Every call the page can make: op name → argument schema. Arguments are checked here, at the boundary. */
export const CALL_ARGS = {
  startScan: z.object({ folderOnly: z.boolean() }).strict(),
  stopScan: none,
  refreshStorageInfo: none,
  /** Items are named by path; the server acts on its own records of them. */
  moveToRecycleBin: z.object({ paths }).strict(),
  deletePermanently: z.object({ paths }).strict(),
  /** Groups are named by their kept original's path. */
  mergeDuplicateGroups: z.object({ keeperPaths: paths }).strict(),
  /** Bin entries are named by id. */
  restoreItems: z.object({ ids }).strict(),
  deleteFromBin: z.object({ ids }).strict(),
  /** Erases exactly the entries the page counted in its question; entries added since stay. */
  emptyBin: z.object({ ids }).strict(),
  binRecordReadable: none,
  chooseAppearance: z.object({ choice: z.enum(THEME_PREFERENCES).nullable() }).strict(),
  readHistory: none,
  openFile: z.object({ path }).strict(),
  getApkMetadata: z.object({ path }).strict(),
  openSystemSettings: none,
  retryStartup: none,
  /** `path: null` lists the storage roots themselves. */
  listFolders: z.object({ path: path.nullable() }).strict(),
  answerFolderPick: z.object({ requestId: z.string().min(1).max(64), path: path.nullable() }).strict(),
} as const;

export type CallOp = keyof typeof CALL_ARGS;
export type CallArgs<Op extends CallOp> = z.infer<(typeof CALL_ARGS)[Op]>;

export interface WireCleanupResult {
  readonly deleted: readonly string[];
  readonly failures: readonly (readonly [string, string])[];
  readonly freedBytes: number;
}

export type WireMoveResult = MoveToBinResult;

export interface WireApkMetadata {
  readonly label?: string;
  readonly packageName?: string;
  readonly versionName?: string;
  /** A PNG data URL of the launcher icon. */
  readonly iconUrl?: string;
}

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
}

export interface FolderListing {
  /** The listed folder, or null for the list of storage roots. */
  readonly path: string | null;
  /** Where "up" leads: a folder, null for the roots list, or undefined at the roots list itself. */
  readonly parent?: string | null;
  readonly folders: readonly FolderEntry[];
}

interface CallResults {
  startScan: null;
  stopScan: null;
  refreshStorageInfo: null;
  moveToRecycleBin: WireMoveResult;
  deletePermanently: WireCleanupResult;
  mergeDuplicateGroups: number;
  restoreItems: RestoreResult;
  deleteFromBin: EraseResult;
  emptyBin: EraseResult;
  binRecordReadable: boolean;
  chooseAppearance: boolean;
  readHistory: readonly HistoryEntry[];
  openFile: boolean;
  getApkMetadata: WireApkMetadata | null;
  openSystemSettings: boolean;
  retryStartup: null;
  listFolders: FolderListing;
  answerFolderPick: null;
}

export type CallResult<Op extends CallOp> = CallResults[Op];

export function isCallOp(op: unknown): op is CallOp {
  return typeof op === 'string' && Object.hasOwn(CALL_ARGS, op);
}
