import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, generateFleet, startFleet } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { addUnitsToInventory } from '../../src/main/discovery/addToInventory.js';
import { importFileAndSearch, startSearch } from '../../src/main/discovery/discoverySearch.js';
import {
  type DiscoverySession,
  receivedRows,
  runSearch,
  startDiscoverySession,
  until,
} from './discoverySession.js';

// ADD: the ticked rows of a real search go into the inventory, the units get their web terminal
// turned on, and the add-units refresh writes the configuration file.

const GROUP = 'Corvane Device';
const LAB = 'Lab';
const OLD = 'Old';

let fleet: Fleet;
let t: DiscoverySession | undefined;

beforeAll(async () => {
  // 24 units at 127.63.0.1 … 127.63.0.24, and one at .100 that never answers.
  const scenario = generateFleet({ count: 24, base: '127.63.0.1' });
  scenario.units.push({ id: 'mute', kind: 'console', eth0: '127.63.0.100', faults: { silent: true } });
  fleet = await startFleet(scenario);
});
afterAll(() => fleet?.close());
afterEach(() => {
  t?.dispose();
  t = undefined;
});

const at = (last: number) => `127.63.0.${last}`;

/** Units of another group that no refresh touches: they only take room. */
function filler(count: number): UnitRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    key: i,
    isOnline: true,
    ipaddress: `127.64.${i >> 8}.${i & 255}`,
    httpsport: fleet.port,
    deviceGroups: [OLD],
    interface: { ipEth0: `127.64.${i >> 8}.${i & 255}`, isEth0OnLine: false },
  }));
}

const attempts = () => receivedRows(t!).map((r) => r.attempt);
const webTermPosts = () =>
  fleet.requests.filter((r) => r.method === 'POST' && r.path === '/api/v2/config/web');
const storedUnits = () => (JSON.parse(readFileSync(t!.configFile, 'utf8')) as { units: UnitRecord[] }).units;

async function stored(count: number): Promise<UnitRecord[]> {
  await until(
    () => storedUnits().length === count && storedUnits().every((u) => u.interface),
    15_000,
    'the stored units',
  );
  return storedUnits();
}

describe('capacity', () => {
  it.each([
    [undefined, 1000, 23, true],
    [undefined, 1000, 24, false],
    // an installation that raised the limit takes units past 1023, up to its own limit
    [2000, 1990, 10, true],
    [2000, 1990, 11, false],
  ])('limit %s: %i units and %i ticked rows: added %s', async (maxUnits, fill, ticked, added) => {
    t = await startDiscoverySession({
      httpsPort: fleet.port,
      groups: [GROUP, OLD],
      units: filler(fill),
      maxUnits,
    });
    await runSearch(t, { start: at(1), end: at(24) });
    const found = attempts();
    expect(found).toHaveLength(24);
    fleet.clearRequests();
    t.events.length = 0;

    const ok = await addUnitsToInventory(t.s, { tickedRows: found.slice(0, ticked), tickedGroups: [GROUP] });
    expect(ok).toBe(added);
    const units = t.s.g.VornUnitsObj.units;
    if (added) {
      expect(units).toHaveLength(fill + ticked);
      expect(t.s.g.numVornDevices).toBe(fill + ticked);
      expect(t.payloads('addUnits.closed')).toHaveLength(1);
      expect(t.dialogs.shown).toEqual([{ kind: 'notice', text: `${ticked} units added to the inventory` }]);
      expect(await stored(fill + ticked)).toHaveLength(fill + ticked);
    } else {
      expect(t.dialogs.shown).toEqual([
        { kind: 'notice', text: 'Not enough room in database for these units' },
      ]);
      expect(units).toHaveLength(fill);
      expect(t.payloads('addUnits.closed')).toEqual([]);
      await new Promise((r) => setTimeout(r, 200));
      expect(webTermPosts()).toEqual([]);
    }
  });
});

