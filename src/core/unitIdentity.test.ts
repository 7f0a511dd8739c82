/*
 * Checks how a late answer is matched to its inventory record: by object first, then by address
 * and port. The records are bare stubs whose key may or may not agree with their place in the
 * list, which is what sets the cases apart.
 */
import { describe, expect, it } from 'vitest';
import type { UnitRecord } from './types.js';
import { currentUnitRecord, sameUnitAddress } from './unitIdentity.js';

const rec = (key: number | string, ipaddress: string, httpsport: number | string = 443): UnitRecord =>
  ({ key, ipaddress, httpsport }) as UnitRecord;

describe('sameUnitAddress', () => {
  it.each([
    ['same address and port', rec(0, '10.0.0.1'), rec(5, '10.0.0.1'), true],
    ['a port written as text', rec(0, '10.0.0.1', '443'), rec(0, '10.0.0.1', 443), true],
    ['another port', rec(0, '10.0.0.1', 443), rec(0, '10.0.0.1', 8443), false],
    ['an address that begins the other', rec(0, '10.0.0.1'), rec(0, '10.0.0.12'), false],
    ['host names differing in case', rec(0, 'unit.lab'), rec(0, 'Unit.lab'), false],
    ['ports that are no numbers', rec(0, 'h', 'x'), rec(0, 'h', 'x'), false],
  ])('%s', (_name, a, b, same) => {
    // Ports are compared as numbers, so '443' equals 443, while 'x' becomes NaN, which equals
    // nothing, not even itself.
    expect(sameUnitAddress(a, b)).toBe(same);
  });
});

describe('currentUnitRecord', () => {
  const a = rec(0, '10.0.0.1');
  const b = rec(1, '10.0.0.2');
  const c = rec(2, '10.0.0.3');
  // Another copy of the inventory (the bucket's), in another order: other objects, same units.
  const a2 = rec(1, '10.0.0.1');
  // In the list [c2, a2], a's key 0 points at c2, whose address differs, so the search goes on to
  // a2.
  const c2 = rec(0, '10.0.0.3');
  const far = rec(99, '10.0.0.9');
  const moved = rec(1, '10.0.0.3');

  it.each<[string, UnitRecord[], UnitRecord, UnitRecord | undefined]>([
    ['the record where its key says', [a, b, c], b, b],
    ['a record moved up by a delete, its key renumbered', [a, moved], moved, moved],
    ['a record whose key says another position', [c, a], a, a],
    ['a record with a key out of range', [a, far], far, far],
    [
      'a replaced inventory: the copy with its address and port, not what stands at its position',
      [c2, a2],
      a,
      a2,
    ],
    ['a deleted unit whose old position holds another unit', [a, c], b, undefined],
    ['an inventory emptied meanwhile', [], a, undefined],
    ['an inventory with a hole in it', [null as unknown as UnitRecord, b], rec(0, '10.0.0.2'), b],
  ])('%s', (_name, units, asked, want) => {
    // toBe compares identity, so returning the stale `a` in place of `a2` would fail.
    expect(currentUnitRecord(units, asked)).toBe(want);
  });
});
