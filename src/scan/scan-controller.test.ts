/*
 * Checks the scan controller against a harness whose storage, settings, scan runner and clock the
 * test scripts. A typical test sets a storage answer or holds one open, starts a scan, feeds
 * messages into the runner's current stream and waits with `settle` before it reads the state. The
 * list of published states shows order and what was never shown, while the controller's current
 * state shows where things ended. Much of the weight is on late answers: whatever arrives after a
 * stop or a dispose must leave the state object untouched. The last test swaps the scripted runner
 * for the real service and a worker thread.
 */
import { describe, expect, it } from 'vitest';
import {
  type ControllerHarness,
  completeScan as completeScanWith,
  controllerHarness,
  listed,
  settle,
} from '../../test/controller-harness.js';
import { doneMessage, fileItem, progressMessage } from '../../test/scan-messages.js';
import { localIsoMicros } from '../core/local-time.js';
import { StateError } from '../core/state-error.js';
import { startModuleWorker } from '../fs/worker-script.js';
import { ScanService } from './scan-service.js';

/**
 * Shared by the tests as the final list of a scan; the second file's explicit size makes the two
 * records differ in more than path.
 */
const ITEMS = [fileItem('/storage/emulated/0/a.jpg'), fileItem('/storage/emulated/0/b.jpg', { size: 50 })];

const completeScan = (h: ControllerHarness) => completeScanWith(h, ITEMS);

