/*
 * Checks how a scan's message stream ends, and when the worker thread behind it exits and the hash
 * cache appears. The first suite runs ScanService mostly against a scripted worker, which posts
 * given messages and then ends in a chosen way, so that a crash, an early exit, a hang or a flood
 * happens on demand. The second suite scans a small temporary tree with the real worker, first
 * addressed directly over a port and then launched by the service. Its steps are ordered around
 * one rule: the cache is written only after the reading side has closed its port.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { MessageChannel, type Worker, type WorkerOptions } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { put, tempDir } from '../../test/fixtures.js';
import { doneMessage, fileItem, progressMessage } from '../../test/scan-messages.js';
import type { ScanScript } from '../../test/workers/scripted-scan-worker.js';
import { startModuleWorker, type WorkerLauncher } from '../fs/worker-script.js';
import { HASH_CACHE_FILE_NAME, readHashCache } from './hash/hash-cache.js';
import type { CancellableStream } from './message-stream.js';
import { HASH_CACHE_SAVED, type ScanMessage, type ScanStartArgs } from './scan-message.js';
import { ScanService } from './scan-service.js';
import type { ScanWire } from './scan-wire.js';
import { SCAN_WORKER_NAME } from './worker-launch.js';

/**
 * The trailing slash matters when a module name is resolved against this URL: without it the name
 * would replace `workers` rather than land inside it.
 */
const TEST_WORKERS = new URL('../../test/workers/', import.meta.url).href;

/**
 * Launches the scripted test worker and remembers every worker, the options it was given and its
 * exit, watched from the start: a worker may exit before a test gets to ask.
 */
function launcher(moduleName: string, workerData: unknown) {
  const workers: Worker[] = [];
  const options: WorkerOptions[] = [];
  const exits = new Map<Worker, Promise<unknown[]>>();
  const launch: WorkerLauncher = (given) => {
    // Kept exactly as the service passed them; `workerData` goes only into the copy handed to the
    // thread, so a test can check the service's own choices.
    options.push(given);
    const worker = startModuleWorker(TEST_WORKERS, moduleName, { ...given, workerData });
    workers.push(worker);
    // Not `once`: that would also reject on the error a throwing worker reports.
    exits.set(worker, new Promise((resolve) => worker.once('exit', (code: number) => resolve([code]))));
    return worker;
  };
  // With no worker launched this throws at once, where a promise that never settles would only
  // show up as a test timeout. The code comes wrapped in an array, hence expectations such as
  // `[1]`.
  const exitCode = (worker: Worker | undefined): Promise<unknown[]> => {
    const exit = worker && exits.get(worker);
    if (!exit) throw new Error('no worker was started');
    return exit;
  };
  return { launch, workers, options, exitCode };
}

const scanLauncher = (script: ScanScript) => launcher('scripted-scan-worker', script);

/**
 * Returns only once the stream is closed, so the length of the result also proves that nothing
 * followed the final message. An error in the stream rejects here.
 */
async function readAll<M extends ScanMessage>(stream: CancellableStream<M>): Promise<M[]> {
  const messages: M[] = [];
  for await (const message of stream) messages.push(message);
  return messages;
}

const ROOTS = ['/storage/emulated/0'];
/**
 * Scripted messages are stored without roots, so the roots a test sees in a result such as
 * `/sdcard` must have travelled through `start` and the worker's start arguments.
 */
const progressOnly = ({ roots: _roots, ...message }: ScanMessage) => message;

