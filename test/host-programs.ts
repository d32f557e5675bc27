import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { commandRunner } from '../src/platform/command-runner.js';
import { tempDir } from './fixtures.js';

export interface Stub {
  readonly exitCode?: number;
  readonly output?: string;
  /** Script run before it exits, with `fs` at hand. */
  readonly does?: string;
  /** The interpreter named on its first line: a missing one makes the program fail to start. */
  readonly interpreter?: string;
}

export interface StubRun {
  readonly command: string;
  readonly args: string[];
  /** The inode of the file its last argument names, as this other process finds it. */
  readonly ino: number | null;
}

/** Host programs as real executables on a search path of their own, each logging how it was run. */
export function stubPrograms(stubs: Record<string, Stub>) {
  const bin = tempDir('tidewick-bin-');
  const log = join(bin, 'runs.log');
  for (const [name, stub] of Object.entries(stubs)) {
    const script = [
      `#!${stub.interpreter ?? process.execPath}`,
      "const fs = require('node:fs');",
      'const args = process.argv.slice(2);',
      'let ino = null;',
      'try { ino = fs.statSync(args[args.length - 1]).ino; } catch {}',
      `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify({ command: ${JSON.stringify(name)}, args, ino }) + '\\n');`,
      stub.does ?? '',
      `process.stdout.write(${JSON.stringify(stub.output ?? '')});`,
      `process.exitCode = ${stub.exitCode ?? 0};`,
    ].join('\n');
    writeFileSync(join(bin, name), script, { mode: 0o755 });
  }
  const runs = (): StubRun[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as StubRun)
      : [];
  return { commands: commandRunner({ ...process.env, PATH: bin }), runs };
}
