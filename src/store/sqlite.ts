import { createRequire } from 'node:module';

export type SqlValue = null | number | bigint | string | Uint8Array;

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

export interface OpenOptions {
  readonly readOnly?: boolean;
  /** How long a write waits for another connection's lock, in milliseconds. */
  readonly busyTimeoutMs?: number;
}

type Engine = (file: string, options: OpenOptions) => SqlDatabase;

interface NodeSqliteModule {
  DatabaseSync: new (
    file: string,
    options?: { readOnly?: boolean; timeout?: number },
  ) => SqlDatabase & { prepare(sql: string): SqlStatement & { setReadBigInts?(on: boolean): void } };
}

let engine: Engine | undefined;

/** Node's own SQLite where this Node has it; else the optional native module; else nothing. */
function findEngine(): Engine {
  const builtin = (process as NodeJS.Process & { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule?.(
    'node:sqlite',
  ) as NodeSqliteModule | undefined;
  if (builtin?.DatabaseSync) {
    const { DatabaseSync } = builtin;
    return (file, options) =>
      new DatabaseSync(file, { readOnly: options.readOnly === true, timeout: options.busyTimeoutMs ?? 0 });
  }
  let Native:
    | (new (
        file: string,
        options?: { readonly?: boolean; fileMustExist?: boolean; timeout?: number },
      ) => SqlDatabase)
    | undefined;
  try {
    Native = createRequire(import.meta.url)('better-sqlite3');
  } catch {
    Native = undefined;
  }
  if (!Native) {
    throw new Error(
      'This Node has no built-in SQLite and the better-sqlite3 module is not installed: use Node 22.13 or newer.',
    );
  }
  const Database = Native;
  return (file, options) =>
    new Database(file, {
      readonly: options.readOnly === true,
      fileMustExist: options.readOnly === true,
      timeout: options.busyTimeoutMs ?? 0,
    });
}

/** Opens a SQLite file with whichever engine this Node has; throws when none can. */
export function openDatabaseSync(file: string, options: OpenOptions = {}): SqlDatabase {
  engine ??= findEngine();
  return engine(file, options);
}

export async function openDatabase(file: string, options: OpenOptions = {}): Promise<SqlDatabase> {
  return openDatabaseSync(file, options);
}
