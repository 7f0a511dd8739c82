/*
 * Runs mergeInventory and showsEditsOf over small documents written as short text and checks which
 * records survive, whose field values win, in what order they stand and whether memory has to
 * change. In the merge tables a row gives base, ours and theirs in that order, then the expected
 * result. The helpers u, grp and doc turn the text into records, while addresses and names turn a
 * merged document back into text for comparison.
 */
import { describe, expect, it } from 'vitest';
import { type InventoryDocument, mergeInventory, showsEditsOf } from './inventoryMerge.js';
import type { DeviceGroupRecord, UnitRecord } from './types.js';

// Units are written "address[:port] group,group field=value": a short form keeps each case on a line.
function u(text: string): UnitRecord {
  const [where, groups = '', ...fields] = text.split(' ');
  const [ipaddress, port = '443'] = where.split(':');
  // The default status repeats the address, so two texts for one unit without "site=" hold equal
  // statuses and show no refresh.
  const record: UnitRecord = { key: 0, ipaddress, httpsport: Number(port), status: { siteid: ipaddress } };
  // Splitting an empty text would give one group with an empty name, so that case gets an empty
  // list.
  record.deviceGroups = groups ? groups.split(',') : [];
  for (const f of fields) {
    const [name, value] = f.split('=');
    if (name === 'site') record.status = { siteid: value };
    else record[name] = value === 'true' ? true : value === 'false' ? false : value;
  }
  return record;
}
/**
 * An unmarked group has no default member at all, the same form the merge leaves when it takes the
 * mark away.
 */
const grp = (text: string): DeviceGroupRecord =>
  text.endsWith('*') ? { name: text.slice(0, -1), default: true } : { name: text };
/**
 * Units may name groups the document does not list: the merge strips only names of groups the base
 * listed and the result lacks.
 */
const doc = (
  units: string[],
  groups = ['Main*'],
  settings: Record<string, unknown> = {},
): InventoryDocument => ({
  settings,
  deviceGroups: groups.map(grp),
  units: units.map(u),
});
const addresses = (d: InventoryDocument) => d.units.map((x) => `${x.ipaddress}:${x.httpsport}`);
const names = (d: InventoryDocument) => d.deviceGroups.map((x) => (x.default ? `${x.name}*` : x.name));

describe('mergeInventory: which units survive', () => {
  const base = ['10.0.0.1 Main', '10.0.0.2 Main'];
  it.each([
    [
      'each side adds a different unit: both stay, ours first',
      base,
      [...base, '10.0.0.3 Main'],
      [...base, '10.0.0.4 Main'],
      ['10.0.0.1:443', '10.0.0.2:443', '10.0.0.3:443', '10.0.0.4:443'],
    ],
    [
      'theirs deleted a unit ours only refreshed: it stays deleted',
      base,
      ['10.0.0.1 Main site=new', '10.0.0.2 Main site=new'],
      ['10.0.0.1 Main'],
      ['10.0.0.1:443'],
    ],
    [
      'theirs deleted a unit ours filed into another group: our edit keeps it',
      base,
      ['10.0.0.1 Main', '10.0.0.2 Main,Lab'],
      ['10.0.0.1 Main'],
      ['10.0.0.1:443', '10.0.0.2:443'],
    ],
    [
      'ours deleted a unit theirs only refreshed: it stays deleted',
      base,
      ['10.0.0.1 Main'],
      ['10.0.0.1 Main', '10.0.0.2 Main site=fresh interface=up'],
      ['10.0.0.1:443'],
    ],
    [
      'ours deleted a unit theirs gave a session address: their edit brings it back',
      base,
      ['10.0.0.1 Main'],
      ['10.0.0.1 Main', '10.0.0.2 Main cellipaddress=10.9.9.9'],
      ['10.0.0.1:443', '10.0.0.2:443'],
    ],
    ['both deleted the same unit', base, ['10.0.0.1 Main'], ['10.0.0.1 Main'], ['10.0.0.1:443']],
    [
      'a working mark is no edit: the deletion stays',
      base,
      ['10.0.0.1 Main'],
      ['10.0.0.1 Main', '10.0.0.2 Main unitBusy=true'],
      ['10.0.0.1:443'],
    ],
    [
      'the port tells units at one address apart',
      ['10.0.0.1 Main'],
      ['10.0.0.1 Main', '10.0.0.1:8443 Main'],
      ['10.0.0.1 Main', '10.0.0.1:9443 Main'],
      ['10.0.0.1:443', '10.0.0.1:8443', '10.0.0.1:9443'],
    ],
    [
      'no base (the bucket never seen): every record of either side stays',
      undefined,
      ['10.0.0.1 Main'],
      ['10.0.0.2 Main'],
      ['10.0.0.1:443', '10.0.0.2:443'],
    ],
    [
      'their addition in the middle keeps its place after its predecessor',
      base,
      base,
      ['10.0.0.1 Main', '10.0.0.5 Main', '10.0.0.2 Main'],
      ['10.0.0.1:443', '10.0.0.5:443', '10.0.0.2:443'],
    ],
  ])('%s', (_name, b, o, t, expected) => {
    const m = mergeInventory(b && doc(b), doc(o), doc(t));
    expect(addresses(m)).toEqual(expected);
    // Every unit starts with key 0, so the rising keys can only come from the merge's renumbering.
    expect(m.units.map((x) => x.key)).toEqual(expected.map((_x, i) => i));
  });
});

