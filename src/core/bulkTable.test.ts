/*
 * Checks the column sort and the exported text of the bulk tables. The sort cases share three rows
 * whose keys are their starting positions, so an expected order is just a list of keys. The export
 * cases take their titles from the dialog's own column list and compare the whole text, line ends
 * included.
 */
import { describe, expect, it } from 'vitest';
import { bulkColumns, bulkTableText, sortBulkRows } from './bulkTable.js';

interface Row {
  key: string;
  ticked: boolean;
  cells: string[];
}
const row = (key: string, ip: string, site = 'Lab', ticked = true): Row => ({
  key,
  ticked,
  cells: [ip, site],
});

describe('bulk table sort', () => {
  const r9 = row('0', '10.0.0.9');
  const r10 = row('1', '10.0.0.10', 'lab', false);
  const r2 = row('2', '10.0.0.2', 'LAB');
  it.each([
    ['addresses in text order', [r9, r10, r2], 0, ['1', '2', '0']],
    ['already ascending turns descending', [r10, r2, r9], 0, ['0', '2', '1']],
    ['all equal ignoring case: nothing moves', [r9, r10, r2], 1, ['0', '1', '2']],
  ])('%s', (_name, rows, column, keys) => {
    const sorted = sortBulkRows(rows, (r) => r.cells[column]);
    expect(sorted.map((r) => r.key)).toEqual(keys);
  });

  it('moves rows whole, tick included', () => {
    const [first] = sortBulkRows([r9, r10, r2], (r) => r.cells[0]);
    // `toBe` compares identity, so a copied row would fail.
    expect(first).toBe(r10);
  });
});

describe('bulk table export text', () => {
  // Each of the two line-break characters becomes a space, hence the double space in "a  b".
  it.each([
    ['header only when empty', bulkColumns('backup'), [], 'IP Address,Site ID,Unit Type,Status,\r\n'],
    [
      'firmware rows, comma in a status kept',
      bulkColumns('firmware'),
      [['10.0.0.1', 'Lab', 'CM8', '6.58', '6.60', 'Error, denied']],
      'IP Address,Site ID,Unit Type,Current Version,Available Version,Status,\r\n' +
        '10.0.0.1,Lab,CM8,6.58,6.60,Error, denied,\r\n',
    ],
    [
      'restore point column, line break from a unit flattened',
      bulkColumns('restore'),
      [['10.0.0.2', 'a\r\nb', 'PM8', 'Latest', 'Ready']],
      'IP Address,Site ID,Unit Type,Restore Point,Status,\r\n10.0.0.2,a  b,PM8,Latest,Ready,\r\n',
    ],
  ])('%s', (_name, columns, rows, expected) => {
    expect(bulkTableText(columns, rows)).toBe(expected);
  });
});
