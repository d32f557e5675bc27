/*
 * Keeps which items of one table are selected and answers questions about them by index or by
 * path. Each change copies the flags, edits the copy and wraps it in a new instance, while a call
 * that finds nothing to change may return the same one. Flags are positions in one particular
 * table, so after the list is replaced the selection must be carried over with `on` before new
 * indices are used with it.
 */
import type { FileItem } from '../../core/file-item.js';
import type { ItemTable } from '../../core/item-table.js';
import { outOfRange } from '../../core/out-of-range.js';

/**
 * Selected items, by path as everywhere, kept as one flag per item of the list the selection was
 * made on. Replaced whole on every change.
 */
export class ItemSelection {
  /**
   * `size` must equal the number of flags set to 1, because `indices` allocates its result by it.
   * The array is kept without copying, so callers hand over one they no longer write to.
   */
  private constructor(
    readonly table: ItemTable,
    private readonly flags: Uint8Array,
    readonly size: number,
  ) {}

  static none(table: ItemTable): ItemSelection {
    return new ItemSelection(table, new Uint8Array(table.length), 0);
  }

  /**
   * An index outside the list reads undefined and so counts as not selected.
   */
  hasIndex(i: number): boolean {
    return this.flags[i] === 1;
  }

  has(path: string): boolean {
    const i = this.table.indexOfPath(path);
    return i >= 0 && this.flags[i] === 1;
  }

  /** Selected indices in list order. */
  indices(): Int32Array {
    const out = new Int32Array(this.size);
    let k = 0;
    for (let i = 0; i < this.flags.length && k < this.size; i++) if (this.flags[i] === 1) out[k++] = i;
    return out;
  }

  /** Every selected item, in list order, whatever category or filter shows. */
  items(): FileItem[] {
    return this.table.itemsAt(this.indices());
  }

  bytes(): number {
    let sum = 0;
    for (let i = 0; i < this.flags.length; i++)
      if (this.flags[i] === 1) sum += this.table.sizes[i] ?? outOfRange(this.table.sizes, i);
    return sum;
  }

  allSelected(shown: ArrayLike<number>): boolean {
    // An empty list counts as not all selected. The size test is a shortcut that relies on `shown`
    // holding no index twice.
    if (shown.length === 0 || this.size < shown.length) return false;
    for (let k = 0; k < shown.length; k++) if (this.flags[shown[k] ?? outOfRange(shown, k)] !== 1) return false;
    return true;
  }

  /** "Select shown" / "Deselect shown": selected items that are not shown stay as they are. */
  toggleShown(shown: ArrayLike<number>): ItemSelection {
    const on = !this.allSelected(shown);
    const flags = this.flags.slice();
    let size = this.size;
    for (let k = 0; k < shown.length; k++) {
      const i = shown[k] ?? outOfRange(shown, k);
      // Skipping items already in the wanted state keeps `size` exact. With items 0 and 2 selected
      // and 0 and 1 shown, just item 1 changes and the size goes from 2 to 3.
      if (flags[i] === (on ? 1 : 0)) continue;
      flags[i] = on ? 1 : 0;
      size += on ? 1 : -1;
    }
    return new ItemSelection(this.table, flags, size);
  }

  toggled(path: string): ItemSelection {
    const i = this.table.indexOfPath(path);
    if (i < 0) return this;
    const flags = this.flags.slice();
    flags[i] = flags[i] === 1 ? 0 : 1;
    return new ItemSelection(this.table, flags, this.size + (flags[i] === 1 ? 1 : -1));
  }

  withoutPaths(paths: Iterable<string>): ItemSelection {
    const gone = new Set(paths);
    if (gone.size === 0 || this.size === 0) return this;
    const flags = this.flags.slice();
    let size = this.size;
    for (let i = 0; i < flags.length; i++) {
      if (flags[i] === 1 && gone.has(this.table.paths[i] ?? outOfRange(this.table.paths, i))) {
        flags[i] = 0;
        size -= 1;
      }
    }
    // Returning the same instance when no selected path was hit avoids a needless state change.
    return size === this.size ? this : new ItemSelection(this.table, flags, size);
  }

  /** The same selected paths on another list: those it no longer holds drop out. */
  on(table: ItemTable): ItemSelection {
    if (table === this.table) return this;
    if (this.size === 0) return ItemSelection.none(table);
    const flags = new Uint8Array(table.length);
    let size = 0;
    const origin = table.origin;
    // The new table was made from this one by a removal, so its index map replaces path lookups; a
    // negative target marks a removed item. A table two removals away has another origin and is
    // matched by path below.
    if (origin?.table === this.table) {
      for (let i = 0; i < this.flags.length; i++) {
        const t = origin.target[i] ?? outOfRange(origin.target, i);
        if (this.flags[i] === 1 && t >= 0) {
          flags[t] = 1;
          size += 1;
        }
      }
    } else {
      const selected = new Set<string>();
      for (let i = 0; i < this.flags.length; i++)
        if (this.flags[i] === 1) selected.add(this.table.paths[i] ?? outOfRange(this.table.paths, i));
      for (let i = 0; i < table.length; i++) {
        if (selected.has(table.paths[i] ?? outOfRange(table.paths, i))) {
          flags[i] = 1;
          size += 1;
        }
      }
    }
    return new ItemSelection(table, flags, size);
  }
}
