import { describe, expect, it } from 'vitest';
import {
  addDeviceGroup,
  compressInventory,
  copyUnitsToGroup,
  deleteDeviceGroup,
  deviceGroupExist,
  getDeviceGroup,
  importQuestion,
  isUnitLinkToDeviceGroup,
  removeDeviceGroup,
  renameDeviceGroup,
  setExistingDeviceAsDefault,
  sortDeviceGroups,
} from './deviceGroups.js';
import type { DeviceGroupRecord, UnitRecord } from './types.js';

const groups = (...names: string[]): DeviceGroupRecord[] =>
  names.map((n) => (n.endsWith('*') ? { name: n.slice(0, -1), default: true } : { name: n }));

const unit = (key: number, ...deviceGroups: string[]): UnitRecord => ({
  key,
  ipaddress: `10.0.0.${key + 1}`,
  httpsport: 443,
  deviceGroups,
});

// Serialised the way the configuration file stores them: a `default: false` would show here.
const stored = (gs: DeviceGroupRecord[]) => JSON.stringify(gs);

describe('sortDeviceGroups', () => {
  it('sorts the array itself with one fixed locale', () => {
    const gs = groups('rack', 'Lab', 'lab', 'Édition', 'Zeta', 'alpha', 'Corvane Device*');
    expect(sortDeviceGroups(gs)).toBe(gs);
    expect(gs.map((g) => g.name)).toEqual([
      'alpha',
      'Corvane Device',
      'Édition',
      'lab',
      'Lab',
      'rack',
      'Zeta',
    ]);
  });
});

describe('getDeviceGroup', () => {
  it.each([
    [groups('A', 'B*', 'C'), 'B'],
    [groups('A*', 'B', 'C*'), 'C'],
    [groups('A', 'B'), ''],
    [[], ''],
  ])('%j → %j', (gs, name) => {
    expect(getDeviceGroup(gs)).toBe(name);
  });
});

describe('addDeviceGroup', () => {
  it.each([
    ['an existing name', 'Lab', false, false, '[{"name":"Corvane Device","default":true},{"name":"Lab"}]'],
    [
      'the same name in another case',
      'lab',
      false,
      true,
      '[{"name":"Corvane Device","default":true},{"name":"Lab"},{"name":"lab"}]',
    ],
    [
      'a new default',
      'Rack',
      true,
      true,
      '[{"name":"Corvane Device"},{"name":"Lab"},{"name":"Rack","default":true}]',
    ],
  ])('%s', (_name, name, makeDefault, ok, after) => {
    const gs = groups('Corvane Device*', 'Lab');
    const result = addDeviceGroup(gs, name, makeDefault);
    expect(result).toEqual(ok ? { ok: true } : { ok: false, message: 'Device Group Already Exists' });
    expect(stored(gs)).toBe(after);
  });
});

describe('setExistingDeviceAsDefault', () => {
  it.each([
    [1, true, '[{"name":"A"},{"name":"B","default":true},{"name":"C"}]'],
    [0, true, '[{"name":"A","default":true},{"name":"B"},{"name":"C"}]'],
    // a bad position must not leave the inventory without a default
    [3, false, '[{"name":"A"},{"name":"B"},{"name":"C","default":true}]'],
    [-1, false, '[{"name":"A"},{"name":"B"},{"name":"C","default":true}]'],
  ])('position %i', (pos, ok, after) => {
    const gs = groups('A', 'B', 'C*');
    expect(setExistingDeviceAsDefault(gs, pos).ok).toBe(ok);
    expect(stored(gs)).toBe(after);
  });
});

describe('renameDeviceGroup', () => {
  it('renames the group and its first occurrence in every unit, keeping the default mark', () => {
    const gs = groups('Lab*', 'Rack');
    const units = [
      unit(0, 'Rack', 'Lab'),
      unit(1, 'Rack'),
      unit(2, 'Lab', 'Lab'),
      { key: 3, ipaddress: 'x', httpsport: 443 },
    ];
    expect(renameDeviceGroup(gs, units, 0, 'Bench')).toEqual({ ok: true });
    expect(stored(gs)).toBe('[{"name":"Bench","default":true},{"name":"Rack"}]');
    expect(units.map((u) => u.deviceGroups)).toEqual([
      ['Rack', 'Bench'],
      ['Rack'],
      ['Bench', 'Lab'],
      undefined,
    ]);
  });

  it.each([
    ['its own name', 'Lab'],
    ['another group', 'Rack'],
  ])('refuses %s and changes nothing', (_name, newName) => {
    const gs = groups('Lab*', 'Rack');
    const units = [unit(0, 'Lab')];
    expect(renameDeviceGroup(gs, units, 0, newName)).toEqual({
      ok: false,
      message: 'Device Group Already Exists',
    });
    expect(stored(gs)).toBe('[{"name":"Lab","default":true},{"name":"Rack"}]');
    expect(units[0].deviceGroups).toEqual(['Lab']);
  });
});

