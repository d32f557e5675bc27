import { expect, it } from 'vitest';
import { fileItem } from '../../test/scan-messages.js';
import { ItemTable } from '../core/item-table.js';
import { decodeItemFrame } from '../protocol/item-codec.js';
import { itemsFrame } from './scan-state-wire.js';

const REMOVED = 2;
const items = ['/s/a.jpg', '/s/b.jpg', '/s/c.jpg', '/s/d.jpg'].map((path) => fileItem(path));

it('sends the rows that went for a list made by removals from the one a page holds, else the whole list', () => {
  const held = ItemTable.fromItems(items);
  const next = held.without([1, 3]);
  const removal = itemsFrame(held, next);
  expect(removal[0]).toBe(REMOVED);
  const page = decodeItemFrame(itemsFrame(undefined, held), ItemTable.EMPTY);
  expect(decodeItemFrame(removal, page).records()).toEqual([items[0], items[2]]);

  // A page that holds another list, or none, gets the whole list; so does every page once the list
  // before was let go.
  const whole = itemsFrame(undefined, next);
  expect(whole[0]).not.toBe(REMOVED);
  expect(itemsFrame(ItemTable.fromItems(items), next)).toEqual(whole);
  next.dropOrigin();
  expect(itemsFrame(held, next)).toEqual(whole);
  expect(decodeItemFrame(whole, ItemTable.EMPTY).records()).toEqual([items[0], items[2]]);
});
