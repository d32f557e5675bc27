import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../core/error-text.js';
import {
  openDatabaseSync,
  type SqlDatabase,
  type SqliteEngine,
  SqliteUnavailableError,
  type SqlStatement,
} from './sqlite.js';

/** Values the settings store keeps and gives back exactly: texts, numbers, booleans, lists and text-keyed maps. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue };

/** The app's one persistent store of settings, held in memory after opening. */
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

const SETTINGS_BOX_NAME = 'vellumox_settings';
export const SETTINGS_FILE_NAME = `${SETTINGS_BOX_NAME}.sqlite`;

const KNOWN_KEYS: ReadonlySet<string> = new Set(Object.values(SETTINGS_KEYS));

/** Opening the settings store failed; the message names the file or folder and says what to do. */
export class SettingsOpenError extends Error {
  override readonly name = 'SettingsOpenError';
}

/** A settings store that can also be let go, so a dropped startup attempt frees its lock. */
export interface OpenedSettingsStore extends SettingsStore {
  readonly file: string;
  close(): void;
}

/**
 * Opens (or creates) the settings file in `dataDir`. One process owns it at a time: the file is held with
 * SQLite's exclusive lock, which the operating system drops when the owner ends, so it never goes stale.
 * A file it cannot read is left exactly as it is. `engine` pins one SQLite engine (tests run both).
 */
export function openSettingsStore(dataDir: string, engine?: SqliteEngine): OpenedSettingsStore {
  ensureDataDir(dataDir);
  const file = join(dataDir, SETTINGS_FILE_NAME);
  if (existsSync(file) && !statSync(file).isFile()) {
    throw new SettingsOpenError(
      `Could not open the settings file ${file}: it is not a file. Move it aside, then try again.`,
    );
  }
  let db: SqlDatabase | undefined;
  try {
    keepPrivate(file);
    db = openDatabaseSync(file, engine);
    db.exec('PRAGMA busy_timeout = 250');
    return new SqliteSettingsStore(db, file, loadBox(db));
  } catch (error) {
    db?.close();
    throw openError(error, dataDir, file);
  }
}

function ensureDataDir(dataDir: string): void {
  if (existsSync(dataDir) && !statSync(dataDir).isDirectory()) {
    throw new SettingsOpenError(
      `The data folder ${dataDir} is a file, not a folder. Move it aside or start with another --data-dir.`,
    );
  }
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // A folder that already holds the settings file is ours to close to other users, whoever made it.
    if (existsSync(join(dataDir, SETTINGS_FILE_NAME))) chmodSync(dataDir, 0o700);
  } catch (error) {
    throw new SettingsOpenError(`Could not create the data folder ${dataDir}: ${errorText(error)}.`);
  }
}

/**
 * The settings file and its journal files are readable by this user only. SQLite gives the files it adds the
 * permissions of the settings file, so that file is made (or put right) first.
 */
function keepPrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(path, 0o600);
    } catch {
      // Missing, or not ours to change: opening it tells what is wrong, if anything.
    }
  }
}

function loadBox(db: SqlDatabase): Map<string, string> {
  // Exclusive locking keeps a second process out for as long as this connection lives.
  db.exec('PRAGMA locking_mode = EXCLUSIVE');
  db.exec('BEGIN EXCLUSIVE; COMMIT');
  // Everything is read and checked before anything is written: a settings file that cannot be read stays as it was.
  const check = db.prepare('PRAGMA quick_check').get()?.quick_check;
  if (check !== 'ok') throw new SettingsOpenError(`the file is damaged (${String(check)})`);
  const hasTable = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'box'").get() !== undefined;
  const values = hasTable ? readValues(db) : new Map<string, string>();
  // Set after exclusive locking, so the WAL index lives in this process rather than in shared memory.
  db.exec('PRAGMA journal_mode = WAL');
  if (!hasTable) db.exec('CREATE TABLE box (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
  return values;
}

function readValues(db: SqlDatabase): Map<string, string> {
  const values = new Map<string, string>();
  for (const row of db.prepare('SELECT key, value FROM box').all()) {
    // A row of an unknown form is left on disk untouched and not read.
    if (typeof row.key !== 'string' || typeof row.value !== 'string') continue;
    values.set(row.key, readableText(row.value));
  }
  return values;
}

/**
 * A value that is not JSON reads as its stored text, so no damaged value stops the app: every reader
 * already treats a text where it expects a list or a name as unusable. The bytes on disk stay as they
 * are until that key is written again.
 */
function readableText(text: string): string {
  try {
    JSON.parse(text);
    return text;
  } catch {
    return JSON.stringify(text);
  }
}

function openError(error: unknown, dataDir: string, file: string): SettingsOpenError {
  if (error instanceof SqliteUnavailableError) {
    return new SettingsOpenError(`Could not open the settings file ${file}: ${error.reason}.`);
  }
  const code = (error as { code?: unknown }).code;
  if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') {
    return new SettingsOpenError(
      `Another Tidewick is already using the data folder ${dataDir}. Close it first, or start this one with another --data-dir.`,
    );
  }
  return new SettingsOpenError(
    `Could not open the settings file ${file}: ${errorText(error)}. Free some space, then try again. Keep the file: it holds the Recycle Bin's record.`,
  );
}

