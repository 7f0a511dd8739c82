/*
 * Checks that the row text keeps its closing words however long the reason is, since only the
 * reason is cut to fit.
 */
import { describe, expect, it } from 'vitest';
import { notTakenText } from './restorePointTexts.js';
import { clipUnitText, UNIT_TEXT_MAX } from './unitText.js';

describe('the row of a unit whose restore point was not taken', () => {
  it.each([
    ['a short reason', 'Error retrieving config'],
    ['a unit text of the longest a row keeps', 'x'.repeat(UNIT_TEXT_MAX)],
    ['a unit text far beyond it', 'busy '.repeat(5000)],
  ])('%s still ends saying the unit was not changed, within what a row keeps', (_what, reason) => {
    // A reason of UNIT_TEXT_MAX characters is already too long once the 25-character opening and
    // 26-character ending are added.
    const text = notTakenText(reason);
    expect(text.startsWith('Restore point not taken: ')).toBe(true);
    // the row clips its status to this length: the end must survive it
    expect(clipUnitText(text)).toBe(text);
    expect(text.endsWith('; the unit was not changed')).toBe(true);
  });
});
