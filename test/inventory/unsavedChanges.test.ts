/*
 * Makes each kind of confirmed change twice on one session: first with the configuration file
 * blocked, then with it free again. State in memory, page events and audit text are captured
 * before the first attempt and must be the same after it; the second attempt is checked on disk as
 * well. The start-up has to be fully stored before the file is blocked, or its own late write
 * would fail and be mistaken for the change's. Panel changes run from a table of cases, while ADD
 * and Delete have tests of their own because they also touch the unit records, the unit count and
 * the web terminals.
 */
import { mkdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Fleet, generateFleet, startFleet } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { addUnitsToInventory } from '../../src/main/discovery/addToInventory.js';
import { deviceGroupHandlers as h } from '../../src/main/inventory/deviceGroupPanel.js';
import { DELETE_MESSAGES, deleteUnits } from '../../src/main/inventory/inventoryDelete.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { configNotSaved } from '../../src/main/session/confirmedChange.js';
import type { PageSession } from '../../src/main/session/pageSession.js';
import {
  type DiscoverySession,
  receivedRows,
  runSearch,
  startDiscoverySession,
} from '../discovery/discoverySession.js';
import { createScriptedDialogs } from '../support/scriptedDialogs.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// A confirmed change whose store fails is not shown as made: memory is put back, the page gets
// no new title or list, no audit entry is written, and a message box names the file. Once the
// file can be written again the same change goes through. The file is made unwritable in a way
// that holds for root too: a folder takes its name, so the write's rename into place fails.

const block = (file: string) => {
  // The file has to go before a folder can take its name; `force` lets this pass when there is no
  // file.
  rmSync(file, { force: true });
  mkdirSync(file);
};
/**
 * Leaves no file at all, so the next store has to write the whole configuration from memory.
 */
const unblock = (file: string) => rmdirSync(file);

/**
 * Key 0 gets address 127.45.0.1. The address stays with the record when keys are renumbered, so it
 * tells which unit a row was.
 */
const unit = (key: number, groups: string[]): UnitRecord => ({
  key,
  isOnline: true,
  ipaddress: `127.45.0.${key + 1}`,
  httpsport: 9,
  status: { product: 'VCS-8', siteid: `S${key}`, softwareversion: '8.04 03/14/2023' },
  deviceGroups: groups,
  interface: {},
});

/** What a change can touch, as the operator would see it come back after a restart. */
const groupState = (s: PageSession) => ({
  groups: JSON.parse(JSON.stringify(s.g.VornDeviceGroupsObj.deviceGroups)),
  memberships: s.g.VornUnitsObj.units.map((u) => [u.key, u.ipaddress, [...(u.deviceGroups ?? [])]]),
  shown: s.g.deviceGroupInManageInventory,
});
/**
 * Gives groups and memberships in the shape `groupState` has, so that disk and memory can be
 * compared directly.
 */
const storedState = (t: TestSession) => {
  const doc = JSON.parse(readFileSync(t.configFile, 'utf8'));
  return {
    groups: doc.deviceGroups,
    memberships: (doc.units as UnitRecord[]).map((u) => [u.key, u.ipaddress, u.deviceGroups]),
  };
};
const auditText = (home: string) => {
  try {
    return readFileSync(`${home}/Documents/Corvane/log/audit_log.csv`, 'utf8');
  } catch {
    // Before the first entry there may be no log; an empty text lets the before and after
    // comparison work all the same.
    return '';
  }
};

/**
 * The start-up, and its pass's store once its last unit has answered: that write, landing on
 * the folder a test puts in the file's place, would be a failure the change did not cause.
 */
async function startedAndStored(s: PageSession): Promise<void> {
  await loadCCM(s);
  // The load returns while units may still be answering; this flag goes down when the pass is
  // over.
  await vi.waitFor(() => expect(s.page.isLoadAndRefreshManageInventory).toBe(false), {
    timeout: 20_000,
    interval: 50,
  });
  // The pass being over does not mean its write is, so the store is awaited separately.
  await s.config.whenStored();
}

let t: TestSession | undefined;
afterEach(() => {
  t?.s.dispose();
  t = undefined;
});

interface Case {
  what: string;
  /**
   * Questions asked by one run of `change`; left out means none.
   */
  questions?: number;
  /**
   * Called twice with the same arguments, so a failed first run must leave everything it refers to
   * in place.
   */
  change(s: PageSession): Promise<{ ok: boolean }> | { ok: boolean };
  /** The groups stored once the change went through. */
  groups: { name: string; default?: true }[];
  /** The shown group afterwards. */
  shown?: string;
  /** Audit entry written once it went through. */
  audit?: boolean;
}

const D = { name: 'Corvane Device', default: true } as const;
/**
 * Positions count in the sorted list, not in the order the test writes: the file has Lab before
 * Edge, yet Edge is position 1 and Lab position 2. The expected groups are in sorted order for the
 * same reason.
 */
