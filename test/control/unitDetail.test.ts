/*
 * Takes the port and plug views from opening to closing against a shared fleet. The open helper
 * makes a session, reads a view and returns the number of that reading, which executeDetail takes
 * together with one action code per row. Switching actions go out as one control request; after a
 * wait the view is read again and the outcome is shown. Timing tests pass a manual clock and
 * advance it in steps, but the traffic with the units still runs in real time, so they also wait
 * for conditions or pause briefly.
 */
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet, type UnitFaults } from '../../sim/index.js';
import {
  cancelDetail,
  closeDetail,
  executeDetail,
  openDetailView,
} from '../../src/main/control/unitDetail.js';
import { waitUntil } from '../support/appProcess.js';
import { createManualClock } from '../support/manualClock.js';
import { type ControlSession, controlSession } from './controlSession.js';

// The port and plug views against simulated units: the control request each unit received,
// the sessions opened, the messages shown and when the view is read again.

let fleet: Fleet;
/**
 * Assigned by open or by the test itself, and disposed in afterEach even after a failed
 * expectation.
 */
let t: ControlSession | undefined;

beforeAll(async () => {
  fleet = await startFleet({
    units: [
      { id: 'cs', kind: 'console', eth0: '127.53.0.1', siteid: 'CS', ports: 8, connected: [3, 7] },
      { id: 'old', kind: 'console', eth0: '127.53.0.2', siteid: 'Old', ports: 8, webterm: false },
      { id: 'p8', kind: 'power', eth0: '127.53.0.3', plugs: 8 },
      { id: 'p9', kind: 'power', eth0: '127.53.0.4', plugs: 9 },
      {
        id: 'huge',
        kind: 'console',
        eth0: '127.53.0.5',
        ports: 1500,
        portNames: Array.from({ length: 1500 }, (_, i) => `${i}`.padEnd(5000, 'x')),
      },
    ],
  });
});
afterAll(() => fleet.close());
afterEach(() => {
  t?.s.dispose();
  t = undefined;
  for (const u of fleet.units) u.clearFaults();
});

const records = () => fleet.units.map((u, key) => inventoryRecord(u, key));
/**
 * Gives the newest batch alone. For a list split over several batches that is only the tail of the
 * rows.
 */
const rowsOf = (s: ControlSession) => s.payloads('detail.rows').at(-1);
const posts = (id: string) => fleet.unit(id).requests.filter((r) => r.method === 'POST');
/**
 * Counts requests of any method. Plugs are read and switched on the same path, so there one
 * reading and one control POST make 2; getsOf counts the GETs alone.
 */
const reads = (id: string, path: string) => fleet.unit(id).requests.filter((r) => r.path === path).length;
const getsOf = (id: string, path: string) =>
  fleet.unit(id).requests.filter((r) => r.method === 'GET' && r.path === path).length;

/**
 * The first reading is finished when this returns. A fault set beforehand hits that reading, and
 * one set afterwards hits only what Execute does.
 */
async function open(id: string, view: 'ports' | 'plugs', clock?: ReturnType<typeof createManualClock>) {
  t = await controlSession(fleet, records(), clock);
  // Cleared after the session is set up and before the view is read, so the first reading is
  // included in the counts.
  fleet.clearRequests();
  const unit = t.s.g.VornUnitsObj.units[fleet.units.findIndex((u) => u.id === id)];
  await openDetailView(t.s, unit, view);
  return { s: t, unit, reading: rowsOf(t)?.reading ?? 0 };
}

/** Action codes for a view of `n` rows, with the given rows (1-based) set. */
const actions = (n: number, set: Record<number, number>) =>
  Array.from({ length: n }, (_, i) => set[i + 1] ?? 0);

