/**
 * Scan worker → hashing worker: hash these files, in this order. Flat pieces rather than objects,
 * since cloning thousands of small objects costs more than reading the small files themselves.
 */
export interface HashBatch {
  /** Item indices, by which results come back. */
  readonly indices: Float64Array;
  /** Paths joined by NUL, which no path contains. */
  readonly paths: string;
  /** size and modified of each file in turn. */
  readonly numbers: Float64Array;
  /** dev and ino of each file's folder as the walk recorded it. */
  readonly folders: BigUint64Array;
  /** Where hashes of earlier scans are kept; absent when the scan uses none. */
  readonly cacheFile?: string;
}

export const STAMPED_READ = 1;
export const STAMPED_FROM_CACHE = 2;

/** The outcomes of one batch, in its order. */
export interface HashResults {
  readonly kind: 'results';
  /** The hashes as 32 bytes each, in batch order (zeros where the file failed). */
  readonly hashes: Uint8Array;
  /** dev and ino of each file read (zeros where it failed). */
  readonly identities: BigUint64Array;
  /** mtime and ctime in nanoseconds of each file whose hash may be kept for later scans (zeros elsewhere). */
  readonly stamps: BigUint64Array;
  /** Where `stamps` holds the file's times: STAMPED_READ or STAMPED_FROM_CACHE; 0 elsewhere. */
  readonly stamped: Uint8Array;
  /** [position in the batch, failure text, whether it is a file-system failure]. */
  readonly failures: readonly (readonly [number, string, boolean])[];
}

/** Hashing worker → scan worker: chunk notices of big files as they are read, then the batch's results. */
export type HashReply = { readonly kind: 'chunk'; readonly index: number; readonly length: number } | HashResults;
