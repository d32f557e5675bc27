/*
 * Checks the generated phone tree and the scanner against each other. One seeded tree is made and
 * scanned before the tests, which share its manifest and the last scan message. They compare that
 * scan with what was planted, with jdupes and sha256sum, with scans on other thread counts, and
 * with the demo pictures the files start with.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, expect, test } from 'vitest';
import { scanMessages, tempDir } from '../../test/fixtures.js';
import { buildDuplicateGroups } from '../core/duplicate-groups.js';
import { isExcludedPath } from '../core/path-predicates.js';
import { scanInWorker } from '../scan/headless-scan.js';
import type { ScanMessage } from '../scan/scan-message.js';
import type { ScanOptions } from '../scan/walk/walker.js';
import { DEMO_JPEG, DEMO_PNG } from './demo-images.js';
import { generatePhoneTree, type PhoneTreeManifest } from './phone-tree.js';

const tempFolder = () => tempDir('tidewick-scan-');
/**
 * Looked for in two fixed places; on a machine without it there, the comparison is skipped and
 * does not fail.
 */
const hasJdupes = ['/usr/bin/jdupes', '/usr/local/bin/jdupes'].some((path) => existsSync(path));

let manifest: PhoneTreeManifest;
let final: ScanMessage;

beforeAll(async () => {
  // One tree for the whole file; the per-test helper would remove it after the first test.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'tidewick-phone-')));
  manifest = generatePhoneTree(join(folder, 'storage'), 'small', 7);
  final = await scanInWorker([manifest.root]);
  // vitest runs a function returned from beforeAll once, after the last test.
  return () => rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes two lists of sets comparable whatever their order: [[b, a], [c]] becomes [[a, b]]. Sets of
 * one are dropped because filtering names out beforehand can leave a lone path, and the last sort
 * needs a first element in each set.
 */
const canonical = (sets: readonly (readonly string[])[]): string[][] =>
  sets
    .map((set) => [...set].sort())
    .filter((set) => set.length >= 2)
    .sort((a, b) => ((a[0] as string) < (b[0] as string) ? -1 : 1));

test('the scan of a generated tree finds what was planted', () => {
  expect(final.statusText).toBe('Scan complete');
  const paths = new Set(final.items.map((item) => item.path));
  for (const folder of manifest.obsoleteEmptyFolders) expect(paths).toContain(folder);
  for (const link of manifest.symbolicLinks) expect(paths).not.toContain(link);
  expect([...paths].some((path) => isExcludedPath(path))).toBe(false);
  expect(final.items.find((item) => item.path === manifest.largeVideo)?.category).toBe('largeVideos');
  // Every planted copy set ends up as one group with its camera original kept.
  const groups = buildDuplicateGroups(final.items);
  // The first path of a set is the expected keeper. A missing group yields undefined, which fails
  // the comparison with the copies.
  for (const [original, ...copies] of manifest.copySets) {
    const group = groups.find((candidate) => candidate.keeper.path === original);
    expect(group?.copies.map((copy) => copy.path).sort()).toEqual([...copies].sort());
  }
  // A hard link of a kept photo is the same file, never a copy to clean.
  for (const [, link] of manifest.hardLinks)
    expect(final.items.find((item) => item.path === link)?.duplicateOf).toBeUndefined();
});

test.skipIf(!hasJdupes)('duplicate sets match jdupes, and every content hash matches sha256sum', () => {
  const hardLinkNames = new Set(manifest.hardLinks.map(([, link]) => link));
  // Applied to both tools' lists, as the scan leaves out excluded paths and does not count a hard
  // link as a copy.
  const keep = (path: string): boolean => !isExcludedPath(path) && !hardLinkNames.has(path);

  const ours = buildDuplicateGroups(final.items).map((group) =>
    [group.keeper.path, ...group.copies.map((copy) => copy.path)].filter(keep),
  );
  const report = execFileSync('jdupes', ['-r', '-q', manifest.root], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const theirs = report.split('\n\n').map((block) =>
    block
      .split('\n')
      .filter((line) => line.length > 0)
      .filter(keep),
  );
  expect(canonical(ours)).toEqual(canonical(theirs));

  const hashed = final.items.filter((item) => item.contentHash !== undefined);
  expect(hashed.length).toBeGreaterThan(100);
  // -z: NUL-terminated lines and no escaping, so any name survives.
  const sums = execFileSync('sha256sum', ['-z', '--', ...hashed.map((item) => item.path)], {
    maxBuffer: 64 * 1024 * 1024,
  })
    .toString('utf8')
    .split('\0')
    .filter((line) => line.length > 0);
  // A line is 64 hex digits, two separator characters and then the path, so the path starts at
  // index 66.
  const expected = new Map(sums.map((line) => [line.slice(66), line.slice(0, 64)]));
  for (const item of hashed) expect(item.contentHash, item.path).toBe(expected.get(item.path));
});

test('walking and hashing on threads gives exactly the one-thread result', async () => {
  const scan = async (options: ScanOptions) => {
    const done = (await scanMessages([manifest.root], options)).at(-1);
    // Spreading copies only own properties, so progress is read by name to take part in the
    // comparison even where it is a class getter.
    return { ...done, progress: done?.progress };
  };
  const oneThread = await scan({
    walking: { threads: 0, afterMs: 0 },
    hashing: { threads: 0, minBytesForThreads: 0 },
  });
  // A baseline without duplicates or skipped entries would make the equality below prove little.
  expect(oneThread.items?.filter((item) => item.duplicateOf !== undefined).length).toBeGreaterThan(10);
  expect(oneThread.skippedCount).toBeGreaterThan(0);
  // With both limits at 0, threads need not wait for a long walk or many bytes, so even this small
  // tree exercises them.
  for (const threads of [1, 3])
    expect(
      await scan({ walking: { threads, afterMs: 0 }, hashing: { threads, minBytesForThreads: 0 } }),
      `${threads} threads`,
    ).toEqual(oneThread);
  // The worker's own choice over the tree scanned once more here.
  expect({ ...final, items: final.items.map((item) => item.path) }).toMatchObject({
    filesFound: oneThread.filesFound,
    skippedCount: oneThread.skippedCount,
    items: oneThread.items?.map((item) => item.path),
  });
});

test('the same seed makes the same tree', () => {
  const again = generatePhoneTree(join(tempFolder(), 'storage'), 'small', 7);
  // The two trees have different roots, so the root is blanked and cut out of the paths before
  // comparing. This compares the manifests, not the file contents.
  const relative = (m: PhoneTreeManifest) => JSON.stringify({ ...m, root: '' }).replaceAll(m.root, '');
  expect(relative(again)).toBe(relative(manifest));
});

test('photos and screenshots are real pictures that the thumbnail pipeline reads, copies included', async () => {
  const pictures = final.items.filter((item) => /\.(jpg|png)$/.test(item.path) && item.size >= 300);
  expect(pictures.length).toBeGreaterThan(300);
  for (const item of pictures) {
    const picture = item.path.endsWith('.png') ? DEMO_PNG : DEMO_JPEG;
    // Only the start is compared, since a file may carry more bytes after its picture; one shorter
    // than the picture fails.
    expect(readFileSync(item.path).subarray(0, picture.length).equals(picture), item.path).toBe(true);
  }
  const [original, copy] = manifest.copySets[0] ?? [];
  const screenshot = pictures.find((item) => item.path.endsWith('.png'))?.path;
  for (const path of [original, copy, screenshot]) {
    // As the page server makes them.
    const thumbnail = await sharp(path, { failOn: 'none' })
      .rotate()
      .resize(200, 200, { fit: 'cover' })
      .jpeg({ quality: 80 })
      .toBuffer();
    const { data, info } = await sharp(thumbnail).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height], path).toEqual([200, 200]);
    // The first raw pixel is the top left corner, inside the red square (214, 69, 65). The limits
    // leave room for JPEG loss and resizing, and a missing green or blue channel counts as 255 and
    // fails.
    const [r, g, b] = data.subarray(0, 3);
    expect(r, path).toBeGreaterThan(180);
    expect(Math.max(g ?? 255, b ?? 255), path).toBeLessThan(110);
  }
});
