/*
 * Starts one simulated fleet for the whole file and runs refresh passes of the inventory code
 * against it, a new session per test. A test usually writes a configuration of stored records,
 * calls loadCCM to read it and begin the first pass, then polls the messages sent to the page, the
 * requests each unit logged and the file on disk. Stored records carry a marked product name, so a
 * live answer can be told from what was read at start-up. The fleet outlives each test, so faults,
 * site IDs and addresses that a test changes must be put back before the next one.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import type { CardModel } from '../../src/core/card.js';
import type { UnitRecord } from '../../src/core/types.js';
import {
  addUnitsRefresh,
  getLatestData,
  refreshCards,
  refreshUnitInterval,
} from '../../src/main/inventory/cards.js';
import { followInterfaceChange } from '../../src/main/inventory/interfaces.js';
import { initGlobalVar, loadCCM } from '../../src/main/inventory/startup.js';
import { waitUntil } from '../support/appProcess.js';
import { createManualClock } from '../support/manualClock.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// Refresh passes against simulated units over real HTTPS: what each unit was asked, what the
// cards show and what the configuration file holds afterwards.

const TIMEOUT_MS = 1500;

let fleet: Fleet;
/**
 * Held at file level so that afterEach can dispose the session even when an assertion stopped the
 * test halfway.
 */
let t: TestSession | undefined;

// Every unit listens on its own loopback address, so a logged request shows which interface was
// asked. Only "dual" has a second interface and only "cell" has cellular data; tests that count
// requests use the others for the simple case.
beforeAll(async () => {
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: '127.41.0.1', siteid: 'Rack A', softwareversion: '8.04 03/14/2023' },
      { id: 'b', kind: 'power', eth0: '127.41.0.2', siteid: 'Rack B' },
      { id: 'c', kind: 'console', eth0: '127.41.0.3', siteid: 'Rack C' },
      { id: 'dual', kind: 'console', eth0: '127.41.0.4', eth1: '127.41.1.4', siteid: 'Dual' },
      {
        id: 'cell',
        kind: 'console',
        eth0: '127.41.0.5',
        siteid: 'Cell',
        cellular: { staticip: '10.200.0.5', sessionest: -1 },
      },
    ],
  });
});
afterAll(() => fleet.close());
// The session goes first, so its refresh timer is stopped before the units are reset. After that
// the shared fleet is restored: faults are cleared for all units, but only "dual" gets its site
// ID, address and interfaces back. A test that changes the site ID of another unit has to restore
// it itself.
afterEach(async () => {
  t?.s.dispose();
  t = undefined;
  for (const u of fleet.units) u.clearFaults();
  const dual = fleet.unit('dual');
  dual.status.siteid = 'Dual';
  await dual.moveEth1('127.41.1.4');
  await dual.setInterfaceOnline('eth0', true);
  await dual.setInterfaceOnline('eth1', true);
});

/** An inventory record as the console keeps it after the unit was added and first read. */
function stored(id: string, key: number): UnitRecord {
  // The suffix makes the record differ from the live unit. A card or file entry ending in
  // "(stored)" still shows the start-up data, and one equal to the unit's own product proves that
  // an answer arrived.
  const u = fleet.unit(id);
  return inventoryRecord(u, key, { status: { product: `${String(u.status.product)} (stored)` } });
}

/**
 * Builds the session and its file but starts nothing, so a test can still set faults or clear
 * request logs before it calls loadCCM. It also assigns t, which hands the session to afterEach
 * for disposal.
 */
function startWith(units: UnitRecord[]): TestSession {
  const session = createTestSession();
  writeConfig(session.home, {
    requestTimeout: TIMEOUT_MS,
    deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
    units,
  });
  t = session;
  return session;
}

/**
 * Reads the disk on each call, never the session's memory, so waiting on it proves that a store
 * took place.
 */
const configUnits = (s: TestSession): UnitRecord[] => JSON.parse(readFileSync(s.configFile, 'utf8')).units;
/**
 * Flattens every cards message sent so far and takes the newest card with this key, because a
 * message may carry several cards or just one. It is undefined until the unit has been drawn.
 */
