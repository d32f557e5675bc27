import type { CommandRunner } from './command-runner.js';
import type { HostKind } from './host-kind.js';

/** The Android API level from the system properties; 0 where the host is not Android or does not say. */
export async function readAndroidSdkLevel(host: HostKind, commands: CommandRunner): Promise<number> {
  if (host !== 'android') return 0;
  const outcome = await commands.run('getprop', ['ro.build.version.sdk'], { timeoutMs: 10_000 });
  if (outcome.state !== 'exited' || outcome.exitCode !== 0) return 0;
  const level = Number.parseInt(outcome.output.trim(), 10);
  return Number.isSafeInteger(level) && level > 0 ? level : 0;
}
