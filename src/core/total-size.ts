/** The summed sizes of files or bin entries. */
export function totalSize(entries: readonly { readonly size: number }[]): number {
  return entries.reduce((sum, entry) => sum + entry.size, 0);
}