const lastCard = (s: TestSession, key: number): CardModel | undefined =>
  s
    .payloads('inventory.cards')
    .flatMap((p) => p.cards)
    .filter((c) => c.key === key)
    .at(-1);
const paths = (id: string) => fleet.unit(id).requests.map((r) => `${r.address} ${r.method} ${r.path}`);

describe('refresh passes', () => {
  it('show the spinner once and hide it once, 5 s after the requests ended, however many units', async () => {
    const clock = createManualClock();
    const s = createTestSession({ clock });
    t = s;
    // units of one request each, so every request of a pass has ended once all have answered
    const ids = ['a', 'b', 'c'];
    // map passes the index as the second argument, which stored takes as the key: a, b and c get
    // keys 0, 1 and 2.
    writeConfig(s.home, { requestTimeout: TIMEOUT_MS, units: ids.map(stored) });
    const spinner = () => s.payloads('inventory.loading').map((p) => p.visible);
    // Compares the records in memory with the names the units now report. It can only turn true
    // after all three have answered the current pass, because each pass is given names not used
    // before.
    const answered = () =>
      waitUntil(() =>
        s.s.g.VornUnitsObj.units.every((u, i) => u.status?.siteid === fleet.unit(ids[i]).status.siteid),
      );
    const siteids = ids.map((id) => fleet.unit(id).status.siteid);
    // afterEach does not restore these site IDs, and later tests expect "Rack A" and the like.
    // Registering the restore here makes it run on failure too.
    onTestFinished(() => {
      for (const [i, id] of ids.entries()) fleet.unit(id).status.siteid = siteids[i];
    });
    // every pass brings new site names, so its answers are told from the stored ones
    for (const id of ids) fleet.unit(id).status.siteid = `Pass 1 ${id}`;
    await loadCCM(s.s);
    for (const pass of [1, 2]) {
      await answered();
      // Each finished pass leaves two messages, shown and hidden. While pass 1 runs there is 1
      // message, and while pass 2 runs there are 2 * 2 - 1 = 3.
      await waitUntil(() => spinner().length === 2 * pass - 1, 5000, 'the spinner shown');
      // still shown until 5 s after the requests ended, then hidden once for all of them
      await clock.advance(4900);
      expect(spinner()).toEqual([true, false, true].slice(0, 2 * pass - 1));
      // 4900 + 200 passes the 5000 ms mark by 100 ms, so the hiding is pinned between 4900 and
      // 5100 ms on the manual clock.
      await clock.advance(200);
      await waitUntil(() => spinner().length === 2 * pass, 5000, 'the spinner hidden');
      expect(spinner()).toEqual([true, false, true, false].slice(0, 2 * pass));
      // The names for the next pass must be in place before refreshUnitInterval starts it, or
      // answered would be true at once on the old ones.
      for (const id of ids) fleet.unit(id).status.siteid = `Pass ${pass + 1} ${id}`;
      if (pass === 1) await refreshUnitInterval(s.s);
    }
  });

  it('draws stored cards at once, updates answering units and stores when the last unit completes', async () => {
    fleet.unit('b').setFault({ silent: true });
    const s = startWith([stored('a', 0), stored('b', 1), stored('c', 2)]);
    // The request logs belong to the shared fleet and still hold what earlier tests asked, which
    // would spoil the exact list expected from unit a below.
    fleet.clearRequests();
    await loadCCM(s.s);

    // all three cards come at once (answers arriving within the same batch already show)
    await waitUntil(() => s.payloads('inventory.cards').length > 0);
    // Only the silent unit's product is checked for the stored mark, because a and c may have
    // answered before the first message was sent.
    const first = s.payloads('inventory.cards')[0].cards;
    expect(first.map((c) => c.key)).toEqual([0, 1, 2]);
    expect(first[1].product).toContain('(stored)');
    expect(s.payloads('inventory.title')).toEqual([{ text: 'Corvane Device' }]);

    // the last unit in inventory order answers long before the silent one gives up
    await waitUntil(() => configUnits(s)[2]?.status?.product === fleet.unit('c').status.product);
    // The file already has c's live product while b is still within its 1500 ms timeout, so the
    // store did not wait for the silent unit.
    expect(configUnits(s)[1].status?.product).toContain('(stored)');
    await waitUntil(() => lastCard(s, 0)?.product === fleet.unit('a').status.product);
    expect(lastCard(s, 0)?.version).toBe('8.04');

    // the silent unit ends as down, keeping its stored cells
    await waitUntil(() => lastCard(s, 1)?.eth[0].style === 'down');
    expect(lastCard(s, 1)).toMatchObject({ product: expect.stringContaining('(stored)'), siteId: 'Rack B' });
    expect(s.payloads('inventory.lastUpdated')[0]?.text).toMatch(
      /^Last Updated: [A-Z][a-z]{2} \d\d, \d{4} \d\d:\d\d [AP]M$/,
    );
    // one status request per single-Ethernet unit
    expect(paths('a')).toEqual([`127.41.0.1 GET /api/v2/status?extrabits=1`]);

    // every drawing writes its audit line
    await s.s.audit.flush();
    const audit = readFileSync(`${s.home}/Documents/Corvane/log/audit_log.csv`, 'utf8');
    expect(audit).toContain(',admin,127.41.0.1,Rack A,Corvane Device,Added to Manage Inventory\r\n');
  });

  it('stores once more when a unit answers after the store of the last unit asked', async () => {
    // The delay of 600 stays below the 1500 ms request timeout: unit a answers late, after c, but
    // is not taken as down.
    fleet.unit('a').setFault({ slow: 600 });
    const s = startWith([stored('a', 0), stored('b', 1), stored('c', 2)]);
    await loadCCM(s.s);
    // the last unit asked answers first, and its store still has the first one's stored record
    await waitUntil(() => configUnits(s)[2]?.status?.product === fleet.unit('c').status.product);
    expect(configUnits(s)[0].status?.product).toContain('(stored)');
    // the first one's answer, after that store, reaches the file once the pass has ended
    await waitUntil(() => configUnits(s)[0]?.status?.product === fleet.unit('a').status.product);
  });

  it('asks eth1 for the status when eth0 is silent, and only alive when eth0 answers', async () => {
    const dual = fleet.unit('dual');
    const s = startWith([stored('dual', 0)]);
    fleet.clearRequests();
    await loadCCM(s.s);
    // Waits for both requests before comparing, as the exact list also fixes their order: the
    // status from eth0 first, then the alive check on eth1.
    await waitUntil(() => dual.requests.length >= 2);
    expect(paths('dual')).toEqual([
      '127.41.0.4 GET /api/v2/status?extrabits=1',
      '127.41.1.4 GET /api/v2/alive',
    ]);

    // With eth0 silent and a site ID that the record does not hold, a card showing "Dual via eth1"
    // can only come from a status read over the second interface.
    await dual.setInterfaceOnline('eth0', false, 'silent');
    dual.clearRequests();
    dual.status.siteid = 'Dual via eth1';
    await refreshUnitInterval(s.s);
    await waitUntil(() => lastCard(s, 0)?.siteId === 'Dual via eth1');
    // Only containment is checked, so further requests logged in this pass do not fail the test.
    expect(dual.requests.map((r) => `${r.address} ${r.path}`)).toEqual(
      expect.arrayContaining(['127.41.1.4 /api/v2/status?extrabits=1']),
    );
    expect(lastCard(s, 0)?.eth.map((b) => b.style)).toEqual(['down', 'normal']);
  });

  it('follows eth1 to its new address and stores it 2000 ms later', async () => {
    const dual = fleet.unit('dual');
    await dual.setInterfaceOnline('eth1', false);
    await dual.moveEth1('127.41.2.4');
    const s = startWith([stored('dual', 0)]);
    await loadCCM(s.s);
    await waitUntil(() => lastCard(s, 0)?.eth[1].text === '127.41.2.4');
    await waitUntil(() => configUnits(s)[0].interface?.ipEth1 === '127.41.2.4', 5000);

    // once the moved interface answers there, the next drawing shows it online
    await dual.setInterfaceOnline('eth1', true);
    // The moved interface is seen online only when something asks it again, so the test starts
    // another pass instead of waiting for the refresh interval.
    await refreshUnitInterval(s.s);
    await waitUntil(() => lastCard(s, 0)?.eth[1].style === 'normal');
  });

  it('keeps an address that moved while a pass was waiting for the unit', async () => {
    const dual = fleet.unit('dual');
    // The record is made before eth1 moves, and is then marked offline to match the unit.
    const record = stored('dual', 0);
    if (record.interface) record.interface.isEth1OnLine = false;
    await dual.setInterfaceOnline('eth1', false);
    await dual.moveEth1('127.41.2.4');
    // Only the status path is slowed, so the address follow-up can finish while the pass still
    // waits. 1200 is under the 1500 ms timeout, so the pass does end with an answer.
    dual.setFault({ slow: 1200, faultPaths: ['/api/v2/status'] });
    const s = startWith([record]);
    // Takes the start-up steps one by one instead of calling loadCCM, which would begin a pass of
    // its own. Here just one pass and one follow-up work on the unit.
    await initGlobalVar(s.s);
    s.s.config.defaultParameters();
    await s.s.config.readJSONConfig();
    const unit = s.s.g.VornUnitsObj.units[0];

    // the pass asks eth0 for the status and waits; the address follow-up lands meanwhile
    const pass = getLatestData(s.s, unit);
    // The pass above is deliberately not awaited yet. The address is checked once after the
    // follow-up and again after the late status answer has been handled, which is when an older
    // copy of the interface data could overwrite it.
    await followInterfaceChange(s.s, unit);
    expect(unit.interface?.ipEth1).toBe('127.41.2.4');
    await pass;
    expect(unit.interface?.ipEth1).toBe('127.41.2.4');
  });

  it('clips a unit answering a multi-megabyte site ID in its card and its audit lines', async () => {
    // 3 * 1024 * 1024 is 3,145,728 characters, of which the card and the audit line are expected
    // to keep the first 1024.
    const huge = 'S'.repeat(3 * 1024 * 1024);
    fleet.unit('b').status.siteid = huge;
    try {
      const s = startWith([stored('a', 0), stored('b', 1), stored('c', 2)]);
      await loadCCM(s.s);
      await waitUntil(() => lastCard(s, 1)?.siteId === huge.slice(0, 1024));
      // Units a and c are both consoles and report the same product, so a's value serves for keys
      // 0 and 2. Their cards must still update beside the oversized one.
      await waitUntil(() =>
        [0, 2].every((key) => lastCard(s, key)?.product === fleet.unit('a').status.product),
      );
      // The bound of 1 MiB is a third of the site ID alone, so a message that carried it unclipped
      // anywhere would fail.
      for (const p of s.payloads('inventory.cards'))
        expect(JSON.stringify(p).length).toBeLessThan(1024 * 1024);
      await s.s.audit.flush();
      const audit = readFileSync(`${s.home}/Documents/Corvane/log/audit_log.csv`, 'utf8');
      expect(audit.length).toBeLessThan(32 * 1024);
      expect(audit).toContain(`,127.41.0.2,${huge.slice(0, 1024)},Corvane Device,Added to Manage Inventory`);
    } finally {
      // Unit b is shared and afterEach leaves its site ID alone, so it is put back even when an
      // expectation throws.
      fleet.unit('b').status.siteid = 'Rack B';
    }
  });

  // The last column says whether the notice is expected. A silent unit does not count as having
  // taken the log-in, so the first row still gives the notice, but with silent units alone there
  // is no refusal to report.
  it.each([
    ['every answering unit refused the log-in', { a: 'refuse', b: 'refuse', c: 'silent' }, true],
    ['one unit took it (a mixed fleet)', { a: 'refuse', b: 'answer', c: 'refuse' }, false],
    ['no unit answered at all', { a: 'silent', b: 'silent', c: 'silent' }, false],
  ] as const)('says the log-in was refused only when %s', async (_name, behaviour, notice) => {
    for (const [id, how] of Object.entries(behaviour)) {
      if (how === 'refuse') fleet.unit(id).setFault({ refuseCredentials: true });
      if (how === 'silent') fleet.unit(id).setFault({ silent: true });
    }
    const s = startWith([stored('a', 0), stored('b', 1), stored('c', 2)]);
    await loadCCM(s.s);
    // Two rows expect that no message comes, which polling cannot show. A further pass is awaited
    // instead, and the messages are counted after it.
    await refreshCards(s.s, true);
    expect(s.payloads('inventory.credentialsRefused').length > 0).toBe(notice);
  });

  it('reads the cellular document during a pass and draws the link down', async () => {
    const s = startWith([stored('cell', 0)]);
    await loadCCM(s.s);
    // The cellular part of a card can be absent or the word "unchanged" instead of a model, so
    // both are ruled out before the address is read.
    await waitUntil(() => {
      const c = lastCard(s, 0)?.cellular;
      return c !== undefined && c !== 'unchanged' && c.static.text === '10.200.0.5';
    });
    const cell = lastCard(s, 0)?.cellular;
    // If the part were "unchanged", the expression would be false and the comparison with "down"
    // would fail, so the guard cannot hide a missing model.
    expect(cell !== 'unchanged' && cell?.static.style).toBe('down');
    expect(fleet.unit('cell').requests.some((r) => r.path === '/api/v2/cellular')).toBe(true);

    // the document's link state stays in the record, so a drawing outside a pass shows it too
    expect(s.s.g.VornUnitsObj.units[0].cellular?.cellstatus).toMatchObject({ sessionest: -1 });
    // Counting the messages first makes sure that the card read afterwards comes from the new
    // drawing and not from the pass.
    const drawn = s.payloads('inventory.cards').length;
    await refreshCards(s.s, false);
    await waitUntil(() => s.payloads('inventory.cards').length > drawn);
    const redrawn = lastCard(s, 0)?.cellular;
    expect(redrawn !== 'unchanged' && redrawn?.static.style).toBe('down');
  });

  it('reads the interfaces of newly added units, then draws and stores them', async () => {
    const s = startWith([stored('a', 0)]);
    await loadCCM(s.s);
    const added: UnitRecord = {
      key: 1,
      isOnline: true,
      ipaddress: '127.41.0.4',
      httpsport: fleet.port,
      status: fleet.unit('dual').status,
      deviceGroups: ['Corvane Device'],
    };
    // addUnitsRefresh receives only the session, so the record has to be in the inventory list
    // before the call. It has no interface field yet; the refresh fills that in on this same
    // object.
    s.s.g.VornUnitsObj.units.push(added);
    await addUnitsRefresh(s.s, 'refresh');
    expect(added.interface).toMatchObject({ ipEth0: '127.41.0.4', ipEth1: '127.41.1.4', isDualEth: true });
    await waitUntil(() => configUnits(s).length === 2 && configUnits(s)[1].interface?.isDualEth === true);
    await waitUntil(() => lastCard(s, 1) !== undefined);
  });

  it('shows an error box for a card that cannot be drawn and keeps the others', async () => {
    const broken = stored('a', 0);
    broken.status = { product: 'Broken' };
    // A live answer would replace the incomplete status and make the card drawable, so the unit is
    // kept silent.
    fleet.unit('a').setFault({ silent: true });
    const s = startWith([broken, stored('c', 1)]);
    await loadCCM(s.s);
    await waitUntil(() => lastCard(s, 1) !== undefined);
    expect(s.dialogs.infos()).toContain('updateUnitCard()-OOPs!');
    expect(lastCard(s, 0)?.product).toBe('Broken');
  });
});
