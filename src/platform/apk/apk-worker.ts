import { parentPort, workerData } from 'node:worker_threads';
import { readApkMetadata } from './apk-metadata.js';

// Worker body of one APK read: the descriptor of the checked file in, the metadata (or none) out.
if (parentPort === null) throw new Error('The APK reader must be started as a worker thread.');
const port = parentPort;
const { fd } = workerData as { fd: number };
void readApkMetadata(fd).then((metadata) => {
  const icon = metadata?.icon;
  port.postMessage(metadata ?? null, icon ? [icon.buffer as ArrayBuffer] : []);
});