const cases: Case[] = [
  {
    what: 'a group added as the default',
    // The new default does not become the shown group, so `shown` is left out; making an existing
    // group the default, as in the next case, does switch to it.
    change: (s) => h['groups.add'](s, { name: 'Racks', makeDefault: true }),
    groups: [{ name: 'Corvane Device' }, { name: 'Edge' }, { name: 'Lab' }, { name: 'Racks', default: true }],
    audit: true,
  },
  {
    what: 'another group made the default',
    change: (s) => h['groups.setDefault'](s, { position: 2, name: 'Lab' }),
    groups: [{ name: 'Corvane Device' }, { name: 'Edge' }, { name: 'Lab', default: true }],
    shown: 'Lab',
  },
  {
    what: 'the shown group renamed',
    // The default mark moves along with the name, and "Main" sorts behind Lab, so the group goes
    // from first to last.
    change: (s) => h['groups.rename'](s, { position: 0, name: 'Corvane Device', newName: 'Main' }),
    groups: [{ name: 'Edge' }, { name: 'Lab' }, { name: 'Main', default: true }],
    shown: 'Main',
  },
  {
    what: 'a group deleted',
    questions: 1,
    change: (s) => h['groups.delete'](s, { position: 2, name: 'Lab' }),
    groups: [D, { name: 'Edge' }],
  },
  {
    what: 'units copied into an existing group',
    questions: 1,
    change: (s) =>
      h['groups.copySelected'](s, {
        toExisting: true,
        existing: { position: 1, name: 'Edge' },
        tickedKeys: [0, 1],
      }),
    groups: [D, { name: 'Edge' }, { name: 'Lab' }],
  },
  {
    what: 'units copied into a new group',
    questions: 1,
    // Creates the group as well as the memberships, which is why this copy is audited and the one
    // into an existing group is not.
    change: (s) => h['groups.copySelected'](s, { toExisting: false, newName: 'Racks', tickedKeys: [2] }),
    groups: [D, { name: 'Edge' }, { name: 'Lab' }, { name: 'Racks' }],
    audit: true,
  },
];

describe('a panel change whose store fails', () => {
  it.each(cases)('$what: put back and said so; made once the file can be written', async (c) => {
    // One set of answers for the failing run and one for the run that succeeds.
    const answers = Array.from({ length: 2 * (c.questions ?? 0) }, () => true);
    t = createTestSession({ dialogs: createScriptedDialogs({ question: answers }) });
    writeConfig(t.home, {
      deviceGroups: [D, { name: 'Lab' }, { name: 'Edge' }],
      units: [unit(0, ['Corvane Device']), unit(1, ['Corvane Device', 'Lab']), unit(2, ['Edge'])],
    });
    await startedAndStored(t.s);
    await h['groups.panel'](t.s, {});
    const before = groupState(t.s);
    const events = t.events.length;
    // Entries of the start-up still waiting to be written would otherwise show up later as if the
    // change had made them.
    await t.s.audit.flush();
    const audit = auditText(t.home);

    block(t.configFile);
    expect((await c.change(t.s)).ok).toBe(false);
    expect(t.dialogs.infos()).toEqual([configNotSaved(t.configFile)]);
    // Asks for the panel again, as was done before the snapshot, so both states are taken at the
    // same point.
    await h['groups.panel'](t.s, {});
    expect(groupState(t.s)).toEqual(before);
    // Looks only at events after the remembered count, so start-up events do not matter.
    expect(t.events.slice(events).map((e) => e.name)).toEqual([]);
    await t.s.audit.flush();
    expect(auditText(t.home)).toBe(audit);

    unblock(t.configFile);
    t.dialogs.shown.length = 0;
    expect((await c.change(t.s)).ok).toBe(true);
    expect(t.dialogs.infos()).not.toContain(configNotSaved(t.configFile));
    await t.s.config.whenStored();
    const onDisk = storedState(t);
    expect(onDisk.groups).toEqual(c.groups);
    // The shown group is not among the stored fields compared, so groups and memberships are
    // picked out one by one.
    expect(onDisk).toEqual({ groups: groupState(t.s).groups, memberships: groupState(t.s).memberships });
    expect(t.s.g.deviceGroupInManageInventory).toBe(c.shown ?? 'Corvane Device');
    await t.s.audit.flush();
    expect(auditText(t.home).includes('New device group added')).toBe(c.audit === true);
  });
});

