/*
 * Calls the panel's handlers through the table h on a session that started() loads from a
 * configuration written just before. What a handler changes is checked at once in the session's g
 * and in the events and dialogs, whereas the file follows through the config store, so a test
 * passes through settle before it reads the file with stored. Handlers that act on an existing
 * group mostly take its position and name together, which entry works out from the list as it
 * stands at the call.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { UnitRecord } from '../../src/core/types.js';
import { deviceGroupHandlers as h } from '../../src/main/inventory/deviceGroupPanel.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { AUDIT_TIME, auditEntries } from '../support/auditLog.js';
import { createScriptedDialogs } from '../support/scriptedDialogs.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// The device-group panel's actions on a started session: memory, the file, the page's events
// and the messages the operator sees. Units point at an address nothing listens on, so the
// drawings that follow a group switch never wait for a network.

let t: TestSession | undefined;
// Clearing t keeps a session from being disposed a second time if the next test fails before it
// has created its own.
afterEach(() => {
  t?.s.dispose();
  t = undefined;
});

const unit = (key: number, groups: string[]): UnitRecord => ({
  key,
  isOnline: true,
  ipaddress: `127.42.0.${key + 1}`,
  httpsport: 9,
  status: { product: 'VCS-8', siteid: `S${key}`, softwareversion: '8.04 03/14/2023' },
  deviceGroups: groups,
  interface: {},
});

/**
 * The answers are used up in order, one for each question the handlers ask; false stands for
 * Cancel.
 */
async function started(question: boolean[] = []) {
  const s = createTestSession({ dialogs: createScriptedDialogs({ question }) });
  writeConfig(s.home, {
    deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }, { name: 'Edge' }],
    units: [unit(0, ['Corvane Device']), unit(1, ['Corvane Device', 'Lab']), unit(2, ['Edge'])],
  });
  // Set before loadCCM, so that afterEach can dispose the session even when loading throws.
  t = s;
  await loadCCM(s.s);
  return s;
}

const stored = (s: TestSession) => {
  const doc = JSON.parse(readFileSync(s.configFile, 'utf8'));
  return { groups: doc.deviceGroups, units: doc.units as UnitRecord[] };
};
const settle = async (s: TestSession) => {
  await s.s.config.whenStored();
};
const names = (s: TestSession) => s.s.g.VornDeviceGroupsObj.deviceGroups.map((g) => g.name);
/**
 * The position must be worked out anew for each call, because adding a group sorts the list and
 * deleting one moves the later groups up. A name that is not in the list gives -1.
 */
const entry = (s: TestSession, name: string) => ({ position: names(s).indexOf(name), name });

