import { createRequire } from 'node:module';
import { withoutExperimentalWarning } from './experimental-warning.js';

// One small SQLite surface over two engines: Node's own `node:sqlite` where the runtime has it (no
// compiler needed, which is all a phone can offer), else `better-sqlite3`, an optional dependency.
// Failures carry `code`, the primary SQLite result name (`SQLITE_BUSY`, `SQLITE_FULL`, ...), whichever
// engine ran. Neither waits on a busy database unless asked to with `PRAGMA busy_timeout`.

type SqlValue = null | number | bigint | string | Uint8Array;
export interface SqlStatement {
  run(...params: SqlValue[]): { changes: number | bigint };
  get(...params: SqlValue[]): Record<string, SqlValue> | undefined;
  all(...params: SqlValue[]): Record<string, SqlValue>[];
}
export interface SqlDatabase {
  exec(sql: string): void;
  prepare(sql: string): SqlStatement;
  close(): void;
}

export type SqliteEngine = 'node:sqlite' | 'better-sqlite3';

/** node:sqlite where it exists, else the optional better-sqlite3; fails with a clear text naming the file when neither loads. */
export async function openDatabase(file: string): Promise<SqlDatabase> {
  return openDatabaseSync(file);
}

/** As `openDatabase`, for callers that must stay synchronous; `engine` picks one engine only. */
export function openDatabaseSync(file: string, engine?: SqliteEngine): SqlDatabase {
  const engines = engine ? [engine] : ENGINE_ORDER;
  for (const name of engines) {
    const open = loadEngine(name);
    if (open) return open(file);
  }
  throw new SqliteUnavailableError(
    file,
    engine
      ? `the SQLite engine ${engine} cannot be loaded here`
      : 'this Node has no built-in SQLite (node:sqlite, in Node 22.13 and newer) and the optional better-sqlite3 module is missing or was built for another Node. Use Node 22 or newer, or reinstall Tidewick with this Node',
  );
}

/** No engine could be loaded; `reason` says why without the file, for callers that name it their way. */
export class SqliteUnavailableError extends Error {
  override readonly name = 'SqliteUnavailableError';
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`Could not open the database ${file}: ${reason}.`);
  }
}

const ENGINE_ORDER: readonly SqliteEngine[] = ['node:sqlite', 'better-sqlite3'];

/** The engines this runtime can load, in the order `openDatabase` tries them. */
export function availableEngines(): SqliteEngine[] {
  return ENGINE_ORDER.filter((name) => loadEngine(name) !== undefined);
}

type Opener = (file: string) => SqlDatabase;
const loaded = new Map<SqliteEngine, Opener | undefined>();

function loadEngine(name: SqliteEngine): Opener | undefined {
  if (!loaded.has(name)) loaded.set(name, name === 'node:sqlite' ? loadNodeSqlite() : loadBetterSqlite());
  return loaded.get(name);
}

// ---- node:sqlite ----

interface NodeStatement {
  run(...params: unknown[]): { changes: number | bigint };
  get(...params: unknown[]): Record<string, SqlValue> | undefined;
  all(...params: unknown[]): Record<string, SqlValue>[];
}
interface NodeDatabase {
  exec(sql: string): void;
  prepare(sql: string): NodeStatement;
  close(): void;
  readonly isOpen: boolean;
}
interface NodeSqliteModule {
  DatabaseSync: new (file: string) => NodeDatabase;
}

function loadNodeSqlite(): Opener | undefined {
  const module = withoutExperimentalWarning('SQLite', () => process.getBuiltinModule?.('node:sqlite')) as
    | NodeSqliteModule
    | undefined;
  if (!module?.DatabaseSync) return undefined;
  return (file) => {
    const db = nodeCall(() => new module.DatabaseSync(file));
    return {
      exec: (sql) => nodeCall(() => db.exec(sql)),
      prepare: (sql) => {
        const statement = nodeCall(() => db.prepare(sql));
        return {
          run: (...params) => nodeCall(() => statement.run(...params)),
          get: (...params) => nodeCall(() => statement.get(...params)),
          all: (...params) => nodeCall(() => statement.all(...params)),
        };
      },
      close: () => {
        if (db.isOpen) db.close();
      },
    };
  };
}

// The primary result codes a caller may want to tell apart (the low byte of an extended code).
const RESULT_NAMES: Readonly<Record<number, string>> = {
  1: 'SQLITE_ERROR',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  19: 'SQLITE_CONSTRAINT',
  26: 'SQLITE_NOTADB',
};

/** node:sqlite reports the SQLite code as a number; give it the name better-sqlite3 uses. */
function nodeCall<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    const errcode = (error as { errcode?: unknown }).errcode;
    if (typeof errcode === 'number') {
      const name = RESULT_NAMES[errcode & 0xff];
      if (name) Object.defineProperty(error, 'code', { value: name, configurable: true, writable: true });
    }
    throw error;
  }
}

// ---- better-sqlite3 ----

interface BetterStatement {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}
interface BetterDatabase {
  exec(sql: string): void;
  prepare(sql: string): BetterStatement;
  close(): void;
  readonly open: boolean;
}
type BetterConstructor = new (file: string, options?: { timeout?: number }) => BetterDatabase;

function loadBetterSqlite(): Opener | undefined {
  let Database: BetterConstructor;
  try {
    Database = createRequire(import.meta.url)('better-sqlite3') as BetterConstructor;
    // The module loads its compiled part only when a database opens: try one in memory now.
    new Database(':memory:').close();
  } catch {
    return undefined;
  }
  return (file) => {
    // No busy wait unless asked for with PRAGMA busy_timeout, as with node:sqlite.
    const db = betterCall(() => new Database(file, { timeout: 0 }));
    return {
      exec: (sql) => betterCall(() => void db.exec(sql)),
      prepare: (sql) => {
        const statement = betterCall(() => db.prepare(sql));
        return {
          run: (...params) => betterCall(() => statement.run(...params.map(toBetterValue))),
          get: (...params) =>
            betterCall(() => statement.get(...params.map(toBetterValue)) as Record<string, SqlValue> | undefined),
          all: (...params) =>
            betterCall(() => statement.all(...params.map(toBetterValue)) as Record<string, SqlValue>[]),
        };
      },
      close: () => {
        if (db.open) db.close();
      },
    };
  };
}

/** better-sqlite3 names extended codes (`SQLITE_IOERR_WRITE`); keep the primary part, as node:sqlite gives. */
function betterCall<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const primary = typeof code === 'string' ? /^SQLITE_[A-Z]+/.exec(code)?.[0] : undefined;
    if (primary) Object.defineProperty(error, 'code', { value: primary, configurable: true, writable: true });
    throw error;
  }
}

/** better-sqlite3 binds blobs only from Buffers. */
function toBetterValue(value: SqlValue): unknown {
  return value instanceof Uint8Array && !Buffer.isBuffer(value)
    ? Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    : value;
}