describe('ScanService scans', () => {
  it('passes the worker messages through and ends with its one final message, ignoring the exit after it', async () => {
    const items = [fileItem('/storage/emulated/0/a.jpg')];
    const scripted = scanLauncher({
      messages: [progressOnly(progressMessage(1)), progressOnly(doneMessage(items))],
      ending: 'exit',
    });
    const service = new ScanService({ launchScanWorker: scripted.launch });

    const messages = await readAll(service.start(ROOTS));

    expect(messages.map((m) => [m.statusText, m.done, m.roots])).toEqual([
      ['Finding files • Estimated progress', false, ROOTS],
      ['Scan complete', true, ROOTS],
    ]);
    // The reader empties `items` and hands the final list over as a table, so the records are
    // compared through that.
    expect(messages[1]?.table?.records()).toEqual(items);
    expect(scripted.options[0]?.name).toBe('offline-storage-scan');
    // Code 0 means the thread ended by itself; the tests that kill a running worker expect 1.
    expect(await scripted.exitCode(scripted.workers[0])).toEqual([0]);
  });

  // Each count differs from zero, because the failure message falls back to zeros when no progress
  // is known and a lost value would otherwise go unnoticed.
  const last = progressMessage(7, { progress: 0.4, bytesFound: 700, skippedCount: 2 });
  it.each([
    ['the worker throws', 'throw', 'Scanning stopped unexpectedly: disk vanished'],
    ['the worker exits without a final message', 'exit', 'The scanning worker stopped before completing.'],
  ] as const)('when %s, ends with a failure repeating the last progress', async (_case, ending, error) => {
    // The error or exit notice may arrive before the progress message does. The service drains the
    // reply port first; if it did not, the stream could hold a single message with zero counts
    // instead of these two.
    const scripted = scanLauncher({ messages: [progressOnly(last)], ending });
    const messages = await readAll(new ScanService({ launchScanWorker: scripted.launch }).start(ROOTS));

    expect(messages).toHaveLength(2);
    expect(messages[1]).toEqual({
      progress: 0.4,
      statusText: 'Scan could not finish',
      filesFound: 7,
      bytesFound: 700,
      skippedCount: 2,
      done: true,
      cancelled: false,
      items: [],
      roots: ROOTS,
      errorMessage: error,
    });
  });

  it('reports a worker that cannot be started, with zero counts', async () => {
    const service = new ScanService({
      launchScanWorker: () => {
        throw new Error('too many threads');
      },
    });
    // The launch fails inside `start`, before anyone reads, yet `start` does not throw: the
    // failure waits in the returned stream.
    const messages = await readAll(service.start(ROOTS));
    // `roots` is empty although ROOTS was passed: a failure copies its roots from the last message
    // received, and here there was none.
    expect(messages).toEqual([
      expect.objectContaining({
        statusText: 'Scan could not finish',
        errorMessage: 'Unable to start scan: too many threads',
        filesFound: 0,
        roots: [],
        done: true,
      }),
    ]);
  });

  it('cancelling mid-scan kills the worker and drops the messages still in flight', async () => {
    const scripted = scanLauncher({ messages: [], ending: 'flood' });
    const service = new ScanService({ launchScanWorker: scripted.launch });
    const stream = service.start(ROOTS);
    // Read by hand rather than with `readAll`, so that the cancel falls between two reads while
    // the worker is still posting.
    const reader = stream[Symbol.asyncIterator]();
    const first = await reader.next();
    expect(first.value?.filesFound).toBe(1);

    const exited = scripted.exitCode(scripted.workers[0]);
    service.cancel();
    const rest: ScanMessage[] = [];
    for (let next = await reader.next(); !next.done; next = await reader.next()) rest.push(next.value);

    const final = rest.at(-1);
    // The final message repeats the last progress the service took in, which is the message just
    // ahead of it in the stream. If the reads after the cancel give counts 2, 3 and then the final
    // one, it must say 3; if only the final message is left, it must match the first read.
    const beforeFinal = rest.at(-2) ?? first.value;
    expect(rest.filter((m) => m.done)).toHaveLength(1);
    expect(final).toMatchObject({ statusText: 'Scan cancelled', cancelled: true, done: true, items: [] });
    expect(final?.errorMessage).toBeUndefined();
    expect(final?.filesFound).toBe(beforeFinal?.filesFound);
    expect(await exited).toEqual([1]);
  });

  it('cancelling while the worker is still starting delivers the cancellation and kills the new worker', async () => {
    const scripted = scanLauncher({ messages: [progressOnly(progressMessage(3))], ending: 'hang' });
    const service = new ScanService({ launchScanWorker: scripted.launch });
    const stream = service.start(ROOTS);
    // Called in the same turn as `start`, so no worker message can have been handled yet: the
    // count is 0, not the 3 in the script. The service already holds the worker at this point,
    // which is what lets it be killed.
    service.cancel();

    expect(await readAll(stream)).toEqual([expect.objectContaining({ statusText: 'Scan cancelled', filesFound: 0 })]);
    // This worker never ends by itself: its exit is the kill (a thread stopped before it ran exits with 0).
    await scripted.exitCode(scripted.workers[0]);
  });

  it('a new start ends the running scan with "Scan cancelled" and kills its worker first', async () => {
    const hanging = progressOnly(progressMessage(5));
    const items = [fileItem('/storage/emulated/0/b.mp4')];
    let launches = 0;
    const first = scanLauncher({ messages: [hanging], ending: 'hang' });
    const second = scanLauncher({ messages: [progressOnly(doneMessage(items))], ending: 'exit' });
    const service = new ScanService({
      // The first launch gets the hanging worker and later ones the completing worker, each with
      // its own record of exits.
      launchScanWorker: (o) => (launches++ === 0 ? first.launch(o) : second.launch(o)),
    });

    const oldStream = service.start(ROOTS);
    const oldReader = oldStream[Symbol.asyncIterator]();
    // Waiting for one message makes the service know the count of 5; without this read the
    // cancellation could report 0.
    await oldReader.next();
    const oldExited = first.exitCode(first.workers[0]);
    // `start` cancels the running scan before it launches anything, so the old stream already
    // holds its final message when this returns.
    const newStream = service.start(['/sdcard']);

    const oldRest: ScanMessage[] = [];
    for (let next = await oldReader.next(); !next.done; next = await oldReader.next()) oldRest.push(next.value);
    expect(oldRest).toEqual([expect.objectContaining({ statusText: 'Scan cancelled', filesFound: 5, roots: ROOTS })]);
    expect(await oldExited).toEqual([1]);
    expect((await readAll(newStream)).map((m) => [m.statusText, m.roots])).toEqual([['Scan complete', ['/sdcard']]]);
  });

  it('a listener that cancels its subscription gets nothing more, and the worker is killed', async () => {
    const scripted = scanLauncher({ messages: [], ending: 'flood' });
    const service = new ScanService({ launchScanWorker: scripted.launch });
    const stream = service.start(ROOTS);
    const reader = stream[Symbol.asyncIterator]();
    await reader.next();
    const exited = scripted.exitCode(scripted.workers[0]);

    // This goes through the stream, not `service.cancel()`: the service finishes the job without
    // adding a cancellation message, since no one is left to read it.
    stream.cancel();

    expect(await reader.next()).toEqual({ done: true, value: undefined });
    expect(await exited).toEqual([1]);
  });

  it('after dispose, the running scan is cancelled and a start fails with a state error without a worker', async () => {
    const scripted = scanLauncher({ messages: [progressOnly(progressMessage(2))], ending: 'hang' });
    const service = new ScanService({ launchScanWorker: scripted.launch });
    const running = service.start(ROOTS);
    const reader = running[Symbol.asyncIterator]();
    await reader.next();

    service.dispose();

    // The cancellation was queued during `dispose`, so a reader that comes back later still
    // receives it.
    expect(await reader.next()).toMatchObject({ value: { statusText: 'Scan cancelled', filesFound: 2 } });
    // The refused start returns a stream too: its error comes with the first read, and the second
    // finds the stream closed.
    const refused = service.start(ROOTS)[Symbol.asyncIterator]();
    await expect(refused.next()).rejects.toThrow('Bad state: Storage service has been disposed.');
    expect(await refused.next()).toEqual({ done: true, value: undefined });
    // Still only the worker of the first scan, so the refusal came before any launch.
    expect(scripted.workers).toHaveLength(1);
  });
});