describe('device-group panel', () => {
  it('adds a group, sorted, and refuses an existing name case-sensitively', async () => {
    const s = await started();
    expect((await h['groups.add'](s.s, { name: 'Lab', makeDefault: false })).ok).toBe(false);
    expect(s.dialogs.shown).toContainEqual({ kind: 'notice', text: 'Device Group Already Exists' });
    const r = await h['groups.add'](s.s, { name: 'lab', makeDefault: true });
    expect(r.ok).toBe(true);
    // Sorting ignores case at first, which puts "lab" between Edge and Lab; by character codes it
    // would come last, after Lab. The new default takes the mark away from Corvane Device.
    expect(r.groups).toEqual([
      { name: 'Corvane Device', isDefault: false },
      { name: 'Edge', isDefault: false },
      { name: 'lab', isDefault: true },
      { name: 'Lab', isDefault: false },
    ]);
    await settle(s);
    // In the file only the default group carries a default key; the others have none, not even a
    // false one.
    expect(stored(s).groups).toEqual([
      { name: 'Corvane Device' },
      { name: 'Edge' },
      { name: 'lab', default: true },
      { name: 'Lab' },
    ]);
    // the shown group stays
    expect(s.payloads('inventory.title').at(-1)).toEqual({ text: 'Corvane Device' });
    // Audit entries have to be flushed before the log can be read.
    await s.s.audit.flush();
    expect(auditEntries(s.home, 'New device group added')).toEqual([
      expect.stringMatching(new RegExp(`^${AUDIT_TIME},admin,,,Corvane Device,New device group added$`)),
    ]);
    expect((await h['groups.add'](s.s, { name: '', makeDefault: false })).ok).toBe(false);
    expect(s.dialogs.infos()).toContain('Please Enter a Device Group Name');
  });

  it('renames the shown group everywhere and refuses its own name', async () => {
    const s = await started();
    expect((await h['groups.rename'](s.s, { ...entry(s, 'Lab'), newName: 'Lab' })).ok).toBe(false);
    const r = await h['groups.rename'](s.s, { ...entry(s, 'Corvane Device'), newName: 'Core' });
    expect(r.ok).toBe(true);
    expect(s.payloads('inventory.title').at(-1)).toEqual({ text: 'Core' });
    expect(s.s.g.deviceGroupInManageInventory).toBe('Core');
    await settle(s);
    // Units refer to their groups by name, so a rename has to reach each unit's list, or units 0
    // and 1 would point at a group that no longer exists.
    expect(stored(s).units.map((u) => u.deviceGroups)).toEqual([['Core'], ['Core', 'Lab'], ['Edge']]);
    expect(stored(s).groups.find((g: { name: string }) => g.name === 'Core')).toEqual({
      name: 'Core',
      default: true,
    });
  });

  it('deletes a group after the question, moves the default, and never deletes the shown one', async () => {
    // Two answers are enough for three deletions: the first is refused because the group is shown,
    // before any question is asked.
    const s = await started([false, true]);
    expect((await h['groups.delete'](s.s, entry(s, 'Corvane Device'))).ok).toBe(false);
    expect(s.dialogs.infos()).toContain('Cannot delete current device group');

    await h['groups.setDefault'](s.s, entry(s, 'Edge')); // the inventory now shows Edge
    expect(s.payloads('inventory.title').at(-1)).toEqual({ text: 'Edge' });
    // Making Lab the default shows it as well, so that Edge and Corvane Device are both free to be
    // deleted.
    await h['groups.setDefault'](s.s, entry(s, 'Lab'));
    expect((await h['groups.delete'](s.s, entry(s, 'Edge'))).ok).toBe(false); // Cancel
    expect((await h['groups.delete'](s.s, entry(s, 'Corvane Device'))).ok).toBe(true);
    expect(s.dialogs.shown.filter((d) => d.kind === 'question').map((d) => d.text)).toEqual([
      'Device group and all device group data will be deleted. Are you sure?',
      'Device group and all device group data will be deleted. Are you sure?',
    ]);
    expect(s.dialogs.infos()).toContain('Device deleted');
    await settle(s);
    // unit 0 belongs to no group any more but stays in the inventory
    expect(stored(s).units.map((u) => u.deviceGroups)).toEqual([[], ['Lab'], ['Edge']]);
    expect(stored(s).groups).toEqual([{ name: 'Edge' }, { name: 'Lab', default: true }]);
  });

  it('deleting the default group that is not shown makes the first group the default', async () => {
    const s = await started([true]);
    // Shows Lab without making it the default, which leaves Corvane Device as a default group that
    // is not shown and may therefore be deleted.
    await h['groups.show'](s.s, { name: 'Lab' });
    await h['groups.delete'](s.s, entry(s, 'Corvane Device'));
    // Edge comes first although the file was written with Lab ahead of it: the first group is
    // meant in sorted order.
    expect(s.s.g.VornDeviceGroupsObj.deviceGroups).toEqual([
      { name: 'Edge', default: true },
      { name: 'Lab' },
    ]);
  });

  it('copies the ticked units into a group, asking first, each unit once', async () => {
    const s = await started([true, false]);
    // Unit 1 is in Lab already. The question still counts both ticked units, but Lab must not
    // appear twice in that unit's list.
    const r = await h['groups.copySelected'](s.s, {
      toExisting: true,
      existing: entry(s, 'Lab'),
      tickedKeys: [0, 1],
    });
    expect(r.ok).toBe(true);
    expect(s.dialogs.shown.find((d) => d.kind === 'question')?.text).toBe(
      'Importing 2 devices. Are you sure?',
    );
    expect(s.s.g.VornUnitsObj.units.map((u) => u.deviceGroups)).toEqual([
      ['Corvane Device', 'Lab'],
      ['Corvane Device', 'Lab'],
      ['Edge'],
    ]);
    // The second scripted answer is false, so the copy is cancelled and the operator is told that
    // nothing was imported.
    await h['groups.copySelected'](s.s, { toExisting: true, existing: entry(s, 'Edge'), tickedKeys: [0] });
    expect(s.dialogs.infos()).toContain('No devices imported');

    await h['groups.copySelected'](s.s, {
      toExisting: true,
      existing: entry(s, 'Corvane Device'),
      tickedKeys: [0],
    });
    expect(s.dialogs.infos()).toContain('Cannot import to current device group');
    // With no unit ticked the new group is created all the same; only the copying has nothing to
    // do.
    await h['groups.copySelected'](s.s, { toExisting: false, newName: 'Spare', tickedKeys: [] });
    expect(names(s)).toContain('Spare');
    expect(s.dialogs.infos()).toContain('No devices selected');
  });

  it('switching groups empties the table, hides the label and draws the new group', async () => {
    const s = await started();
    // Start-up has sent events of its own, so only those after this point belong to the switch.
    const before = s.events.length;
    await h['groups.show'](s.s, { name: 'Edge' });
    const after = s.events.slice(before).map((e) => e.name);
    // The order matters to the operator: the old cards must be gone before the new title appears,
    // or they would stand under the wrong group.
    expect(after.slice(0, 4)).toEqual([
      'inventory.untickAll',
      'inventory.lastUpdated',
      'inventory.cardsRemoved',
      'inventory.title',
    ]);
    expect(s.payloads('inventory.lastUpdated').at(-1)).toEqual({ text: null });
    await new Promise((r) => setTimeout(r, 100));
    const drawn = s.payloads('inventory.cards').flatMap((p) => p.cards.map((c) => c.key));
    // The list also holds the cards drawn at start-up, so only the last key is compared; unit 2 is
    // the only one in Edge.
    expect(drawn.at(-1)).toBe(2);
  });
});
