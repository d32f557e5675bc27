/*
 * Pins down the exact wording and the numbers in the texts of the Clean screen, together with its
 * time and date range formatting. Two small builders make files and groups of known size, so the
 * expected sums can be checked by hand. Dates are built from local parts, which keeps the results
 * the same in any time zone.
 */
import { describe, expect, it } from 'vitest';
import type { DuplicateGroup } from '../../core/duplicate-groups.js';
import type { FileItem } from '../../core/file-item.js';
import { confirmLines, deleteErrorMessage, mergeAllText, mergeGroupLines, moveErrorMessage } from './clean-texts.js';
import { lastPickableDay, rangeFromDays, rangeLabel } from './date-range.js';
import { preciseTime } from './FileInfoSheet.js';

/**
 * The default of 1024 bytes makes each file count as exactly 1.0 KB in the sums below.
 */
const item = (name: string, size = 1024): FileItem => ({
  path: `/s/${name}`,
  size,
  modified: 0,
  category: 'duplicates',
  isFolder: false,
});

/**
 * Leaves the keeper out of redundantBytes: three copies give 3072 bytes, shown as 3.0 KB, although
 * the group has four files.
 */
function group(copies: number): DuplicateGroup {
  const list = Array.from({ length: copies }, (_, i) => item(`copy${i + 1}.jpg`));
  return { title: 't', keeper: item('keep.jpg'), copies: list, mediaType: 'image', redundantBytes: copies * 1024 };
}

describe('the Clean screen texts', () => {
  it('lists at most four names and counts the rest', () => {
    const six = Array.from({ length: 6 }, (_, i) => item(`f${i}.jpg`));
    expect(confirmLines(six)).toEqual({
      names: ['• f0.jpg', '• f1.jpg', '• f2.jpg', '• f3.jpg'],
      more: '…and 2 more selected items.',
    });
    // Exactly four is the edge: all names fit, so the line with the rest must be missing and not
    // say "0 more".
    expect(confirmLines(six.slice(0, 4)).more).toBeUndefined();
  });

  it('lists three copies of a group and counts the rest only beyond three', () => {
    expect(mergeGroupLines(group(5)).copies).toHaveLength(3);
    expect(mergeGroupLines(group(5)).more).toBe('…and 2 more copies.');
    // The same edge for groups, where the limit is three copies instead of four names.
    expect(mergeGroupLines(group(3)).more).toBeUndefined();
    expect(mergeGroupLines(group(3)).intro).toBe(
      'Keep the single best original file and move 3 redundant copies (3.0 KB) to the Recycle Bin.',
    );
  });

  it('adds up copies over all groups for the merge-all question', () => {
    // 1 + 2 + 4 copies make 7, at 1024 bytes each 7.0 KB; the three keepers are not counted.
    const text = mergeAllText([group(1), group(2), group(4)]);
    expect(text.title).toBe('Merge all 3 groups?');
    expect(text.body).toContain('move all 7 redundant copies (7.0 KB)');
  });

  it('shows a refused move in full and a refused delete without its first "Bad state: "', () => {
    // One message goes through both functions, so the test shows that only the delete text drops
    // the prefix.
    const refusal = 'Bad state: Wait for the current operation to finish.';
    expect(moveErrorMessage(refusal)).toBe('Error: Bad state: Wait for the current operation to finish.');
    expect(deleteErrorMessage(refusal)).toBe('Wait for the current operation to finish.');
  });

  it('writes modification times to the millisecond, with microseconds only when set', () => {
    // Month 2 is March, as Date counts months from 0. The factor 1000 turns milliseconds into the
    // microseconds that preciseTime expects.
    const at = new Date(2025, 2, 9, 14, 5, 7, 250).getTime() * 1000;
    expect(preciseTime(at)).toBe('2025-03-09 14:05:07.250');
    // 431 extra microseconds follow the 250 milliseconds directly, giving .250431.
    expect(preciseTime(at + 431)).toBe('2025-03-09 14:05:07.250431');
  });

  it('offers dates up to tomorrow and labels a picked range by day and month', () => {
    // Late on New Year's Eve checks two things at once: the day rolls over into the next month and
    // year, and the time of day is dropped to midnight.
    expect(lastPickableDay(new Date(2025, 11, 31, 23, 30))).toEqual(new Date(2026, 0, 1));
    // The first day carries 15:00 to show that a time of day does not disturb the label.
    expect(rangeLabel(rangeFromDays(new Date(2025, 2, 1, 15), new Date(2025, 2, 15)))).toBe('1/3 - 15/3');
  });
});
