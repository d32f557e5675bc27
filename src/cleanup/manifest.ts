import { fileCategoryByName } from '../core/file-category.js';
import { isMap } from '../core/is-map.js';
import { mediaTypeByName } from '../core/media-type.js';
import type { TrashItem } from '../core/trash-item.js';
import { SETTINGS_KEYS, type SettingsStore, type StoredValue } from '../store/settings-store.js';

/**
 * One stored entry. `pending` marks an entry written just before its file is moved, so a kill in the
 * middle of a move never leaves a trashed file without an entry; such an entry counts as a real one
 * once its trashed file exists and is dropped when it does not. `restoringTo` is written just before
 * the file is put back there. Either mark also says that a partial copy named after the entry may lie
 * beside the target, to be removed.
 */
export interface ManifestRecord {
  readonly item: TrashItem;
  readonly pending: boolean;
  readonly restoringTo?: string;
}

type StoredMap = { [key: string]: StoredValue };

/** The stored entries in order; elements that cannot be decoded are dropped without a message. */
export function readManifestRecords(store: SettingsStore): ManifestRecord[] {
  return readManifestState(store) ?? [];
}

/**
 * The stored entries, or undefined when the value is there but not a list (damaged, or of a form this
 * app never writes): such a value is kept as it is, since writing over it would lose the bin's record.
 */
export function readManifestState(store: SettingsStore): ManifestRecord[] | undefined {
  const stored = store.get(SETTINGS_KEYS.trashManifest);
  if (stored === undefined) return [];
  if (!Array.isArray(stored)) return undefined;
  const records: ManifestRecord[] = [];
  for (const element of stored) {
    const record = decodeRecord(typeof element === 'string' ? parseJson(element) : element);
    if (record !== undefined) records.push(record);
  }
  return records;
}

/** One put of the whole list. */
export async function writeManifestRecords(store: SettingsStore, records: readonly ManifestRecord[]): Promise<void> {
  await store.put(SETTINGS_KEYS.trashManifest, records.map(encodeRecord));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function decodeRecord(value: unknown): ManifestRecord | undefined {
  if (!isMap(value)) return undefined;
  const { id, name, originalPath, trashedPath, size, trashedAt } = value;
  if (typeof id !== 'string' || typeof name !== 'string') return undefined;
  if (typeof originalPath !== 'string' || typeof trashedPath !== 'string') return undefined;
  if (!isFiniteNumber(size) || !isFiniteNumber(trashedAt)) return undefined;
  const item: TrashItem = {
    id,
    name,
    originalPath,
    trashedPath,
    size: Math.trunc(size),
    trashedAt: Math.trunc(trashedAt),
    category: fileCategoryByName(value.category),
    mediaType: mediaTypeByName(value.mediaType),
  };
  const restoringTo = typeof value.restoringTo === 'string' ? { restoringTo: value.restoringTo } : {};
  return { item, pending: value.pending === true, ...restoringTo };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function encodeRecord({ item, pending, restoringTo }: ManifestRecord): StoredMap {
  const map: StoredMap = {
    id: item.id,
    name: item.name,
    originalPath: item.originalPath,
    trashedPath: item.trashedPath,
    size: item.size,
    trashedAt: item.trashedAt,
    category: item.category,
    mediaType: item.mediaType,
  };
  if (pending) map.pending = true;
  if (restoringTo !== undefined) map.restoringTo = restoringTo;
  return map;
}