describe('adding found units', () => {
  it('a new record per unit with the ticked groups; a unit already there only gains groups', async () => {
    const known: UnitRecord = {
      key: 0,
      isOnline: true,
      ipaddress: at(1),
      httpsport: fleet.port,
      deviceGroups: [GROUP],
    };
    t = await startDiscoverySession({ httpsPort: fleet.port, groups: [GROUP, LAB], units: [known] });
    // two groups ticked: the unit in the first one is contacted too
    await runSearch(t, { start: at(1), end: at(12), tickedGroups: [GROUP, LAB] });
    const byAddress = new Map(receivedRows(t).map((r) => [r.ipAndPort, r.attempt]));
    fleet.clearRequests();
    // table order decides the keys: .12 before .2
    const rows = [at(1), at(12), at(2)].map((a) => byAddress.get(`${a}:${fleet.port}`)!);
    expect(await addUnitsToInventory(t.s, { tickedRows: rows, tickedGroups: [GROUP, LAB] })).toBe(true);

    const units = t.s.g.VornUnitsObj.units;
    expect(units.map((u) => [u.key, u.ipaddress, u.deviceGroups])).toEqual([
      [0, at(1), [GROUP, LAB]],
      [1, at(12), [GROUP, LAB]],
      [2, at(2), [GROUP, LAB]],
    ]);
    expect(Object.keys(units[1]).slice(0, 6)).toEqual([
      'key',
      'isOnline',
      'ipaddress',
      'httpsport',
      'status',
      'deviceGroups',
    ]);
    expect(units[1].status).toEqual(fleet.unit('u0012').status);

    // every ticked row's unit is told to turn its web terminal on, with the log-in account
    await until(() => webTermPosts().length === 3, 5000, 'three web terminal requests');
    expect(
      webTermPosts()
        .map((r) => r.address)
        .sort(),
    ).toEqual([at(1), at(12), at(2)].sort());
    for (const post of webTermPosts()) {
      expect(post.body.toString()).toBe('{"webterm":"1","web":[{"name":"eth0"}]}');
      expect(post.headers.authorization).toBe(`Basic ${Buffer.from('admin:admin').toString('base64')}`);
    }
    expect(fleet.unit('u0012').webtermEnabled).toBe(true);

    // the add-units refresh reads the new units' interfaces and writes the file
    const onDisk = await stored(3);
    expect(onDisk.map((u) => [u.ipaddress, u.httpsport, u.deviceGroups])).toEqual([
      [at(1), fleet.port, [GROUP, LAB]],
      [at(12), fleet.port, [GROUP, LAB]],
      [at(2), fleet.port, [GROUP, LAB]],
    ]);
    // the found list of the search outlives the dialog
    expect(t.s.addUnits.run?.found).toHaveLength(12);
  });

  it('an import file naming one address twice adds one unit with each group once', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port, groups: [GROUP, LAB] });
    const file = path.join(t.home, 'twice.txt');
    writeFileSync(file, `${at(5)},${at(5)}:${fleet.port}`);
    t.dialogs.answerOpen(file);
    await importFileAndSearch(t.s, [GROUP, LAB]);
    await t.searchEnded();
    expect(receivedRows(t)).toHaveLength(2);
    fleet.clearRequests();
    expect(await addUnitsToInventory(t.s, { tickedRows: attempts(), tickedGroups: [GROUP, LAB] })).toBe(true);
    expect(t.s.g.VornUnitsObj.units.map((u) => [u.ipaddress, u.deviceGroups])).toEqual([
      [at(5), [GROUP, LAB]],
    ]);
    await until(() => webTermPosts().length === 2, 5000, 'a web terminal request per row');
  });
});

describe('ADD refused', () => {
  it.each([
    ['no group ticked', { groups: [] as string[] }, { kind: 'info', text: 'No device group(s) selected' }],
    ['no row ticked', { rows: 'none' }, { kind: 'notice', text: 'No units selected' }],
    [
      'rows of no search (the table was emptied)',
      { rows: 'unknown' },
      { kind: 'notice', text: 'No units selected' },
    ],
  ] as const)('%s', async (_name, c, shown) => {
    t = await startDiscoverySession({ httpsPort: fleet.port, groups: [GROUP, LAB] });
    await runSearch(t, { start: at(3), end: at(4) });
    fleet.clearRequests();
    t.dialogs.shown.length = 0;
    const cc = c as { groups?: string[]; rows?: 'none' | 'unknown' };
    const tickedRows = cc.rows === 'none' ? [] : cc.rows === 'unknown' ? [7, 9] : attempts();
    expect(await addUnitsToInventory(t.s, { tickedRows, tickedGroups: cc.groups ?? [GROUP] })).toBe(false);
    expect(t.dialogs.shown).toEqual([shown]);
    expect(t.s.g.VornUnitsObj.units).toEqual([]);
    expect(t.payloads('addUnits.closed')).toEqual([]);
    await new Promise((r) => setTimeout(r, 200));
    expect(webTermPosts()).toEqual([]);
  });

  it('before any search ADD goes on to its own checks; while a search runs it asks to wait', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port, requestTimeout: 1500 });
    expect(await addUnitsToInventory(t.s, { tickedRows: [], tickedGroups: [GROUP] })).toBe(false);
    expect(t.dialogs.shown).toEqual([{ kind: 'notice', text: 'No units selected' }]);

    t.dialogs.shown.length = 0;
    t.events.length = 0;
    await startSearch(t.s, { method: 0, start: at(23), end: at(100), hostname: '', tickedGroups: [GROUP] });
    await until(() => receivedRows(t!).length === 2, 5000, 'the two rows');
    expect(await addUnitsToInventory(t.s, { tickedRows: attempts(), tickedGroups: [GROUP] })).toBe(false);
    expect(t.dialogs.shown).toEqual([{ kind: 'notice', text: 'In progress, please wait' }]);
    expect(t.s.g.VornUnitsObj.units).toEqual([]);
    // once the silent unit has timed out, the same rows go in
    await t.searchEnded();
    expect(await addUnitsToInventory(t.s, { tickedRows: attempts(), tickedGroups: [GROUP] })).toBe(true);
    // in the order of the rows, which is the order the two answers came in
    const units = t.s.g.VornUnitsObj.units.map((u) => `${u.ipaddress}:${u.httpsport}`);
    expect(units).toEqual(receivedRows(t).map((r) => r.ipAndPort));
    expect(units.sort()).toEqual([at(23), at(24)].map((a) => `${a}:${fleet.port}`));
  });
});
