/*
 * Runs the tidewick command in processes of its own and judges it from outside: exit code or
 * ending signal, the two output streams, and the files it leaves in temporary folders. Commands
 * that finish by themselves are awaited whole. The app keeps running, so those tests wait for a
 * printed line that proves a stage was reached, then send a signal and look at the disk after the
 * process has ended. Tests that depend on a permission, a device or a platform skip themselves
 * where it is absent.
 */
import { spawn } from 'node:child_process';
import { chmodSync, closeSync, existsSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startChild } from '../../test/child-process.js';
import { tempDir, writeTree } from '../../test/fixtures.js';
import {
  FROM_SOURCE_FLAGS,
  PACKAGE_ROOT,
  runTidewick,
  startTidewick,
  unprivilegedUser,
} from '../../test/tidewick-command.js';
import { DATA_DIR_ENV } from '../app/data-dir.js';
import { HASH_CACHE_FILE_NAME, readHashCache } from '../scan/hash/hash-cache.js';
import { SETTINGS_FILE_NAME } from '../store/settings-store.js';
import { SKIPPED_MEANING } from './scan-command.js';

/**
 * The expected version and Node range are read from package.json, so raising either needs no
 * change here.
 */
const manifest = JSON.parse(readFileSync(join(PACKAGE_ROOT, 'package.json'), 'utf8')) as {
  version: string;
  engines: { node: string };
};
/**
 * A file URL, because it is handed to `--import`, which loads the module before the command's own
 * code and so before the version is checked.
 */
const FAKE_VERSION = new URL('../../test/children/fake-node-version.mjs', import.meta.url).href;
/**
 * Its presence is taken below as the sign that the settings are open, and its absence as the sign
 * that they were closed properly.
 */
const WAL_FILE = `${SETTINGS_FILE_NAME}-wal`;

describe('the Node version check', () => {
  it.each([
    ['18.20.4', false],
    ['20.18.1', false],
    ['26.1.0', true],
  ])('on Node %s lets the command run: %s', async (version, runs) => {
    const result = await runTidewick(['--version'], {
      nodeFlags: ['--import', FAKE_VERSION],
      env: { FAKE_NODE_VERSION: version },
    });
    if (runs) {
      expect(result).toMatchObject({ code: 0, stdout: `tidewick ${manifest.version}\n`, stderr: '' });
    } else {
      // Even `--version` is refused on an old Node: stdout stays empty and the advice goes to
      // stderr.
      expect(result).toMatchObject({
        code: 1,
        stdout: '',
        stderr:
          `Tidewick needs Node.js ${manifest.engines.node}; this is Node.js ${version}.\n` +
          'Install a current Node.js (24 or newer is best), then run Tidewick again.\n',
      });
    }
  });
});

