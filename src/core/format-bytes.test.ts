/*
 * Pins units and rounding: 1,048,575 bytes is just under 1024 KB, so it stays in KB and rounds up
 * to "1024 KB".
 */
import { expect, test } from 'vitest';
import { formatBytes } from './format-bytes.js';

test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [102_400, '100 KB'],
  [1_048_575, '1024 KB'],
  [10_485_760, '10.0 MB'],
  [157_286_400, '150 MB'],
  [2_097_152, '2.0 MB'],
  [2 * 1024 ** 5, '2048 TB'],
])('%d → %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});
