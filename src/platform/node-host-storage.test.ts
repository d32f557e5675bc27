/*
 * Checks the host storage against real temporary folders, links and mounts, while the programs it
 * would start are replaced by stubs. A storage object and the record of its runs come from one
 * helper, so a test acts first and then reads from the record which commands were started, with
 * which arguments. The host kind is passed in, so Android, macOS and Linux behaviour can be
 * checked on one machine. Refusals are checked from both sides: the answer given, and that no
 * program or picker was started on the way to it.
 */
import { mkdir, realpath, stat, statfs, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/fixtures.js';
import { type Stub, stubPrograms } from '../../test/host-programs.js';
import { canMountTmpfs, mount } from '../../test/tmpfs.js';
import type { HostKind } from './host-kind.js';
import { filterStorageRoots } from './local-path.js';
import { NodeHostStorage } from './node-host-storage.js';

/**
 * Replaced before each test, so it can be read only inside test bodies and helper calls; the
 * tables of it.each are built earlier, while it is still unset.
 */
let root: string;

beforeEach(() => {
  root = tempDir('tidewick-host-');
});

/**
 * The options interface is not exported, so its type is taken from the constructor; NonNullable
 * drops the undefined that comes with the parameter's default.
 */
type Options = NonNullable<ConstructorParameters<typeof NodeHostStorage>[0]>;

/**
 * Takes the stubs out of the options, since the constructor does not know them, and hands over
 * their command runner instead. The rest is spread last, so a runner given in the options would
 * replace the stubs and leave the record of runs empty.
 */
function hostStorage(options: Options & { stubs?: Record<string, Stub> }) {
  const { stubs = {}, ...rest } = options;
  const programs = stubPrograms(stubs);
  return { storage: new NodeHostStorage({ commands: programs.commands, ...rest }), runs: programs.runs };
}

describe('storage access', () => {
  it('grants when every present root can be read and the first written; missing roots are left to the scan', async () => {
    const access = (roots: string[]) => hostStorage({ host: 'linux', roots }).storage.hasStorageAccess();
    await expect(access([root])).resolves.toBe(true);
    // The missing folder is dropped before the checks, so it neither refuses access nor has to be
    // readable.
    await expect(access([root, join(root, 'missing')])).resolves.toBe(true);
    // With nothing present there is no root left to check, and that counts as no access.
    await expect(access([join(root, 'missing')])).resolves.toBe(false);
    // A URI is filtered out as not local, which leaves an empty list; the host's default roots do
    // not step in, because a root was given.
    await expect(access(['content://media/x'])).resolves.toBe(false);
  });

  it.skipIf(!canMountTmpfs)('needs write access only to the first root, where the trash folder goes', async () => {
    // A read-only mount refuses writing even to a superuser, which permission bits on a plain
    // folder would not.
    const readOnly = mount(64, { readOnly: true });
    try {
      const access = (roots: string[]) => hostStorage({ host: 'android', roots }).storage.hasStorageAccess();
      await expect(access([root, readOnly.path])).resolves.toBe(true);
      // Write access is asked of the first root that is present: with the missing one dropped, the
      // read-only mount moves to the front and fails.
      await expect(access([join(root, 'missing'), readOnly.path])).resolves.toBe(false);
      await expect(access([readOnly.path, root])).resolves.toBe(false);
    } finally {
      readOnly.unmount();
    }
  });

  it('asks the terminal app for the grant on Android only while access is missing, then checks again', async () => {
    const shared = join(root, 'emulated', '0');
    // The grant dialog's effect: shared storage becomes reachable.
    const granting = {
      'termux-setup-storage': { does: `fs.mkdirSync(${JSON.stringify(shared)}, { recursive: true });` },
    };
    const android = hostStorage({ host: 'android', roots: [shared], stubs: granting });
    await expect(android.storage.requestStorageAccess()).resolves.toBe(true);
    // The folder exists by now, so the first check answers and the grant program is not started
    // again; the record below still holds a single run.
    await expect(android.storage.requestStorageAccess()).resolves.toBe(true);
    expect(android.runs().map((run) => run.command)).toEqual(['termux-setup-storage']);

    // Refused for good: the answer is no, without an error.
    const refused = hostStorage({
      host: 'android',
      roots: [join(root, 'never')],
      stubs: { 'termux-setup-storage': {} },
    });
    // The stub ends well but creates nothing, so the answer comes from the second look at the
    // roots, not from the program's exit code.
    await expect(refused.storage.requestStorageAccess()).resolves.toBe(false);
    expect(refused.runs()).toHaveLength(1);

    // The granting stub is present here too; the host kind alone keeps it from being started.
    const desktop = hostStorage({ host: 'linux', roots: [join(root, 'never')], stubs: granting });
    await expect(desktop.storage.requestStorageAccess()).resolves.toBe(false);
    expect(desktop.runs()).toEqual([]);
  });
});

describe('storage roots', () => {
  it('keeps local roots in first-seen order, and gives none without access', async () => {
    const card = join(root, '1A2B-3C4D');
    await mkdir(card);
    // Of these five, the URI and the relative "sd" are not local and the second root is a repeat,
    // which leaves the first root and the card.
    const roots = [root, 'content://media/x', 'sd', root, card];
    await expect(hostStorage({ host: 'linux', roots }).storage.storageRoots()).resolves.toEqual([root, card]);
    // One root is local but absent and the other is a URI, so nothing usable remains and the list
    // is empty rather than an error.
    const denied = hostStorage({ host: 'linux', roots: [join(root, 'unplugged'), 'content://media/x'] });
    await expect(denied.storage.storageRoots()).resolves.toEqual([]);
  });

  it('treats drive and network paths as the local roots of a Windows host', () => {
    // "E:relative" has a drive but no separator after it, so it depends on that drive's current
    // folder and is dropped, as is "/home/me", which has neither drive nor share. The escaped
    // network path reads \\nas\share.
    const roots = ['C:\\Users\\me', '/home/me', 'content://x', 'D:\\', '\\\\nas\\share', 'C:\\Users\\me', 'E:relative'];
    expect(filterStorageRoots(roots, 'windows')).toEqual(['C:\\Users\\me', 'D:\\', '\\\\nas\\share']);
  });

  it('finds shared storage and readable SD cards on Android, the home folder elsewhere', async () => {
    // Besides shared storage and a card, the folder holds an entry named "self" and, below, a
    // plain file; neither may turn up among the roots.
    for (const folder of ['emulated/0', 'self/primary', '1A2B-3C4D'])
      await mkdir(join(root, folder), { recursive: true });
    await writeFile(join(root, 'not-a-card'), '');
    const android = hostStorage({ host: 'android', androidStorageDir: root }).storage;
    await expect(android.storageRoots()).resolves.toEqual([join(root, 'emulated', '0'), join(root, '1A2B-3C4D')]);
    const home = join(root, 'home');
    await mkdir(home);
    await expect(hostStorage({ host: 'macos', homeDir: home }).storage.storageRoots()).resolves.toEqual([home]);
    // Given roots replace the defaults completely: the shared storage and card that exist under
    // the same folder are not added.
    const given = hostStorage({ host: 'android', roots: [home], androidStorageDir: root }).storage;
    await expect(given.storageRoots()).resolves.toEqual([home]);
  });
});

describe('choosing a scan folder', () => {
  // The default for the roots is evaluated at each call, after the temporary folder was made. Each
  // opening of the picker adds an entry to the picks, so a test can prove that it stayed closed.
  const picking = (answer: string | undefined, roots = [root]) => {
    const picks: number[] = [];
    const { storage } = hostStorage({
      host: 'linux',
      roots,
      pickFolder: async () => {
        picks.push(1);
        return answer;
      },
    });
    return { storage, picks };
  };

  it('gives the real folder behind a symbolic link', async () => {
    await mkdir(join(root, 'DCIM', 'Camera'), { recursive: true });
    await symlink(join(root, 'DCIM'), join(root, 'photos'));
    const { storage } = picking(join(root, 'photos', 'Camera'));
    // The expected path is resolved as well, because the temporary folder may itself lie behind a
    // link.
    await expect(storage.pickScanFolder()).resolves.toBe(await realpath(join(root, 'DCIM', 'Camera')));
  });

  // An empty answer is treated like backing out, before the local path check could refuse it with
  // an error.
  it.each([undefined, ''])('gives none when the picker answers %j', async (answer) => {
    await expect(picking(answer).storage.pickScanFolder()).resolves.toBeUndefined();
  });

  it('refuses a URI answer and refuses to open without access, with the texts the user sees', async () => {
    await expect(picking('content://tree/primary%3ADCIM').storage.pickScanFolder()).rejects.toThrow(
      'Bad state: This folder does not provide a local path. Choose a folder in internal storage or on the SD card.',
    );
    // The picker would give a good folder, but the only root is absent, so the refusal has to come
    // before the picker opens.
    const { storage, picks } = picking(root, [join(root, 'unplugged')]);
    await expect(storage.pickScanFolder()).rejects.toThrow('Bad state: Allow storage access before choosing a folder.');
    expect(picks).toEqual([]);
  });

  it('passes on a failure to resolve the picked folder', async () => {
    // The path is local and passes that check; the file system's own error then reaches the caller
    // with its code intact.
    await expect(picking(join(root, 'gone')).storage.pickScanFolder()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('storage totals', () => {
  it('measures the volume of the first root; API level 0 off Android', async () => {
    // The getprop stub would answer 34, so a level of 0 with no recorded run shows that the host
    // kind is decided before any command starts.
    const { storage, runs } = hostStorage({
      host: 'linux',
      roots: [root, '/'],
      stubs: { getprop: { output: '34\n' } },
    });
    const info = await storage.getStorageInfo();
    const volume = await statfs(root);
    expect(info.totalBytes).toBe(volume.blocks * volume.bsize);
    // Free space can change between two measurements, so it is only held within bounds, while the
    // total must match exactly.
    expect(info.freeBytes).toBeGreaterThan(0);
    expect(info.freeBytes).toBeLessThanOrEqual(info.totalBytes);
    expect(Number.isSafeInteger(info.totalBytes) && Number.isSafeInteger(info.freeBytes)).toBe(true);
    expect(info.sdkInt).toBe(0);
    expect(runs()).toEqual([]);
  });

  // A trailing newline is accepted, text that is no number gives 0, and a failing exit gives 0
  // even though its output reads 34. The fields left after taking out the expected level form the
  // stub itself.
  it.each([
    { output: '34\n', exitCode: 0, sdkInt: 34 },
    { output: 'not a number', exitCode: 0, sdkInt: 0 },
    { output: '34', exitCode: 1, sdkInt: 0 },
  ])('reads the Android API level once: $output exiting $exitCode gives $sdkInt', async ({ sdkInt, ...getprop }) => {
    const { storage, runs } = hostStorage({ host: 'android', roots: [root], stubs: { getprop } });
    expect((await storage.getStorageInfo()).sdkInt).toBe(sdkInt);
    // The second call must be answered from the remembered level, a failed reading's 0 included,
    // so the record shows one run in every row.
    expect((await storage.getStorageInfo()).sdkInt).toBe(sdkInt);
    expect(runs()).toEqual([{ command: 'getprop', args: ['ro.build.version.sdk'], ino: null }]);
  });

  it('fails clearly with no local root to measure, and passes on a root that cannot be measured', async () => {
    // Access is not asked for here: the totals fail because filtering leaves no first root at all.
    const uri = hostStorage({ host: 'linux', roots: ['content://media/x'] }).storage;
    await expect(uri.getStorageInfo()).rejects.toThrow('Android storage information missing.');
    const unplugged = hostStorage({ host: 'linux', roots: [join(root, 'unplugged')] }).storage;
    await expect(unplugged.getStorageInfo()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('opening files', () => {
  // Rows without an opener expect no recorded run, either because no program is there or because
  // its interpreter is missing and it cannot start. On Android termux-open goes before xdg-open,
  // which is used when it stands alone. A failing exit counts as not opened although the opener
  // did run.
  it.each<{ host: HostKind; stubs: Record<string, Stub>; opener?: string; opened: boolean }>([
    { host: 'linux', stubs: { 'xdg-open': {} }, opener: 'xdg-open', opened: true },
    { host: 'linux', stubs: { 'xdg-open': { exitCode: 4 } }, opener: 'xdg-open', opened: false },
    { host: 'linux', stubs: {}, opened: false },
    { host: 'other', stubs: { 'xdg-open': { interpreter: '/no/such/interpreter' } }, opened: false },
    { host: 'macos', stubs: { open: {} }, opener: 'open', opened: true },
    { host: 'android', stubs: { 'termux-open': {}, 'xdg-open': {} }, opener: 'termux-open', opened: true },
    { host: 'android', stubs: { 'xdg-open': { exitCode: 1 } }, opener: 'xdg-open', opened: false },
    { host: 'android', stubs: {}, opened: false },
  ])('$host via $opener: $opened', async ({ host, stubs, opener, opened }) => {
    // Shell syntax in a name must reach the opener untouched, as one argument.
    const file = join(root, 'clip; rm -rf $HOME.mp4');
    await writeFile(file, '');
    const { storage, runs } = hostStorage({ host, roots: [root], stubs });
    expect(await storage.openFile(file)).toBe(opened);
    const started = runs();
    expect(started.map((run) => run.command)).toEqual(opener ? [opener] : []);
    // The opener, another process, gets the checked file by its name inside a folder this process holds.
    const { ino } = await stat(file);
    for (const run of started) {
      // The path may lead through this process's descriptor folder and so differ from the one
      // passed in. The test therefore compares the file name at its end and the inode the opener
      // saw.
      expect(run.args).toHaveLength(1);
      expect(run.args[0]?.endsWith('/clip; rm -rf $HOME.mp4')).toBe(true);
      expect(run.ino).toBe(ino);
    }
  });

  it('starts no opener for a path through a linked folder or a link, a missing file, a folder or an option', async () => {
    const { storage, runs } = hostStorage({ host: 'linux', roots: [root], stubs: { 'xdg-open': {} } });
    await mkdir(join(root, 'real'));
    await writeFile(join(root, 'real', 'a.mp4'), '');
    await symlink(join(root, 'real'), join(root, 'linked'));
    await symlink(join(root, 'real', 'a.mp4'), join(root, 'link.mp4'));
    // Every entry must be turned down before a program starts; "--help" could otherwise be read by
    // the opener as an option instead of a file.
    for (const path of [join(root, 'linked', 'a.mp4'), join(root, 'link.mp4'), join(root, 'gone.mp4'), root, '--help'])
      expect(await storage.openFile(path)).toBe(false);
    expect(runs()).toEqual([]);
  });
});

describe('media index and settings page', () => {
  // No such files need to exist, as the refresh looks only at the text of a path; 250 gives two
  // full batches of 100 and a rest of 50.
  const paths = Array.from({ length: 250 }, (_, index) => `/storage/emulated/0/DCIM/${index}.jpg`);

  it('sends no refresh for an empty list, and batches the paths on Android only', async () => {
    const android = hostStorage({ host: 'android', roots: [root], stubs: { 'termux-media-scan': {} } });
    await android.storage.refreshMedia([]);
    expect(android.runs()).toEqual([]);
    await android.storage.refreshMedia(paths);
    expect(android.runs().map((run) => run.args.length)).toEqual([100, 100, 50]);
    // Joined together, the batches must give back the list in order, with no path lost or repeated
    // at a border.
    expect(android.runs().flatMap((run) => run.args)).toEqual(paths);

    const desktop = hostStorage({ host: 'linux', roots: [root], stubs: { 'termux-media-scan': {} } });
    await desktop.storage.refreshMedia(paths);
    expect(desktop.runs()).toEqual([]);
  });

  it('stops refreshing after a run that failed, as the next would most likely fail too', async () => {
    const android = hostStorage({ host: 'android', roots: [root], stubs: { 'termux-media-scan': { exitCode: 1 } } });
    await android.storage.refreshMedia(paths);
    // The first batch of 100 fails, so the other 150 paths are never sent, and the refresh still
    // ends without an error.
    expect(android.runs().map((run) => run.args.length)).toEqual([100]);
  });

  // The exit code alone does not decide: the row whose output reports an error ends with 0 and
  // still counts as not opened.
  it.each<{ host: HostKind; am?: Stub; opened: boolean }>([
    { host: 'linux', am: {}, opened: false },
    { host: 'android', opened: false },
    { host: 'android', am: { output: 'Starting: Intent { act=... }' }, opened: true },
    { host: 'android', am: { output: 'Error: Activity not started' }, opened: false },
    { host: 'android', am: { exitCode: 255 }, opened: false },
  ])('settings page on $host with $am: $opened', async ({ host, am, opened }) => {
    const { storage, runs } = hostStorage({
      host,
      roots: [root],
      stubs: am ? { am } : {},
      androidPackageName: 'org.example.term',
    });
    expect(await storage.openSystemSettings()).toBe(opened);
    // The package is the last argument. Failed openings are recorded too, so the expectation
    // depends on the host and the stub being there, not on the result.
    expect(runs().map((run) => run.args.at(-1))).toEqual(host === 'android' && am ? ['package:org.example.term'] : []);
  });
});