describe('deleteDeviceGroup', () => {
  it.each([
    [
      'the default: the first remaining group takes the mark',
      1,
      '[{"name":"Alpha","default":true},{"name":"Zulu"}]',
    ],
    ['another group: the default stays', 0, '[{"name":"Lab","default":true},{"name":"Zulu"}]'],
  ])('%s', (_name, pos, after) => {
    const gs = sortDeviceGroups(groups('Zulu', 'Lab*', 'Alpha'));
    deleteDeviceGroup(gs, [], pos);
    expect(stored(gs)).toBe(after);
  });

  it('removes every occurrence from every unit and keeps units left without a group', () => {
    const gs = groups('Lab*', 'Rack');
    const units = [unit(0, 'Rack', 'Lab', 'Rack'), unit(1, 'Rack'), unit(2, 'Lab')];
    const firstArray = units[0].deviceGroups;
    expect(deleteDeviceGroup(gs, units, 1)).toEqual({ ok: true });
    expect(units.map((u) => u.deviceGroups)).toEqual([['Lab'], [], ['Lab']]);
    expect(units[0].deviceGroups).toBe(firstArray);
    expect(units.filter((u) => isUnitLinkToDeviceGroup(u, 'Rack'))).toEqual([]);
    expect(stored(gs)).toBe('[{"name":"Lab","default":true}]');
  });

  it('changes nothing for a position outside the array', () => {
    const gs = groups('Lab*');
    expect(deleteDeviceGroup(gs, [], 1)).toEqual({ ok: false });
    expect(stored(gs)).toBe('[{"name":"Lab","default":true}]');
  });
});

describe('copyUnitsToGroup', () => {
  it('appends the group to each chosen unit once', () => {
    const units = [
      unit(0, 'Lab'),
      unit(1, 'Lab', 'Rack'),
      unit(2, 'Lab'),
      { key: 3, ipaddress: 'x', httpsport: 443 },
    ];
    expect(importQuestion(2)).toBe('Importing 2 devices. Are you sure?');
    expect(copyUnitsToGroup(units, [0, '1', 3], 'Rack')).toEqual({ changed: 2 });
    expect(units.map((u) => u.deviceGroups)).toEqual([['Lab', 'Rack'], ['Lab', 'Rack'], ['Lab'], ['Rack']]);
  });
});

describe('membership', () => {
  it('compares names exactly', () => {
    const gs = groups('Lab*', 'lab ', 'Edge*');
    expect(['Lab', 'lab', 'lab '].map((name) => deviceGroupExist(gs, name))).toEqual([true, false, true]);
    expect(
      [unit(0, 'Edge', 'Lab'), unit(1, 'Laboratory'), { key: 2, ipaddress: 'x', httpsport: 443 }].map((u) =>
        isUnitLinkToDeviceGroup(u, 'Lab'),
      ),
    ).toEqual([true, false, false]);
    expect(removeDeviceGroup(['Lab', 'Edge', 'Lab', 'X'], 'Lab')).toEqual(['Edge', 'X']);
  });
});

describe('compressInventory', () => {
  it('drops units of no group and renumbers keys, in the same array and records', () => {
    const units = [
      unit(7, 'Lab'),
      unit(8),
      unit(9),
      unit(10, 'Lab', 'X'),
      { key: 11, ipaddress: 'e', httpsport: 443 },
    ];
    const inventory = { VornUnitsObj: { units }, numVornDevices: 5 };
    const [a, , , d] = units;
    compressInventory(inventory);
    expect(units.map((u) => [u.key, u.ipaddress])).toEqual([
      [0, '10.0.0.8'],
      [1, '10.0.0.11'],
    ]);
    expect(inventory.numVornDevices).toBe(2);
    // Answers in flight hold the records and the array: both stay the same objects.
    expect(inventory.VornUnitsObj.units).toBe(units);
    expect(units[0]).toBe(a);
    expect(units[1]).toBe(d);
  });
});
