/*
 * Checks what ADD leaves in the inventory array and what it reports back: refusals, the capacity
 * limit, new records, units already listed, and the wording of the notice. The builders below make
 * found rows and inventories of a chosen size. `addFoundUnits` changes the array it is given, so
 * each case builds its own and inspects both that array and the result.
 */
import { describe, expect, it } from 'vitest';
import { addedNotice, addFoundUnits, type ResultRow } from './addUnits.js';
import type { UnitRecord } from './types.js';

/**
 * The site ID is a parameter so that each row's status differs, and a record given another row's
 * status would show.
 */
const status = (siteid: string) => ({ vendor: 'VORN', siteid, softwareversion: '8.04 03/14/2023' });

/**
 * The candidate's key is an empty string on purpose: a new record must take its key from its place
 * in the inventory, not from the candidate.
 */
function row(address: string, port = 443, ticked = true): ResultRow {
  return {
    address,
    port,
    ticked,
    candidate: { key: '', isOnline: true, ipaddress: address, httpsport: port, status: status(address) },
  };
}

function inventory(n: number): UnitRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    key: i,
    isOnline: true,
    ipaddress: `10.1.${i >> 8}.${i & 255}`,
    httpsport: 443,
    deviceGroups: ['Lab'],
  }));
}

// The capacity check comes before the one for no ticked rows, and it refuses a sum above 1023:
// 1000 + 24 and 1022 + 2 both give 1024.
describe('addFoundUnits refusals change nothing', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row(`10.2.0.${i}`));
  it.each([
    ['no group ticked', 0, rows(1), [], 'No device group(s) selected'],
    ['1000 units + 24 ticked rows', 1000, rows(24), ['Lab'], 'Not enough room in database for these units'],
    // rows of units already in the inventory count against the room too
    [
      '1022 units + 2 rows already there',
      1022,
      [row('10.1.0.0'), row('10.1.0.1')],
      ['Lab'],
      'Not enough room in database for these units',
    ],
    [
      'every row unticked',
      3,
      [row('10.2.0.1', 443, false), row('10.2.0.2', 443, false)],
      ['Lab'],
      'No units selected',
    ],
    ['no rows at all', 0, [], ['Lab'], 'No units selected'],
  ])('%s', (_name, n, rs, groups, message) => {
    const units = inventory(n);
    // A text snapshot, because the array is changed in place and a second reference to it would
    // show the same changes.
    const before = JSON.stringify(units);
    const result = addFoundUnits(units, rs, groups);
    expect(result).toEqual({ ok: false, message, added: [], linked: [], webTermTargets: [] });
    expect(JSON.stringify(units)).toBe(before);
  });
});

describe("addFoundUnits under an installation's raised limit", () => {
  // Up to 1001 rows are needed, more than one last octet can number, so the index is split over
  // two: 1000 becomes 10.3.3.232.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => row(`10.3.${i >> 8}.${i & 255}`));
  const room = 'Not enough room in database for these units';
  it.each([
    ['admits past 1023', 2000, 1000, rows(500), undefined],
    ['fills up to the limit', 10_000, 9000, rows(1000), undefined],
    ['refuses one past it', 10_000, 9000, rows(1001), room],
    // a ticked unit already in the inventory counts against the room too
    ['counts rows of units already there', 2000, 1999, [row('10.1.0.0'), ...rows(1)], room],
  ])('%s (limit %i, %i units)', (_what, limit, n, rs, refusal) => {
    const units = inventory(n);
    const result = addFoundUnits(units, rs, ['Lab'], limit);
    expect(result.message).toBe(refusal);
    // The accepted cases hold only new addresses, so every row must add a record; a refusal must
    // add none.
    expect(units).toHaveLength(refusal ? n : n + rs.length);
  });
});

