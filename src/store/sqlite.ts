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

type Opener = (file: string) => SqlDatabase;

let opener: Opener | undefined;

/** Node's own SQLite where this Node has it; else the optional native module. */
function findOpener(): Opener {
  const builtin = (process as NodeJS.Process & { getBuiltinModule?: (id: string) => unknown }).getBuiltinModule?.(
    'node:sqlite',
  ) as { DatabaseSync?: new (file: string) => SqlDatabase } | undefined;
  const { DatabaseSync } = builtin ?? {};
  if (DatabaseSync) return (file) => new DatabaseSync(file);
  const Native = createRequire(import.meta.url)('better-sqlite3') as new (file: string) => SqlDatabase;
  return (file) => new Native(file);
}

export function openDatabaseSync(file: string): SqlDatabase {
  opener ??= findOpener();
  return opener(file);
}

export async function openDatabase(file: string): Promise<SqlDatabase> {
  return openDatabaseSync(file);
}
