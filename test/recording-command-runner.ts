/*
 * Stands in for starting programs: runs are logged in call order and answered from outcomes fixed
 * at construction, so a test can check both sides.
 */
import type { CommandOptions, CommandOutcome, CommandRunner } from '../src/platform/command-runner.js';

export interface RecordedCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: CommandOptions | undefined;
}

/** A command runner that records what would run and answers from a table by program name. */
export class RecordingCommandRunner implements CommandRunner {
  readonly runs: RecordedCommand[] = [];
  readonly #available: Set<string>;
  readonly #outcomes: Map<string, CommandOutcome>;

  constructor(available: readonly string[], outcomes: Record<string, CommandOutcome> = {}) {
    this.#available = new Set(available);
    this.#outcomes = new Map(Object.entries(outcomes));
  }

  async run(command: string, args: readonly string[], options?: CommandOptions): Promise<CommandOutcome> {
    this.runs.push({ command, args: [...args], options });
    // A program with no entry exits with code 0 and empty output. Availability is not consulted
    // here, so running a command that `isAvailable` denies still succeeds.
    return this.#outcomes.get(command) ?? { state: 'exited', exitCode: 0, output: '' };
  }

  isAvailable(command: string): boolean {
    return this.#available.has(command);
  }
}
