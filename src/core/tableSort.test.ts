import { describe, expect, it } from 'vitest';
import { sortDirection, sortKeyOf, sortOrder } from './tableSort.js';

const byText = (texts: Record<string, string>) => (k: string) => texts[k];

describe('sortOrder', () => {
  it.each([
    ['text order of addresses', ['10.0.0.9', '10.0.0.10', '10.0.0.2'], ['10.0.0.10', '10.0.0.2', '10.0.0.9']],
    ['a beginning sorts first', ['10.0.0.10', '10.0.0.1'], ['10.0.0.1', '10.0.0.10']],
    ['without regard to case', ['b', 'A', 'a2'], ['A', 'a2', 'b']],
    ['already ascending turns descending', ['a', 'b', 'c'], ['c', 'b', 'a']],
  ])('%s', (_name, keys, expected) => {
    expect(sortOrder(keys, (k) => k)).toEqual(expected);
  });

  it('reverses on a second sort and keeps equal keys in their order both ways', () => {
    const texts = { k1: 'Lab', k2: 'edge', k3: 'lab', k4: 'Edge' };
    const up = sortOrder(['k1', 'k2', 'k3', 'k4'], byText(texts));
    expect(up).toEqual(['k2', 'k4', 'k1', 'k3']);
    expect(sortOrder(up, byText(texts))).toEqual(['k1', 'k3', 'k2', 'k4']);
  });

  it('takes the key of the chosen entry, the address without one', () => {
    const card = { ipaddress: '10.1.1.1', siteId: 'S', product: 'P', version: '8.04' };
    expect([
      sortKeyOf(card),
      sortKeyOf(card, 'Site ID'),
      sortKeyOf(card, 'Product Type'),
      sortKeyOf(card, 'Version'),
    ]).toEqual(['10.1.1.1', 'S', 'P', '8.04']);
  });
});

describe('the direction the menu shows', () => {
  it.each([
    ['unsorted', ['b', 'a', 'c'], 'ascending'],
    ['already ascending', ['a', 'B', 'c'], 'descending'],
    ['descending', ['c', 'b', 'a'], 'ascending'],
    ['all alike', ['a', 'a'], 'descending'],
  ])('%s', (_what, keys, direction) => {
    expect(sortDirection(keys, (k) => k)).toBe(direction);
    // and it is the direction the sort then takes
    const sorted = sortOrder(keys, (k) => k).map((k) => k.toLowerCase());
    const up = [...sorted].sort();
    expect(direction === 'ascending' ? sorted : [...sorted].reverse()).toEqual(up);
  });
});
