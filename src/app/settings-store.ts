/** Values the box stores and gives back exactly: texts, numbers, booleans, lists and text-keyed maps. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/** The app's one persistent key-value box, held in memory after opening. */
export interface SettingsStore {
  /** Synchronous; the fallback when the key is absent. */
  get(key: string, fallback?: StoredValue): StoredValue | undefined;
  /** Rejects when the value cannot be written (disk full, read-only, locked). */
  put(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
}

export const SETTINGS_KEYS = {
  theme: 'theme',
  history: 'history',
  trashManifest: 'trash_items_manifest',
  lastScan: 'lastScan',
} as const;
