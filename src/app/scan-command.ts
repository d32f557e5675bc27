/*
 * Runs a scan from the terminal and turns its outcome into text and an exit code. Arguments are
 * checked first, then a worker scans while its messages redraw one progress line on stderr, and
 * the final message goes to stdout as a table or as JSON. Errors and progress stay on stderr, so
 * stdout can be piped. The hash cache is optional: when its folder cannot be had, the scan goes on
 * without it.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildDuplicateGroups } from '../core/duplicate-groups.js';
import { FILE_CATEGORIES, FILE_CATEGORY_TITLES } from '../core/file-category.js';
import { formatBytes } from '../core/format-bytes.js';
import { HASH_CACHE_FILE_NAME } from '../scan/hash-cache.js';
import { scanInWorker } from '../scan/scan-in-worker.js';
import type { ScanMessage } from '../scan/scan-message.js';

import { DATA_DIR_ENV, resolveDataDir } from './data-dir.js';

export const SCAN_USAGE = 'Usage: tidewick scan ROOT... [--json] [--no-hash-cache]';

const OPTIONS: ReadonlySet<string> = new Set(['--json', '--no-hash-cache']);

/** The hash cache beside the settings box, or none when there is no data folder to put it in. */
function hashCacheFile(env: NodeJS.ProcessEnv): string | undefined {
  try {
    const dataDir = resolveDataDir(env[DATA_DIR_ENV]);
    // The mode applies only to folders created here; one that already exists keeps its permissions
    // and raises no error.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    return join(dataDir, HASH_CACHE_FILE_NAME);
  } catch {
    return undefined;
  }
}

/** Where a command writes; the real process streams or, in tests, collectors. */
export interface CommandOutput {
  readonly stdout: { write(text: string): unknown };
  readonly stderr: { write(text: string): unknown; readonly isTTY?: boolean };
}

const GROUPS_LISTED = 20;
/**
 * 1,048,576 characters. The length is checked after an item is added, so a piece can run over by
 * up to one item.
 */
const JSON_PIECE_CHARS = 1 << 20;

function progressLine(message: ScanMessage): string {
  // Rounds down, so 100% shows only once progress reaches 1: 0.999 gives 99%. The padding to four
  // characters keeps the columns after it from shifting.
  const percent = `${Math.floor(message.progress * 100)}%`.padStart(4);
  return `\r\x1b[2K${message.statusText}  ${percent}  ${message.filesFound} files  ${formatBytes(message.bytesFound)}`;
}

function summaryTable(final: ScanMessage): string {
  const lines: string[] = [];
  const width = Math.max(...FILE_CATEGORIES.map((category) => FILE_CATEGORY_TITLES[category].length));
  lines.push(
    `Scanned ${final.roots.join(', ')}: ${final.filesFound} files, ${formatBytes(final.bytesFound)}, ${final.skippedCount} skipped`,
  );
  lines.push('');
  lines.push(`${'Category'.padEnd(width)}  ${'Files'.padStart(8)}  ${'Size'.padStart(9)}`);
  // A category without items still gets its row, with 0 files, because the sum starts at 0.
  for (const category of FILE_CATEGORIES) {
    const items = final.items.filter((item) => item.category === category);
    const size = items.reduce((sum, item) => sum + item.size, 0);
    lines.push(
      `${FILE_CATEGORY_TITLES[category].padEnd(width)}  ${String(items.length).padStart(8)}  ${formatBytes(size).padStart(9)}`,
    );
  }
  const groups = buildDuplicateGroups(final.items);
  lines.push('');
  if (groups.length === 0) {
    lines.push('No duplicate files found.');
  } else {
    const redundant = groups.reduce((sum, group) => sum + group.redundantBytes, 0);
    lines.push(`Duplicate groups: ${groups.length}, ${formatBytes(redundant)} redundant`);
    for (const group of groups.slice(0, GROUPS_LISTED)) {
      const copies = `${group.copies.length} ${group.copies.length === 1 ? 'copy' : 'copies'}`;
      // JSON escaping turns a newline or escape character in a title into visible text, so it
      // cannot break the row or steer the terminal; the slice drops the surrounding quotes.
      lines.push(`  ${JSON.stringify(group.title).slice(1, -1)}  ${copies}  ${formatBytes(group.redundantBytes)}`);
    }
    if (groups.length > GROUPS_LISTED) lines.push(`  … and ${groups.length - GROUPS_LISTED} more groups`);
  }
  return `${lines.join('\n')}\n`;
}

function writeJson(final: ScanMessage, out: CommandOutput['stdout']): void {
  // The small fields are serialized as a whole object, whose closing brace is then cut off so the
  // items array can be appended by hand. With no items the output still ends in a valid empty
  // array.
  const head = JSON.stringify({
    roots: final.roots,
    filesFound: final.filesFound,
    bytesFound: final.bytesFound,
    skippedCount: final.skippedCount,
  });
  // In pieces: hundreds of thousands of items make one string too big to build at once.
  let piece = `${head.slice(0, -1)},"items":[`;
  for (const [index, item] of final.items.entries()) {
    piece += `${index === 0 ? '' : ','}${JSON.stringify(item)}`;
    if (piece.length >= JSON_PIECE_CHARS) {
      out.write(piece);
      piece = '';
    }
  }
  out.write(`${piece}]}\n`);
}

/** Runs a headless scan in a real scan worker. Exit 0 when complete, 1 when the scan failed, 2 for bad usage. */
export async function scanCommand(
  args: readonly string[],
  output: CommandOutput,
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  const json = args.includes('--json');
  // Whatever starts with a dash is read as an option, so a folder named -x has to be given as
  // ./-x.
  const unknown = args.filter((arg) => arg.startsWith('-') && !OPTIONS.has(arg));
  const roots = args.filter((arg) => !arg.startsWith('-')).map((root) => resolve(root));
  if (unknown.length > 0 || roots.length === 0) {
    output.stderr.write(`${unknown.length > 0 ? `Unknown option: ${unknown.join(' ')}\n` : ''}${SCAN_USAGE}\n`);
    return 2;
  }
  const live = output.stderr.isTTY === true;
  let final: ScanMessage;
  try {
    // The cache path is worked out only without --no-hash-cache, so with that option no data
    // folder is created either.
    final = await scanInWorker(roots, live ? (message) => output.stderr.write(progressLine(message)) : undefined, {
      hashCacheFile: args.includes('--no-hash-cache') ? undefined : hashCacheFile(env),
    });
  } catch (error) {
    // Clears the half-drawn progress line, which has no newline of its own, before the message is
    // written.
    if (live) output.stderr.write('\r\x1b[2K');
    output.stderr.write(`Scan could not finish: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
  if (live) output.stderr.write('\r\x1b[2K');
  // A scan can also fail by returning a final message that carries an error; it ends like a thrown
  // one, with exit 1 and nothing on stdout.
  if (final.errorMessage !== undefined) {
    output.stderr.write(`${final.statusText}: ${final.errorMessage}\n`);
    return 1;
  }
  if (json) writeJson(final, output.stdout);
  else output.stdout.write(summaryTable(final));
  return 0;
}
