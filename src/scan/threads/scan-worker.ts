// Entry of the "offline-storage-scan" worker: one start message, then messages on its reply port.
import { parentPort } from 'node:worker_threads';
import { collectNow } from '../reclaim-memory.js';
import { HASH_CACHE_SAVED, type ScanStartArgs } from '../scan-message.js';
import { packScanMessageParts } from '../scan-wire.js';
import { runScan } from '../walk/walker.js';

const COLLECT_FROM_ITEMS = 10_000;

parentPort?.once('message', (args: ScanStartArgs) => {
  const port = args.replyPort;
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
        const long = held.items.length >= COLLECT_FROM_ITEMS;
        if (long) collectNow();
        for (const { wire, transfer } of packScanMessageParts(message, held)) port.postMessage(wire, transfer);
        // The list is out, and the hash cache written next needs none of it but the hashes: the
        // columns would otherwise sit beside the write.
        if (args.hashCacheFile !== undefined) {
          held.items.clear();
          if (long) collectNow();
        }
      },
      hashCacheFile: args.hashCacheFile,
      onHashCacheSaved: () => parentPort?.postMessage(HASH_CACHE_SAVED),
    },
  ).finally(() => port.close());
});