describe('addFoundUnits', () => {
  it('fills the inventory up to 1023 units', () => {
    const units = inventory(1000);
    const rs = Array.from({ length: 23 }, (_, i) => row(`10.2.0.${i}`));
    // The 24th row is unticked and must not count, otherwise 1000 + 24 would be refused.
    const result = addFoundUnits(units, [...rs, row('10.2.0.99', 443, false)], ['Lab']);
    expect(result.ok).toBe(true);
    expect(units).toHaveLength(1023);
    // Keys must run on without a gap from the old units into the new ones.
    expect(units.map((u) => u.key)).toEqual(units.map((_, i) => i));
    expect(result.webTermTargets).toHaveLength(23);
  });

  it('writes a new record with its fields in file order and the ticked groups in list order', () => {
    const units = inventory(2);
    const r = row('unit.example', 8443);
    // The groups are given out of alphabetical order, so sorting them would fail the check.
    const result = addFoundUnits(units, [r], ['Rack', 'Lab']);
    expect(result.added).toEqual([units[2]]);
    // Compared as entries because `toEqual` on two objects ignores the order of their fields, and
    // that order is what the configuration file gets.
    expect(Object.entries(units[2])).toEqual([
      ['key', 2],
      ['isOnline', true],
      ['ipaddress', 'unit.example'],
      ['httpsport', 8443],
      ['status', r.candidate.status],
      ['deviceGroups', ['Rack', 'Lab']],
    ]);
    expect(result.webTermTargets).toEqual([{ address: 'unit.example', port: 8443 }]);
  });

  it('gives a unit already in the inventory only the groups it lacks', () => {
    const units = inventory(1);
    const result = addFoundUnits(units, [row('10.1.0.0')], ['Lab', 'Rack']);
    expect(units).toHaveLength(1);
    expect(units[0].deviceGroups).toEqual(['Lab', 'Rack']);
    expect(result).toMatchObject({ ok: true, added: [], linked: [units[0]] });
    // The web-terminal request goes to a ticked unit even when no record was added for it.
    expect(result.webTermTargets).toEqual([{ address: '10.1.0.0', port: 443 }]);
  });

  it('adds an address listed twice once, with each group once, and asks it twice for the web terminal', () => {
    const units = inventory(0);
    // The second row finds the record the first one appended. It counts as added, not linked,
    // because it was new in this same ADD.
    const result = addFoundUnits(units, [row('10.0.0.1'), row('10.0.0.1')], ['Lab', 'Rack', 'Lab']);
    expect(units).toHaveLength(1);
    expect(units[0].deviceGroups).toEqual(['Lab', 'Rack']);
    expect(result.linked).toEqual([]);
    expect(result.webTermTargets).toEqual([
      { address: '10.0.0.1', port: 443 },
      { address: '10.0.0.1', port: 443 },
    ]);
  });

  it.each([
    ['whole address texts differ', [row('10.0.0.1'), row('10.0.0.12')], 2],
    ['ports differ', [row('10.0.0.1', 443), row('10.0.0.1', 8443)], 2],
    ['leading zeros make another text', [row('10.0.0.1'), row('010.0.0.1')], 2],
  ])('keeps units apart when %s', (_name, rs, count) => {
    // Starts empty, so the count shows whether the second row matched the record of the first.
    const units = inventory(0);
    addFoundUnits(units, rs, ['Lab']);
    expect(units).toHaveLength(count);
  });

  it('matches an inventory port stored as text by its number', () => {
    // The double cast gets a text port past the type, as a hand-edited file could hold one.
    const units: UnitRecord[] = [
      { key: 0, ipaddress: '10.0.0.1', httpsport: '443' as unknown as number, deviceGroups: [] },
    ];
    addFoundUnits(units, [row('10.0.0.1', 443)], ['Lab']);
    expect(units).toHaveLength(1);
    expect(units[0].deviceGroups).toEqual(['Lab']);
  });
});

// Zero takes the plural, and the part about joined groups is left out when no unit was linked.
describe('the notice after ADD', () => {
  it.each([
    [3, 0, '3 units added to the inventory'],
    [1, 0, '1 unit added to the inventory'],
    [0, 2, '0 units added to the inventory; 2 units already in the inventory joined the groups'],
    [2, 1, '2 units added to the inventory; 1 unit already in the inventory joined the groups'],
  ])('%i new, %i linked', (added, linked, text) => {
    expect(addedNotice(added, linked)).toBe(text);
  });
});
