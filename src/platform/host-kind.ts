import { existsSync } from 'node:fs';

/** The operating system the process runs on; Android includes a terminal app on a phone. */
export type HostKind = 'android' | 'linux' | 'macos' | 'windows' | 'other';

/** Node on Android may report 'android' or, built for Linux, 'linux' on a system with /system/build.prop. */
export function detectHostKind(
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): HostKind {
  if (platform === 'android' || exists('/system/build.prop')) return 'android';
  if (platform === 'linux') return 'linux';
  if (platform === 'darwin') return 'macos';
  if (platform === 'win32') return 'windows';
  return 'other';
}
