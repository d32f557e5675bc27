/*
 * Runs the start command against recorded output and a real backend, checking what it prints, what
 * it asks the backend for and what it cleans up. Arguments go in through `runStartCommand` with a
 * factory that notes the options it receives and then builds the app over a fresh temporary
 * folder, so paths like `/d` are compared but not used by that app. Refused arguments must end in
 * exit code 2 with the factory uncalled. Runs that start hold a listening server, so the tests
 * close them, and several check what closing leaves behind.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { tempDir, writeTree } from '../../test/fixtures.js';
import { createRealBackend } from '../../test/real-app-harness.js';
import type { BackendOptions } from '../app/app-backend.js';
import { runStartCommand, USAGE } from './start-command.js';

function recordingIo(makeDemoTree?: (root: string) => Promise<void>) {
  // The callbacks append to this very object. A spread copy such as `{ ...io, input }` keeps the
  // `outText` string it was copied with, so text must be read from the original; `opened` is an
  // array shared by both, so it can be read from either.
  const io = {
    outText: '',
    errText: '',
    opened: [] as string[],
    out: (text: string) => {
      io.outText += text;
    },
    err: (text: string) => {
      io.errText += text;
    },
    openUrl: async (url: string) => {
      io.opened.push(url);
      return true;
    },
    pageDir: '.',
    env: {} as Record<string, string | undefined>,
    ...(makeDemoTree ? { makeDemoTree } : {}),
  };
  return io;
}

/** The real app over a fresh folder, whatever the command asked for: its roots and data folder are checked as given. */
const realBackend = () => createRealBackend(tempDir());

/** Runs the command against the real app; `given` is what the backend was asked to be built with, if it was. */
async function start(argv: readonly string[], io: ReturnType<typeof recordingIo> & { input?: NodeJS.ReadableStream }) {
  // Stays undefined when the command refuses its arguments before calling the factory, which is
  // how the refusal tests tell that no backend was built.
  let given: BackendOptions | undefined;
  const outcome = await runStartCommand(
    argv,
    async (options) => {
      given = options;
      return realBackend();
    },
    io,
  );
  return { outcome, given: given as BackendOptions | undefined };
}

