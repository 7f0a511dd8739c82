import { describe, expect, it } from 'vitest';
import { csvCell } from './csvCell.js';

describe('csvCell', () => {
  it.each([
    // texts a spreadsheet would evaluate
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+SUM(1)', "'+SUM(1)"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['=1', "'=1"],
    ['-', "'-"],
    ["-cmd|' /C calc'!A0", "'-cmd|' /C calc'!A0"],
    // a line break first becomes a space, so what follows it no longer starts a line
    ['\r\n=1+1', '  =1+1'],
    ['\t=1', ' =1'],
    // plain numbers stay numbers
    ['-3', '-3'],
    ['+1.5', '+1.5'],
    ['-.5', '-.5'],
    ['42', '42'],
    // ordinary texts stay as they are, commas included
    ['Rack 4, Row 2', 'Rack 4, Row 2'],
    ['a=b', 'a=b'],
    ['# 12-34', '# 12-34'],
    ['', ''],
    // control characters become spaces one for one, wherever they stand
    ['Lab\u0007\u001b[31m\u0085x\u2028y', 'Lab  [31m x y'],
  ])('%j → %j', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});