describe('tidewick scan', () => {
  // The scanned folder holds one file of five bytes, "photo", which is where the "1 files, 5 B"
  // below comes from. notes.txt lies beside that folder, so it is not counted, and "gone" is never
  // created.
  function folders() {
    const base = tempDir();
    writeTree(base, { 'good/DCIM/a.jpg': 'photo', 'notes.txt': 'x' });
    return { base, good: join(base, 'good'), gone: join(base, 'gone'), file: join(base, 'notes.txt') };
  }

  type Paths = ReturnType<typeof folders>;
  // Each row picks its path through a function, because the table is built before any test has
  // made its temporary folder.
  it.each<[string, (paths: Paths) => string, string]>([
    ['a missing folder', (paths) => paths.gone, 'there is no such folder'],
    ['a file', (paths) => paths.file, 'it is a file, not a folder'],
    ['a protected system folder', () => '/proc', 'it is a protected system folder, never scanned'],
  ])('refuses %s with exit code 1, naming it and the reason', async (_name, root, reason) => {
    const named = root(folders());
    const result = await runTidewick(['scan', named]);
    expect(result).toMatchObject({
      code: 1,
      stdout: '',
      stderr: `Cannot scan ${named}: ${reason}.\nCheck the path, then scan again.\n`,
    });
  });

  it('warns about a missing root beside good ones, scans the rest and explains "skipped"', async () => {
    const { good, gone } = folders();
    const result = await runTidewick(['scan', good, gone]);
    expect(result.code).toBe(0);
    expect(result.stderr).toBe(`Skipping ${gone}: there is no such folder.\n`);
    const [summary, meaning] = result.stdout.split('\n');
    expect(summary).toBe(`Scanned ${good}: 1 files, 5 B, 1 skipped`);
    expect(meaning).toBe(SKIPPED_MEANING);

    // The JSON result is what the scan found, warnings apart.
    const json = await runTidewick(['scan', good, gone, '--json']);
    // The warning keeps to stderr in JSON mode too, so stdout can be parsed as it is.
    expect(json.stderr).toBe(`Skipping ${gone}: there is no such folder.\n`);
    expect(JSON.parse(json.stdout)).toMatchObject({ roots: [good], filesFound: 1, skippedCount: 1 });
  });

  it('has written the hash cache by the time it exits, and a rescan from it prints the same JSON', async () => {
    const base = tempDir();
    // All three files are four bytes long, so size cannot tell "diff" from the two copies of
    // "same", and all three end up in the cache.
    writeTree(base, { 'tree/DCIM/a.jpg': 'same', 'tree/Download/a.jpg': 'same', 'tree/b.jpg': 'diff' });
    const data = join(base, 'data');
    // Both runs share one data folder; that is how the second finds the cache the first one wrote.
    const scan = () => runTidewick(['scan', join(base, 'tree'), '--json'], { env: { [DATA_DIR_ENV]: data } });

    const first = await scan();
    expect(first.code).toBe(0);
    // Read straight after the exit: a cache still being written when the process ended would show
    // fewer than three entries.
    expect(readHashCache(join(data, HASH_CACHE_FILE_NAME)).size).toBe(3);
    // The whole text is compared, so a value that changes from run to run, such as a duration,
    // must not enter the JSON.
    expect(await scan()).toMatchObject({ code: 0, stdout: first.stdout });
  });

  it('refuses a root it cannot read, with exit code 1, even beside a good one', async (context) => {
    const base = tempDir();
    writeTree(base, { 'good/a.txt': 'a', 'locked/b.txt': 'b' });
    // Root reads a folder whatever its mode, so the refusal can only be seen when the command runs
    // as an ordinary user.
    const user = unprivilegedUser([base, join(base, 'good'), join(base, 'locked')]);
    if (user === undefined) return context.skip('running as root, and there is no user "nobody" to run as');
    chmodSync(join(base, 'locked'), 0o000);
    const result = await runTidewick(['scan', join(base, 'good'), join(base, 'locked')], user);
    // Unlike a missing root, which is warned about and passed over, an unreadable one stops the
    // whole scan: the good folder gives no output either.
    expect(result).toMatchObject({
      code: 1,
      stdout: '',
      stderr:
        `Cannot scan ${join(base, 'locked')}: permission denied.\n` +
        'Give Tidewick read access (on a phone: allow storage access), or leave that folder out.\n',
    });
  });

  // `it.for` hands over the test context as a second argument, which `it.each` does not; the skip
  // below needs it.
  it.for([
    { shown: 'table', flags: [] },
    { shown: 'JSON', flags: ['--json'] },
  ])('exits 1 when its $shown cannot be written', async ({ flags }, context) => {
    if (!existsSync('/dev/full')) return context.skip('this system has no /dev/full');
    const { good } = folders();
    // Each write to this device fails with ENOSPC, as on a full disk.
    const full = openSync('/dev/full', 'w');
    try {
      const result = await runTidewick(['scan', good, ...flags], { stdoutFd: full });
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/^Could not write the scan result: ENOSPC/);
    } finally {
      // The descriptor belongs to this process, so it is closed here even when an expectation
      // fails.
      closeSync(full);
    }
  });

  it('takes a relative root from the folder `npm start` was typed in', async () => {
    // The command runs with the package folder as its working folder, so "." gives the good folder
    // only if INIT_CWD is followed. `--silent` keeps npm's own lines out of the JSON.
    const { good } = folders();
    // npm runs the script from the package folder and says where it was typed in INIT_CWD.
    const npm = spawn('npm', ['--prefix', PACKAGE_ROOT, 'start', '--silent', '--', 'scan', '.', '--json'], {
      cwd: good,
      env: { ...process.env, NODE_OPTIONS: FROM_SOURCE_FLAGS.join(' ') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    npm.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    // "close" comes after the output streams have ended, whereas "exit" may come while JSON is
    // still on its way.
    const code = await new Promise((resolve) => npm.once('close', resolve));
    expect(code).toBe(0);
    expect(JSON.parse(stdout).roots).toEqual([good]);
  });
});

describe('tidewick', () => {
  // Three processes start from source here, each slow on a busy machine.
  it('stops with exit code 1 and one line naming the data folder when the settings cannot be opened', async () => {
    const base = tempDir();
    const file = join(base, 'data');
    writeFileSync(file, 'not a folder');
    const held = join(base, 'held');
    const holder = startChild('hold-settings-box.ts', [held]);
    try {
      // The second case needs the folder to be in use already, so nothing starts before the holder
      // says it is ready.
      await holder.lineStartingWith('ready');
      for (const [dataDir, reason] of [
        [file, `The data folder ${file} is a file, not a folder. Move it aside or start with another --data-dir.`],
        [
          held,
          `Another Tidewick is already using the data folder ${held}. Close it first, or start this one with another --data-dir.`,
        ],
      ]) {
        const result = await runTidewick(['--no-open', '--port', '0', '--root', base, '--data-dir', dataDir as string]);
        // An empty stdout shows that no address was printed: the start fails before the page
        // server is opened.
        expect(result).toMatchObject({ code: 1, stdout: '', stderr: `Tidewick could not start: ${reason}\n` });
      }
    } finally {
      await holder.kill();
    }
  }, 90_000);

  it('says which port cannot be used and what to do', async (context) => {
    const [root, data] = [tempDir(), tempDir()];
    // Root may listen on port 1, so the refusal needs an ordinary user.
    const user = unprivilegedUser([root, data]);
    if (user === undefined) return context.skip('running as root, and there is no user "nobody" to run as');
    const result = await runTidewick(['--no-open', '--port', '1', '--root', root, '--data-dir', data], user);
    // Port 1 lies between 0 and 1024, so the message includes the clause about special rights.
    expect(result).toMatchObject({
      code: 1,
      stdout: '',
      stderr:
        'Port 1 cannot be used: ports below 1024 need special rights. ' +
        'Choose a port from 1024 to 65535 with --port, or leave --port out.\n',
    });
  });

  it.each(['SIGHUP', 'SIGTERM'] as const)('removes the demo tree and its settings box on %s', async (signal) => {
    const run = startTidewick(['--demo', '--no-open', '--port', '0']);
    const generating = await run.line('Generating a demo phone tree at ', 'stderr');
    // This line is printed after the settings are opened, so the check for the log file below
    // cannot run too early.
    await run.line('Press Ctrl+C to stop.');
    // The announced folder is storage/emulated/0 inside the scratch folder, so three steps up lead
    // back to the scratch folder itself.
    const scratch = join(generating.replace('Generating a demo phone tree at ', ''), '..', '..', '..');
    expect(existsSync(join(scratch, 'data', WAL_FILE))).toBe(true);
    run.child.kill(signal);
    // The process must die of the signal rather than exit with a code: the handler cleans up, then
    // sends itself the same signal again.
    expect((await run.ended()).signal).toBe(signal);
    expect(existsSync(scratch)).toBe(false);
  });

  it('closes the settings box on Ctrl+C, so only the box file itself stays', async () => {
    const [root, data] = [tempDir(), tempDir()];
    const run = startTidewick(['--no-open', '--port', '0', '--root', root, '--data-dir', data]);
    await run.line('Press Ctrl+C to stop.');
    expect(existsSync(join(data, WAL_FILE))).toBe(true);
    run.child.kill('SIGINT');
    expect((await run.ended()).signal).toBe('SIGINT');
    // The exact listing also catches any other side file left next to the settings.
    expect(readdirSync(data)).toEqual([SETTINGS_FILE_NAME]);
  });

  // Where Node can replace its process, the launcher starts the app once more with the allocator's
  // threshold fixed; a threshold the user chose is left as it is.
  it.runIf(process.platform === 'linux' && 'execve' in process).each([
    ['unset', undefined, '262144'],
    ['set by the user', '131072', '131072'],
  ])('runs the app in its own process with the mapping threshold %s', async (_name, given, expected) => {
    const [root, data] = [tempDir(), tempDir()];
    const run = startTidewick(['--no-open', '--port', '0', '--root', root, '--data-dir', data], {
      env: { MALLOC_MMAP_THRESHOLD_: given },
    });
    await run.line('Press Ctrl+C to stop.');
    // Linux shows here the environment the process was started with, entries parted by NUL.
    // Replacing a process keeps its id, so the child's pid is still the app's.
    const environment = readFileSync(`/proc/${run.child.pid}/environ`, 'utf8').split('\0');
    // Comparing the whole list also fails if the variable was passed twice.
    expect(environment.filter((entry) => entry.startsWith('MALLOC_MMAP_THRESHOLD_='))).toEqual([
      `MALLOC_MMAP_THRESHOLD_=${expected}`,
    ]);
    // Were the app a child of the launcher, this signal would reach the launcher alone; the closed
    // settings show that it reached the app.
    run.child.kill('SIGINT');
    expect((await run.ended()).signal).toBe('SIGINT');
    expect(readdirSync(data)).toEqual([SETTINGS_FILE_NAME]);
  });

  describe.runIf(process.platform === 'linux')('opening the browser', () => {
    // The host's opener is looked up on PATH: a stand-in records what it was asked to open.
    it.each([
      ['an opener that works', 'printf %s "$1" > "$0.opened"', false],
      ['an opener that finds no browser', 'exit 3', true],
      ['no opener at all', undefined, true],
    ])('with %s, the address to open is told only when no browser opened', async (_name, script, told) => {
      const [root, data, bin] = [tempDir(), tempDir(), tempDir()];
      const opener = join(bin, 'xdg-open');
      if (script !== undefined) {
        // `$0` is the script's own path, so the address is recorded beside the opener in its
        // temporary folder.
        writeFileSync(opener, `#!/bin/sh\n${script}\n`);
        chmodSync(opener, 0o755);
      }
      // PATH holds only the temporary folder, so the machine's real opener cannot be found and no
      // browser appears.
      const run = startTidewick(['--port', '0', '--root', root, '--data-dir', data], { env: { PATH: bin } });
      const url = (await run.line('Tidewick is running at ')).replace('Tidewick is running at ', '');
      await run.line('Press Ctrl+C to stop.');
      if (told) {
        expect(await run.line('Open this address in your browser: ')).toBe(`Open this address in your browser: ${url}`);
      } else {
        // The command does not wait for the opener, so its record may appear some time after the
        // last printed line.
        await expect.poll(() => existsSync(`${opener}.opened`)).toBe(true);
        expect(readFileSync(`${opener}.opened`, 'utf8')).toBe(url);
      }
      run.child.kill('SIGTERM');
      await run.ended();
      // Checked once the process has ended, so that a late hint would be seen too.
      if (!told) expect(run.stdout()).not.toContain('Open this address');
    });
  });
});
