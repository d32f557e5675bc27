/*
 * Checks the day/month/year text of a history entry, with "" for unparsable or non-string input.
 * An offset can move the day: 22:30 at -0330 is 02:00 UTC on the 10th.
 */
import { describe, expect, it } from 'vitest';
import { historyDateText } from './history-date.js';

describe('history entry dates', () => {
  it.each([
    ['2025-03-09T14:05:07.250', '9/3/2025'],
    ['2025-03-09T23:59:59.999999', '9/3/2025'],
    ['2025-03-09', '9/3/2025'],
    ['2025-03-09 08:00', '9/3/2025'],
    // With a zone, the UTC date counts.
    ['2025-03-09T23:30:00Z', '9/3/2025'],
    ['2025-03-10T01:30:00+02:00', '9/3/2025'],
    ['2025-03-09T22:30:00-0330', '10/3/2025'],
    ['yesterday', ''],
    ['2025-3-9', ''],
    ['', ''],
    [42, ''],
    [undefined, ''],
  ])('%j reads %j', (at, shown) => {
    expect(historyDateText(at)).toBe(shown);
  });
});
