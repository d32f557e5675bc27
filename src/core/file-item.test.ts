/*
 * Checks the values an item derives from its path when it does not store them, and what
 * `copyFileItem` carries over.
 */
import { expect, test } from 'vitest';
import { copyFileItem, displayName, effectiveMediaType, effectiveSource, type FileItem, isImage } from './file-item.js';

const camera: FileItem = {
  path: '/storage/emulated/0/DCIM/Camera/a.jpg',
  size: 5,
  modified: 1_700_000_000_123_456,
  category: 'other',
  isFolder: false,
};

test('derived read-outs fall back to the path', () => {
  expect(effectiveSource(camera)).toBe('camera');
  expect(effectiveMediaType(camera)).toBe('image');
  expect(isImage(camera)).toBe(true);
  expect(displayName(camera)).toBe('a.jpg');
});

// The new path alone would read as a video from downloads. The copy still says camera and image,
// because both are settled from the old path first.
test('a copy that only changes the path keeps status, category and the first source and type', () => {
  const moved = copyFileItem(camera, { path: '/storage/emulated/0/Download/b.mp4' });
  expect(moved).toEqual({
    ...camera,
    path: '/storage/emulated/0/Download/b.mp4',
    source: 'camera',
    mediaType: 'image',
  });
});

// An empty change set must act as "keep everything", so duplicate links and hashes survive
// repeated copying.
test('absent changes never clear set values', () => {
  const copy = copyFileItem(camera, {
    category: 'duplicates',
    duplicateOf: '/k',
    contentHash: 'ab',
    originalModified: 7,
  });
  const again = copyFileItem(copy, {});
  expect(again.duplicateOf).toBe('/k');
  expect(again.contentHash).toBe('ab');
  expect(again.originalModified).toBe(7);
  expect(again.category).toBe('duplicates');
});
