/*
 * Pins how a failure turns into message text: one leading prefix at most is cut, the match is
 * case-sensitive, and a prefix behind other text stays, as in "Error: Bad state: x". An Error with
 * an empty message reads as "Error".
 */
import { describe, expect, it } from 'vitest';
import { cleanErrorText } from './clean-error-text.js';
import { StateError } from './state-error.js';

describe('cleanErrorText', () => {
  it.each([
    [new StateError('Wait for the current operation to finish.'), 'Wait for the current operation to finish.'],
    [new Error('Exception: Disk full'), 'Disk full'],
    [new Error('Error: Bad state: x'), 'Error: Bad state: x'],
    [new Error('Bad state: Bad state: twice'), 'Bad state: twice'],
    [new Error('bad state: lower case'), 'bad state: lower case'],
    [new Error('Exception: Bad state: only the first'), 'Bad state: only the first'],
    ['Bad state: a plain text', 'a plain text'],
    [new Error(''), 'Error'],
  ])('%o gives %j', (error, text) => {
    expect(cleanErrorText(error)).toBe(text);
  });
});