/** The paths the hash cache holds rows for; none before it is made. */
const cachedPaths = (file: string): string[] => (existsSync(file) ? [...readHashCache(file).keys()].sort() : []);

/** A tree whose two files share their content, so both are read and kept in the cache. */
function twoCopies(): { root: string; cacheFile: string; files: string[] } {
  const root = tempDir('tidewick-scan-');
  // Listed in sorted order (`DCIM` before `Download`), so it can be compared directly with the
  // sorted paths from the cache. The cache file gets a directory of its own, which keeps it out of
  // the scanned tree and the count of files at 2.
  const files = [put(root, 'DCIM/a.jpg', 'same bytes'), put(root, 'Download/a.jpg', 'same bytes')];
  return { root, cacheFile: join(tempDir('tidewick-data-'), HASH_CACHE_FILE_NAME), files };
}

/** The real scan worker, with its notices on its own port and its exit, watched from the start. */
function realScanWorker(options: WorkerOptions = { name: SCAN_WORKER_NAME }) {
  const worker = startModuleWorker(import.meta.url, 'threads/scan-worker', options);
  const notices: unknown[] = [];
  // What the worker posts on its own port arrives here, apart from the scan messages, which go
  // through the reply port.
  worker.on('message', (notice: unknown) => notices.push(notice));
  const exited = new Promise<number>((resolve) => worker.once('exit', resolve));
  return { worker, notices, exited };
}