describe('ScanController.startScan', () => {
  // The clock is fixed, so the completion time in the state and the text written to the settings
  // can both be checked against one exact value.
  it('publishes the checking state, then the walk, then progress, then the completed results', async () => {
    const h = controllerHarness({ now: () => 1_700_000_000_123_456 });
    await h.controller.startScan();
    h.runner.current.add(progressMessage(1));
    await settle();

    // Compared whole, so an extra or missing publication fails too: two states come from
    // `startScan` itself and the third from the one progress message.
    expect(h.states.map((s) => [s.statusText, s.isScanning, s.hasResults])).toEqual([
      ['Checking storage access…', true, false],
      ['Looking through folders…', true, false],
      ['Finding files • Estimated progress', true, false],
    ]);
    expect(h.runner.startedRoots).toEqual([['/storage/emulated/0']]);
    expect(h.controller.state.value.roots).toEqual(['/storage/emulated/0']);

    // Held open so that the state can be read between the end of the scan and the arrival of the
    // storage totals.
    const info = h.storage.hold('getStorageInfo');
    h.runner.current.add(doneMessage(ITEMS));
    // Closing after the final message is the normal end: the scan is no longer marked as running,
    // so the end of the stream is not taken for an interruption.
    h.runner.current.close();
    await settle();
    const completed = h.controller.state.value;
    expect(listed(completed)).toMatchObject({
      isScanning: false,
      hasResults: true,
      progress: 1,
      statusText: 'Scan complete',
      items: ITEMS,
      lastScanAt: 1_700_000_000_123_456,
    });
    // The results do not wait for the totals: the refresh is started after they are published and
    // is not awaited.
    expect(completed.storageInfo).toBeUndefined();
    expect(h.settings.values.get('lastScan')).toBe(localIsoMicros(1_700_000_000_123_456));

    // The late totals are merged into the current state, so the items published before them must
    // still be there.
    info.resolve({ totalBytes: 10, freeBytes: 5, sdkInt: 0 });
    await settle();
    expect(listed(h.controller.state.value)).toMatchObject({
      items: ITEMS,
      storageInfo: { totalBytes: 10, freeBytes: 5 },
    });
  });

  it('a double tap starts one scan', async () => {
    const h = controllerHarness();
    // Both calls are made in the same turn. The first marks the state as scanning before its first
    // await, so the second finds the mark and returns without asking for storage access.
    await Promise.all([h.controller.startScan(), h.controller.startScan()]);
    expect(h.storage.callsOf('hasStorageAccess')).toHaveLength(1);
    expect(h.runner.streams).toHaveLength(1);
  });

  it('does nothing while a cleanup runs', async () => {
    const h = controllerHarness();
    // Left unawaited: the cleanup stays pending on the runner's answer, which keeps `isCleaning`
    // set in the state it shares with the controller.
    const deleting = h.cleanup.deletePermanently(ITEMS.slice(0, 1));
    await settle();
    const during = h.controller.state.value;
    expect(during.isCleaning).toBe(true);

    await h.controller.startScan();

    // Identity rather than equality: the guard returns before the first update, so the very same
    // state object must still be in place.
    expect(h.controller.state.value).toBe(during);
    expect(h.runner.streams).toHaveLength(0);
    // Answers the pending cleanup so that the promise awaited next can settle.
    h.runner.cleanups[0]?.answer.resolve({ deleted: new Set(), failures: new Map(), freedBytes: 0 });
    await deleting;
  });

  // Backing out happens before the update that empties the list, and only the scanning mark is
  // taken back. The checking text therefore stays, beside the earlier results.
  it('backing out of the folder picker keeps the results and the checking status', async () => {
    const h = controllerHarness();
    await completeScan(h);
    const before = h.controller.state.value;

    await h.controller.startScan(true);

    expect(listed(h.controller.state.value)).toMatchObject({
      isScanning: false,
      hasResults: true,
      items: before.items.records(),
      statusText: 'Checking storage access…',
    });
    // The one stream belongs to the completed scan; the abandoned start added none.
    expect(h.runner.streams).toHaveLength(1);
  });

  it('a folder scan scans only the picked folder', async () => {
    const h = controllerHarness();
    h.storage.answers.pickScanFolder = '/storage/emulated/0/DCIM';
    await h.controller.startScan(true);
    expect(h.runner.startedRoots).toEqual([['/storage/emulated/0/DCIM']]);
    expect(h.storage.callsOf('storageRoots')).toHaveLength(0);
  });

  // The two answers leave by different ways. A grant reaches the generation check after the prompt
  // and returns there; a refusal throws, and the catch block drops the error because the
  // generation has moved on.
  it.each([true, false])(
    'stopping while the permission prompt is open: whatever it answers (%s), nothing more is published and no worker starts',
    async (answer) => {
      const h = controllerHarness();
      h.storage.answers.hasStorageAccess = false;
      // Keeps `startScan` suspended at the permission prompt, so the stop falls in the middle of
      // it.
      const prompt = h.storage.hold('requestStorageAccess');
      const starting = h.controller.startScan(true);
      await settle();
      h.controller.stopScan();
      const stopped = h.controller.state.value;
      expect(stopped.statusText).toBe('Scan stopped. Start again whenever you are ready.');

      prompt.resolve(answer);
      await starting;
      await settle();

      expect(h.controller.state.value).toBe(stopped);
      expect(h.runner.streams).toHaveLength(0);
      expect(h.storage.callsOf('pickScanFolder')).toHaveLength(0);
    },
  );

  // A scan is completed first so that the empty list at the end proves something: the second start
  // cleared the old results, and stopping does not bring them back.
  it('stopping during the walk ignores the service cancellation that follows', async () => {
    const h = controllerHarness();
    await completeScan(h);
    await h.controller.startScan();
    h.runner.current.add(progressMessage(4));
    await settle();

    h.controller.stopScan();
    await settle();

    expect(h.runner.cancelCalls).toBe(1);
    // Looks through every published state, since a cancellation text shown briefly and then
    // replaced would not be seen in the last one.
    expect(h.states.some((s) => s.statusText === 'Scan cancelled')).toBe(false);
    expect(listed(h.controller.state.value)).toMatchObject({
      statusText: 'Scan stopped. Start again whenever you are ready.',
      isScanning: false,
      hasResults: false,
      items: [],
    });
  });

  it('a shown error survives a storage refresh but not the next other change', async () => {
    const h = controllerHarness();
    h.storage.answers.storageRoots = [];
    await h.controller.startScan();
    expect(h.controller.state.value.errorMessage).toBe('No accessible storage found. Check your storage permission.');

    // The refresh passes the shown error along with the totals; an update that leaves the error
    // out clears it, as the next start does.
    await h.controller.refreshStorageInfo();
    expect(listed(h.controller.state.value)).toMatchObject({
      storageInfo: { totalBytes: 64_000 },
      errorMessage: 'No accessible storage found. Check your storage permission.',
    });

    h.storage.answers.storageRoots = ['/storage/emulated/0'];
    await h.controller.startScan();
    expect(h.controller.state.value.errorMessage).toBeUndefined();
  });

  it('two completed scans get different completion times even from a coarse clock', async () => {
    // The clock never moves, so the second completion has to be set one past the first: 5,000,000,
    // then 5,000,001.
    const h = controllerHarness({ now: () => 5_000_000 });
    await completeScan(h);
    const first = h.controller.state.value.lastScanAt;
    await completeScan(h);
    const second = h.controller.state.value.lastScanAt;
    expect(first).toBe(5_000_000);
    expect(second).toBeGreaterThan(first as number);
  });

  it('a failed "lastScan" write changes nothing', async () => {
    const h = controllerHarness();
    // The write is made after the results are published and its failure is caught on its own, so
    // it can reach neither the items nor the error text.
    h.settings.failure = new Error('disk full');
    await completeScan(h);
    expect(listed(h.controller.state.value)).toMatchObject({ hasResults: true, items: ITEMS });
    expect(h.controller.state.value.errorMessage).toBeUndefined();
  });
});

