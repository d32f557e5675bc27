/*
 * Runs the same checks against real database files through each SQLite engine that loads here,
 * then checks how an engine is chosen and what the error says when one cannot be loaded.
 * Connections are recorded in a shared list as they are opened, and a hook closes them after each
 * test. An engine that does not load gets no suite in the first part and serves in the second as
 * the case for the error text.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/fixtures.js';
import { availableEngines, openDatabase, openDatabaseSync, type SqlDatabase, type SqliteEngine } from './sqlite.js';

const ALL_ENGINES: readonly SqliteEngine[] = ['node:sqlite', 'better-sqlite3'];
const opened: SqlDatabase[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its items over, so a connection is not visited again
  // after later tests.
  for (const db of opened.splice(0)) db.close();
});

describe.each(availableEngines())('SQLite through %s', (engine) => {
  function open(file: string): SqlDatabase {
    const db = openDatabaseSync(file, engine);
    opened.push(db);
    return db;
  }

  it('gives back every kind of value as it was bound, and counts changes', () => {
    const db = open(join(tempDir(), 'values.sqlite'));
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
    const insert = db.prepare('INSERT INTO t (id, v) VALUES (?, ?)');
    const blob = new Uint8Array([0, 1, 254, 255]);
    const cases: [number, unknown][] = [
      [1, null],
      [2, 1.5],
      [3, 'två'],
      [4, blob],
      [5, 2n ** 40n],
    ];
    // An engine may report changes as number or bigint, so Number() evens them out before the
    // comparison.
    for (const [id, value] of cases) expect(Number(insert.run(id, value as never).changes)).toBe(1);
    const read = db.prepare('SELECT v FROM t WHERE id = ?');
    expect(read.get(1)).toEqual({ v: null });
    expect(read.get(2)?.v).toBe(1.5);
    expect(read.get(3)?.v).toBe('två');
    const bytes = read.get(4)?.v;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([...blob]);
    // 2 ** 40 needs more than 32 bits yet is exact as a double, so converting loses nothing.
    expect(Number(read.get(5)?.v)).toBe(2 ** 40);
    expect(read.get(99)).toBeUndefined();
    expect(db.prepare('SELECT id FROM t WHERE id > ? ORDER BY id').all(3)).toEqual([{ id: 4 }, { id: 5 }]);
    expect(Number(db.prepare('DELETE FROM t WHERE id < ?').run(3).changes)).toBe(2);
  });

  it('names failures with the primary SQLite code', () => {
    const dir = tempDir();
    const db = open(join(dir, 'codes.sqlite'));
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY)');
    db.prepare('INSERT INTO t VALUES (?)').run(1);
    // The extended code here is 1555, and 1555 & 0xff gives 19, SQLITE_CONSTRAINT;
    // better-sqlite3's longer name is cut to the same text.
    expect(() => db.prepare('INSERT INTO t VALUES (?)').run(1)).toThrow(
      expect.objectContaining({ code: 'SQLITE_CONSTRAINT' }),
    );
    // A second connection in the same process meets the first one's exclusive lock.
    db.exec('PRAGMA locking_mode = EXCLUSIVE; BEGIN EXCLUSIVE; COMMIT');
    // Exclusive locking mode keeps the file lock after COMMIT, so this connection opens but fails
    // on its first read.
    const other = open(join(dir, 'codes.sqlite'));
    expect(() => other.prepare('SELECT * FROM t').all()).toThrow(expect.objectContaining({ code: 'SQLITE_BUSY' }));
  });
});

describe('choosing an engine', () => {
  it('opens with the first engine this Node has', async () => {
    expect(availableEngines().length).toBeGreaterThan(0);
    const db = await openDatabase(join(tempDir(), 'first.sqlite'));
    opened.push(db);
    expect(db.prepare('SELECT sqlite_version() AS v').get()?.v).toMatch(/^3\./);
  });

  const missing = ALL_ENGINES.filter((engine) => !availableEngines().includes(engine));
  it.skipIf(missing.length === 0).each(missing)('names the file when %s cannot be loaded', (engine) => {
    const file = join(tempDir(), 'none.sqlite');
    expect(() => openDatabaseSync(file, engine)).toThrow(
      `Could not open the database ${file}: the SQLite engine ${engine} cannot be loaded here.`,
    );
  });
});
