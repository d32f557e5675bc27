/*
 * Runs the command-line entry point inside the test process and checks exit codes, stdout and
 * stderr. Each test goes through run, which hands main an output object that collects text in
 * strings instead of the process streams. The scan tests build small folder trees first and then
 * read the printed JSON or table; the rest cover wrong arguments, a failed start, and the help and
 * version answers.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { put, tempDir } from '../../test/fixtures.js';
import { DATA_DIR_ENV } from '../app/data-dir.js';
import { HASH_CACHE_FILE_NAME, readHashCache } from '../scan/hash/hash-cache.js';
import { main } from './cli.js';
import type { CommandOutput } from './scan-command.js';

const tempFolder = () => tempDir('tidewick-scan-');

/**
 * A given env is laid over process.env, so a test names only the variables it changes.
 */
async function run(
  argv: readonly string[],
  { env, onWrite }: { env?: Record<string, string>; onWrite?: () => void } = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const output: CommandOutput = {
    stdout: {
      // The callback has to be called: main's help and version answers resolve only from it and
      // would otherwise never return. It gets no error, which main turns into exit code 0. onWrite
      // runs before the text is added, so a test can look at the disk as it stood before the first
      // output.
      write: (text: string, done: () => void) => {
        onWrite?.();
        stdout += text;
        done();
      },
    },
    stderr: { write: (text: string) => (stderr += text) },
    ...(env ? { env: { ...process.env, ...env } } : {}),
  };
  const code = await main(argv, output);
  return { code, stdout, stderr };
}

test('scan --json prints the final result in path order with the item fields as carried', async () => {
  const root = tempFolder();
  put(root, 'Download/b.jpg', 'same', 400);
  put(root, 'DCIM/Camera/a.jpg', 'same', 1);
  put(root, 'notes.txt', 'unique text');

  const { code, stdout, stderr } = await run(['scan', root, '--json']);
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  const result = JSON.parse(stdout);
  expect(Object.keys(result)).toEqual(['roots', 'filesFound', 'bytesFound', 'skippedCount', 'items']);
  // bytesFound counts both copies: 4 + 4 for the files holding "same" and 11 for the notes make
  // 19.
  expect(result).toMatchObject({ roots: [root], filesFound: 3, bytesFound: 19, skippedCount: 0 });
  expect(result.items.map((item: { path: string }) => item.path)).toEqual(
    ['DCIM/Camera/a.jpg', 'Download/b.jpg', 'notes.txt'].map((name) => join(root, name)),
  );
  const [keeper, copy, plain] = result.items;
  expect(keeper).toMatchObject({ category: 'other', source: 'camera', mediaType: 'image', isFolder: false, size: 4 });
  expect(Number.isInteger(keeper.modified)).toBe(true);
  expect(copy).toMatchObject({
    category: 'duplicates',
    source: 'downloads',
    duplicateOf: keeper.path,
    contentHash: keeper.contentHash,
    originalModified: keeper.modified,
  });
  // No other file has the notes' 11 bytes, so they carry no contentHash. Comparing the keys as a
  // list also fixes their order.
  expect(Object.keys(plain)).toEqual(['path', 'size', 'modified', 'category', 'source', 'mediaType', 'isFolder']);
});

test('scan --json of a long list prints it as one JSON text, once the hash cache is written', async () => {
  const root = tempFolder();
  const data = tempFolder();
  // One size for all, so every file is hashed and kept in the cache; more than a few hundred, so the
  // list is printed in several pieces.
  const names = Array.from({ length: 700 }, (_, i) => `Download/f${String(i).padStart(3, '0')}.bin`);
  for (const [i, name] of names.entries()) put(root, name, `content ${String(i).padStart(3, '0')}`);
  const cacheFile = join(data, HASH_CACHE_FILE_NAME);
  let cachedAtFirstWrite: number | undefined;

  const { code, stdout } = await run(['scan', root, '--json'], {
    env: { [DATA_DIR_ENV]: data },
    onWrite: () => {
      // Only the first write sets this: 0 is not nullish, so ??= leaves it alone later. A cache
      // file that appears afterwards cannot hide a first write that came too early.
      cachedAtFirstWrite ??= existsSync(cacheFile) ? readHashCache(cacheFile).size : 0;
    },
  });
  expect(code).toBe(0);
  // Parsing and printing again must give the same text, so stray whitespace between the pieces or
  // a missing final newline would show.
  expect(`${JSON.stringify(JSON.parse(stdout))}\n`).toBe(stdout);
  // Each item with its own hash, across the pieces.
  expect(
    JSON.parse(stdout).items.map((item: { path: string; contentHash: string }) => [item.path, item.contentHash]),
  ).toEqual(
    names.map((name, i) => [
      join(root, name),
      createHash('sha256')
        .update(`content ${String(i).padStart(3, '0')}`)
        .digest('hex'),
    ]),
  );
  expect(cachedAtFirstWrite).toBe(names.length);
});

