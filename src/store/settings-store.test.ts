/*
 * Runs the settings store against real files in temporary folders, once per loadable SQLite
 * engine. Most tests write through one store, close it, then reopen the folder or read the raw
 * table, because an open store holds an exclusive lock that would block a second connection.
 * Others prepare the file by hand first, to check how opening treats foreign, damaged or loosely
 * permitted data. The stores opened through the helper share one list, which is emptied after each
 * test.
 */
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startChild } from '../../test/child-process.js';
import { tempDir } from '../../test/fixtures.js';
import { canMountTmpfs, fillVolume, mount, type Tmpfs } from '../../test/tmpfs.js';
import {
  type OpenedSettingsStore,
  openSettingsStore,
  SETTINGS_FILE_NAME,
  SettingsOpenError,
  type StoredValue,
} from './settings-store.js';
import { availableEngines, openDatabaseSync, type SqliteEngine } from './sqlite.js';

const opened: OpenedSettingsStore[] = [];
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. A store the test
  // already closed is closed again here without effect, since close returns early the second time.
  for (const store of opened.splice(0)) store.close();
});

/**
 * Reads the table past the store, so it shows what reached the disk rather than what is in memory.
 * Call it only after the store is closed, or the lock refuses the read.
 */
function storedKeys(dir: string): string[] {
  const db = openDatabaseSync(join(dir, SETTINGS_FILE_NAME));
  try {
    return db
      .prepare('SELECT key FROM box ORDER BY key')
      .all()
      .map((row) => String(row.key));
  } finally {
    db.close();
  }
}