describe('port control Execute', () => {
  it('Disconnect on ports 3 and 7: one POST, two objects back to back, then the completion message', async () => {
    const { s, reading } = await open('cs', 'ports');
    // In the ports view code 1 is Connect, 2 is Disconnect and 3 is View. Rows 3 and 7 land at
    // positions 2 and 6 of the list.
    await executeDetail(s.s, reading, actions(8, { 3: 2, 7: 2 }));
    await waitUntil(() => posts('cs').length > 0);
    // The objects follow each other with no array or comma, so the body as a whole is not valid
    // JSON and is compared as text. The port is a number and the action a string.
    expect(posts('cs').map((r) => [r.path, r.body.toString('latin1')])).toEqual([
      ['/api/v2/config/serialportsaction', '{\r"port": 3,\r"action": "2"\r}{\r"port": 7,\r"action": "2"\r}'],
    ]);
    await waitUntil(() => s.dialogs.infos().includes('Port Control Complete'));
    // The control POST uses another path, so 2 means one reading on opening and one before the
    // completion message.
    expect(reads('cs', '/api/v2/serialports?ports')).toBe(2);
  });

  it('only Connect and View rows: no POST and no completion message', async () => {
    const { s, reading } = await open('cs', 'ports');
    await executeDetail(s.s, reading, actions(8, { 1: 1, 7: 3 }));
    await waitUntil(() => s.opened.length === 2);
    expect(s.opened.map((u) => new URL(u).searchParams.get('cmd')).sort()).toEqual(['/c1', '/v7']);
    // These are the token requests of the two sessions, one each. A control request would appear
    // here as a third entry.
    expect(posts('cs').map((r) => r.path)).toEqual([
      '/api/v2/config/encodestring',
      '/api/v2/config/encodestring',
    ]);
    expect(s.payloads('detail.busy')).toEqual([{ busy: true }, { busy: false }]);
    expect(s.dialogs.infos()).toEqual([]);
  });

  it('without webterm: one message for three Connect rows, no sessions, the Disconnect still sent', async () => {
    const { s, reading } = await open('old', 'ports');
    // Rows 1, 2 and 5 need a terminal, two as Connect and one as View, yet they share one notice.
    // Row 4 does not need one and is sent regardless.
    await executeDetail(s.s, reading, actions(8, { 1: 1, 2: 1, 4: 2, 5: 3 }));
    await waitUntil(() => posts('old').length > 0);
    expect(s.dialogs.shown.filter((d) => d.text.includes('web term'))).toEqual([
      { kind: 'notice', text: '127.53.0.2 does not support web term; requires version 7.04 or higher' },
    ]);
    expect(posts('old').map((r) => r.body.toString('latin1'))).toEqual(['{\r"port": 4,\r"action": "2"\r}']);
    expect(s.opened).toEqual([]);
  });

  it('nothing chosen: "No actions selected", nothing sent, not busy', async () => {
    const { s, reading } = await open('cs', 'ports');
    await executeDetail(s.s, reading, actions(8, {}));
    expect(s.dialogs.infos()).toEqual(['No actions selected']);
    expect(posts('cs')).toEqual([]);
    // The empty list means busy was not even switched on and off again.
    expect(s.payloads('detail.busy')).toEqual([]);
  });
});

describe('plug control Execute', () => {
  // Eight and nine plugs lie on either side of the point where the wait doubles.
  it.each([
    ['p8', 8, 2500],
    ['p9', 9, 5000],
  ])('%s (%i plugs) reads again %i ms after the request completed', async (id, plugs, ms) => {
    const clock = createManualClock();
    const { s, reading } = await open(id, 'plugs', clock);
    await executeDetail(s.s, reading, actions(plugs, { 1: 2 }));
    // The POST being recorded is not enough: unitBusy falls only when the request has ended, and
    // the wait counts from there.
    await waitUntil(() => posts(id).length === 1 && s.s.g.VornUnitsObj.units.every((u) => !u.unitBusy));
    // The wait starts at the end of these 100 ms. For p8, another 2499 ms must leave the view
    // unread and 1 ms more must trigger the reading.
    await clock.advance(100);
    await clock.advance(ms - 1);
    // A reading sent too early would travel in real time, so it gets a moment to show up before
    // the count.
    await new Promise((r) => setTimeout(r, 200));
    // One GET from opening plus the control POST; the second reading makes it 3.
    expect(reads(id, '/api/v2/powerplug')).toBe(2);
    await clock.advance(1);
    await waitUntil(() => reads(id, '/api/v2/powerplug') === 3);
    await waitUntil(() => s.dialogs.infos().includes('Plug Control Complete'));
    expect(rowsOf(s)?.rows[0].cells[2]).toBe('OFF');
  });

  it('Cancel during the wait: no second reading and no completion message', async () => {
    const clock = createManualClock();
    const { s, reading } = await open('p8', 'plugs', clock);
    await executeDetail(s.s, reading, actions(8, { 2: 3 }));
    await waitUntil(() => posts('p8').length === 1 && s.s.g.VornUnitsObj.units.every((u) => !u.unitBusy));
    await clock.advance(100);
    // The 100 ms have started the 2500 ms wait, so Cancel falls inside it. The 10 seconds that
    // follow would be ample for a reading that was still scheduled.
    cancelDetail(s.s);
    await clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 200));
    expect(reads('p8', '/api/v2/powerplug')).toBe(2);
    expect(s.dialogs.infos()).toEqual([]);
  });
});