test('the table lists the six categories in order and the duplicate groups', async () => {
  const root = tempFolder();
  put(root, 'DCIM/Camera/a.jpg', 'same');
  put(root, 'Download/a.jpg', 'same');
  const { code, stdout } = await run(['scan', root]);
  expect(code).toBe(0);
  const titles = ['Duplicate & redundant files', 'App & social media', 'Large videos & media'];
  const positions = titles.map((title) => stdout.indexOf(title));
  // indexOf gives -1 for a missing title, which the first condition rejects; each later title must
  // start further on than the one before.
  expect(positions.every((position, i) => position >= 0 && (i === 0 || position > (positions[i - 1] as number)))).toBe(
    true,
  );
  // One copy of 4 bytes: the kept original is not counted in the row.
  expect(stdout).toMatch(/Duplicate & redundant files\s+1\s+4 B/);
  expect(stdout).toContain('Exact Photo Copies: a.jpg  1 copy  4 B');
});

test.each([
  [['scan'], 2, /Usage: tidewick scan ROOT\.\.\. \[--json\]/],
  [['scan', '/x', '--fast'], 2, /Unknown option: --fast/],
  [['frobnicate'], 2, /Unknown command/],
  [['scan', '/no/such/folder/anywhere'], 1, /^Cannot scan \/no\/such\/folder\/anywhere: there is no such folder\./],
])('%j exits %i', async (argv, expected, message) => {
  const { code, stdout, stderr } = await run(argv);
  expect(code).toBe(expected);
  expect(stderr).toMatch(message);
  expect(stdout).toBe('');
});

test('a start that fails ends with its message and exit code 1, not a stack trace', async () => {
  const taken = createServer();
  // Port 0 lets the system pick a free port, which then stays taken while the app tries to start
  // on it.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as { port: number };
  try {
    const argv = ['--no-open', '--port', String(port), '--root', tempFolder(), '--data-dir', tempFolder()];
    const { code, stdout, stderr } = await run(argv);
    expect({ code, stdout, stderr }).toEqual({
      code: 1,
      stdout: '',
      stderr: `Port ${port} is already in use. Choose another one with --port.\n`,
    });
  } finally {
    taken.close();
  }
});

// After --no-open, main still finds --help because it searches all the arguments, and "help scan"
// is passed on as "scan --help". The {3} in two patterns pins the three spaces between an option
// and its text.
test.each([
  [['help'], /^Tidewick \d+\.\d+\.\d+: an offline storage cleaner/],
  [['--help'], /--data-dir DIR {3}keep the settings/],
  [['-h'], /tidewick scan ROOT\.\.\. {3}scan from the terminal/],
  [['--no-open', '--help'], /^Tidewick /],
  [['scan', '--help'], /^Usage: tidewick scan ROOT\.\.\. \[--json\] \[--no-hash-cache\]\n\nScans the given folders/],
  [['help', 'scan'], /^Usage: tidewick scan ROOT/],
  [['version'], /^tidewick \d+\.\d+\.\d+\n$/],
  [['--version'], /^tidewick \d+\.\d+\.\d+\n$/],
])('%j answers on stdout with exit code 0', async (argv, answer) => {
  const { code, stdout, stderr } = await run(argv);
  expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
  expect(stdout).toMatch(answer);
});