describe('mergeInventory: the fields of a unit both sides hold', () => {
  // Most fields go through pick, where theirs wins only if ours still equals the base. Groups
  // merge name by name: with base Main,Lab, ours Main and theirs Main,Lab,Edge, Lab goes because
  // ours removed it and Edge stays because theirs added it. unitBusy is taken from ours without
  // comparing.
  it.each([
    [
      'theirs refreshed, ours did not: theirs',
      '1 Main site=old',
      '1 Main site=old',
      '1 Main site=new',
      { status: { siteid: 'new' } },
    ],
    [
      'ours refreshed, theirs did not: ours',
      '1 Main site=old',
      '1 Main site=mine',
      '1 Main site=old',
      { status: { siteid: 'mine' } },
    ],
    [
      'both chose a session address: the later writer, ours',
      '1 Main',
      '1 Main cellipaddress=a',
      '1 Main cellipaddress=b',
      { cellipaddress: 'a' },
    ],
    [
      'theirs removed a field ours kept as it was',
      '1 Main cellipaddress=a',
      '1 Main cellipaddress=a',
      '1 Main',
      { cellipaddress: undefined },
    ],
    [
      'groups filed on both sides: both kept',
      '1 Main',
      '1 Main,Lab',
      '1 Main,Edge',
      { deviceGroups: ['Main', 'Lab', 'Edge'] },
    ],
    [
      'one side left a group, the other joined one',
      '1 Main,Lab',
      '1 Main',
      '1 Main,Lab,Edge',
      { deviceGroups: ['Main', 'Edge'] },
    ],
    [
      "ours is busy with a control request: theirs' mark does not reach it",
      '1 Main',
      '1 Main unitBusy=true',
      '1 Main unitBusy=false',
      { unitBusy: true },
    ],
    [
      'a field only a newer console writes: kept',
      '1 Main',
      '1 Main',
      '1 Main label=rack4',
      { label: 'rack4' },
    ],
  ])('%s', (_name, b, o, t, expected) => {
    const m = mergeInventory(doc([b]), doc([o]), doc([t]));
    expect(m.units).toHaveLength(1);
    // An expected undefined also passes when the merge left the field out of the record.
    for (const [field, value] of Object.entries(expected)) expect(m.units[0][field]).toEqual(value);
  });

  it("keeps ours' documents where theirs holds equal ones (an answer on its way still lands in them)", () => {
    const ours = doc(['1 Main', '2 Main']);
    const m = mergeInventory(doc(['1 Main', '2 Main']), ours, doc(['1 Main', '2 Main', '3 Main']));
    // toBe checks identity, since doc builds separate but equal objects for each side and toEqual
    // would accept theirs' copy too.
    expect(m.units[0].status).toBe(ours.units[0].status);
    expect(m.units[1].deviceGroups).toBe(ours.units[1].deviceGroups);
  });

  it("keeps ours' field order and leaves ours' objects untouched", () => {
    const ours = doc(['1 Main', '2 Main']);
    const snapshot = JSON.stringify(ours);
    // Unit 0 is new in theirs and goes behind ours' new unit 1, giving the order 1, 0, 2. The last
    // record is therefore the one merged from both sides.
    const m = mergeInventory(doc(['2 Main']), ours, doc(['0 Main', '2 Main site=x']));
    expect(JSON.stringify(ours)).toBe(snapshot);
    expect(Object.keys(m.units[m.units.length - 1])).toEqual([
      'key',
      'ipaddress',
      'httpsport',
      'status',
      'deviceGroups',
    ]);
  });
});