describe('start command', () => {
  const PORT_TEXT = '--port takes a number from 0 (any free port) to 65535.';
  // Bad port values share one message whether missing, not a number, out of range or negative. In
  // `--port -1` the `-1` is judged as the port's value, not reported as an unknown option, while
  // `--data-dir --root` counts as a missing folder rather than a folder named `--root`.
  it.each([
    [['--colour'], 'Unknown option: --colour'],
    [['--port', 'abc'], PORT_TEXT],
    [['--port', '70000'], PORT_TEXT],
    [['--port', '-1'], PORT_TEXT],
    [['--port=-1'], PORT_TEXT],
    [['--port'], PORT_TEXT],
    [['--no-open', 'extra'], 'Unexpected argument: extra'],
    [['--root'], '--root takes a folder.'],
    [['--demo', '--root', '/x'], '--demo scans its own generated tree; leave out --root.'],
    [['--demo=yes'], '--demo takes no value.'],
    [['--data-dir'], '--data-dir takes a folder.'],
    [['--data-dir', '--root'], '--data-dir takes a folder.'],
    [['--data-dir', ''], '--data-dir takes a folder.'],
  ])('refuses %j with exit code 2, what was wrong and the usage line', async (argv, message) => {
    const io = recordingIo();
    const { outcome, given } = await start(argv, io);
    expect(outcome.exitCode).toBe(2);
    expect(io.errText).toBe(`${message}\n${USAGE}\n`);
    expect(given).toBeUndefined();
  });

  it('hands the roots and data folder to the backend, prints the address and opens it unless told not to', async () => {
    // Both runs below share this variable, so the second overwrites what the first recorded; the
    // first run's expectations have to come before it.
    let given: BackendOptions | undefined;
    const factory = async (options: BackendOptions) => {
      given = options;
      return realBackend();
    };
    const io = recordingIo();
    const [a, b] = [tempDir(), tempDir()];
    const argv = ['--root', a, '--root', b, '--data-dir', '/d', '--port', '0'];
    const outcome = await runStartCommand(argv, factory, io);
    if (outcome.exitCode !== 0) throw new Error('did not start');
    expect(given?.roots).toEqual([a, b]);
    expect(given?.dataDir).toBe('/d');
    expect(io.outText).toBe(`Tidewick is running at ${outcome.url}\nPress Ctrl+C to stop.\n`);
    // The host label and token are matched by shape, and the port by digits, since port 0 leaves
    // the number to the system.
    expect(outcome.url).toMatch(/^http:\/\/tw-[0-9a-f]{20}\.localhost:\d+\/\?token=[\w-]{43}$/);
    expect(io.opened).toEqual([outcome.url]);
    await outcome.close();

    // With no `--root` the backend is handed an empty list, and with no `--data-dir` the folder
    // comes from the variable.
    const quiet = { ...recordingIo(), env: { TIDEWICK_DATA_DIR: '/from-env' } };
    const second = await runStartCommand(['--no-open', '--port', '0'], factory, quiet);
    expect(quiet.opened).toEqual([]);
    expect(given?.roots).toEqual([]);
    expect(given?.dataDir).toBe('/from-env');
    if (second.exitCode === 0) await second.close();
  });

  it('prints a fresh one-time address when Enter is pressed in the terminal, and stops listening when closed', async () => {
    const input = new PassThrough();
    const io = recordingIo();
    const { outcome } = await start(['--no-open', '--port', '0'], { ...io, input });
    if (outcome.exitCode !== 0) throw new Error('did not start');
    const printed = () => [...io.outText.matchAll(/http:\/\/\S+/g)].map((match) => match[0]);
    // A character without a newline must not print an address: `x` and then Enter add one to the
    // address from startup, making two.
    input.write('x');
    input.write('\n');
    // Gives the stream a turn of the event loop to deliver the input before the output is read.
    await new Promise((resolve) => setImmediate(resolve));
    const [first, fresh] = printed();
    expect(printed()).toHaveLength(2);
    expect(fresh).not.toBe(first);
    // `host` includes the port, so the fresh address still leads to the same server.
    expect(new URL(fresh as string).host).toBe(new URL(first as string).host);
    await outcome.close();
    input.write('\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(printed()).toHaveLength(2);
  });

  // The blank variable, a single space, counts as unset and leaves `dataDir` undefined. `rel`
  // given as an option with `INIT_CWD` of `/w` becomes `/w/rel`.
  it.each([
    ['the option wins over the variable', ['--data-dir', '/a'], { TIDEWICK_DATA_DIR: '/b' }, '/a'],
    ['the option in one argument', ['--data-dir=/a'], {}, '/a'],
    ['the variable', [], { TIDEWICK_DATA_DIR: '/b' }, '/b'],
    ['an empty variable is no choice', [], { TIDEWICK_DATA_DIR: ' ' }, undefined],
    ['a relative option from where npm was run', ['--data-dir', 'rel'], { INIT_CWD: '/w' }, '/w/rel'],
    ['a relative variable from the working folder', [], { TIDEWICK_DATA_DIR: 'rel' }, resolve('rel')],
  ])('chooses the data folder: %s', async (_name, argv, env, expected) => {
    const io = recordingIo();
    io.env = env;
    const { outcome, given } = await start([...argv, '--no-open', '--port', '0'], io);
    if (outcome.exitCode !== 0) throw new Error(io.errText);
    await outcome.close();
    expect(given?.dataDir).toBe(expected);
  });

  describe('--root', () => {
    // Name, root argument, environment and expected path. The last two are functions because the
    // temporary folder doesn't exist yet when the table is built; `{base}` in the argument is
    // replaced for the same reason.
    type Case = [string, string, (base: string) => Record<string, string>, (base: string) => string];
    const roots = (base: string) => {
      mkdirSync(join(base, 'photos'));
      writeTree(base, { 'notes.txt': 'x' });
    };

    // The `src` row needs the tests to run from a folder that contains `src`, as the command
    // accepts existing folders only.
    it.each<Case>([
      ['an absolute folder as given', '{base}/photos', () => ({}), (base) => join(base, 'photos')],
      [
        'a relative folder from where npm was run',
        'photos',
        (base) => ({ INIT_CWD: base }),
        (base) => join(base, 'photos'),
      ],
      ['a relative folder from the working folder', 'src', () => ({}), () => resolve('src')],
    ])('takes %s', async (_name, root, env, expected) => {
      const base = tempDir();
      roots(base);
      const io = recordingIo();
      io.env = env(base);
      const { outcome, given } = await start(['--root', root.replace('{base}', base), '--no-open', '--port', '0'], io);
      if (outcome.exitCode !== 0) throw new Error(io.errText);
      // Closed before the expectation, so a mismatch doesn't leave the server listening.
      await outcome.close();
      expect(given?.roots).toEqual([expected(base)]);
    });

    it.each<Case>([
      ['a missing folder', '{base}/gone', () => ({}), (base) => join(base, 'gone')],
      ['a file', '{base}/notes.txt', () => ({}), (base) => join(base, 'notes.txt')],
      ['a path through a file', '{base}/notes.txt/x', () => ({}), (base) => join(base, 'notes.txt', 'x')],
      ['a relative missing folder', 'gone', (base) => ({ INIT_CWD: base }), (base) => join(base, 'gone')],
    ])('refuses %s with exit code 2, naming it', async (_name, root, env, named) => {
      const base = tempDir();
      roots(base);
      const io = recordingIo();
      io.env = env(base);
      // The first root is valid: one bad root among good ones refuses the whole command, and the
      // message names the bad one by its resolved path.
      const { outcome, given } = await start(
        ['--root', join(base, 'photos'), '--root', root.replace('{base}', base)],
        io,
      );
      expect(outcome.exitCode).toBe(2);
      expect(io.errText).toBe(`--root takes an existing folder; ${named(base)} is not one.\n${USAGE}\n`);
      expect(given).toBeUndefined();
    });
  });

  it('scans only a generated tree in demo mode, with data kept apart from the real settings, and removes it on close', async () => {
    const io = recordingIo((root) => writeFile(join(root, 'IMG_1.jpg'), 'x'));
    // Set to show that demo mode passes over the variable a normal start would follow.
    io.env = { TIDEWICK_DATA_DIR: '/real-data' };
    // Compared with the count after closing, rather than with zero, because the test process may
    // have listeners of its own.
    const listeners = process.listenerCount('SIGINT');
    const { outcome, given } = await start(['--demo', '--no-open', '--port', '0'], io);
    if (outcome.exitCode !== 0) throw new Error(io.errText);
    expect(given?.roots).toHaveLength(1);
    expect(await readdir(given?.roots[0] ?? '')).toEqual(['IMG_1.jpg']);
    expect(given?.dataDir).toMatch(/tidewick-demo-.*data$/);
    // The data folder's parent is the scratch folder that closing must remove.
    const scratch = dirname(given?.dataDir ?? '');
    expect(existsSync(scratch)).toBe(true);
    await outcome.close();
    expect(existsSync(scratch)).toBe(false);
    expect(process.listenerCount('SIGINT')).toBe(listeners);
  });

  it('removes the demo tree when the app fails to start', async () => {
    let root = '';
    const io = recordingIo(async (made) => {
      root = made;
    });
    const failing = async () => {
      throw new Error('no backend');
    };
    // The factory's error reaches the caller as a rejection, not as an exit code, and cleanup must
    // happen on that path too.
    await expect(runStartCommand(['--demo', '--no-open', '--port', '0'], failing, io)).rejects.toThrow('no backend');
    expect(root).toMatch(/tidewick-demo-/);
    // The generated root lies three levels below the scratch folder, so this checks that the whole
    // folder went, not just the tree.
    expect(existsSync(join(root, '..', '..', '..'))).toBe(false);
  });
});
