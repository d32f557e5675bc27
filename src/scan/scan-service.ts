import { MessageChannel, type MessagePort, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import { errorText } from '../core/error-text.js';
import type { ItemsPart } from '../core/items-part.js';
import { StateError } from '../core/state-error.js';
import { killWorker, startModuleWorker, type WorkerLauncher } from '../fs/worker-script.js';
import { type CancellableStream, MessageStream } from './message-stream.js';
import { collectNow, holdYoungGeneration } from './reclaim-memory.js';
import { SCAN_STATUS, type ScanMessage, type ScanStartArgs } from './scan-message.js';
import { type ScanTableMessage, type ScanWire, ScanWireReader } from './scan-wire.js';
import { SCAN_SERVICE_ERRORS, SCAN_WORKER_LIMITS, SCAN_WORKER_NAME } from './worker-launch.js';

/** What the scan controller needs from the owner of the background workers. */
export interface ScanRunner {
  /** `onPart` is told of each part of the final list as it is read, ahead of the message holding it. */
  start(roots: readonly string[], onPart?: (part: ItemsPart) => void): CancellableStream<ScanTableMessage>;
  cancel(): void;
  dispose(): void;
}

export interface ScanServiceOptions {
  /** Defaults to the storage walker module. */
  readonly launchScanWorker?: WorkerLauncher;
  /** Hashes of earlier scans, so a rescan reads only what changed; none when absent. */
  readonly hashCacheFile?: string;
}

// A shorter list leaves too little to collect for the collection's cost.
const COLLECT_FROM_ROWS = 10_000;

const launchWalker: WorkerLauncher = (options) => startModuleWorker(import.meta.url, 'threads/scan-worker', options);

class ScanJob {
  readonly output: MessageStream<ScanTableMessage>;
  readonly channel = new MessageChannel();
  readonly reader: ScanWireReader;
  worker: Worker | undefined;
  last: ScanMessage | undefined;
  /** Items in the final list, once in. */
  rows = 0;
  /** Ends the hold on the young generation taken at the final list's first part. */
  releaseYoung: (() => void) | undefined;
  finished = false;

  constructor(onListenerGone: (job: ScanJob) => void, onPart?: (part: ItemsPart) => void) {
    this.output = new MessageStream(() => onListenerGone(this));
    this.reader = new ScanWireReader(onPart);
  }

  get receivePort(): MessagePort {
    return this.channel.port1;
  }
}

/** A final message that repeats the last reported progress, so the screen does not jump back to zero. */
function finalMessage(last: ScanMessage | undefined, ending: { cancelled: boolean; error?: string }): ScanMessage {
  return {
    progress: last?.progress ?? 0,
    statusText: ending.cancelled ? SCAN_STATUS.cancelled : SCAN_STATUS.failed,
    filesFound: last?.filesFound ?? 0,
    bytesFound: last?.bytesFound ?? 0,
    skippedCount: last?.skippedCount ?? 0,
    done: true,
    cancelled: ending.cancelled,
    items: [],
    roots: last?.roots ?? [],
    ...(ending.error === undefined ? {} : { errorMessage: ending.error }),
  };
}

/**
 * Owns the scan worker: one worker per scan, at most one scan at a time, and every scan's stream ends
 * with exactly one final message (unless its listener went away first).
 */
export class ScanService implements ScanRunner {
  #current: ScanJob | undefined;
  #disposed = false;
  readonly #launchScanWorker: WorkerLauncher;
  readonly #hashCacheFile: string | undefined;

  constructor(options: ScanServiceOptions = {}) {
    this.#launchScanWorker = options.launchScanWorker ?? launchWalker;
    this.#hashCacheFile = options.hashCacheFile;
  }

  start(roots: readonly string[], onPart?: (part: ItemsPart) => void): CancellableStream<ScanTableMessage> {
    if (this.#disposed) {
      const refused = new MessageStream<ScanTableMessage>();
      refused.addError(new StateError(SCAN_SERVICE_ERRORS.disposed));
      refused.close();
      return refused;
    }
    this.cancel();
    const job = new ScanJob((gone) => this.#finish(gone, true), onPart);
    this.#current = job;
    this.#startWorker(job, [...roots]);
    return job.output;
  }

  cancel(): void {
    const job = this.#current;
    if (!job || job.finished) return;
    job.output.add(finalMessage(job.last, { cancelled: true }));
    this.#finish(job, true);
  }

  dispose(): void {
    this.#disposed = true;
    this.cancel();
  }

  #startWorker(job: ScanJob, roots: string[]): void {
    job.receivePort.on('message', (wire: ScanWire) => this.#onMessage(job, wire));
    job.receivePort.on('messageerror', (error) => this.#onCrash(job, error));
    let worker: Worker;
    try {
      worker = this.#launchScanWorker({ name: SCAN_WORKER_NAME, resourceLimits: SCAN_WORKER_LIMITS });
    } catch (error) {
      this.#fail(job, SCAN_SERVICE_ERRORS.cannotStart + errorText(error));
      return;
    }
    worker.on('error', (error) => this.#onCrash(job, error));
    worker.on('exit', () => this.#onExit(job));
    // Known at once, so a cancel from here on kills it, even before its thread is running.
    job.worker = worker;
    const replyPort = job.channel.port2;
    const args: ScanStartArgs = { replyPort, roots, hashCacheFile: this.#hashCacheFile };
    try {
      worker.postMessage(args, [replyPort]);
    } catch (error) {
      this.#fail(job, SCAN_SERVICE_ERRORS.cannotStart + errorText(error));
    }
  }

  #onMessage(job: ScanJob, wire: ScanWire): void {
    if (job.finished) return;
    if ('itemsPart' in wire) job.releaseYoung ??= holdYoungGeneration();
    const message = job.reader.read(wire);
    if (!message) return;
    job.last = message;
    job.rows = message.table?.length ?? 0;
    job.output.add(message);
    // The worker ends by itself once this end lets go of the port (see #release) and it wrote the cache.
    if (message.done) this.#finish(job, false);
  }

  #onCrash(job: ScanJob, error: unknown): void {
    this.#drain(job);
    if (!job.finished) this.#fail(job, SCAN_SERVICE_ERRORS.crashed + errorText(error));
  }

  #onExit(job: ScanJob): void {
    // The exit notice can overtake the worker's last messages on the reply port: read those first.
    this.#drain(job);
    if (!job.finished) this.#fail(job, SCAN_SERVICE_ERRORS.exitedEarly);
  }

  #drain(job: ScanJob): void {
    while (!job.finished) {
      const pending = receiveMessageOnPort(job.receivePort);
      if (!pending) return;
      this.#onMessage(job, pending.message as ScanWire);
    }
  }

  #fail(job: ScanJob, text: string): void {
    if (job.finished) return;
    job.output.add(finalMessage(job.last, { cancelled: false, error: text }));
    this.#finish(job, true);
  }

  /**
   * Closing this end tells a worker that completed its scan to write the hash cache. Done once the
   * final message was published, which happens in the turn it came in, and after this thread let go
   * of what reading the list left: the reading and the write are then not held at once.
   */
  #release(job: ScanJob): void {
    if (job.rows >= COLLECT_FROM_ROWS) collectNow();
    job.receivePort.close();
  }

  #finish(job: ScanJob, kill: boolean): void {
    if (job.finished) return;
    job.finished = true;
    job.releaseYoung?.();
    if (kill && job.worker) killWorker(job.worker);
    if (kill) job.receivePort.close();
    else setImmediate(() => this.#release(job));
    job.output.close();
    if (this.#current === job) this.#current = undefined;
  }
}