describe('mergeInventory: device groups and settings', () => {
  // When both sides move the mark, merging field by field would leave Lab and Edge both marked.
  // The default's name is then merged as one value, Lab, and the mark is taken off Edge.
  it.each([
    ['both add a different group', ['Main*'], ['Main*', 'Lab'], ['Main*', 'Edge'], ['Main*', 'Lab', 'Edge']],
    ['both add the same group', ['Main*'], ['Main*', 'Lab'], ['Main*', 'Lab'], ['Main*', 'Lab']],
    ['theirs deleted a group ours left alone', ['Main*', 'Lab'], ['Main*', 'Lab'], ['Main*'], ['Main*']],
    [
      'ours renamed a group (a delete and an add)',
      ['Main*', 'Lab'],
      ['Main*', 'Bench'],
      ['Main*', 'Lab'],
      ['Main*', 'Bench'],
    ],
    [
      'ours moved the default mark, theirs added a group',
      ['Main*', 'Lab'],
      ['Main', 'Lab*'],
      ['Main*', 'Lab', 'Edge'],
      ['Main', 'Lab*', 'Edge'],
    ],
    [
      'both moved the default mark: ours, and only one group is marked',
      ['Main*', 'Lab', 'Edge'],
      ['Main', 'Lab*', 'Edge'],
      ['Main', 'Lab', 'Edge*'],
      ['Main', 'Lab*', 'Edge'],
    ],
  ])('%s', (_name, b, o, t, expected) => {
    expect(names(mergeInventory(doc([], b), doc([], o), doc([], t)))).toEqual(expected);
  });

  it('a group theirs deleted survives when ours filed a unit into it meanwhile', () => {
    // Ours did not change Lab's own record; the new filing of unit 2 is what outweighs the
    // deletion.
    const m = mergeInventory(
      doc(['1 Main', '2 Main'], ['Main*', 'Lab']),
      doc(['1 Main', '2 Main,Lab'], ['Main*', 'Lab']),
      doc(['1 Main', '2 Main'], ['Main*']),
    );
    expect(names(m)).toEqual(['Main*', 'Lab']);
    expect(m.units[1].deviceGroups).toEqual(['Main', 'Lab']);
  });

  it('a group deleted by the merge leaves no unit filed under it', () => {
    // Unit 1 was in Lab in the base already, so ours gained no filing there and the deletion
    // holds.
    const m = mergeInventory(
      doc(['1 Main,Lab', '2 Main'], ['Main*', 'Lab']),
      doc(['1 Main,Lab', '2 Main site=new'], ['Main*', 'Lab']),
      doc(['1 Main', '2 Main'], ['Main*']),
    );
    expect(names(m)).toEqual(['Main*']);
    expect(m.units.map((x) => x.deviceGroups)).toEqual([['Main'], ['Main']]);
  });

  it.each([
    [
      'each side changed another setting: both',
      { refresh_interval: 15, https_port: 443 },
      { refresh_interval: 5, https_port: 443 },
      { refresh_interval: 15, https_port: 8443 },
      { refresh_interval: 5, https_port: 8443 },
    ],
    [
      'both changed one setting: the later writer, ours',
      { refresh_interval: 15 },
      { refresh_interval: 5 },
      { refresh_interval: 30 },
      { refresh_interval: 5 },
    ],
    ['a setting only theirs holds', {}, {}, { requestTimeout: 9000 }, { requestTimeout: 9000 }],
  ])('settings: %s', (_name, b, o, t, expected) => {
    expect(
      mergeInventory(doc([], ['Main*'], b), doc([], ['Main*'], o), doc([], ['Main*'], t)).settings,
    ).toEqual(expected);
  });
});

