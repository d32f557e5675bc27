import { detectSource } from '../../core/classify.js';
import { bareFileItem, type FileItem } from '../../core/file-item.js';
import { matchesScannedStat } from '../../core/path-predicates.js';
import {
  type FileIdentity,
  parentFolder,
  sameIdentity,
  toScannedStat,
  verifiedFileStatus,
} from '../../fs/file-status.js';
import { isFileSystemError } from '../../fs/file-system-error.js';
import { SCAN_STATUS } from '../scan-message.js';
import type { ItemColumns } from '../walk/item-columns.js';
import { nextTurn } from '../walk/next-turn.js';
import type { ScanReporter } from '../walk/scan-reporter.js';
import type { HashedFile } from './hash-cache.js';
import type { ContentHasher, HashOutcome } from './hasher.js';

const DUPLICATE_PASS_START = 0.45;
const DUPLICATE_PASS_SPAN = 0.54;
const SETUP_SLICE_MS = 2;

export interface DuplicatePassHooks {
  /** After a file's hash is known and before the file is examined against its reference. */
  readonly afterHash?: (item: FileItem) => void;
}

/** Told of every file whose hash may be kept for later scans. */
export type HashedFileListener = (file: HashedFile) => void;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Keeper order: camera files first, then older first, then path in code-unit order. */
function keeperOrder(items: ItemColumns): (a: number, b: number) => number {
  const cameraRank = (index: number): number =>
    (items.source(index) ?? detectSource(items.path(index))) === 'camera' ? 0 : 1;
  return (a, b) =>
    cameraRank(a) - cameraRank(b) ||
    items.modified(a) - items.modified(b) ||
    compareCodeUnits(items.path(a), items.path(b));
}

/** The identity the walk recorded for the folder it found the item in. */
export function folderOf(folders: ReadonlyMap<string, FileIdentity>, path: string): FileIdentity {
  const folder = folders.get(parentFolder(path));
  if (!folder) throw new Error(`The walk recorded no folder for ${path}.`);
  return folder;
}

/** Indices of files that share their exact size with another, grouped by size in discovery order. */
function sameSizeGroups(items: ItemColumns): number[][] {
  const bySize = new Map<number, number[]>();
  for (let index = 0; index < items.length; index++) {
    const size = items.size(index);
    if (items.isFolder(index) || size <= 0) continue;
    const group = bySize.get(size);
    if (group) group.push(index);
    else bySize.set(size, [index]);
  }
  return [...bySize.values()].filter((group) => group.length >= 2);
}

/**
 * Marks redundant copies among `reporter.items` in place, and gives each file hashed its hash in
 * `reporter.hashes`. Each same-size group is ordered for keeper
 * choice; the first file of each content that still exists unchanged when a later copy is examined
 * is that copy's reference. A hard link of its reference is the same file, not a copy: it keeps its
 * category and gets only its hash, since removing it would free nothing. Of several names of one
 * file that is a copy, only the first in keeper order is marked, so the file counts once.
 */
export async function runDuplicatePass(
  reporter: ScanReporter,
  folders: ReadonlyMap<string, FileIdentity>,
  hasher: ContentHasher,
  hooks: DuplicatePassHooks = {},
  onHashed?: HashedFileListener,
): Promise<void> {
  const items = reporter.items;
  const hashes = reporter.hashes;
  // Hashing threads get their next files only between turns: a long stretch of sorting here would
  // leave them idle with much still to read, so it pauses for a turn now and then.
  await nextTurn();
  const groups = sameSizeGroups(items);
  let sliceStart = performance.now();
  const compareKeeperOrder = keeperOrder(items);
  for (const group of groups) {
    group.sort(compareKeeperOrder);
    if (performance.now() - sliceStart >= SETUP_SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
  let candidateFiles = 0;
  let candidateBytes = 0;
  for (const group of groups) {
    candidateFiles += group.length;
    for (const index of group) candidateBytes += items.size(index);
  }
  let hashedFiles = 0;
  let hashedBytes = 0;
  // Chunk lengths reported so far, by item index.
  const counted = new Float64Array(items.length);

  const updateProgress = (): void => {
    const fraction =
      candidateBytes >= 1 ? hashedBytes / candidateBytes : candidateFiles > 0 ? hashedFiles / candidateFiles : 1;
    reporter.progress = DUPLICATE_PASS_START + DUPLICATE_PASS_SPAN * Math.min(1, Math.max(0, fraction));
  };

  reporter.progress = DUPLICATE_PASS_START;
  reporter.statusText = SCAN_STATUS.analyzing;
  reporter.send({ force: true });

  // The one list of every candidate is not kept: the groups hold the same indices.
  hasher.begin(
    groups.flat(),
    (index) => {
      const path = items.path(index);
      return {
        index,
        item: bareFileItem(path, items.size(index), items.modified(index)),
        folder: folderOf(folders, path),
      };
    },
    (index, length) => {
      counted[index] = (counted[index] ?? 0) + length;
      hashedBytes += length;
      updateProgress();
      reporter.send();
    },
  );

  // Groups are independent of one another, so they are examined as their files are read.
  for (const group of hasher.groupOrder(groups)) {
    const references = new Map<string, number>();
    // The files already marked as copies in this group, by identity.
    const copies = new Set<string>();
    for (const index of group) {
      const known = hasher.outcome(index);
      // Outcomes read ahead are taken at once; only one still being read is waited for.
      const outcome = known instanceof Promise ? await known : known;
      try {
        examine(index, outcome, references, copies);
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
        reporter.skippedCount += 1;
      }
      hashedFiles += 1;
      hashedBytes += Math.max(0, items.size(index) - (counted[index] ?? 0));
      updateProgress();
      reporter.send();
    }
  }

  function examine(index: number, outcome: HashOutcome, references: Map<string, number>, copies: Set<string>): void {
    if (!outcome.ok) throw outcome.error;
    const hash = outcome.hash;
    if (onHashed && outcome.times) {
      const { dev, ino } = outcome.identity;
      onHashed({
        path: items.path(index),
        hash,
        stamp: { dev, ino, size: items.size(index), ...outcome.times },
        fromCache: outcome.fromCache === true,
      });
    }
    if (hooks.afterHash) hooks.afterHash(items.item(index));
    const referenceIndex = references.get(hash);
    const reference = referenceIndex === undefined ? undefined : items.item(referenceIndex);
    if (reference) {
      const referenceStat = verifiedFileStatus(reference.path, folderOf(folders, reference.path));
      if (referenceStat && matchesScannedStat(toScannedStat(referenceStat), reference)) {
        // The file as it was read, so a second name of the reference is never taken for a copy, and
        // a second name of a copy is not a copy again: removing it frees nothing the first does not.
        const identity = `${outcome.identity.dev}:${outcome.identity.ino}`;
        const isCopy = !sameIdentity(outcome.identity, referenceStat) && !copies.has(identity);
        if (isCopy) {
          copies.add(identity);
          items.markCopy(index, reference.path, reference.modified);
        }
        hashes.give(index, hash);
        return;
      }
      reporter.skippedCount += 1;
    }
    hashes.give(index, hash);
    references.set(hash, index);
  }
}