describe('ScanController failures', () => {
  // Each case fails before the walking update, the step that empties the list, which is why the
  // previous results can stay.
  it.each([
    {
      situation: 'access refused after asking',
      setUp: (h: ControllerHarness) => {
        h.storage.answers.hasStorageAccess = false;
        h.storage.answers.requestStorageAccess = false;
      },
      folderOnly: false,
      error: 'Storage access is needed. Allow access in Android settings, then tap Scan again.',
    },
    {
      situation: 'no candidate roots',
      setUp: (h: ControllerHarness) => {
        h.storage.answers.storageRoots = [];
      },
      folderOnly: false,
      error: 'No accessible storage found. Check your storage permission.',
    },
    {
      situation: 'the picker fails',
      setUp: (h: ControllerHarness) => {
        h.storage.answers.pickScanFolder = new StateError('This folder does not provide a local path.');
      },
      folderOnly: true,
      error: 'This folder does not provide a local path.',
    },
  ])('$situation: the error is shown and the previous results stay', async ({ setUp, folderOnly, error }) => {
    const h = controllerHarness();
    await completeScan(h);
    // Applied only after the first scan has completed, because that scan needs the harness's
    // working answers.
    setUp(h);

    await h.controller.startScan(folderOnly);

    expect(listed(h.controller.state.value)).toMatchObject({
      errorMessage: error,
      isScanning: false,
      hasResults: true,
      items: ITEMS,
    });
    expect(h.runner.streams).toHaveLength(1);
  });

  it('access granted on request lets the scan go on', async () => {
    const h = controllerHarness();
    h.storage.answers.hasStorageAccess = false;
    h.storage.answers.requestStorageAccess = true;
    await h.controller.startScan();
    expect(h.runner.streams).toHaveLength(1);
  });

  // The status differs by ending: a failure message brings its own text, while a stream that
  // closes or fails leaves the text of the last progress message and adds only the error.
  it.each([
    {
      ending: 'a worker failure message',
      end: (h: ControllerHarness) =>
        h.runner.current.add(
          progressMessage(3, { done: true, statusText: 'Scan could not finish', errorMessage: 'Boom.' }),
        ),
      status: 'Scan could not finish',
      error: 'Boom.',
    },
    {
      ending: 'a stream that ends while scanning',
      end: (h: ControllerHarness) => h.runner.current.close(),
      status: 'Finding files • Estimated progress',
      error: 'Scan interrupted. Please try again.',
    },
    {
      ending: 'a stream that fails',
      // The error comes first and ends the scan, so the close that follows finds nothing running
      // and does not replace the message with the interruption text.
      end: (h: ControllerHarness) => {
        h.runner.current.addError(new StateError('Storage service has been disposed.'));
        h.runner.current.close();
      },
      status: 'Finding files • Estimated progress',
      error: 'Storage service has been disposed.',
    },
  ])('$ending ends the scan with its error', async ({ end, status, error }) => {
    const h = controllerHarness();
    await h.controller.startScan();
    h.runner.current.add(progressMessage(3));
    end(h);
    await settle();
    expect(listed(h.controller.state.value)).toMatchObject({
      statusText: status,
      errorMessage: error,
      isScanning: false,
      hasResults: false,
    });
  });

  it('a cancellation message shows "Scan cancelled" and clears the error', async () => {
    const h = controllerHarness();
    await h.controller.startScan();
    // Cancels the runner directly, not through `stopScan`, so the generation is still current and
    // the cancellation message is let through to the state.
    h.runner.cancel();
    await settle();
    expect(listed(h.controller.state.value)).toMatchObject({ statusText: 'Scan cancelled', isScanning: false });
    expect(h.controller.state.value.errorMessage).toBeUndefined();
  });
});

