import type { MessagePort } from 'node:worker_threads';
import type { FileItem } from '../core/file-item.js';

/**
 * The one message that starts a cleanup worker (module `cleanup-worker`, named
 * "offline-storage-cleanup"). The worker answers with exactly one `CleanupResult` on the reply port;
 * Set and Map cross by structured clone.
 */
export interface CleanupStartArgs {
  readonly replyPort: MessagePort;
  readonly items: readonly FileItem[];
  readonly roots: readonly string[];
}
