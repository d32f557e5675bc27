import { expect, test } from 'vitest';
import { localIsoCompact, localIsoMicros, parseLocalIso, shortDate } from './local-time.js';

const at = (ms: number, micros: number) => ms * 1000 + micros;

test('local ISO texts carry microseconds as the stored keys need them', () => {
  const ms = new Date(2025, 2, 9, 14, 5, 7, 250).getTime();
  expect(localIsoCompact(at(ms, 0))).toBe('2025-03-09T14:05:07.250');
  expect(localIsoCompact(at(ms, 431))).toBe('2025-03-09T14:05:07.250431');
  expect(localIsoMicros(at(ms, 0))).toBe('2025-03-09T14:05:07.250000');
  expect(parseLocalIso(localIsoMicros(at(ms, 431)))).toBe(at(ms, 431));
  expect(parseLocalIso('yesterday')).toBeUndefined();
  expect(shortDate(at(ms, 0))).toBe('9/3/2025');
});
