/*
 * Checks that two clients of one app process see the same state and that the app refuses a second
 * move while one is under way. The session's own client scans and starts the large move; a second
 * client, opened on the same app, follows along and sends the competing move. The verdict joins
 * both clients' view with an accounting of the files on disk.
 */
import { type Drill, passIf } from './drill.js';
import { accountFor, accountingHolds, describe, writeTree } from './file-accounting.js';
import { LinkClient } from './link-client.js';
import { pathsOf, withSession } from './session.js';
import { makeWorkspace } from './workspace.js';

const BUSY = 'Bad state: Wait for the current operation to finish.';

export const twoPagesDrill: Drill = {
  name: 'two pages at once',
  done: 'two pages on one app; a scan and a move of 3000 files started in the first, a second move sent from the other meanwhile',
  expected: `both follow the same state; the other sees the clean; its move is refused with "${BUSY}"`,
  run: async () => {
    const workspace = makeWorkspace('pages');
    try {
      const contents = writeTree(workspace.root, 3000);
      return await withSession({ roots: [workspace.root], dataDir: workspace.dataDir }, async (session) => {
        const first = session.client;
        const second = await LinkClient.open(session.app);
        await second.waitRunning();
        await first.scan();
        await second.waitFor((c) => c.scanState?.lastScanAt === first.scanState?.lastScanAt, 10_000, 'same scan');
        const sameItems = second.items.length === first.items.length && second.items.length === 3000;
        const paths = pathsOf(session);
        // Not awaited here: the second move has to be sent while this one is running. One path of
        // the 3000 is held back, so the refused move names a file that the first does not touch.
        const moving = first.call('moveToRecycleBin', { paths: paths.slice(0, 2999) });
        // Without this wait the second request could arrive before the move has begun, and the
        // refusal would prove nothing.
        await second.waitFor((c) => c.scanState?.isCleaning === true, 10_000, 'clean seen in the other page');
        const refused = await second.call('moveToRecycleBin', { paths: paths.slice(2999) });
        const moved = await moving;
        await second.waitFor((c) => c.trashList.length === 2999 && c.items.length === 1, 10_000, 'results in both');
        second.close();
        const refusedRight = !refused.ok && refused.error === BUSY;
        const accounting = accountFor(workspace.root, contents, first.trashList);
        return passIf(
          sameItems && refusedRight && moved.ok && accountingHolds(accounting) && accounting.inBin === 2999,
          `same items: ${sameItems}; other page saw isCleaning; second move answered ${refused.ok ? 'ok' : `"${refused.error}"`}; ` +
            `both show 2999 in the bin and 1 item left; ${describe(accounting)}`,
        );
      });
    } finally {
      workspace.remove();
    }
  },
};
