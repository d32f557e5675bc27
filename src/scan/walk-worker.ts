// A walking helper of the scan worker: lists the folders it is handed, exactly as the scan thread would.
import { parentPort, workerData } from 'node:worker_threads';
import { listFolder, type WalkContext } from './folder-listing.js';
import { packItems } from './scan-wire.js';
import type { WalkReply, WalkRequest } from './walk-worker-message.js';

const port = parentPort;
if (!port) throw new Error('The walking worker must be started as a worker thread.');
const context = workerData as WalkContext;

port.on('message', ({ folder }: WalkRequest) => {
  let listing: ReturnType<typeof listFolder>;
  try {
    listing = listFolder(folder, context);
  } catch (error) {
    // Not a file-system problem (those are counted inside): the scan cannot finish.
    port.postMessage({ folder, failure: error instanceof Error ? error.message : String(error) } satisfies WalkReply);
    return;
  }
  if (!listing) {
    port.postMessage({ folder } satisfies WalkReply);
    return;
  }
  const { packed, transfer } = packItems(listing.files);
  port.postMessage({ folder, listing: { ...listing, files: packed } } satisfies WalkReply, transfer);
});
