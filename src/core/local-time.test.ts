/*
 * Pins the local date texts to exact strings for one moment.
 */
import { expect, test } from 'vitest';
import { localIsoCompact, localIsoMicros, shortDate } from './local-time.js';

const at = (ms: number, micros: number) => ms * 1000 + micros;

test('local ISO texts carry microseconds as the stored keys need them', () => {
  // Built from local parts, so the expected texts do not depend on the machine's time zone; month
  // 2 is March.
  const ms = new Date(2025, 2, 9, 14, 5, 7, 250).getTime();
  expect(localIsoCompact(at(ms, 0))).toBe('2025-03-09T14:05:07.250');
  expect(localIsoCompact(at(ms, 431))).toBe('2025-03-09T14:05:07.250431');
  expect(localIsoMicros(at(ms, 0))).toBe('2025-03-09T14:05:07.250000');
  expect(shortDate(at(ms, 0))).toBe('9/3/2025');
});
