import type { PackedListings } from './listing-batch.js';

/** Scan worker → walking thread: walk these folders and what lies below them, for a while. */
export interface WalkRequest {
  readonly folders: readonly string[];
}

/**
 * Walking thread → scan worker, one per request: the listings made, and the folders found but not
 * yet walked, which go back on the scan thread's stack; or why the walk cannot go on.
 */
export type WalkReply =
  { readonly batch: PackedListings; readonly leftover: readonly string[] } | { readonly failure: string };
