import { accessSync, constants, mkdirSync, realpathSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATA_DIR_ENV, resolveDataDir } from '../app/data-dir.js';
import { buildDuplicateGroups } from '../core/duplicate-groups.js';
import { errorText } from '../core/error-text.js';
import { FILE_CATEGORIES, FILE_CATEGORY_TITLES } from '../core/file-category.js';
import { formatBytes } from '../core/format-bytes.js';
import { isExcludedPath } from '../core/path-predicates.js';
import { HASH_CACHE_FILE_NAME } from '../scan/hash/hash-cache.js';
import { type HeadlessScanResult, scanInWorker } from '../scan/headless-scan.js';
import { youngGenerationCap } from '../scan/reclaim-memory.js';
import type { ScanMessage } from '../scan/scan-message.js';
import { workingFolder } from './working-folder.js';

export const SCAN_USAGE = 'Usage: tidewick scan ROOT... [--json] [--no-hash-cache]';

const OPTIONS: ReadonlySet<string> = new Set(['--json', '--no-hash-cache']);

/** The hash cache beside the settings store, or none when there is no data folder to put it in. */
function hashCacheFile(env: Readonly<Record<string, string | undefined>>): string | undefined {
  try {
    const dataDir = resolveDataDir(env[DATA_DIR_ENV]);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return join(dataDir, HASH_CACHE_FILE_NAME);
  } catch {
    return undefined;
  }
}

export const SKIPPED_MEANING =
  'Skipped means passed over and left alone: symbolic links, protected system folders such as Android/data, roots that do not exist and entries that could not be read.';

const SCAN_HELP = `${SCAN_USAGE}

Scans the given folders without starting the page and prints what it found, by category, and the
duplicate groups. Nothing is moved or deleted.

  --json            print the whole result, every file with its category, as JSON
  --no-hash-cache   read every file that shares its size with another, and keep no hashes: by default
                    a scan keeps the hashes it computed, so a rescan reads only files that changed

${SKIPPED_MEANING}
`;

type WriteCallback = (error?: Error | null) => void;

/** Where a command writes; the real process streams or, in tests, collectors. */
export interface CommandOutput {
  /** Calls back once the text is written, with the error when it could not be. */
  readonly stdout: { write(text: string, callback: WriteCallback): unknown };
  readonly stderr: { write(text: string): unknown; readonly isTTY?: boolean };
  /** Where relative roots are taken from; the process's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

const GROUPS_LISTED = 20;
// Some 70 KB of JSON, below the size at which V8 gives a text a large-object page of its own.
const JSON_PIECE_ITEMS = 256;
const YOUNG_GENERATION_CAP = 16 << 20;

function progressLine(message: ScanMessage): string {
  const percent = `${Math.floor(message.progress * 100)}%`.padStart(4);
  return `\r\x1b[2K${message.statusText}  ${percent}  ${message.filesFound} files  ${formatBytes(message.bytesFound)}`;
}

function summaryTable(final: HeadlessScanResult): string {
  // Counted from the packed lists: only the copies and their kept originals, all that
  // `buildDuplicateGroups` looks at, are unpacked.
  const totals = final.categoryTotals();
  const { copies, originals } = final.duplicateItems();
  const groupItems = [...copies, ...originals];
  const lines: string[] = [];
  const width = Math.max(...FILE_CATEGORIES.map((category) => FILE_CATEGORY_TITLES[category].length));
  lines.push(
    `Scanned ${final.roots.join(', ')}: ${final.filesFound} files, ${formatBytes(final.bytesFound)}, ${final.skippedCount} skipped`,
  );
  if (final.skippedCount > 0) lines.push(SKIPPED_MEANING);
  lines.push('');
  lines.push(`${'Category'.padEnd(width)}  ${'Files'.padStart(8)}  ${'Size'.padStart(9)}`);
  FILE_CATEGORIES.forEach((category, place) => {
    const count = String(totals.files[place] ?? 0).padStart(8);
    lines.push(
      `${FILE_CATEGORY_TITLES[category].padEnd(width)}  ${count}  ${formatBytes(totals.bytes[place] ?? 0).padStart(9)}`,
    );
  });
  const groups = buildDuplicateGroups(groupItems);
  lines.push('');
  if (groups.length === 0) {
    lines.push('No duplicate files found.');
  } else {
    const redundant = groups.reduce((sum, group) => sum + group.redundantBytes, 0);
    lines.push(`Duplicate groups: ${groups.length}, ${formatBytes(redundant)} redundant`);
    for (const group of groups.slice(0, GROUPS_LISTED)) {
      const copies = `${group.copies.length} ${group.copies.length === 1 ? 'copy' : 'copies'}`;
      lines.push(`  ${JSON.stringify(group.title).slice(1, -1)}  ${copies}  ${formatBytes(group.redundantBytes)}`);
    }
    if (groups.length > GROUPS_LISTED) lines.push(`  … and ${groups.length - GROUPS_LISTED} more groups`);
  }
  return `${lines.join('\n')}\n`;
}

/** Writes in order, each piece awaited, and keeps the first failure. */
class ResultWriter {
  failure: Error | undefined;
  readonly #out: CommandOutput['stdout'];

  constructor(out: CommandOutput['stdout']) {
    this.#out = out;
  }

  write(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.#out.write(text, (error) => {
        if (error) this.failure ??= error;
        resolve();
      });
    });
  }
}

