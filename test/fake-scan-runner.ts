/*
 * Replaces scanning and cleanup with streams and promises that the test drives by hand, and
 * records the calls made. `cancel` acts on the latest stream alone; earlier ones stay as the test
 * left them.
 */
import type { CleanupResult } from '../src/core/cleanup-result.js';
import type { FileItem } from '../src/core/file-item.js';
import { MessageStream } from '../src/scan/message-stream.js';
import type { ScanMessage } from '../src/scan/scan-message.js';
import type { ScanRunner } from '../src/scan/scan-service.js';
import { type Deferred, deferred } from './deferred.js';

/** A scan service whose streams the test writes to, and whose cleanup answers the test gives. */
export class FakeScanRunner implements ScanRunner {
  readonly streams: MessageStream<ScanMessage>[] = [];
  /**
   * Filled together with `streams`: `startedRoots[i]` holds the roots of `streams[i]`.
   */
  readonly startedRoots: (readonly string[])[] = [];
  readonly cleanups: Array<{ items: readonly FileItem[]; roots: readonly string[]; answer: Deferred<CleanupResult> }> =
    [];
  cancelCalls = 0;
  disposed = false;
  /**
   * Raised by the callback handed to the streams, not by `cancel` itself, which counts in
   * `cancelCalls`.
   */
  listenerCancels = 0;

  get current(): MessageStream<ScanMessage> {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('no scan was started');
    return stream;
  }

  start(roots: readonly string[]): MessageStream<ScanMessage> {
    const stream = new MessageStream<ScanMessage>(() => {
      this.listenerCancels += 1;
    });
    this.streams.push(stream);
    this.startedRoots.push(roots);
    return stream;
  }

  /** Like the real service: the running stream gets its cancellation message and ends. */
  cancel(): void {
    this.cancelCalls += 1;
    const stream = this.streams.at(-1);
    // The call is already counted, but a closed stream gets no second final message.
    if (!stream || stream.isClosed) return;
    stream.add({
      progress: 0,
      statusText: 'Scan cancelled',
      filesFound: 0,
      bytesFound: 0,
      skippedCount: 0,
      done: true,
      cancelled: true,
      items: [],
      roots: [],
    });
    stream.close();
  }

  dispose(): void {
    this.disposed = true;
    // Also raises `cancelCalls`: one `cancel` followed by `dispose` leaves it at 2.
    this.cancel();
  }

  runCleanup(items: readonly FileItem[], roots: readonly string[]): Promise<CleanupResult> {
    const answer = deferred<CleanupResult>();
    // Recorded before returning, so the test can settle `answer` at once, and several cleanups in
    // any order.
    this.cleanups.push({ items, roots, answer });
    return answer.promise;
  }
}