describe('ADD whose store fails', () => {
  let fleet: Fleet;
  let d: DiscoverySession | undefined;
  beforeAll(async () => {
    fleet = await startFleet(generateFleet({ count: 2, base: '127.66.0.1' }));
  });
  afterAll(() => fleet?.close());
  afterEach(() => {
    d?.dispose();
    d = undefined;
  });

  it('takes the units out again, keeps the dialog open and turns no web terminal on; adds them once the file can be written', async () => {
    // Has the address of the first simulated unit, so ADD must extend this record for one row and
    // create a new one for the other.
    const known: UnitRecord = {
      key: 0,
      isOnline: true,
      ipaddress: '127.66.0.1',
      httpsport: fleet.port,
      deviceGroups: ['Corvane Device'],
    };
    d = await startDiscoverySession({
      httpsPort: fleet.port,
      groups: ['Corvane Device', 'Lab'],
      units: [known],
    });
    // The start's own write must be finished before the file is blocked further down.
    await d.s.config.whenStored();
    await runSearch(d, { start: '127.66.0.1', end: '127.66.0.2', tickedGroups: ['Corvane Device', 'Lab'] });
    const rows = receivedRows(d).map((r) => r.attempt);
    expect(rows).toHaveLength(2);
    const webTerm = () => fleet.requests.filter((r) => r.path === '/api/v2/config/web').length;
    // The search talked to the units too; counting starts from nothing here.
    fleet.clearRequests();
    // Both attempts use the same rows, so the failed one must not use them up.
    const add = () =>
      addUnitsToInventory(d!.s, { tickedRows: rows, tickedGroups: ['Corvane Device', 'Lab'] });

    block(d.configFile);
    expect(await add()).toBe(false);
    expect(d.dialogs.infos()).toEqual([configNotSaved(d.configFile)]);
    const units = d.s.g.VornUnitsObj.units;
    // The known unit must have lost Lab again, not just the new unit be gone.
    expect(units.map((u) => [u.key, u.ipaddress, u.deviceGroups])).toEqual([
      [0, '127.66.0.1', ['Corvane Device']],
    ]);
    expect(d.s.g.numVornDevices).toBe(1);
    expect(d.payloads('addUnits.closed')).toEqual([]);
    // A request sent late would be missed by an immediate check, so it gets 300 ms to turn up.
    await new Promise((r) => setTimeout(r, 300));
    expect(webTerm()).toBe(0);

    unblock(d.configFile);
    expect(await add()).toBe(true);
    expect(d.payloads('addUnits.closed')).toHaveLength(1);
    await d.s.config.whenStored();
    const stored = JSON.parse(readFileSync(d.configFile, 'utf8')).units as UnitRecord[];
    // The known unit keeps key 0 and gains Lab, with its old group listed once; the new unit takes
    // the next key.
    expect(stored.map((u) => [u.key, u.ipaddress, u.deviceGroups])).toEqual([
      [0, '127.66.0.1', ['Corvane Device', 'Lab']],
      [1, '127.66.0.2', ['Corvane Device', 'Lab']],
    ]);
  });
});

describe('Delete whose store fails', () => {
  it('puts the records back where they stood, keeps the cards and the ticks, and says so; deletes once the file can be written', async () => {
    t = createTestSession({ dialogs: createScriptedDialogs({ question: [true, true] }) });
    writeConfig(t.home, {
      deviceGroups: [D, { name: 'Lab' }],
      units: [unit(0, ['Corvane Device']), unit(1, ['Corvane Device', 'Lab']), unit(2, ['Corvane Device'])],
    });
    await startedAndStored(t.s);
    const before = groupState(t.s);
    // Copies the array but not the records, so the identity of each one can be checked after the
    // rollback.
    const records = [...t.s.g.VornUnitsObj.units];
    const events = t.events.length;

    block(t.configFile);
    // Unit 0 leaves the inventory (it is in no other group); unit 1 only leaves the shown group.
    await deleteUnits(t.s, [0, 1]);
    expect(t.dialogs.infos()).toEqual([configNotSaved(t.configFile)]);
    expect(groupState(t.s)).toEqual(before);
    expect(t.s.g.VornUnitsObj.units).toEqual(records);
    // `toEqual` would accept equal copies; this demands the very same objects, for whatever else
    // holds on to them.
    expect(t.s.g.VornUnitsObj.units.every((u, i) => u === records[i])).toBe(true);
    expect(t.s.g.numVornDevices).toBe(3);
    expect(t.events.slice(events).map((e) => e.name)).toEqual([]);

    unblock(t.configFile);
    t.dialogs.shown.length = 0;
    await deleteUnits(t.s, [0, 1]);
    expect(t.dialogs.infos()).toEqual([DELETE_MESSAGES.deleted]);
    await t.s.config.whenStored();
    // Unit 0 is gone, so units 1 and 2 take keys 0 and 1 while keeping their addresses .2 and .3.
    expect(storedState(t).memberships).toEqual([
      [0, '127.45.0.2', ['Lab']],
      [1, '127.45.0.3', ['Corvane Device']],
    ]);
  });
});