class SqliteSettingsStore implements OpenedSettingsStore {
  readonly #db: SqlDatabase;
  /** JSON texts as stored; every read parses afresh, so no caller can change the settings store by editing a result. */
  readonly #values: Map<string, string>;
  readonly #upsert: SqlStatement;
  readonly #remove: SqlStatement;
  #closed = false;

  constructor(
    db: SqlDatabase,
    readonly file: string,
    values: Map<string, string>,
  ) {
    this.#db = db;
    this.#values = values;
    this.#upsert = db.prepare(
      'INSERT INTO box (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this.#remove = db.prepare('DELETE FROM box WHERE key = ?');
  }

  get(key: string, fallback?: StoredValue): StoredValue | undefined {
    const text = this.#values.get(key);
    return text === undefined ? fallback : (JSON.parse(text) as StoredValue);
  }

  async put(key: string, value: StoredValue): Promise<void> {
    requireKnownKey(key);
    const text = encodeValue(value);
    this.#write(() => this.#upsert.run(key, text));
    this.#values.set(key, text);
  }

  async delete(key: string): Promise<void> {
    requireKnownKey(key);
    this.#write(() => this.#remove.run(key));
    this.#values.delete(key);
  }

  /** One transaction; a failure says what the user can do about it rather than what SQLite saw. */
  #write(change: () => void): void {
    try {
      this.#db.exec('BEGIN');
      try {
        change();
        this.#db.exec('COMMIT');
      } catch (error) {
        rollBack(this.#db);
        throw error;
      }
    } catch (error) {
      throw new Error(writeErrorText(error));
    }
  }

  /** Ends the connection, which checkpoints the write-ahead log into the settings file and removes it. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#db.close();
  }
}

/** A failed COMMIT may already have ended the transaction; there is nothing more to undo then. */
function rollBack(db: SqlDatabase): void {
  try {
    db.exec('ROLLBACK');
  } catch {}
}

const WRITE_FAILURE_HINTS: Readonly<Record<string, string>> = {
  SQLITE_FULL: 'the disk is full. Free some space, then try again.',
  SQLITE_READONLY: 'the data folder is read-only. Make it writable, then try again.',
  SQLITE_BUSY: 'another program is holding it. Close that program, then try again.',
  SQLITE_LOCKED: 'another program is holding it. Close that program, then try again.',
  SQLITE_IOERR: 'the disk could not be written. Check the storage, then try again.',
};

function writeErrorText(error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? '');
  const hint = WRITE_FAILURE_HINTS[code] ?? WRITE_FAILURE_HINTS[code.replace(/_[A-Z]+$/, '')];
  return `Could not save to the settings file: ${hint ?? `${errorText(error)}.`}`;
}

/** JSON that reads back exactly as written: a number JSON cannot hold is refused, not turned into null. */
function encodeValue(value: StoredValue): string {
  return JSON.stringify(value, (_key, part: unknown) => {
    if (typeof part === 'number' && !Number.isFinite(part)) throw new Error(`${part} cannot be stored.`);
    return part;
  });
}

/** Only the app's own keys are ever persisted. */
function requireKnownKey(key: string): void {
  if (!KNOWN_KEYS.has(key)) throw new Error(`"${key}" is not a settings key.`);
}
