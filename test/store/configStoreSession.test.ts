/*
 * Exercises the configuration file through sessions on temporary homes, against one fleet of
 * simulated units shared by all the tests. sessionWith writes the file as raw text, loadCCM starts
 * the session on it, and the tests then call the page's handlers and read the result back with
 * storedDoc. They check that a record that cannot be serialised does not block the others, that a
 * change is on disk by the time the page hears of it, and that leftover temporary files are
 * cleared at start-up. The current session is held in t so that the afterEach hook can dispose it.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { discoveryHandlers } from '../../src/main/discovery/discoveryHandlers.js';
import { startSearch } from '../../src/main/discovery/discoverySearch.js';
import { deviceGroupHandlers as groups } from '../../src/main/inventory/deviceGroupPanel.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { until } from '../discovery/discoverySession.js';
import { createScriptedDialogs } from '../support/scriptedDialogs.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// The configuration store as a running inventory page uses it: real files under a temporary
// HOME, units simulated over real HTTPS, the panel and dialog handlers the page calls.

const SITES = ['Rack A', 'Rack B', 'Rack C', 'Rack D', 'Rack E', 'Rack F'];
let fleet: Fleet;
let t: TestSession | undefined;

beforeAll(async () => {
  fleet = await startFleet({
    units: SITES.map((siteid, i) => ({ id: `u${i}`, kind: 'console', eth0: `127.43.0.${i + 1}`, siteid })),
  });
});
// The optional call covers a fleet that failed to start, where fleet is still undefined.
afterAll(() => fleet?.close());
afterEach(() => {
  t?.s.dispose();
  t = undefined;
});

const appData = (home: string) => path.join(home, '.config', 'corvane');
/**
 * Reads the file afresh on every call and throws when it is missing or not valid JSON, so code
 * that polls it has to catch.
 */
const storedDoc = (s: TestSession) => JSON.parse(readFileSync(s.configFile, 'utf8'));

/** A session on a configuration file written as given (text, so it can hold what JSON.stringify cannot). */
function sessionWith(
  configText: string,
  opts: { debugLog?: boolean; question?: boolean[] } = {},
): TestSession {
  const s = createTestSession({ dialogs: createScriptedDialogs({ question: opts.question ?? [] }) });
  mkdirSync(s.dataDir, { recursive: true });
  // The configuration and the debug log switch must both be in place before loadCCM runs, which is
  // why callers start the session themselves afterwards.
  writeFileSync(s.configFile, configText);
  if (opts.debugLog) {
    mkdirSync(appData(s.home), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(appData(s.home), 'debuglog'), '');
  }
  t = s;
  return s;
}

/** The fleet's units as the console stored them a while ago, with old site names. */
const fleetRecords = (groupsOf: (i: number) => string[] = () => ['Corvane Device']): UnitRecord[] =>
  fleet.units.map((u, i) =>
    inventoryRecord(u, i, { groups: groupsOf(i), status: { siteid: `old ${SITES[i]}` } }),
  );

describe('a unit record without JSON text', () => {
  it('does not stop the stores: the healthy units reach the disk, the bad record keeps its place', async () => {
    // A status document nested 20,000 levels deep: JSON.parse reads it, JSON.stringify cannot
    // write it. The unit stands at an address where nothing listens, so the refresh keeps it;
    // it comes first, so the pass's store waits for the healthy units' answers.
    const levels = 20_000;
    // Put together as text because JSON.stringify would overflow the stack on it. With 2 levels
    // instead of 20,000 it would read {"siteid":"Deep","chain":{"a":{"a":1}}}.
    const deepStatus = `{"siteid":"Deep","chain":${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}}`;
    const sick = {
      key: 0,
      isOnline: true,
      ipaddress: '127.43.9.9',
      httpsport: fleet.port,
      deviceGroups: ['Corvane Device', 'Lab'],
      interface: { ipEth0: '127.43.9.9', isEth0Up: 1, isEth0OnLine: true, isDualEth: false },
    };
    // slice(0, -1) cuts the closing brace so that the status text can be appended: {"key":0}
    // becomes {"key":0,"status":...}. The healthy units move up to keys 1 to 6 because the bad
    // record holds key 0.
    const units = [
      `${JSON.stringify(sick).slice(0, -1)},"status":${deepStatus}}`,
      ...fleetRecords().map((u, i) => JSON.stringify({ ...u, key: i + 1 })),
    ];
    const s = sessionWith(
      `{"requestTimeout":15000,"deviceGroups":[{"name":"Corvane Device","default":true},{"name":"Lab"}],` +
        `"units":[${units.join(',')}]}`,
      { debugLog: true },
    );
    await loadCCM(s.s);
    // the start-up pass ends with a store (and one more for answers after it): the file must
    // come to carry every new site name
    await until(
      () => {
        // A read that fails, or a unit without a status, counts as "not yet" and is tried again.
        // The file began with names such as "old Rack A", so a match on "Rack A" proves that a
        // refreshed record was stored; the + 1 skips the bad record.
        try {
          return SITES.every((site, i) => storedDoc(s).units[i + 1].status.siteid === site);
        } catch {
          return false;
        }
      },
      45_000,
      'the refreshed units in the file',
    );
    // All names can be in the file while a further store is still under way, so that one is waited
    // for before the document is examined.
    await s.s.config.whenStored();
    const doc = storedDoc(s);
    expect(doc.units.map((u: UnitRecord) => u.status?.siteid)).toEqual(['Deep', ...SITES]);
    expect(doc.units[0]).toMatchObject({
      key: 0,
      ipaddress: '127.43.9.9',
      httpsport: fleet.port,
      deviceGroups: ['Corvane Device', 'Lab'],
      interface: { ipEth0: '127.43.9.9' },
    });
    // Just the part that cannot be written is dropped: the siteid beside it was found intact
    // above.
    expect(doc.units[0].status.chain).toBeUndefined();
    // a change made after it is stored as well
    expect((await groups['groups.add'](s.s, { name: 'Spare', makeDefault: false })).ok).toBe(true);
    await s.s.config.whenStored();
    expect(storedDoc(s).deviceGroups.map((g: { name: string }) => g.name)).toContain('Spare');
    // Debug lines are buffered until flushed, so reading the log without this could miss the
    // message.
    await s.s.debug.flush();
    const debugLog = readFileSync(path.join(appData(s.home), 'debug', 'debugLogOverall.txt'), 'utf8');
    expect(debugLog).toMatch(
      new RegExp(
        `\\(JSON\\) storeJSONConfig - the unit 127\\.43\\.9\\.9:${fleet.port} \\(key 0\\).*status\\.chain`,
      ),
    );
  });
});

