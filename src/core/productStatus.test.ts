/*
 * Covers the view from status document to rows, sorted rows and exported CSV text. The sort cases
 * feed one result back into toggleSort, because the direction is not stored but worked out from
 * the order the rows are already in.
 */
import { describe, expect, it } from 'vitest';
import { productStatusCsv, productStatusFileName, productStatusRows, toggleSort } from './productStatus.js';

describe('product status rows', () => {
  it('lists the labelled keys in the order the unit sent them, leaving the others out', () => {
    // alarms and webterm have no label and drop out; the number 8 comes out as the text "8".
    const rows = productStatusRows({
      siteid: 'Lab',
      alarms: [],
      vendor: 'VORN',
      webterm: '0',
      totalports: 8,
    });
    expect(rows).toEqual([
      ['Site ID', 'Lab'],
      ['Vendor', 'VORN'],
      ['Total Ports', '8'],
    ]);
  });

  it.each([
    ['two MACs', [{ mac: 'a' }, { mac: 'b' }], 'a / b'],
    ['three MACs', [{ mac: 'a' }, { mac: 'b' }, { mac: 'c' }], 'a / b / c'],
  ])('Mac Addresses with %s', (_n, macaddresses, expected) => {
    expect(productStatusRows({ macaddresses } as never)).toEqual([['Mac Addresses', expected]]);
  });

  it('turns only the first comma into " /"', () => {
    expect(productStatusRows({ interface_list: 'eth0,eth1,wlan0' })).toEqual([
      ['Interface List', 'eth0 /eth1,wlan0'],
    ]);
  });

  it('clips a hostile value', () => {
    const [[, value]] = productStatusRows({ product: 'x'.repeat(100_000) });
    expect(value.length).toBe(1024);
  });
});

describe('column sort', () => {
  // A case-sensitive comparison would put "Product" before "asset Tag". "A" and "a" compare as
  // equal, which makes the stability of the sort visible.
  const rows: [string, string][] = [
    ['Vendor', 'b'],
    ['asset Tag', 'A'],
    ['Product', 'a'],
  ];
  it('sorts ascending first, then descending; equal texts keep their order', () => {
    const up = toggleSort(rows, 0);
    expect(up.map((r) => r[0])).toEqual(['asset Tag', 'Product', 'Vendor']);
    // Pass on the rows as returned: toggleSort compares them by reference, so copies would sort
    // ascending again.
    expect(toggleSort(up, 0).map((r) => r[0])).toEqual(['Vendor', 'Product', 'asset Tag']);
    const byValue = toggleSort(rows, 1);
    expect(byValue.map((r) => r[1])).toEqual(['A', 'a', 'b']);
    // "A" stays before "a" because descending swaps the comparison instead of reversing the list.
    expect(toggleSort(byValue, 1).map((r) => r[1])).toEqual(['b', 'A', 'a']);
  });
});

describe('export text', () => {
  it('writes every cell followed by a comma and every line ended by CR LF', () => {
    expect(productStatusCsv([['Vendor', 'VORN']])).toBe('PARAMETER,VALUE,\r\nVendor,VORN,\r\n');
  });
  it('names the file after the address', () => {
    expect(productStatusFileName('10.0.0.7')).toBe('ProductStatus-10_0_0_7.csv');
  });
});
