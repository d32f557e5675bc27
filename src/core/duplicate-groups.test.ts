/*
 * Checks how scan results are regrouped into kept originals and their copies. Groups form only
 * through `duplicateOf`, are ordered by the bytes their copies take up, and still get a keeper
 * when no item carries the keeper's path.
 */
import { expect, test } from 'vitest';
import { buildDuplicateGroups } from './duplicate-groups.js';
import type { FileItem } from './file-item.js';

const MB = 1024 * 1024;
const file = (path: string, size: number, extra: Partial<FileItem> = {}): FileItem => ({
  path,
  size,
  modified: 100,
  category: 'other',
  isFolder: false,
  ...extra,
});

test('groups copies under their keeper, largest redundant total first', () => {
  const items = [
    file('/k/small.jpg', 2 * MB),
    file('/c/small-1.jpg', 2 * MB, { category: 'duplicates', duplicateOf: '/k/small.jpg' }),
    file('/k/clip.mp4', 100 * MB),
    file('/c/clip-1.mp4', 100 * MB, { category: 'duplicates', duplicateOf: '/k/clip.mp4' }),
    file('/c/clip-2.mp4', 100 * MB, { category: 'duplicates', duplicateOf: '/k/clip.mp4' }),
    file('/c/clip-3.mp4', 100 * MB, { category: 'duplicates', duplicateOf: '/k/clip.mp4' }),
  ];
  const groups = buildDuplicateGroups(items);
  // The clip group frees 3 × 100 MB against 2 MB, so it comes first although small.jpg appears
  // earlier in the input.
  expect(groups.map((g) => g.title)).toEqual(['Duplicate Video: clip.mp4', 'Exact Photo Copies: small.jpg']);
  expect(groups[0]?.copies.map((c) => c.path)).toEqual(['/c/clip-1.mp4', '/c/clip-2.mp4', '/c/clip-3.mp4']);
  expect(groups[0]?.redundantBytes).toBe(300 * MB);
  // `toBe` compares identity: the keeper is the scanned item itself, not a rebuilt one.
  expect(groups[0]?.keeper).toBe(items[2]);
});

test('a missing keeper is replaced by a substitute built from the first copy', () => {
  // No item has the path /k/report.pdf, so the substitute takes its size and source from this
  // copy, and 42 from `originalModified` instead of the copy's own 100.
  const copy = file('/c/a.pdf', 10, {
    category: 'duplicates',
    duplicateOf: '/k/report.pdf',
    originalModified: 42,
    source: 'downloads',
  });
  const [group] = buildDuplicateGroups([copy]);
  expect(group?.keeper).toEqual({
    path: '/k/report.pdf',
    size: 10,
    modified: 42,
    category: 'other',
    isFolder: false,
    source: 'downloads',
    mediaType: 'document',
  });
  expect(group?.title).toBe('Duplicate Document: report.pdf');
});

test('no duplicateOf values, no groups', () => {
  expect(buildDuplicateGroups([file('/a', 1), file('/b', 1)])).toEqual([]);
});