describe('a change the page is told of is already on disk', () => {
  // A function rather than a constant, because the fleet does not exist until beforeAll has run,
  // after this block has been collected. Unit 5 is the one member of Edge, which lets the rename
  // case check a unit's own group list.
  const twoGroups = () =>
    JSON.stringify({
      requestTimeout: 3000,
      deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }, { name: 'Edge' }],
      units: fleetRecords((i) => (i === 5 ? ['Edge'] : ['Corvane Device'])),
    });
  // Looked up in the live session at the time of the call, since the order there need not be that
  // of the file: the groups are written as Corvane Device, Lab, Edge, yet setDefault expects Edge
  // before Lab.
  const position = (s: TestSession, name: string) => ({
    position: s.s.g.VornDeviceGroupsObj.deviceGroups.findIndex((g) => g.name === name),
    name,
  });
  // An asterisk marks the default group, so one comparison covers names, order and default
  // together.
  const names = (doc: { deviceGroups: { name: string; default?: boolean }[] }) =>
    doc.deviceGroups.map((g) => (g.default ? `${g.name}*` : g.name));

  type Case = [
    string,
    (s: TestSession) => Promise<{ ok: boolean }> | { ok: boolean },
    (doc: ReturnType<typeof storedDoc>) => void,
  ];
  const CASES: Case[] = [
    [
      'groups.add',
      (s) => groups['groups.add'](s.s, { name: 'Spare', makeDefault: false }),
      (doc) => expect(names(doc)).toContain('Spare'),
    ],
    [
      'groups.setDefault',
      (s) => groups['groups.setDefault'](s.s, position(s, 'Lab')),
      (doc) => expect(names(doc)).toEqual(['Corvane Device', 'Edge', 'Lab*']),
    ],
    [
      'groups.rename',
      (s) => groups['groups.rename'](s.s, { ...position(s, 'Edge'), newName: 'Edge West' }),
      (doc) => {
        // A rename has to reach the units as well, or unit 5 would point at a group that no longer
        // exists.
        expect(names(doc)).toContain('Edge West');
        expect(doc.units[5].deviceGroups).toEqual(['Edge West']);
      },
    ],
    [
      'groups.delete',
      (s) => groups['groups.delete'](s.s, position(s, 'Edge')),
      (doc) => expect(names(doc)).toEqual(['Corvane Device*', 'Lab']),
    ],
    [
      'groups.copySelected',
      (s) =>
        groups['groups.copySelected'](s.s, {
          toExisting: true,
          existing: position(s, 'Lab'),
          tickedKeys: [0, 1],
        }),
      (doc) => expect(doc.units[1].deviceGroups).toEqual(['Corvane Device', 'Lab']),
    ],
  ];

  it.each(CASES)('%s, right after start-up', async (_name, act, check) => {
    const s = sessionWith(twoGroups(), { question: [true] });
    await loadCCM(s.s);
    // the start-up pass is talking to every unit now
    expect((await act(s)).ok).toBe(true);
    // Read straight after the handler's answer, deliberately without whenStored or polling: a
    // store that finished later would make this check fail.
    check(storedDoc(s));
  });

  it('Add Units ADD: the units are in the file when the dialog is told to close', async () => {
    const s = sessionWith(
      JSON.stringify({ requestTimeout: 15_000, https_port: fleet.port, units: fleetRecords().slice(0, 1) }),
    );
    await loadCCM(s.s);
    const started = await startSearch(s.s, {
      method: 0,
      start: '127.43.0.1',
      end: '127.43.0.6',
      hostname: '',
      tickedGroups: ['Corvane Device'],
    });
    expect(started).toBe(true);
    // startSearch returns while the search is still running; the latest addUnits.searching event
    // tells when it has ended.
    await until(
      () => s.payloads('addUnits.searching').at(-1)?.searching === false,
      45_000,
      'the end of the search',
    );
    // Rows arrive spread over several events, so their attempt numbers are gathered from all of
    // them and later passed on as the ticked rows. Six addresses less the one already stored leave
    // 5.
    const attempts = s.payloads('addUnits.rows').flatMap((p) => p.rows.map((r) => r.attempt));
    // the unit already in the ticked group is not asked again
    expect(attempts).toHaveLength(5);
    // what the file held at the moment the page heard "closed"
    let atClose: UnitRecord[] | undefined;
    // The wrapper reads the file inside the event itself, before passing it on. Reading after the
    // handler returned could not tell a store made before "closed" from one made after it. It must
    // be in place before addUnits.add is called.
    const emit = s.s.emit;
    s.s.emit = (name, payload) => {
      if (name === 'addUnits.closed') atClose = storedDoc(s).units;
      emit(name, payload);
    };
    await discoveryHandlers['addUnits.add'](s.s, { tickedRows: attempts, tickedGroups: ['Corvane Device'] });
    // rows come in as the units answer, so the added units follow that order, not the range's
    expect(atClose?.map((u) => u.ipaddress).sort()).toEqual(fleet.units.map((u) => u.eth0).sort());
    expect(storedDoc(s).units).toHaveLength(6);
  });
});