describe('the hash cache after a scan', () => {
  it('is written by the worker only once the reading side closed its port, and the worker then ends', async () => {
    const { root, cacheFile, files } = twoCopies();
    const { worker, notices, exited } = realScanWorker();
    const { port1, port2 } = new MessageChannel();
    const final = new Promise<void>((resolve) =>
      port1.on('message', (wire: ScanWire) => {
        // Parts of a long list have no `done` key and progress messages have it false, so only the
        // message that completes the scan resolves this.
        if ('done' in wire && wire.done) resolve();
      }),
    );
    const args: ScanStartArgs = { replyPort: port2, roots: [root], hashCacheFile: cacheFile };
    // A port cannot be cloned, only moved, so it must be in the transfer list as well as in the
    // arguments.
    worker.postMessage(args, [port2]);
    await final;

    // The list is still being taken in: the worker waits, however long that takes.
    await delay(300);
    expect(cachedPaths(cacheFile)).toEqual([]);
    expect(notices).toEqual([]);

    // Closing this end is the signal the worker waits for. The exit is awaited before the checks
    // below, so they look at the cache only after the thread is gone.
    port1.close();
    expect(await exited).toBe(0);
    expect(notices).toEqual([HASH_CACHE_SAVED]);
    expect(cachedPaths(cacheFile)).toEqual(files);
  });

  it('is written after the service published a complete scan, which lets its worker end', async () => {
    const { root, cacheFile, files } = twoCopies();
    let started: ReturnType<typeof realScanWorker> | undefined;
    const service = new ScanService({
      hashCacheFile: cacheFile,
      launchScanWorker: (options) => {
        // Captured here because the service keeps the worker to itself, while the test needs its
        // notices and exit.
        started = realScanWorker(options);
        return started.worker;
      },
    });
    const cachedAtFinal: string[][] = [];
    const messages: ScanMessage[] = [];
    for await (const message of service.start([root])) {
      messages.push(message);
      // Looks at the cache in the very step that receives the final message. The service lets go
      // of the port in a later `setImmediate`, so nothing may be on disk yet.
      if (message.done) cachedAtFinal.push(cachedPaths(cacheFile));
    }

    expect(messages.at(-1)).toMatchObject({ done: true, statusText: 'Scan complete', filesFound: 2 });
    // One inner list means one final message, and its being empty means no cached paths at that
    // moment.
    expect(cachedAtFinal).toEqual([[]]);
    expect(await started?.exited).toBe(0);
    expect(started?.notices).toEqual([HASH_CACHE_SAVED]);
    expect(cachedPaths(cacheFile)).toEqual(files);
  });
});