async function writeJson(final: HeadlessScanResult, out: ResultWriter): Promise<void> {
  const head = JSON.stringify({
    roots: final.roots,
    filesFound: final.filesFound,
    bytesFound: final.bytesFound,
    skippedCount: final.skippedCount,
  });
  // In pieces: hundreds of thousands of items make one string too big to build at once.
  await out.write(`${head.slice(0, -1)},"items":[`);
  let first = true;
  // Each part's objects outlive a collection or two, which made this thread's young generation grow
  // to 32 MiB, a sixth of the scan's peak; half of that is enough once each part's text is written
  // as it is made, not first joined to the text before it, which copied it whole.
  const capYoung = youngGenerationCap(YOUNG_GENERATION_CAP);
  // A few hundred items at a time, each piece made only when reached and written before the next:
  // its objects die young. A whole part's text, megabytes long, went to the heap's space for large
  // objects, which only a full collection empties (25 MiB of them piled up on Node 24), and a whole
  // part's objects outlived the collections its writes took. Awaited: a slow reader then holds up
  // the scan's output rather than filling memory with it.
  for (const piece of final.itemParts(JSON_PIECE_ITEMS)) {
    if (out.failure) return;
    capYoung();
    if (piece.length === 0) continue;
    // The same text as item by item, in one call rather than hundreds.
    const text = JSON.stringify(piece).slice(1, -1);
    await out.write(first ? text : `,${text}`);
    first = false;
  }
  if (out.failure) return;
  await out.write(']}\n');
}

type RootProblem = { readonly root: string; readonly reason: string; readonly unreadable: boolean };

function codeOf(error: unknown): string {
  return String((error as NodeJS.ErrnoException).code ?? '');
}

/**
 * What keeps a root from being scanned, told the way the user can act on it. The worker would pass
 * such a root over and only count it as skipped, which says nothing about which one or why.
 */
function rootProblem(root: string): RootProblem | undefined {
  const problem = (reason: string, unreadable = false): RootProblem => ({ root, reason, unreadable });
  try {
    if (!statSync(root).isDirectory()) return problem('it is a file, not a folder');
    if (isExcludedPath(realpathSync.native(root))) return problem('it is a protected system folder, never scanned');
    accessSync(root, constants.R_OK | constants.X_OK);
    return undefined;
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return problem('there is no such folder');
    if (code === 'EACCES' || code === 'EPERM') return problem('permission denied', true);
    return problem(error instanceof Error ? error.message : code);
  }
}

/**
 * Runs a headless scan in a real scan worker. Exit 0 when complete; 1 when no root can be scanned,
 * a root cannot be read, the scan failed or its result could not be written; 2 for bad usage.
 */
export async function scanCommand(args: readonly string[], output: CommandOutput): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    const written = new ResultWriter(output.stdout);
    await written.write(SCAN_HELP);
    return written.failure ? 1 : 0;
  }
  const json = args.includes('--json');
  const unknown = args.filter((arg) => arg.startsWith('-') && !OPTIONS.has(arg));
  const base = workingFolder(output.env ?? process.env);
  const roots = args.filter((arg) => !arg.startsWith('-')).map((root) => resolve(base, root));
  if (unknown.length > 0 || roots.length === 0) {
    output.stderr.write(`${unknown.length > 0 ? `Unknown option: ${unknown.join(' ')}\n` : ''}${SCAN_USAGE}\n`);
    return 2;
  }
  const problems = roots.map(rootProblem).filter((problem) => problem !== undefined);
  const unreadable = problems.filter((problem) => problem.unreadable);
  if (unreadable.length > 0 || problems.length === roots.length) {
    for (const { root, reason } of unreadable.length > 0 ? unreadable : problems) {
      output.stderr.write(`Cannot scan ${root}: ${reason}.\n`);
    }
    output.stderr.write(
      unreadable.length > 0
        ? 'Give Tidewick read access (on a phone: allow storage access), or leave that folder out.\n'
        : 'Check the path, then scan again.\n',
    );
    return 1;
  }
  // The rest still go to the worker, which counts them as skipped: the result reads as it always did.
  for (const { root, reason } of problems) output.stderr.write(`Skipping ${root}: ${reason}.\n`);

  const live = output.stderr.isTTY === true;
  let final: HeadlessScanResult;
  try {
    final = await scanInWorker(roots, live ? (message) => output.stderr.write(progressLine(message)) : undefined, {
      hashCacheFile: args.includes('--no-hash-cache') ? undefined : hashCacheFile(output.env ?? process.env),
    });
  } catch (error) {
    if (live) output.stderr.write('\r\x1b[2K');
    output.stderr.write(`Scan could not finish: ${errorText(error)}\n`);
    return 1;
  }
  if (live) output.stderr.write('\r\x1b[2K');
  if (final.errorMessage !== undefined) {
    output.stderr.write(`${final.statusText} in ${roots.join(', ')}: ${final.errorMessage}\n`);
    return 1;
  }
  // The worker writes the cache from what it still holds of the scan; printing meanwhile, which
  // builds the output a part at a time, held both at once.
  await final.cacheWritten;
  const result = new ResultWriter(output.stdout);
  if (json) await writeJson(final, result);
  else await result.write(summaryTable(final));
  if (result.failure) {
    // A reader that went away (`| head`) has what it wanted; anything else is worth saying.
    if (codeOf(result.failure) !== 'EPIPE') {
      output.stderr.write(`Could not write the scan result: ${result.failure.message}\n`);
    }
    return 1;
  }
  return 0;
}
