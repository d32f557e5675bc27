import { closeSync, ftruncateSync, mkdirSync, openSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * One entry of a test phone: text content, or `bytes` long (sparse zeros unless `fill` gives every
 * byte, so files meant as copies share a `fill` and other files of one size differ in it), `days`
 * old; a folder; or a symbolic link, which the scan skips.
 */
export type PhoneEntry =
  | string
  | { readonly bytes: number; readonly days?: number; readonly fill?: number | string }
  | { readonly folder: true; readonly days?: number }
  | { readonly linkTo: string };

/** Entries by path below the storage root. */
export type PhoneFiles = Readonly<Record<string, PhoneEntry>>;

const DAY_SECONDS = 86_400;
export const MB = 1024 * 1024;

/** Sets a file's or folder's times to `days` days before now. */
export function age(path: string, days: number): void {
  const seconds = Date.now() / 1000 - days * DAY_SECONDS;
  utimesSync(path, seconds, seconds);
}

/** Writes the entries below `root` (made if missing); folders get their ages after their contents. */
export function writePhoneTree(root: string, files: PhoneFiles): void {
  mkdirSync(root, { recursive: true });
  const folderAges: [string, number][] = [];
  for (const [relative, entry] of Object.entries(files)) {
    const path = join(root, relative);
    mkdirSync(dirname(path), { recursive: true });
    if (typeof entry === 'string') writeFileSync(path, entry);
    else if ('linkTo' in entry) symlinkSync(entry.linkTo, path);
    else if ('folder' in entry) {
      mkdirSync(path, { recursive: true });
      if (entry.days !== undefined) folderAges.push([path, entry.days]);
      continue;
    } else if (entry.fill !== undefined) writeFileSync(path, Buffer.alloc(entry.bytes, entry.fill));
    else {
      const fd = openSync(path, 'w');
      ftruncateSync(fd, entry.bytes);
      closeSync(fd);
    }
    if (typeof entry !== 'string' && 'days' in entry && entry.days !== undefined) age(path, entry.days);
  }
  for (const [path, days] of folderAges) age(path, days);
}

/**
 * A small phone the scan sorts into one file per category, with one exact copy and two links
 * (skipped entries).
 */
export const SAMPLE_PHONE: PhoneFiles = {
  'DCIM/Camera/IMG_1.jpg': { bytes: 3_500_000, days: 3, fill: 'a' },
  'Download/IMG_1 (1).jpg': { bytes: 3_500_000, days: 1, fill: 'a' },
  'WhatsApp/Media/VID-1.mp4': { bytes: 12_000_000, days: 9 },
  'Movies/trip.mp4': { bytes: 120_000_000, days: 40 },
  'Download/old.apk': { bytes: 25_000_000, days: 90 },
  'cache/a.tmp': { bytes: 2048, days: 60 },
  'Download/elsewhere.txt': { linkTo: '/etc/hostname' },
  'Documents/elsewhere': { linkTo: '/etc' },
};

/**
 * Two equal 4 GiB sparse videos: the scan hashes them through, which keeps it running for seconds,
 * long enough for a page to stop it. Cheap to make, as they hold no blocks.
 */
export const SLOW_TO_HASH: PhoneFiles = {
  'Movies/slow-1.mkv': { bytes: 4 * 1024 * MB },
  'Movies/slow-2.mkv': { bytes: 4 * 1024 * MB },
};
