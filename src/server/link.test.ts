/*
 * Drives a started server through a test link, as a page would, and checks what crosses the link
 * in each direction. State goes out as slot messages, with the item list in separate binary
 * frames; calls go in and get a reply with the same id. The tests compare those messages with the
 * backend's own state, its log of calls and the files on disk. Each test gets a fresh harness and
 * link, and those that need a special startup or stored values open a second pair and close it
 * themselves.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StoredValue, scanned } from '../../test/real-app-harness.js';
import { type Harness, startHarness, TestLink } from '../../test/server-harness.js';
import type { FileItem } from '../core/file-item.js';
import { ItemTable } from '../core/item-table.js';
import { copyScanState } from '../core/scan-state.js';
import { ItemFrameDecoder } from '../protocol/item-codec.js';
import type { ServerMessage } from '../protocol/messages.js';

type Slot = ServerMessage & { type: 'slot' };
const isSlot = (name: string) => (m: ServerMessage) => m.type === 'slot' && m.slot === name;

describe('the link', () => {
  let h: Harness;
  let link: TestLink;
  beforeEach(async () => {
    h = await startHarness();
    link = await TestLink.open(h);
    // Tests may then look up the first scanState in link.messages without waiting for it.
    await link.next(isSlot('scanState'));
  });
  afterEach(async () => {
    await link.close();
    await h.close();
  });

  it('sends every slot on connect', () => {
    const slots = link.messages.filter((m): m is Slot => m.type === 'slot').map((m) => m.slot);
    // Sorted, so the order in which the slots arrive does not matter.
    expect(slots.sort()).toEqual(['folderPick', 'scanState', 'startup', 'themePreference', 'trashList']);
  });

  it('pushes a slot only when its value object changes', async () => {
    const before = link.messages.length;
    h.backend.themePreference.set(h.backend.themePreference.value);
    h.backend.scanState.set(h.backend.scanState.value);
    // The awaited reply marks a point by which a push caused by the lines above should have
    // arrived; without it, an empty list would prove nothing.
    await link.send('readHistory', {});
    expect(link.slotsSince(before)).toEqual([]);

    // A copy with no changes is equal in content but a new object, and that alone must cause a
    // push.
    h.backend.scanState.set(copyScanState(h.backend.scanState.value, {}));
    h.backend.themePreference.set('dark');
    await link.send('readHistory', {});
    expect(link.slotsSince(before).map((m) => (m as Slot).slot)).toEqual(['scanState', 'themePreference']);
  });

  it('sends the item list only when it changes, and the page rebuilds it exactly', async () => {
    const first = link.messages.find(isSlot('scanState')) as Slot & { value: { itemsChanged?: true } };
    expect(first.value.itemsChanged).toBe(true);
    // The first state comes with a frame of its own, even before this test has run a scan.
    expect(link.frames).toHaveLength(1);

    const scan = await scanned(h.backend);
    await link.send('readHistory', {});
    // Counted from here, so the states of the scan itself stay out of the comparison below.
    const sinceScan = link.messages.length;
    // The scan's own states again, in the order a scan publishes them.
    h.backend.publishScan({ isScanning: true, hasResults: false, items: ItemTable.EMPTY });
    h.backend.publishScan({ progress: 0.5, filesFound: 10, bytesFound: 1000 });
    h.backend.publishScan({ isScanning: false, hasResults: true, items: scan.items });
    h.backend.publishScan({ progress: 1, filesFound: 6, bytesFound: 1 }); // a later counts-only state over the same list
    await link.send('readHistory', {});
    const states = link.messages.slice(sinceScan).filter(isSlot('scanState')) as (Slot & {
      value: { itemsChanged?: true; progress: number };
    })[];
    // Only the first and third publish swap the list object: to the empty table, then back to the
    // scan's items. The second and fourth change counts alone, so they must not announce a new
    // list.
    expect(states.map((s) => s.value.itemsChanged === true)).toEqual([true, false, true, false]);
    const held = () => {
      const frames = new ItemFrameDecoder();
      // Replays all frames so far from an empty table, as a page would, and keeps the previous
      // table when a frame yields none.
      return link.frames.reduce((table, frame) => frames.apply(frame, table) ?? table, ItemTable.EMPTY);
    };
    // Content hashes stay in the process.
    const wire = (items: readonly FileItem[]) => items.map(({ contentHash: _, ...item }) => item);
    expect(scan.items.length).toBeGreaterThan(2);
    expect(scan.items.records().some((item) => item.contentHash !== undefined)).toBe(true);
    expect(Array.from({ length: held().length }, (_, i) => held().item(i))).toEqual(wire(scan.items.records()));

    // A cleanup takes items out: only the indices that went cross the link.
    const odd = Array.from({ length: Math.floor(scan.items.length / 2) }, (_, k) => 2 * k + 1);
    // With six items, odd is 1, 3 and 5, so items 0, 2 and 4 stay; with five it is 1 and 3, never
    // past the end.
    const kept = scan.items.without(odd);
    h.backend.publishScan({ items: kept });
    await link.send('readHistory', {});
    const removal = link.frames.at(-1) as Uint8Array;
    // For six items this allows at most 13 bytes, too few to send the kept records again.
    expect(removal.length).toBeLessThan(8 + scan.items.length);
    const after = held();
    expect(Array.from({ length: after.length }, (_, i) => after.item(i))).toEqual(wire(kept.records()));
  });

  it.each([
    ['an unknown op', { type: 'call', id: 7, op: 'format', args: {} }, 'Bad call: unknown operation "format".'],
    [
      'wrong argument types',
      { type: 'call', id: 7, op: 'startScan', args: { folderOnly: 'yes' } },
      /^Bad call: startScan: folderOnly: /,
    ],
    [
      'extra arguments',
      { type: 'call', id: 7, op: 'moveToRecycleBin', args: { paths: [], items: [{}] } },
      /^Bad call: moveToRecycleBin: /,
    ],
    ['a missing id', { type: 'call', op: 'stopScan', args: {} }, /^Bad call: expected/],
  ])('answers %s with an error and changes nothing', async (_name, message, error) => {
    const stateBefore = h.backend.scanState.value;
    // A call without an id still gets a reply, under id -1.
    const id = (message as { id?: number }).id ?? -1;
    link.socket.send(JSON.stringify(message));
    const reply = await link.next((m) => m.type === 'reply' && m.id === id);
    expect(reply).toMatchObject({ ok: false });
    expect((reply as { error: string }).error).toMatch(error);
    // Compared by identity: even an equal copy of the state would mean that something was
    // published.
    expect(h.backend.scanState.value).toBe(stateBefore);
    expect(h.backend.calls).toEqual([]);
  });

  it('answers a refused operation with its own state error text', async () => {
    const [first] = (await scanned(h.backend)).items.records();
    // A scan waiting for the page to pick its folder is running: a cleanup must wait for it.
    const picking = link.send('startScan', { folderOnly: true });
    // Once a pick is pending the scan is under way; sending the cleanup earlier could miss the
    // state that refuses it.
    await link.next((m) => m.type === 'slot' && m.slot === 'folderPick' && m.value !== null);
    const reply = await link.send('moveToRecycleBin', { paths: [first?.path] });
    expect(reply).toEqual({
      type: 'reply',
      id: reply.id,
      ok: false,
      error: 'Bad state: Wait for the current operation to finish.',
    });
    // The refusal must come before the file is touched.
    expect(existsSync(first?.path ?? '')).toBe(true);
    // Ends the scan still waiting for its folder, so that it does not outlive the test.
    await link.send('stopScan', {});
    void picking;
  });

  it('acts only on its own records: unknown paths and ids are dropped, page fields ignored', async () => {
    const [first] = (await scanned(h.backend)).items.records();
    // The known path is given twice around an unknown one, yet the backend must be asked for it
    // just once.
    const reply = await link.send('moveToRecycleBin', { paths: [first?.path, '/etc/passwd', first?.path] });
    expect(reply.ok).toBe(true);
    expect(h.backend.calls.at(-1)).toBe(`moveToRecycleBin:${first?.path}`);
    const [entry] = h.backend.trashList.value;
    expect(entry?.originalPath).toBe(first?.path);
    // The unknown id is dropped without failing the call, so the real entry is still restored.
    await link.send('restoreItems', { ids: ['nope', entry?.id] });
    expect(h.backend.calls.at(-1)).toBe(`restoreItems:${entry?.id}`);
    expect(existsSync(first?.path ?? '')).toBe(true);
    await link.send('openFile', { path: '/etc/passwd' });
    expect(h.backend.calls.some((c) => c.startsWith('openFile'))).toBe(false);
  });

  it('merges only groups the server finds in its own items', async () => {
    const copy = (await scanned(h.backend)).items.records().find((item) => item.duplicateOf !== undefined);
    // The log entry must match in full, so a made-up path passed along with the real one would
    // fail the check.
    await link.send('mergeDuplicateGroups', { keeperPaths: [copy?.duplicateOf, '/made/up.jpg'] });
    expect(h.backend.calls).toContain(`mergeDuplicateGroups:${copy?.duplicateOf}`);
  });

  it('refuses app calls until startup has succeeded, but lets the page retry', async () => {
    const failing = await startHarness({ failStartup: true });
    const failingLink = await TestLink.open(failing);
    try {
      expect(failing.backend.startup.value).toBe('failed');
      expect(await failingLink.send('startScan', { folderOnly: false })).toMatchObject({
        ok: false,
        error: 'Bad state: Tidewick has not finished starting.',
      });
      // A reply of ok means only that the retry ran; whether startup worked is told by the startup
      // value, here still 'failed'.
      expect(await failingLink.send('retryStartup', {})).toMatchObject({ ok: true });
      expect(failing.backend.startup.value).toBe('failed');
      await failing.allowStartup();
      expect(await failingLink.send('retryStartup', {})).toMatchObject({ ok: true });
      expect(failing.backend.startup.value).toBe('running');
      expect(await failingLink.send('startScan', { folderOnly: false })).toMatchObject({ ok: true });
    } finally {
      await failingLink.close();
      await failing.close();
    }
  });

  it.each<[string, StoredValue, unknown]>([
    [
      'only what entries are usable',
      [
        { at: '2025-03-09T10:00:00.000', bytes: 1572864.7, count: 3 },
        'junk',
        { count: 'x' },
        null,
        [1],
        { at: 3, bytes: 1, count: true },
        { at: 'x', bytes: '1', count: {} },
      ],
      [
        { at: '2025-03-09T10:00:00.000', bytes: 1572864, count: '3' },
        { count: 'x' },
        { bytes: 1, count: 'true' },
        { at: 'x' },
      ],
    ],
    ['nothing for a stored value that is not a list', { not: 'a list' }, []],
  ])('shows of the stored history %s', async (_name, history, shown) => {
    // In the list case, 1572864.7 bytes are cut to 1572864 and the counts 3 and true become '3'
    // and 'true'. 'junk', null and [1] vanish whole, while a numeric at, a textual bytes or an
    // object count costs an entry only that field.
    const stored = await startHarness({ stored: { history } });
    const storedLink = await TestLink.open(stored);
    try {
      const reply = await storedLink.send('readHistory', {});
      expect(reply).toMatchObject({ ok: true });
      // Not a partial match: a malformed field must be left out, not passed on.
      expect(reply.ok && reply.value).toEqual(shown);
    } finally {
      await storedLink.close();
      await stored.close();
    }
  });

  it('asks for an APK label once per path and only for known APKs', async () => {
    // Reading a real package is the platform's own test; here the answer only has to pass through once.
    h.backend.replace('getApkMetadata', async () => ({ label: 'Old App', packageName: 'com.example.old' }));
    const apk = (await scanned(h.backend)).items.records().find((item) => item.path.endsWith('.apk'));
    const first = await link.send('getApkMetadata', { path: apk?.path });
    await link.send('getApkMetadata', { path: apk?.path });
    // An unknown path is no error: the call succeeds with null.
    expect(await link.send('getApkMetadata', { path: '/elsewhere/x.apk' })).toMatchObject({ ok: true, value: null });
    expect(first).toMatchObject({ ok: true, value: { label: 'Old App' } });
    // One backend call in all: the repeat is answered from the first, and the unknown path never
    // gets that far.
    expect(h.backend.calls.filter((c) => c.startsWith('getApkMetadata'))).toHaveLength(1);
  });
});
