import type { TrashItem } from '../../core/trash-item.js';

export type Selection = ReadonlySet<string>;

export const sizeOf = (entries: readonly TrashItem[]): number => entries.reduce((sum, entry) => sum + entry.size, 0);

/** The entries of the list whose id is selected, in list order. */
export function selectedEntries(entries: readonly TrashItem[], selection: Selection): TrashItem[] {
  return selection.size === 0 ? [] : entries.filter((entry) => selection.has(entry.id));
}

export function toggled(selection: Selection, id: string, selected: boolean): Selection {
  if (selection.has(id) === selected) return selection;
  const next = new Set(selection);
  if (selected) next.add(id);
  else next.delete(id);
  return next;
}

export function withAll(selection: Selection, entries: readonly TrashItem[]): Selection {
  return new Set([...selection, ...entries.map((entry) => entry.id)]);
}

export function without(selection: Selection, entries: readonly TrashItem[]): Selection {
  if (selection.size === 0) return selection;
  const next = new Set(selection);
  for (const entry of entries) next.delete(entry.id);
  return next.size === selection.size ? selection : next;
}
