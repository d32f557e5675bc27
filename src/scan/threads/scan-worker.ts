// Entry of the "offline-storage-scan" worker: one start message, then messages on its reply port.
import { parentPort } from 'node:worker_threads';
import { collectNow } from '../reclaim-memory.js';
import { HASH_CACHE_SAVED, type ScanStartArgs } from '../scan-message.js';
import { packScanMessageParts } from '../scan-wire.js';
import { runScan } from '../walk/walker.js';

const COLLECT_FROM_ITEMS = 10_000;

parentPort?.once('message', (args: ScanStartArgs) => {
  const port = args.replyPort;
  let long = false;
  let save: (() => void) | undefined;
  let scanEnded = false;
  let readerGone = false;
  // The hash cache is written once the scan has returned and the reading side has closed its end of
  // the port, which it does once it has read the final list: neither the scan nor that reading is
  // then held beside the write. Watched from the start, as the close may come before the scan ends.
  const writeCache = (): void => {
    const write = save;
    if (!write || !scanEnded || !readerGone) return;
    save = undefined;
    write();
    parentPort?.postMessage(HASH_CACHE_SAVED);
  };
  port.once('close', () => {
    readerGone = true;
    writeCache();
  });
  void runScan(
    args.roots,
    (message) => {
      for (const { wire, transfer } of packScanMessageParts(message)) port.postMessage(wire, transfer);
    },
    {
      postFinal: (message, held) => {
        // What the walk and the duplicate pass left behind (tens of MiB here, on a large tree) would
        // otherwise sit beside the packed parts, and beside the reading of them, until this thread ends.
        // A short list leaves too little for the collection's cost of several ms.
        long = held.items.length >= COLLECT_FROM_ITEMS;
        if (long) collectNow();
        for (const { wire, transfer } of packScanMessageParts(message, held)) port.postMessage(wire, transfer);
      },
      hashCacheFile: args.hashCacheFile,
      takeHashCacheSave: (write) => {
        save = write;
        // Keeps this thread alive until the reading side closes the port; nothing is posted to it.
        port.on('message', () => {});
      },
    },
  ).finally(() => {
    scanEnded = true;
    if (!save) {
      port.close();
      return;
    }
    // All the scan held but the cache's rows is garbage now: collected while the other side reads
    // the list, this thread's heap is at its smallest through that reading and the write.
    if (long) collectNow();
    writeCache();
  });
});
