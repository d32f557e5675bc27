/** One recorded cleanup as the history keeps it: totals only, never file names. */
export interface CleanupRecord {
  /** Local ISO date-time without zone, as stored. */
  readonly at: string;
  readonly bytes: number;
  readonly count: number;
}
