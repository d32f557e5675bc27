import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Whether small tmpfs volumes can be mounted here (root with mount rights). */
export const canMountTmpfs: boolean = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    const probe = mount(64);
    probe.unmount();
    return true;
  } catch {
    return false;
  }
})();

export interface Tmpfs {
  readonly path: string;
  /** `lazy` detaches it even while a file on it is still open, as a reader a thread keeps may be. */
  unmount(options?: { lazy?: boolean }): void;
}

/**
 * A fresh tmpfs volume of `sizeKb`, read-only when asked (which even root cannot write to), at `at`
 * (made if missing) or by default a new temporary folder; the caller unmounts it (which also removes
 * its mount point).
 */
export function mount(sizeKb: number, options: { readOnly?: boolean; at?: string } = {}): Tmpfs {
  const path = options.at ?? mkdtempSync(join(tmpdir(), 'tidewick-tmpfs-'));
  mkdirSync(path, { recursive: true });
  const flags = `size=${sizeKb}k${options.readOnly ? ',ro' : ''}`;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', flags, 'tmpfs', path], { stdio: 'pipe' });
  } catch (error) {
    rmdirSync(path);
    throw error;
  }
  return {
    path,
    unmount({ lazy = false } = {}) {
      execFileSync('umount', lazy ? ['-l', path] : [path], { stdio: 'pipe' });
      rmdirSync(path);
    },
  };
}

/** Writes a file that takes every free block of the volume; delete it to free the space again. */
export function fillVolume(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}
