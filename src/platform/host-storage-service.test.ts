/*
 * Runs the storage service and its permission port on real temporary folders, while a recording
 * runner answers for external programs and a scripted port for permissions. Links, missing folders
 * and volume totals therefore behave as on a real file system, yet nothing is opened or granted on
 * the host. Many tests check the recorded runs as well as the answer: an empty list shows that a
 * request was refused before any program was started.
 */
import { mkdir, realpath, stat, statfs, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../test/fixtures.js';
import { RecordingCommandRunner } from '../../test/recording-command-runner.js';
import { canMountTmpfs, mount } from '../../test/tmpfs.js';
import type { CommandOutcome } from './command-runner.js';
import { openerFor } from './file-opener.js';
import type { HostKind } from './host-kind.js';
import { HostPermissionPort } from './host-permission-port.js';
import { type HostStorageOptions, HostStorageService } from './host-storage-service.js';
import { PICK_NEEDS_ACCESS, PICK_NOT_LOCAL } from './storage-access-rules.js';
import type { PermissionPort, PermissionStatus, StoragePermission } from './storage-permission.js';

/**
 * Permissions held in a table that a request can change. `status` reads the table at each call, so
 * a test can also rewrite `statuses` halfway through; `afterRequest` lists what a permission
 * becomes once it has been asked for.
 */
class FakePermissions implements PermissionPort {
  readonly requests: StoragePermission[] = [];
  constructor(
    readonly statuses: Partial<Record<StoragePermission, PermissionStatus>>,
    readonly afterRequest: Partial<Record<StoragePermission, PermissionStatus>> = {},
  ) {}
  async status(permission: StoragePermission): Promise<PermissionStatus> {
    // An unlisted permission is denied, so a service that asks for the wrong one at an API level
    // gets no access.
    return this.statuses[permission] ?? 'denied';
  }
  async request(permission: StoragePermission): Promise<PermissionStatus> {
    this.requests.push(permission);
    const next = this.afterRequest[permission];
    // Without an entry in `afterRequest` the old status stays, which is how a refused request is
    // played.
    if (next) this.statuses[permission] = next;
    return 'granted'; // deliberately wrong: only a fresh status may count
  }
}

let root: string;
beforeEach(() => {
  root = tempDir('tidewick-host-');
});

/**
 * An Android service whose API level comes from a scripted `getprop`, trailing newline included.
 * `options` is spread last, so a test can replace the roots or add permissions; if it replaced
 * `commands`, the runner returned here would no longer be the one in use.
 */
function androidAt(sdk: number, options: Partial<HostStorageOptions> = {}) {
  const commands = new RecordingCommandRunner(['getprop'], {
    getprop: { state: 'exited', exitCode: 0, output: `${sdk}\n` },
  });
  const service = new HostStorageService({ host: 'android', roots: [root], commands, ...options });
  return { service, commands };
}

describe('storage access', () => {
  // Levels 29 and 30 lie on either side of the change: at 29 `storage` is enough, from 30 only
  // `manageExternalStorage` counts. The last row shows that `limited` is not `granted`.
  it.each([
    { sdk: 29, statuses: { storage: 'granted' }, access: true },
    { sdk: 30, statuses: { storage: 'granted' }, access: false },
    { sdk: 30, statuses: { manageExternalStorage: 'granted' }, access: true },
    { sdk: 33, statuses: { manageExternalStorage: 'limited' }, access: false },
  ] as const)('API level $sdk with $statuses: $access', async ({ sdk, statuses, access }) => {
    // The copy keeps the row's own object out of reach of `request`, which writes into `statuses`.
    const { service, commands } = androidAt(sdk, { permissions: new FakePermissions({ ...statuses }) });
    expect(await service.hasStorageAccess()).toBe(access);
    // One call could not tell a kept level from one read each time.
    expect(await service.hasStorageAccess()).toBe(access);
    // The level is learnt once and kept.
    expect(commands.runs.filter((run) => run.command === 'getprop')).toHaveLength(1);
    expect(service.lastSdkInt).toBe(sdk);
  });

  it('keeps the API level when the first root cannot be measured', async () => {
    // Never created, so measuring it fails with ENOENT while `getprop` still answers.
    const missing = join(root, 'unplugged');
    const { service } = androidAt(30, { roots: [missing], permissions: new FakePermissions({ storage: 'granted' }) });
    // Answered from the level learnt on the way, although the totals fail.
    await expect(service.hasStorageAccess()).resolves.toBe(false);
    expect(service.lastSdkInt).toBe(30);
    await expect(service.getStorageInfo()).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('asks only when access is missing and trusts only the fresh status', async () => {
    // No `afterRequest` here, so the status stays `permanentlyDenied` although `request` answers
    // `granted`. A service that believed the answer would resolve to true.
    const denied = new FakePermissions({ manageExternalStorage: 'permanentlyDenied' });
    await expect(androidAt(30, { permissions: denied }).service.requestStorageAccess()).resolves.toBe(false);
    expect(denied.requests).toEqual(['manageExternalStorage']);

    // Starts as denied because nothing is listed, and turns to granted only through the request.
    const granting = new FakePermissions({}, { storage: 'granted' });
    await expect(androidAt(29, { permissions: granting }).service.requestStorageAccess()).resolves.toBe(true);

    const already = new FakePermissions({ storage: 'granted' });
    await expect(androidAt(28, { permissions: already }).service.requestStorageAccess()).resolves.toBe(true);
    expect(already.requests).toEqual([]);
  });

  it('keeps local roots in first-seen order, and asks for none without access', async () => {
    // Three of the five drop out: the URI, the relative `sd` and the repeated shared storage. The
    // other two keep their order.
    const roots = ['/storage/emulated/0', 'content://media/x', 'sd', '/storage/emulated/0', '/storage/1A2B-3C4D'];
    const permissions = new FakePermissions({ storage: 'granted' });
    const service = new HostStorageService({ host: 'linux', roots, permissions });
    await expect(service.storageRoots()).resolves.toEqual(['/storage/emulated/0', '/storage/1A2B-3C4D']);

    // The service still holds this port, so the new status applies without building another
    // service.
    permissions.statuses.storage = 'denied';
    await service.hasStorageAccess();
    // Set up after the first `storageRoots` call, so the spy sees only the call made without
    // access.
    const channel = vi.spyOn(service, 'getStorageRoots');
    await expect(service.storageRoots()).resolves.toEqual([]);
    expect(channel).not.toHaveBeenCalled();
  });

  it('treats drive and network paths as the local roots of a Windows host', async () => {
    // Seven entries leave three. `/home/me` has no drive, and `E:relative` depends on the current
    // folder of its drive, so neither is absolute on Windows; the network share is, and the second
    // `C:\\Users\\me` is a duplicate.
    const roots = ['C:\\Users\\me', '/home/me', 'content://x', 'D:\\', '\\\\nas\\share', 'C:\\Users\\me', 'E:relative'];
    const service = new HostStorageService({
      host: 'windows',
      roots,
      permissions: new FakePermissions({ storage: 'granted' }),
    });
    await expect(service.storageRoots()).resolves.toEqual(['C:\\Users\\me', 'D:\\', '\\\\nas\\share']);
  });
});

describe('choosing a scan folder', () => {
  // Builds a service whose picker gives a fixed answer. Access is granted unless a test says
  // otherwise, and `pick` is returned so a test can tell whether the picker was opened at all.
  const picking = (answer: string | undefined, status: PermissionStatus = 'granted') => {
    const pick = vi.fn(async () => answer);
    const service = new HostStorageService({
      host: 'linux',
      roots: [root],
      permissions: new FakePermissions({ storage: status }),
      folderPicker: { pick },
    });
    return { service, pick };
  };

  it('gives the real folder behind a symbolic link', async () => {
    await mkdir(join(root, 'DCIM', 'Camera'), { recursive: true });
    await symlink(join(root, 'DCIM'), join(root, 'photos'));
    // The link sits in the middle of the path, so checking only the last folder for a link would
    // miss it.
    const { service } = picking(join(root, 'photos', 'Camera'));
    // The expected path is resolved too, since the temporary folder may itself lie behind a link.
    await expect(service.pickScanFolder()).resolves.toBe(await realpath(join(root, 'DCIM', 'Camera')));
  });

  it.each([undefined, ''])('gives none when the picker answers %j', async (answer) => {
    await expect(picking(answer).service.pickScanFolder()).resolves.toBeUndefined();
  });

  it('refuses a URI answer and refuses to open without access', async () => {
    await expect(picking('content://tree/primary%3ADCIM').service.pickScanFolder()).rejects.toThrow(
      `Bad state: ${PICK_NOT_LOCAL}`,
    );
    // The order of the checks matters here: missing access is reported before the picker opens,
    // whereas a URI can only be refused once the picker has answered.
    const { service, pick } = picking(root, 'denied');
    await expect(service.pickScanFolder()).rejects.toThrow(`Bad state: ${PICK_NEEDS_ACCESS}`);
    expect(pick).not.toHaveBeenCalled();
  });

  it('passes on a failure to resolve the picked folder', async () => {
    // `gone` is a local path and passes the URI check, then fails when it is resolved. The caller
    // gets the ENOENT itself, not undefined as for a cancelled choice.
    await expect(picking(join(root, 'gone')).service.pickScanFolder()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('storage totals and roots', () => {
  it('measures the volume of the first root; API level 0 off Android', async () => {
    const commands = new RecordingCommandRunner([]);
    const info = await new HostStorageService({ host: 'linux', roots: [root, '/'], commands }).getStorageInfo();
    const volume = await statfs(root);
    // Bytes are blocks times block size: 1000 blocks of 4096 bytes make 4,096,000. The total can
    // be compared exactly because it holds still between the two measurements; free space can
    // change in between, so it is only bounded.
    expect(info.totalBytes).toBe(volume.blocks * volume.bsize);
    expect(info.freeBytes).toBeGreaterThan(0);
    expect(info.freeBytes).toBeLessThanOrEqual(info.totalBytes);
    // Beyond 2^53 - 1 a number can no longer hold every whole byte count exactly.
    expect(Number.isSafeInteger(info.totalBytes) && Number.isSafeInteger(info.freeBytes)).toBe(true);
    expect(info.sdkInt).toBe(0);
    // Off Android the level is known without running `getprop`.
    expect(commands.runs).toEqual([]);
  });

  it('fails clearly with no local root to measure', async () => {
    // A URI is no local root, so nothing is left to measure and the call rejects instead of
    // reporting zero bytes.
    const service = new HostStorageService({ host: 'linux', roots: ['content://media/x'] });
    await expect(service.getStorageInfo()).rejects.toThrow('Android storage information missing.');
  });

  it('finds shared storage and readable SD cards on Android, the home folder elsewhere', async () => {
    // Laid out like Android's storage folder. `emulated/0` must come first, and neither `emulated`
    // nor `self` may show up again as a card.
    for (const folder of ['emulated/0', 'self/primary', '1A2B-3C4D'])
      await mkdir(join(root, folder), { recursive: true });
    // A plain file beside the cards, which must be left out because it is not a folder.
    await writeFile(join(root, 'not-a-card'), '');
    const android = new HostStorageService({ host: 'android', androidStorageDir: root });
    await expect(android.getStorageRoots()).resolves.toEqual([join(root, 'emulated', '0'), join(root, '1A2B-3C4D')]);
    const desktop = new HostStorageService({ host: 'macos', homeDir: '/Users/me' });
    await expect(desktop.getStorageRoots()).resolves.toEqual(['/Users/me']);
    // Roots that are given replace the search, even though `androidStorageDir` holds folders that
    // would be found.
    const given = new HostStorageService({ host: 'android', roots: ['/mnt/copy'], androidStorageDir: root });
    await expect(given.getStorageRoots()).resolves.toEqual(['/mnt/copy']);
  });
});

describe('opening files', () => {
  const exited = (exitCode: number): CommandOutcome => ({ state: 'exited', exitCode, output: '' });

  // On Linux and macOS the opener runs although `available` is empty; only Android looks for one
  // first. A row without `opener` therefore expects no run at all, as in the last Android row.
  it.each<{ host: HostKind; available: string[]; outcome?: CommandOutcome; opener?: string; opened: boolean }>([
    { host: 'linux', available: [], outcome: exited(0), opener: 'xdg-open', opened: true },
    { host: 'linux', available: [], outcome: exited(4), opener: 'xdg-open', opened: false },
    { host: 'linux', available: [], outcome: exited(-1), opener: 'xdg-open', opened: false },
    {
      host: 'linux',
      available: [],
      outcome: { state: 'failedToStart', error: 'ENOENT' },
      opener: 'xdg-open',
      opened: false,
    },
    { host: 'macos', available: [], outcome: { state: 'running' }, opener: 'open', opened: true },
    { host: 'android', available: ['termux-open'], outcome: exited(0), opener: 'termux-open', opened: true },
    { host: 'android', available: ['xdg-open'], outcome: exited(1), opener: 'xdg-open', opened: false },
    { host: 'android', available: [], opened: false },
  ])('$host via $opener: $opened', async ({ host, available, outcome, opener, opened }) => {
    // Shell syntax in a name must reach the opener untouched, as one argument.
    const file = join(root, 'clip; rm -rf $HOME.mp4');
    await writeFile(file, '');
    const commands = new RecordingCommandRunner(available, opener && outcome ? { [opener]: outcome } : {});
    const service = new HostStorageService({ host, roots: [root], commands });
    expect(await service.openFile(file)).toBe(opened);
    // The arguments are left out here because the path handed over need not be spelled like
    // `file`; they are checked one by one below.
    expect(commands.runs.map(({ command, options }) => ({ command, options }))).toEqual(
      opener ? [{ command: opener, options: { detached: true } }] : [],
    );
    // The opener gets the checked file by its name inside a folder this process holds.
    for (const { args } of commands.runs) {
      expect(args).toHaveLength(1);
      expect(args[0]?.endsWith('/clip; rm -rf $HOME.mp4')).toBe(true);
      // Equal inode numbers show that the other spelling leads to the very file written above,
      // which comparing the text of the paths could not.
      expect((await stat(args[0] as string)).ino).toBe((await stat(file)).ino);
    }
  });

  it('does not start an opener for a path through a linked folder or a link', async () => {
    const commands = new RecordingCommandRunner([]);
    const service = new HostStorageService({ host: 'linux', roots: [root], commands });
    await mkdir(join(root, 'real'));
    await writeFile(join(root, 'real', 'a.mp4'), '');
    // Two kinds of link: `linked` is a folder on the way to the file, `link.mp4` is the last part
    // of the path. Both lead to an existing file, so the refusals come from the link and not from
    // a missing target.
    await symlink(join(root, 'real'), join(root, 'linked'));
    await symlink(join(root, 'real', 'a.mp4'), join(root, 'link.mp4'));
    expect(await service.openFile(join(root, 'linked', 'a.mp4'))).toBe(false);
    expect(await service.openFile(join(root, 'link.mp4'))).toBe(false);
    expect(commands.runs).toEqual([]);
  });

  it('counts explorer.exe as started whatever its exit code, since it reports 1 on success', () => {
    const commands = new RecordingCommandRunner([]);
    // Nothing is run here, so the difference shows in `judgedByStart` alone: with it false, the
    // exit code 1 of explorer.exe would read as a failure.
    expect(openerFor('windows', commands)).toEqual({ command: 'explorer.exe', judgedByStart: true });
    expect(openerFor('linux', commands)).toEqual({ command: 'xdg-open', judgedByStart: false });
  });

  it('does not start an opener for a missing file or a non-absolute path', async () => {
    const commands = new RecordingCommandRunner([]);
    const service = new HostStorageService({ host: 'linux', roots: [root], commands });
    expect(await service.openFile(join(root, 'gone.mp4'))).toBe(false);
    expect(await service.openFile('--help')).toBe(false);
    // `root` exists and is absolute, so this refusal comes from its being a folder.
    expect(await service.openFile(root)).toBe(false);
    expect(commands.runs).toEqual([]);
  });
});

describe('media index and settings page', () => {
  it('sends no refresh for an empty list, and batches the paths on Android only', async () => {
    const commands = new RecordingCommandRunner(['termux-media-scan', 'getprop']);
    const android = new HostStorageService({ host: 'android', roots: [root], commands });
    await android.refreshMedia([]);
    expect(commands.runs).toEqual([]);
    const paths = Array.from({ length: 250 }, (_, index) => `/storage/emulated/0/DCIM/${index}.jpg`);
    await android.refreshMedia(paths);
    // At most 100 paths go to one run, so 250 make three. The lengths cover every recorded run, so
    // a `getprop` call would show up here as well.
    expect(commands.runs.map((run) => run.args.length)).toEqual([100, 100, 50]);
    // Joined again, the batches give the original list: no path lost, repeated or moved.
    expect(commands.runs.flatMap((run) => run.args)).toEqual(paths);
    // An undefined timeout fails this check, so each run must set its own limit rather than fall
    // back on the runner's 60 seconds. Three batches can then take 30 seconds at most.
    for (const run of commands.runs) expect(run.options?.timeoutMs).toBeLessThanOrEqual(10_000);

    // The scanner is available here too, so the missing runs are due to the host and not to a
    // missing program.
    const desktopCommands = new RecordingCommandRunner(['termux-media-scan']);
    await new HostStorageService({ host: 'linux', commands: desktopCommands }).refreshMedia(paths);
    expect(desktopCommands.runs).toEqual([]);
  });

  // A null exit code is how the runner reports a program it killed, so it has to stop the refresh
  // just as an exit code of 1 does.
  it.each<[string, CommandOutcome]>([
    ['failed', { state: 'exited', exitCode: 1, output: '' }],
    ['was killed at its timeout', { state: 'exited', exitCode: null, output: '' }],
    ['did not start', { state: 'failedToStart', error: 'ENOENT' }],
  ])('stops refreshing after a run that %s', async (_, outcome) => {
    const commands = new RecordingCommandRunner(['termux-media-scan', 'getprop'], { 'termux-media-scan': outcome });
    const paths = Array.from({ length: 250 }, (_, index) => `/storage/emulated/0/DCIM/${index}.jpg`);
    await new HostStorageService({ host: 'android', roots: [root], commands }).refreshMedia(paths);
    // Only the first 100 paths were sent; the other 150 are given up. The awaited call above still
    // resolves, so the caller is not told of the failure.
    expect(commands.runs.map((run) => run.args.length)).toEqual([100]);
  });

  // `am` exits with 0 in each row, so only its output separates success from failure. The first
  // row has `am` on Linux, where it must not be used.
  it.each<{ host: HostKind; available: string[]; output?: string; opened: boolean }>([
    { host: 'linux', available: ['am'], opened: false },
    { host: 'android', available: [], opened: false },
    { host: 'android', available: ['am'], output: 'Starting: Intent { act=... }', opened: true },
    { host: 'android', available: ['am'], output: 'Error: Activity not started', opened: false },
  ])('settings page on $host with $available: $opened', async ({ host, available, output, opened }) => {
    const commands = new RecordingCommandRunner(available, {
      am: { state: 'exited', exitCode: 0, output: output ?? '' },
    });
    const service = new HostStorageService({ host, roots: [root], commands, androidPackageName: 'org.example.term' });
    expect(await service.openSystemSettings()).toBe(opened);
    // Only the rows in which `am` should run give an `output`, so the others have no arguments to
    // look at.
    if (output !== undefined) expect(commands.runs[0]?.args).toContain('package:org.example.term');
  });
});

describe('HostPermissionPort', () => {
  it('grants when every existing root can be read and the first written; missing roots are left to the scan', async () => {
    const commands = new RecordingCommandRunner([]);
    // The port gets its roots from a function rather than a fixed list.
    const port = (roots: string[]) => new HostPermissionPort(async () => roots, 'linux', commands);
    await expect(port([root]).status('storage')).resolves.toBe('granted');
    await expect(port([root, join(root, 'missing')]).status('storage')).resolves.toBe('granted');
    // A missing root is passed over, but at least one must exist: alone it gives denied, beside
    // `root` it does no harm.
    await expect(port([join(root, 'missing')]).status('storage')).resolves.toBe('denied');
    await expect(port([]).status('manageExternalStorage')).resolves.toBe('denied');
    // Off Android a request starts no program, as the empty list of runs below confirms, and the
    // answer is again the state of the folders.
    await expect(port([root]).request('storage')).resolves.toBe('granted');
    expect(commands.runs).toEqual([]);
  });

  // Needs a real read-only volume, so the test is skipped where a tmpfs cannot be mounted.
  it.skipIf(!canMountTmpfs)('needs write access only to the first root, where the trash folder goes', async () => {
    const readOnly = mount(64, { readOnly: true });
    try {
      const port = (roots: string[]) =>
        new HostPermissionPort(async () => roots, 'android', new RecordingCommandRunner([]));
      await expect(port([root, readOnly.path]).status('storage')).resolves.toBe('granted');
      // The missing root is skipped, which makes the read-only volume the first one that exists
      // and so the one that must be writable.
      await expect(port([join(root, 'missing'), readOnly.path]).status('storage')).resolves.toBe('denied');
      // The same two folders as in the first check, in the other order: the order of the roots
      // alone turns granted into denied.
      await expect(port([readOnly.path, root]).status('storage')).resolves.toBe('denied');
    } finally {
      // In `finally`, so a failed expectation does not leave the volume mounted.
      readOnly.unmount();
    }
  });

  it('asks the terminal app for the grant on Android, then checks again', async () => {
    const commands = new RecordingCommandRunner(['termux-setup-storage']);
    // The root stays missing whatever the command does, so the denied below can only come from the
    // check made after it.
    const port = new HostPermissionPort(async () => [join(root, 'missing')], 'android', commands);
    await expect(port.request('manageExternalStorage')).resolves.toBe('denied');
    expect(commands.runs.map((run) => run.command)).toEqual(['termux-setup-storage']);
  });
});