describe('a control request the unit does not carry out', () => {
  // The unit's answer to a control request is its status alone: only a 2xx answer earns the
  // completion text; otherwise the message names the unit, what failed and the actions sent.
  it.each<{
    what: string;
    id: string;
    view: 'plugs' | 'ports';
    set: Record<number, number>;
    fault: Partial<UnitFaults>;
    message: string;
  }>([
    {
      what: 'a plug request answered 503',
      id: 'p8',
      view: 'plugs',
      set: { 2: 2, 5: 3 },
      fault: { errorStatus: { 'POST /api/v2/powerplug': 503 } },
      message: 'Plug Control Failed: the unit at 127.53.0.3 answered 503 (Off plug 2, Boot plug 5)',
    },
    {
      what: 'a port request answered 503',
      id: 'cs',
      view: 'ports',
      set: { 3: 2, 7: 2 },
      fault: { errorStatus: { 'POST /api/v2/config/serialportsaction': 503 } },
      message: 'Port Control Failed: the unit at 127.53.0.1 answered 503 (Disconnect ports 3, 7)',
    },
    {
      what: 'a plug request refused for its credentials',
      id: 'p9',
      view: 'plugs',
      set: { 1: 1, 9: 1 },
      fault: { errorStatus: { 'POST /api/v2/powerplug': 401 } },
      message: 'Plug Control Failed: the unit at 127.53.0.4 answered 401 (On plugs 1, 9)',
    },
  ])('$what: the failure, not "Control Complete", after the view is read again', async (c) => {
    const { s, reading } = await open(c.id, c.view);
    // Set once the view is open and keyed by method and path, so the POST fails while both
    // readings are answered.
    fleet.unit(c.id).setFault(c.fault);
    const path = c.view === 'plugs' ? '/api/v2/powerplug' : '/api/v2/serialports?ports';
    await executeDetail(
      s.s,
      reading,
      actions(c.view === 'plugs' ? fleet.unit(c.id).plugs().length : 8, c.set),
    );
    await waitUntil(() => s.dialogs.infos().length > 0, 20_000, 'the outcome message');
    expect(s.dialogs.infos()).toEqual([c.message]);
    // A refused control request is not sent again, not even after a 401.
    expect(posts(c.id)).toHaveLength(1);
    // read again, so the table shows what the unit reports now
    expect(getsOf(c.id, path)).toBe(2);
    // No busy false follows here, unlike a run with terminal sessions alone. What reaches the page
    // instead is the new rows, numbered one reading higher.
    expect(s.payloads('detail.busy').at(-1)).toEqual({ busy: true });
    expect(rowsOf(s)?.reading).toBe(reading + 1);
  });

  it('a unit that takes the request and never answers: the failure once the request gives up', async () => {
    const clock = createManualClock();
    const { s, reading } = await open('p8', 'plugs', clock);
    // The method in the path limits the silence to the POST; the reading afterwards uses the same
    // path and must still be answered.
    fleet.unit('p8').setFault({ silent: true, faultPaths: ['POST /api/v2/powerplug'] });
    await executeDetail(s.s, reading, actions(8, { 4: 2 }));
    await waitUntil(() => posts('p8').length === 1);
    await clock.advance(60_000);
    // Index 2 is p8. After 60 seconds the request is still pending, and by 120 seconds it must
    // have been given up.
    expect(s.s.g.VornUnitsObj.units[2].unitBusy).toBe(true);
    await clock.advance(60_000);
    await waitUntil(() => s.s.g.VornUnitsObj.units.every((u) => !u.unitBusy));
    // The same steps as after an answered request: 100 ms until the wait starts, then the 2500 ms
    // of an eight-plug unit.
    await clock.advance(100);
    await clock.advance(2500);
    await waitUntil(() => s.dialogs.infos().length > 0, 10_000, 'the outcome message');
    expect(s.dialogs.infos()).toEqual([
      'Plug Control Failed: the unit at 127.53.0.3 did not answer in time (Off plug 4)',
    ]);
  });

  it('a unit gone since the view was read: it could not be reached', async () => {
    const { s, reading } = await open('p8', 'plugs');
    const unit = fleet.unit('p8');
    await unit.setInterfaceOnline('eth0', false);
    try {
      await executeDetail(s.s, reading, actions(8, { 1: 2 }));
      await waitUntil(() => s.dialogs.infos().length > 0, 20_000, 'the outcome message');
      expect(s.dialogs.infos()).toEqual([
        'Plug Control Failed: the unit at 127.53.0.3 could not be reached (Off plug 1)',
      ]);
      // the reading after it found the unit gone as well, and said so
      expect(s.dialogs.shown.filter((d) => d.text === 'Not able to contact unit')).toHaveLength(1);
    } finally {
      // The fleet is shared, so the interface comes back even if an expectation failed; otherwise
      // later tests could not reach p8.
      await unit.setInterfaceOnline('eth0', true);
    }
  });

  it("Cancel, then a second Execute: the first request ending does not end the second one's wait", async () => {
    const clock = createManualClock();
    const { s, reading } = await open('p8', 'plugs', clock);
    const unit = fleet.unit('p8');
    unit.setFault({ slow: 400, faultPaths: ['POST /api/v2/powerplug'] });
    await executeDetail(s.s, reading, actions(8, { 1: 2 }));
    cancelDetail(s.s);
    unit.setFault({ silent: true, slow: 0, faultPaths: ['POST /api/v2/powerplug'] });
    // The old reading number still fits, because the cancelled run never read the view again.
    await executeDetail(s.s, reading, actions(8, { 2: 2 }));
    await waitUntil(() => posts('p8').length === 2);
    // the first answers (after its 400 ms); the second stays pending
    await new Promise((r) => setTimeout(r, 800));
    // If the end of the first request cleared the flag, the second run would take its own request
    // as finished, and the clock steps below would bring a reading and a message.
    expect(s.s.g.VornUnitsObj.units[2].unitBusy).toBe(true);
    await clock.advance(100);
    await clock.advance(5000);
    await new Promise((r) => setTimeout(r, 200));
    expect(s.dialogs.infos()).toEqual([]);
    // Only the reading from opening the view. The 5000 ms just passed are twice the wait of this
    // unit.
    expect(getsOf('p8', '/api/v2/powerplug')).toBe(1);
  });
});

