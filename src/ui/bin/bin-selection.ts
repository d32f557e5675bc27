import type { TrashItem } from '../../core/trash-item.js';

/** The selected bin entries, by id. Replaced whole on every change. */
export type BinSelection = ReadonlySet<string>;

/** The entries of the list whose id is selected, in list order. */
export function selectedEntries(entries: readonly TrashItem[], selection: BinSelection): TrashItem[] {
  return selection.size === 0 ? [] : entries.filter((entry) => selection.has(entry.id));
}

export function toggled(selection: BinSelection, id: string, selected: boolean): BinSelection {
  if (selection.has(id) === selected) return selection;
  const next = new Set(selection);
  if (selected) next.add(id);
  else next.delete(id);
  return next;
}

export function withAll(selection: BinSelection, entries: readonly TrashItem[]): BinSelection {
  return new Set([...selection, ...entries.map((entry) => entry.id)]);
}

export function without(selection: BinSelection, entries: readonly TrashItem[]): BinSelection {
  if (selection.size === 0) return selection;
  const next = new Set(selection);
  for (const entry of entries) next.delete(entry.id);
  return next.size === selection.size ? selection : next;
}