describe('ScanController lifecycle', () => {
  it('a storage refresh publishes the totals and keeps a shown error', async () => {
    const h = controllerHarness();
    h.storage.answers.hasStorageAccess = false;
    h.storage.answers.requestStorageAccess = false;
    await h.controller.startScan();
    const { errorMessage } = h.controller.state.value;
    // Without this, a missing error would be compared with a missing error below and the test
    // would prove nothing.
    expect(errorMessage).toBeDefined();

    await h.controller.refreshStorageInfo();

    expect(listed(h.controller.state.value)).toMatchObject({
      storageInfo: { totalBytes: 64_000, freeBytes: 16_000, sdkInt: 34 },
      errorMessage,
    });
  });

  it('a storage refresh that fails is silent', async () => {
    const h = controllerHarness();
    h.storage.answers.getStorageInfo = new Error('statfs failed');
    await expect(h.controller.refreshStorageInfo()).resolves.toBeUndefined();
    // Nothing is published at all, not even an unchanged copy, because the failure comes before
    // the update.
    expect(h.states).toHaveLength(0);
  });

  it('dispose stops the scan, disposes the service and silences every late answer', async () => {
    const h = controllerHarness();
    await h.controller.startScan();
    // Taken before the dispose, so that a final message can still be pushed into the old stream
    // afterwards.
    const stream = h.runner.current;
    const info = h.storage.hold('getStorageInfo');
    const refreshing = h.controller.refreshStorageInfo();

    h.controller.dispose();
    // Disposing publishes nothing itself, so this is still the walking state, and both late
    // answers are measured against it.
    const last = h.controller.state.value;
    stream.add(doneMessage(ITEMS));
    info.resolve({ totalBytes: 1, freeBytes: 1, sdkInt: 0 });
    await refreshing;
    await settle();

    expect(h.runner.disposed).toBe(true);
    expect(h.controller.state.value).toBe(last);
    expect(listed(last)).toMatchObject({ hasResults: false, items: [] });
    expect(last.storageInfo).toBeUndefined();
  });
});

describe('ScanController with the real scan service', () => {
  it('a scan through a real worker thread ends with its results', async () => {
    const workers = new URL('../../test/workers/', import.meta.url).href;
    const items = [fileItem('/storage/emulated/0/c.png')];
    const { roots: _roots, ...done } = doneMessage(items);
    // Only the launch is replaced: the service is the real one, and the worker it starts is given
    // its messages as worker data.
    const scanService = new ScanService({
      launchScanWorker: (options) =>
        startModuleWorker(workers, 'scripted-scan-worker', {
          ...options,
          workerData: { messages: [done], ending: 'exit' },
        }),
    });
    const h = controllerHarness({ scanService });
    // A real thread answers in its own time, so the test waits for the state itself. It subscribes
    // before the start so that the completion cannot be missed.
    const completed = new Promise<void>((resolve) => {
      h.controller.state.subscribe((state) => {
        if (state.hasResults) resolve();
      });
    });

    // Resolves once the controller is listening to the stream, not when the scan ends, hence the
    // second wait.
    await h.controller.startScan();
    await completed;

    expect(listed(h.controller.state.value)).toMatchObject({ items, isScanning: false, statusText: 'Scan complete' });
    h.controller.dispose();
  });
});