describe('a hostile port list', () => {
  it('reaches the page as the record keeps it: names clipped, the list cut, every batch bounded', async () => {
    const { s, unit } = await open('huge', 'ports');
    const batches = s.payloads('detail.rows');
    // The limit is 614,400 characters of JSON. With names of 1,024 characters a batch therefore
    // holds fewer than 600 rows.
    for (const b of batches) expect(JSON.stringify(b).length).toBeLessThan(600 * 1024);
    const rows = batches.flatMap((b) => b.rows);
    expect(rows.length).toBeGreaterThan(100);
    expect(rows.length).toBeLessThan(1500);
    // The page and the stored record are cut at the same point, so a row number means the same
    // port in both.
    expect(rows).toHaveLength(unit.serialports?.length ?? 0);
    expect(rows.at(-1)?.cells[1]).toHaveLength(1024);
    expect(batches.at(-1)?.last).toBe(true);
  });

  it('a longer list stored before lists were bounded, shown when the unit does not answer, travels in bounded batches', async () => {
    t = await controlSession(fleet, records());
    const unit = t.s.g.VornUnitsObj.units[fleet.units.findIndex((u) => u.id === 'huge')];
    // Written straight into the record, so the limits applied to a reading do not touch it. The
    // refused log-in below makes the view fall back on this list.
    unit.serialports = fleet.unit('huge').ports();
    fleet.unit('huge').setFault({ refuseCredentials: true });
    await openDetailView(t.s, unit, 'ports');
    const batches = t.payloads('detail.rows');
    // 1,024 names of 1,024 characters come to 1,048,576 characters, which cannot fit in one batch
    // of 614,400.
    expect(batches.length).toBeGreaterThan(1);
    for (const b of batches) expect(JSON.stringify(b).length).toBeLessThan(600 * 1024);
    const rows = batches.flatMap((b) => b.rows);
    expect(rows).toHaveLength(1024);
    expect(rows[1023].cells[1]).toHaveLength(1024);
    // Only the first batch is marked first and only the final one last, with neither mark on those
    // between.
    expect(batches.map((b) => [b.first, b.last])).toEqual(
      batches.map((_, i) => [i === 0, i === batches.length - 1]),
    );
  });
});

describe('closing the dialog', () => {
  it.each([
    { when: 'after a reading the unit answered', refuse: false, written: true },
    { when: 'after a failed reading', refuse: true, written: false },
  ])('$when: configuration written $written', async ({ refuse, written }) => {
    // Has to precede open, since it is the view's first reading that should fail.
    if (refuse) fleet.unit('p8').setFault({ refuseCredentials: true });
    const { s } = await open('p8', 'plugs');
    expect(s.dialogs.shown.some((d) => d.text === 'Not able to contact unit')).toBe(refuse);
    await closeDetail(s.s);
    // The refused case also shows that setting up a session leaves no configuration file behind,
    // so a file in the other case was written after that.
    expect(existsSync(s.configFile)).toBe(written);
  });
});