// The same settings store on every SQLite engine this Node can load: node:sqlite on Node 22 and newer, the
// optional better-sqlite3 wherever it was built for this Node.
describe.each(availableEngines())('settings box on %s', (engine: SqliteEngine) => {
  // Used directly where opening is expected to throw, as there is then no store to register for
  // closing.
  function openSettings(dir: string): OpenedSettingsStore {
    return openSettingsStore(dir, engine);
  }
  function open(dir: string): OpenedSettingsStore {
    const store = openSettings(dir);
    opened.push(store);
    return store;
  }

  it('reads back exactly what it wrote, in memory and after reopening', async () => {
    const dir = tempDir();
    // The second entry is a text that looks like JSON: it is encoded as a JSON string, so it must
    // come back as text and not as a map.
    const manifest: StoredValue = [
      { id: '1_a.jpg', size: 12, nested: { list: [1, 'två', null, true, -0.5] } },
      '{"as":"text"}',
    ];
    const first = open(dir);
    expect(first.get('theme')).toBeUndefined();
    expect(first.get('theme', 'system')).toBe('system');
    await first.put('theme', 'dark');
    await first.put('trash_items_manifest', manifest);
    await first.put('lastScan', '2025-03-09T14:05:07.250431');
    await first.delete('lastScan');
    expect(first.get('trash_items_manifest')).toEqual(manifest);

    // A caller editing what it read does not change the settings store.
    (first.get('trash_items_manifest') as StoredValue[]).push('stray');
    expect(first.get('trash_items_manifest')).toEqual(manifest);
    // The lock must be released before the same folder is opened again, even within one process.
    first.close();

    const second = open(dir);
    expect(second.get('theme')).toBe('dark');
    expect(second.get('trash_items_manifest')).toEqual(manifest);
    expect(second.get('lastScan', 'none')).toBe('none');
    // Closing checkpoints the write-ahead log, so no -wal file is left beside the settings store.
    second.close();
    expect(readdirSync(dir).sort()).toEqual([SETTINGS_FILE_NAME]);
  });

  it('keeps the data folder and the box files to this user, a box made by an older run included', async () => {
    const mode = (path: string) => statSync(path).mode & 0o777;
    const fresh = join(tempDir(), 'new', 'data');
    const store = open(fresh);
    await store.put('theme', 'dark');
    expect(mode(fresh)).toBe(0o700);
    expect(mode(join(fresh, SETTINGS_FILE_NAME))).toBe(0o600);
    // Checked while the store is open, because closing removes this file. It takes its permissions
    // from the settings file, which is why that one is restricted before SQLite opens it.
    expect(mode(join(fresh, `${SETTINGS_FILE_NAME}-wal`))).toBe(0o600);
    store.close();

    const older = tempDir();
    chmodSync(older, 0o755);
    openDatabaseSync(join(older, SETTINGS_FILE_NAME), engine).close();
    chmodSync(join(older, SETTINGS_FILE_NAME), 0o644);
    // Creating a folder with a mode does nothing to one that exists, so both modes here come from
    // the explicit chmod calls made on opening.
    open(older);
    expect(mode(older)).toBe(0o700);
    expect(mode(join(older, SETTINGS_FILE_NAME))).toBe(0o600);
  });

  it('persists nothing but its own keys and refuses values that would not read back', async () => {
    const dir = tempDir();
    const store = open(dir);
    await store.put('history', []);
    await expect(store.put('cache', 'x')).rejects.toThrow('"cache" is not a settings key.');
    // Encoding throws before the transaction begins, so the earlier empty list survives both in
    // memory and on disk.
    await expect(store.put('history', [Number.NaN])).rejects.toThrow('NaN cannot be stored.');
    expect(store.get('history')).toEqual([]);
    store.close();
    expect(storedKeys(dir)).toEqual(['history']);
  });

  it('lets only one process use a data folder at a time', async () => {
    const dir = tempDir();
    const holder = startChild('hold-settings-box.ts', [dir]);
    try {
      await holder.lineStartingWith('ready');
      expect(() => openSettings(dir)).toThrow(`Another Tidewick is already using the data folder ${dir}.`);
    } finally {
      // Awaited in finally, so the child goes even when the expectation fails, and its lock is
      // gone before the folder is opened below.
      await holder.kill();
    }
    // The lock ends with its process, so it never goes stale.
    expect(open(dir).get('theme')).toBe('dark');
  });

  it('opens a box holding a value that is not JSON, reads it as its text and keeps its bytes', async () => {
    const dir = tempDir();
    const db = openDatabaseSync(join(dir, SETTINGS_FILE_NAME), engine);
    // This is the same table the store would create; finding it, the store loads these rows
    // instead of making a new one.
    db.exec('CREATE TABLE box (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO box VALUES (?, ?)');
    insert.run('history', '[{"at": "2025-');
    insert.run('trash_items_manifest', '[{"id":"1_a.jpg"');
    insert.run('theme', '"dark"');
    db.close();
    const store = open(dir);
    // The cut-off text fails to parse, so it is wrapped as a JSON string in memory only, and get
    // unwraps it to the same characters.
    expect(store.get('history')).toBe('[{"at": "2025-');
    expect(store.get('trash_items_manifest')).toBe('[{"id":"1_a.jpg"');
    expect(store.get('theme')).toBe('dark');
    await store.put('history', []);
    store.close();
    const raw = openDatabaseSync(join(dir, SETTINGS_FILE_NAME), engine);
    const rows = raw.prepare('SELECT key, value FROM box ORDER BY key').all();
    raw.close();
    // Only history was put, so only its row changed; the broken manifest keeps its stored text
    // without the added quoting.
    expect(rows).toEqual([
      { key: 'history', value: '[]' },
      { key: 'theme', value: '"dark"' },
      { key: 'trash_items_manifest', value: '[{"id":"1_a.jpg"' },
    ]);
  });

  describe('a box it cannot open fails and is left exactly as it was', () => {
    // Builds a valid box, then spoils it, returning the spoiled bytes for the later comparison.
    function damagedBox(dir: string): Buffer {
      const file = join(dir, SETTINGS_FILE_NAME);
      const db = openDatabaseSync(file, engine);
      db.exec('CREATE TABLE box (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
      db.prepare('INSERT INTO box VALUES (?, ?)').run('theme', '"dark"');
      db.close();
      const bytes = readFileSync(file);
      // The first page, with the file header and the schema, is left intact, so the file is still
      // recognised as a database and the damage shows only when its content is checked.
      bytes.fill(0xa5, 4096, 8192); // the key table's page
      writeFileSync(file, bytes);
      return bytes;
    }

    it.each([
      ['a damaged box', damagedBox, /malformed|damaged/],
      [
        'a file that is not SQLite',
        (dir: string) => {
          // At 1,100 bytes this is longer than SQLite's 100-byte header, so it is turned down for
          // its content and not for being short.
          const bytes = Buffer.from('theme=dark\n'.repeat(100));
          writeFileSync(join(dir, SETTINGS_FILE_NAME), bytes);
          return bytes;
        },
        /not a database/,
      ],
    ])('%s', (_name, make, reason) => {
      const dir = tempDir();
      const original = make(dir);
      const file = join(dir, SETTINGS_FILE_NAME);
      let error: unknown;
      // Caught by hand because several expectations look at the same error.
      try {
        openSettings(dir);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(SettingsOpenError);
      expect((error as Error).message).toContain(`Could not open the settings file ${file}:`);
      expect((error as Error).message).toMatch(reason);
      // Nothing tells the user to throw the settings store away: it holds the Recycle Bin's record.
      expect((error as Error).message).not.toMatch(/aside|fresh|delete|remove/i);
      // Holds because the integrity check and the reading come before the switch to write-ahead
      // logging, the first step that would write to the file.
      expect(readFileSync(file).equals(original)).toBe(true);
    });

    it('a data folder that is a file', () => {
      const file = join(tempDir(), 'data');
      writeFileSync(file, 'mine');
      expect(() => openSettings(file)).toThrow(`The data folder ${file} is a file, not a folder.`);
      expect(readFileSync(file, 'utf8')).toBe('mine');
    });

    it('a folder where the box file should be', () => {
      const dir = tempDir();
      mkdirSync(join(dir, SETTINGS_FILE_NAME));
      // Refused by the file type check, before any permissions are changed or SQLite is called.
      expect(() => openSettings(dir)).toThrow('it is not a file');
    });
  });

  describe.skipIf(!canMountTmpfs)('on a full volume', () => {
    let volume: Tmpfs | undefined;
    afterEach(() => {
      // Stores are closed before the unmount, since open files would keep the volume busy.
      for (const store of opened.splice(0)) store.close();
      volume?.unmount();
      volume = undefined;
    });

    it('rejects a put, keeps the old value, and writes again once space is freed', async () => {
      volume = mount(512);
      const dir = join(volume.path, 'data');
      const store = open(dir);
      // Written while there is still room, so there is an old value to keep when the next put
      // fails.
      await store.put('theme', 'light');
      const filler = join(volume.path, 'filler');
      fillVolume(filler);
      // About 167,000 characters, far more than could fit in pages the database already has, so
      // the write must ask the full volume for space.
      const big = Array.from({ length: 2000 }, (_, i) => `entry ${i} `.repeat(8));
      await expect(store.put('history', big)).rejects.toThrow(
        'Could not save to the settings file: the disk is full. Free some space, then try again.',
      );
      // Memory is updated only after the commit, so a failed put leaves get answering as before.
      expect(store.get('history')).toBeUndefined();
      expect(store.get('theme')).toBe('light');
      unlinkSync(filler);
      // The failed transaction was rolled back, so the same connection can begin a new one without
      // reopening.
      await store.put('history', big);
      store.close();
      expect(open(dir).get('history')).toEqual(big);
    });
  });
});