describe('mergeInventory: changed', () => {
  // The flag compares the result with ours alone: in the first row it is false although theirs
  // lacks unit 2 and the new status. Renumbered keys do not count as a change either.
  it.each([
    [
      'theirs is the base: memory keeps what it has',
      ['1 Main'],
      ['1 Main site=new', '2 Main'],
      ['1 Main'],
      false,
    ],
    ['theirs added a unit', ['1 Main'], ['1 Main'], ['1 Main', '2 Main'], true],
    ['theirs deleted a unit', ['1 Main', '2 Main'], ['1 Main', '2 Main'], ['1 Main'], true],
    ['theirs refreshed a unit', ['1 Main'], ['1 Main'], ['1 Main site=new'], true],
    ['theirs holds what ours holds', ['1 Main'], ['1 Main', '2 Main'], ['1 Main', '2 Main'], false],
  ])('%s: %s', (_name, b, o, t, expected) => {
    expect(mergeInventory(doc(b), doc(o), doc(t)).changed).toBe(expected);
  });
});

describe('showsEditsOf: was a document made from the one this console stored?', () => {
  const ancestor = doc(['1 Main', '2 Main'], ['Main*']);
  // Adding unit 3 is the only edit seen made over the ancestor, so that unit alone decides. The
  // group Lab in the last row is no evidence, as seen does not hold it.
  it.each([
    ['made from it: holds the unit it added', doc(['1 Main', '2 Main', '3 Main', '4 Main']), true],
    ['made without it: lacks the unit it added', doc(['1 Main', '2 Main', '4 Main']), false],
    [
      'made from it, then that unit deleted and a group added',
      doc(['1 Main', '2 Main'], ['Main*', 'Lab']),
      false,
    ],
  ])('%s', (_name, candidate, expected) => {
    expect(showsEditsOf(candidate, doc(['1 Main', '2 Main', '3 Main']), ancestor)).toBe(expected);
  });

  // A status change is no edit, so the first row has nothing to judge and gives true even though
  // the candidate lacks unit 2. In the last two rows the missing unit 3 decides, whatever the
  // setting or label says.
  it.each([
    [
      'only refreshes made since: nothing to judge by',
      doc(['1 Main site=a', '2 Main']),
      doc(['1 Main']),
      true,
    ],
    ['a deletion shown', doc(['1 Main']), doc(['1 Main', '5 Main']), true],
    ['a deletion not shown', doc(['1 Main']), doc(['1 Main', '2 Main']), false],
    ['a group filing shown', doc(['1 Main,Lab', '2 Main']), doc(['1 Main,Lab', '2 Main', '9 Main']), true],
    [
      'a setting is no evidence: every console fills in the same defaults',
      doc(['1 Main', '2 Main', '3 Main'], ['Main*'], { refresh_interval: 15 }),
      doc(['1 Main', '2 Main', '9 Main'], ['Main*'], { refresh_interval: 15 }),
      false,
    ],
    [
      'a field the ancestor lacked is no evidence',
      doc(['1 Main label=x', '2 Main', '3 Main']),
      doc(['1 Main label=x', '2 Main']),
      false,
    ],
  ])('%s', (_name, seen, candidate, expected) => {
    // Rows list seen before candidate, but the function takes candidate first; both have one type,
    // so a swap would still compile.
    expect(showsEditsOf(candidate, seen, ancestor)).toBe(expected);
  });
});
