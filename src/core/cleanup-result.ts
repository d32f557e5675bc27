/** The result of a permanent delete. */
export interface CleanupResult {
  /** The deleted items' paths, exactly as the items carry them. */
  readonly deleted: ReadonlySet<string>;
  /** Each refused or failed item's path and the reason. */
  readonly failures: ReadonlyMap<string, string>;
  readonly freedBytes: number;
}
