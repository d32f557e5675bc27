import { nextTurn } from './next-turn.js';

// Elements merged between looks at the clock.
const CHECK_EVERY = 2048;

/**
 * The positions 0 up to `n` in the order `compare` gives them (ties keep their order), found by a
 * merge sort that leaves the thread for a turn every `sliceMs`, so a long sort can run beside work
 * that needs the thread now and then. Runs already in order, as a folder's files come, are kept whole.
 */
export async function orderInSlices(
  n: number,
  compare: (a: number, b: number) => number,
  sliceMs: number,
): Promise<Uint32Array> {
  let from = new Uint32Array(n);
  let to = new Uint32Array(n);
  for (let i = 0; i < n; i++) from[i] = i;
  // Boundaries of the runs already in order.
  let bounds: number[] = [0];
  // Every read below is inside `from` and `bounds` by the loops' own bounds, so they are plain
  // reads: a checked read through one shared helper measured a third of this sort's time.
  for (let i = 1; i < n; i++) if (compare(i - 1, i) > 0) bounds.push(i);
  bounds.push(n);
  let sliceStart = performance.now();
  let sinceCheck = 0;
  while (bounds.length > 2) {
    const merged: number[] = [0];
    for (let r = 0; r + 1 < bounds.length; r += 2) {
      const start = bounds[r] as number;
      const middle = bounds[r + 1] as number;
      const end = bounds[r + 2] ?? middle;
      let left = start;
      let right = middle;
      for (let out = start; out < end; out++) {
        if (right >= end || (left < middle && compare(from[left] as number, from[right] as number) <= 0))
          to[out] = from[left++] as number;
        else to[out] = from[right++] as number;
        if (++sinceCheck >= CHECK_EVERY) {
          sinceCheck = 0;
          if (performance.now() - sliceStart >= sliceMs) {
            await nextTurn();
            sliceStart = performance.now();
          }
        }
      }
      merged.push(end);
    }
    [from, to] = [to, from];
    bounds = merged;
  }
  return from;
}

interface FolderNode {
  readonly path: string;
  /** Its files, items `first` up to `end`, in path order. */
  readonly first: number;
  readonly end: number;
  /** The folder's own item when it is an obsolete empty folder, else -1. */
  readonly own: number;
  readonly children: FolderNode[];
}

/** What goes next in a folder's stretch of the order: a run of its files, a sub-folder's item, or its stretch. */
type Piece = { readonly first: number; readonly end: number } | FolderNode;

/**
 * The final order by path from the folders the walk listed, in about one step per item instead of
 * a sort that compares paths a few dozen times each. Everything below a folder F comes together,
 * since each such path starts with "F/", and a folder's files come in path order already: a folder's
 * stretch is its files, split where its sub-folders' stretches go, and each sub-folder's stretch in
 * turn. An obsolete empty folder's own item "F" goes by its path among its parent's files, since a
 * name such as "F-1" lies between "F" and "F/". The order is checked before it is given.
 */
export class FolderOrder {
  readonly #nodes = new Map<string, FolderNode>();
  readonly #roots: FolderNode[] = [];
  // Set when a folder came whose parent was not listed first: the order is then found by sorting.
  #broken = false;

  /** Call with each folder listed, in the order its items were appended: files, then its own item. */
  add(folder: string, isRoot: boolean, first: number, end: number, own: number): void {
    const node: FolderNode = { path: folder, first, end, own, children: [] };
    if (this.#nodes.has(folder)) this.#broken = true;
    this.#nodes.set(folder, node);
    if (isRoot) {
      this.#roots.push(node);
      return;
    }
    const slash = folder.lastIndexOf('/');
    const parent = this.#nodes.get(slash <= 0 ? '/' : folder.slice(0, slash));
    if (parent === undefined) this.#broken = true;
    else parent.children.push(node);
  }

  /**
   * The positions of the `n` items, whose paths `pathAt` gives, in code-unit order, as `orderInSlices`
   * gives them by `comparePaths`; undefined when the folders listed do not account for every item in
   * strictly increasing order.
   */
  order(
    n: number,
    pathAt: (index: number) => string,
    comparePaths: (a: number, b: number) => number,
  ): Uint32Array | undefined {
    if (this.#broken) return undefined;
    const order = new Uint32Array(n);
    let written = 0;
    // Pieces still to write, the next one last.
    const pending: Piece[] = [];
    const stretchKey = (path: string): string => (path === '/' ? '/' : `${path}/`);
    const roots = [...this.#roots].sort((a, b) => compare(stretchKey(a.path), stretchKey(b.path)));
    for (let r = roots.length - 1; r >= 0; r--) pending.push(roots[r] as FolderNode);
    while (pending.length > 0) {
      const piece = pending.pop() as Piece;
      if (!('path' in piece)) {
        if (written + (piece.end - piece.first) > n) return undefined;
        for (let index = piece.first; index < piece.end; index++) order[written++] = index;
        continue;
      }
      // The sub-folders' items and stretches by the path each goes by, then split into the files.
      const marks: { readonly key: string; readonly piece: Piece }[] = [];
      for (const child of piece.children) {
        if (child.own >= 0) marks.push({ key: child.path, piece: { first: child.own, end: child.own + 1 } });
        if (child.end > child.first || child.children.length > 0)
          marks.push({ key: stretchKey(child.path), piece: child });
      }
      marks.sort((a, b) => compare(a.key, b.key));
      const pieces: Piece[] = [];
      let from = piece.first;
      for (const mark of marks) {
        // The first of the folder's files after the mark's path.
        let low = from;
        let high = piece.end;
        while (low < high) {
          const middle = (low + high) >>> 1;
          if (pathAt(middle) < mark.key) low = middle + 1;
          else high = middle;
        }
        if (low > from) pieces.push({ first: from, end: low });
        pieces.push(mark.piece);
        from = low;
      }
      if (piece.end > from) pieces.push({ first: from, end: piece.end });
      for (let p = pieces.length - 1; p >= 0; p--) pending.push(pieces[p] as Piece);
    }
    if (written !== n) return undefined;
    for (let i = 1; i < n; i++) if (comparePaths(order[i - 1] as number, order[i] as number) >= 0) return undefined;
    return order;
  }
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
