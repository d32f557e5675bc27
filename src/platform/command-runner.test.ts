/*
 * Runs the command runner against real child processes, with the current Node binary as the
 * program, so exit codes, output and timeouts come from the operating system. The shared runner
 * uses this process's environment; the last test builds runners with a PATH of their own.
 */
import { describe, expect, it } from 'vitest';
import { commandRunner } from './command-runner.js';

const node = process.execPath;

const processCommandRunner = commandRunner();

describe('commandRunner', () => {
  it('reports exit codes and output of a program it waits for, arguments untouched', async () => {
    // After `-e`, the first extra argument is `process.argv[1]`, so the script echoes it. A shell
    // would have replaced `$(echo hi)` and dropped the quotes.
    const script = 'process.stdout.write(process.argv[1]); process.exit(3)';
    await expect(processCommandRunner.run(node, ['-e', script, '$(echo hi) "quoted"'])).resolves.toEqual({
      state: 'exited',
      exitCode: 3,
      output: '$(echo hi) "quoted"',
    });
  });

  it('reports a program that does not exist as not started', async () => {
    const outcome = await processCommandRunner.run('tidewick-no-such-opener', ['/a.mp4'], { detached: true });
    expect(outcome.state).toBe('failedToStart');
    expect(processCommandRunner.isAvailable('tidewick-no-such-opener')).toBe(false);
  });

  it('lets a detached program that stays up run on, and reports an early failure', async () => {
    const stays = await processCommandRunner.run(node, ['-e', 'setTimeout(() => {}, 1500)'], {
      detached: true,
      timeoutMs: 200,
    });
    expect(stays).toEqual({ state: 'running' });
    // The 20 seconds are only a ceiling: the run resolves once the child closes, so a slow start
    // of Node is not mistaken for `running`.
    const fails = await processCommandRunner.run(node, ['-e', 'process.exit(2)'], {
      detached: true,
      timeoutMs: 20_000,
    });
    expect(fails).toMatchObject({ state: 'exited', exitCode: 2 });
  });

  it('kills a waited-for program that overstays its time', async () => {
    const outcome = await processCommandRunner.run(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 200 });
    // A process ended by a signal closes with a null code, so the kill after 200 ms still counts
    // as `exited`.
    expect(outcome).toMatchObject({ state: 'exited', exitCode: null });
  });

  it('finds and runs programs on the search path it was given', async () => {
    const onPath = commandRunner({ PATH: node.slice(0, node.lastIndexOf('/')) });
    expect(onPath.isAvailable('node')).toBe(true);
    await expect(onPath.run('node', ['-e', 'process.exit(5)'])).resolves.toMatchObject({ exitCode: 5 });
    // Splitting an empty PATH gives one empty folder name, which the search skips.
    const emptyPath = commandRunner({ PATH: '' });
    expect(emptyPath.isAvailable('node')).toBe(false);
    await expect(emptyPath.run('node', ['-e', ''])).resolves.toMatchObject({ state: 'failedToStart' });
  });
});
