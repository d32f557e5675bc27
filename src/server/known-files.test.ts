/*
 * Checks which paths the page may read and which it may thumbnail, against one small item list
 * tried in two orders.
 */
import { expect, it } from 'vitest';
import { fileItem } from '../../test/scan-messages.js';
import { ItemTable } from '../core/item-table.js';
import { isItemFile, isItemImage } from './known-files.js';

const picture = fileItem('/s/DCIM/a.jpg');
const copy = fileItem('/s/Download/a.jpg', { duplicateOf: picture.path });
/**
 * Its original is not an item itself, so '/s/gone/b.jpg' is known only through this copy.
 */
const outsideCopy = fileItem('/s/Pictures/b.jpg', { duplicateOf: '/s/gone/b.jpg' });
const songCopy = fileItem('/s/Music/c.mp3', { duplicateOf: '/s/gone/c.mp3' });
/**
 * Named like a picture, yet refused on both counts because it is a folder.
 */
const folder = fileItem('/s/empty.jpg', { isFolder: true, category: 'junk' });
const doc = fileItem('/s/Documents/d.pdf');

it.each([
  // path, a file the page may read, a picture it may thumbnail
  [picture.path, true, true],
  [copy.path, true, true],
  ['/s/gone/b.jpg', true, true],
  ['/s/gone/c.mp3', true, false],
  [songCopy.path, true, false],
  [doc.path, true, false],
  [folder.path, false, false],
  ['/s/other.jpg', false, false],
])('%s: file %s, picture %s', (path, file, image) => {
  // The same items reversed: an answer must not depend on where an item sits.
  for (const items of [
    [picture, copy, outsideCopy, songCopy, folder, doc],
    [doc, folder, songCopy, outsideCopy, copy, picture],
  ]) {
    const table = ItemTable.fromItems(items);
    expect(isItemFile(table, path)).toBe(file);
    expect(isItemImage(table, path)).toBe(image);
  }
});
