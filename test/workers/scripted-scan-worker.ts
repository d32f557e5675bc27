// A stand-in scan worker: posts the messages it was given, then ends the way the test asked.
import { parentPort, workerData } from 'node:worker_threads';
import type { ScanMessage, ScanStartArgs } from '../../src/scan/scan-message.js';

export type ScriptEnding =
  /** Return normally; the thread exits once nothing keeps it alive. */
  | 'exit'
  | 'throw'
  /** Stay alive until killed. */
  | 'hang'
  /** Keep posting progress until killed, so messages are in flight when it is. */
  | 'flood';

export interface ScanScript {
  /** `roots` of each message is replaced by the roots of the start message. */
  readonly messages: readonly Omit<ScanMessage, 'roots'>[];
  readonly ending: ScriptEnding;
}

const script = workerData as ScanScript;

parentPort?.once('message', ({ replyPort, roots }: ScanStartArgs) => {
  for (const message of script.messages) replyPort.postMessage({ ...message, roots });
  switch (script.ending) {
    case 'exit':
      replyPort.close();
      return;
    case 'throw':
      throw new Error('disk vanished');
    case 'hang':
      setInterval(() => undefined, 60_000);
      return;
    case 'flood': {
      let filesFound = 0;
      const post = (): void => {
        filesFound += 1;
        replyPort.postMessage({ ...progressMessage(filesFound), roots });
        setImmediate(post);
      };
      post();
      return;
    }
  }
});

function progressMessage(filesFound: number): Omit<ScanMessage, 'roots'> {
  return {
    progress: 0.5,
    statusText: 'Finding files • Estimated progress',
    filesFound,
    bytesFound: filesFound * 10,
    skippedCount: 0,
    done: false,
    cancelled: false,
    items: [],
  };
}
