import { measureMemory } from 'node:vm';
import { withoutExperimentalWarning } from '../store/experimental-warning.js';

/**
 * Starts a collection of this thread's heap now. A finished scan leaves tens of MiB of garbage here
 * (the worker's packed parts, moved in as buffers, and the frame sent to the pages), freed only at
 * the next collection, which an idle app may not reach for a long time; on a phone, the largest
 * process is the first to be stopped. An eager memory measurement is the one way Node offers to
 * start a collection without a command-line flag; it takes some 20 ms.
 */
export function reclaimMemory(): void {
  try {
    withoutExperimentalWarning('measureMemory', () => measureMemory({ execution: 'eager' })).catch(() => {});
  } catch {
    // A runtime without it keeps the garbage until its own next collection.
  }
}