describe('temporary files of interrupted writes', () => {
  it('are removed at start-up, and nothing else is', async () => {
    // The child has ended when spawnSync returns, so the temporary names below carry the id of a
    // process that no longer runs.
    const deadPid = spawnSync(process.execPath, ['-e', '']).pid as number;
    const s = sessionWith(JSON.stringify({ refresh_interval: 7, units: [] }));
    mkdirSync(path.join(s.dataDir, 'backupConfig'));
    mkdirSync(path.join(s.dataDir, 'exportFiles'));
    // Four of these names have a leading dot, the target's name, a process id, twelve hex digits
    // and .tmp; the last has a form of its own. The files in the next list lack these patterns,
    // though two of them also end in .tmp.
    const stale = [
      `.CorvaneConfig.txt.${deadPid}.0a1b2c3d4e5f.tmp`,
      `.CorvaneConfig.txt.${deadPid}.ffffffffffff.tmp`,
      `backupConfig/.10-0-0-5-p443-2026-12-30-1200.xml.${deadPid}.0123456789ab.tmp`,
      `exportFiles/.Inventory.csv.${deadPid}.0123456789ab.tmp`,
      '.corvane-0123456789abcdef.part',
    ];
    const operators = [
      'notes.tmp',
      'CorvaneConfig.txt.bak',
      'exportFiles/Inventory.csv',
      'backupConfig/x.tmp',
    ];
    // Both lists get this same time, an hour before the run's time origin, so age alone cannot
    // explain why one is removed and the other kept.
    const long = new Date(performance.timeOrigin - 3_600_000);
    // Cut off before the closing brackets, like a write that stopped midway. Its refresh_interval
    // of 1 differs from the 7 in the real file, so the later check for 7 shows that no leftover
    // was loaded. The text is plain ASCII, so its length is also its size in bytes.
    const partial = `{"refresh_interval":1,"units":[${'{}'.repeat(100)}`;
    for (const name of [...stale, ...operators]) {
      writeFileSync(path.join(s.dataDir, name), partial);
      utimesSync(path.join(s.dataDir, name), long, long);
    }
    // debug log on, to see the sweep reported
    mkdirSync(appData(s.home), { recursive: true, mode: 0o700 });
    writeFileSync(path.join(appData(s.home), 'debuglog'), '');
    await loadCCM(s.s);
    expect(s.s.g.refreshInterval).toBe(7);
    const left = (dir: string) => readdirSync(path.join(s.dataDir, dir)).sort();
    expect(left('.')).toEqual([
      'CorvaneConfig.txt',
      'CorvaneConfig.txt.bak',
      'backupConfig',
      'exportFiles',
      'log',
      'notes.tmp',
    ]);
    expect(left('backupConfig')).toEqual(['x.tmp']);
    expect(left('exportFiles')).toEqual(['Inventory.csv']);
    // The expected message covers the data directory itself, not its subdirectories: two
    // configuration leftovers and the .part file, 3 * 231 = 693 bytes.
    await s.s.debug.flush();
    expect(readFileSync(path.join(appData(s.home), 'debug', 'debugLogOverall.txt'), 'utf8')).toContain(
      `(JSON) Removed 3 temporary file(s), ${3 * partial.length} bytes, left by interrupted writes in ${s.dataDir}`,
    );
  });
});
