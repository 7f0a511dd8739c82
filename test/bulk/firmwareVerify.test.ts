/*
 * Runs firmware updates on five simulated units and checks the row texts, the requests each unit
 * received and the status documents kept in memory. The fleet and the image folder are made once,
 * while each test has its own session and moves that session's clock by hand. A test opens rows,
 * starts the run, waits for a known state, advances the clock and awaits the end of the run before
 * it judges the outcome. Units keep their state between tests, so each one is used by a single
 * test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../../sim/index.js';
import { HINTS } from '../../src/core/bulkHints.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import { type FirmwareSession, firmwareSession } from './firmwareSession.js';

// The wait after an accepted image and the check that follows, minute by minute on the test's
// clock, from a local folder that holds a console image only.

const CONSOLE_IMAGE = 'uimage_3352_128512_kql_v8.10.md5';
const MINUTE = 60_000;

let fleet: Fleet;
let folder: string;
let f: FirmwareSession | undefined;
/**
 * Row keys are positions in the fleet's unit list below, so a unit inserted in the middle shifts
 * the keys after it.
 */
const [cs, stale, gone, ps, mute] = [0, 1, 2, 3, 4];

beforeAll(async () => {
  // The silent fault covers the upload path only, so the steps before the upload still get their
  // answers.
  fleet = await startFleet({
    units: [
      { id: 'cs', kind: 'console', eth0: '127.92.0.1', softwareversion: '7.92 08/21/2022' },
      {
        id: 'stale',
        kind: 'console',
        eth0: '127.92.0.2',
        softwareversion: '7.50 01/01/2021',
        firmware: { adopt: 'unchanged' },
      },
      // still restarting long after the wait
      {
        id: 'gone',
        kind: 'console',
        eth0: '127.92.0.3',
        softwareversion: '7.60 01/01/2021',
        firmware: { rebootMs: 10 * MINUTE },
      },
      { id: 'ps', kind: 'power', eth0: '127.92.0.4', plugs: 8, softwareversion: '6.58 02/02/2020' },
      // takes the image and never answers
      {
        id: 'mute',
        kind: 'console',
        eth0: '127.92.0.5',
        softwareversion: '7.92 08/21/2022',
        faults: { silent: true, faultPaths: ['/cgi-bin/getfile'] },
      },
    ],
  });
  folder = path.join(tempHome(), 'firmware');
  mkdirSync(folder, { recursive: true });
  // The bytes are filler; the 8.10 that the rows offer comes from the file name.
  writeFileSync(path.join(folder, CONSOLE_IMAGE), Buffer.alloc(120_000, 7));
});
afterAll(() => fleet?.close());
afterEach(() => {
  // Still undefined when a test fails before its session exists.
  f?.s.dispose();
  f = undefined;
});

describe('after an accepted image', () => {
  it('counts down a minute per text, verifies once, and keeps the new status document in memory only', async () => {
    const t = await firmwareSession(fleet, { local: folder, delay: 3 });
    f = t;
    await t.open([cs]);
    // A missing file reads as undefined, so a file created by the run would also show up as a
    // difference.
    const config = () => (existsSync(t.configFile) ? readFileSync(t.configFile, 'utf8') : undefined);
    const configBefore = config();
    const record = t.s.g.VornUnitsObj.units[cs];
    const statusBefore = record.status;
    await t.start([cs]);
    await t.waitForShown(cs, 'Loaded - Verify in 3min...');
    // Drops the requests of the restore point and the upload, so that what is recorded from here
    // on belongs to the wait and the check.
    fleet.unit('cs').clearRequests();
    for (const n of [2, 1]) {
      // Stops one millisecond short: at 59,999 ms the row must still say 3min, and the next
      // millisecond turns it to 2min.
      await t.clock.advance(MINUTE - 1);
      expect(t.shown(cs)?.text).toBe(`Loaded - Verify in ${n + 1}min...`);
      await t.clock.advance(1);
      await t.waitForShown(cs, `Loaded - Verify in ${n}min...`);
    }
    await t.clock.advance(MINUTE - 1);
    expect(t.shown(cs)?.text).toBe('Loaded - Verify in 1min...');
    // nothing asks the unit during the wait
    expect(fleet.unit('cs').requests).toEqual([]);
    await t.clock.advance(1);
    await t.finishRun();

    // each countdown text carries the time left, for the page to count the seconds
    expect(t.statuses(cs)).toEqual([
      { key: cs, text: 'Taking restore point...', style: 'plain' },
      { key: cs, text: 'Preparing update...', style: 'plain' },
      { key: cs, text: 'Loaded - Verify in 3min...', style: 'plain', countdownMs: 3 * MINUTE },
      { key: cs, text: 'Loaded - Verify in 2min...', style: 'plain', countdownMs: 2 * MINUTE },
      { key: cs, text: 'Loaded - Verify in 1min...', style: 'plain', countdownMs: MINUTE },
      { key: cs, text: 'Verifying...', style: 'plain' },
      { key: cs, text: 'Firmware Updated', style: 'success' },
    ]);
    expect(fleet.unit('cs').requests.map((r) => r.path)).toEqual(['/api/v2/status?extrabits=1']);
    // Compares identity: the check puts a new document in the record instead of altering the old
    // one.
    expect(record.status).not.toBe(statusBefore);
    expect(record.status?.softwareversion).toBe(fleet.unit('cs').status.softwareversion);
    // The comparison with the simulator would also hold if both sides had stayed at 7.92, so the
    // new version is checked by itself.
    expect(String(record.status?.softwareversion)).toMatch(/^8\.10 /);
    expect(config()).toEqual(configBefore);
  });

  it('each unit ends in its own row: another version, no answer, no image of its family', async () => {
    const t = await firmwareSession(fleet, { local: folder, delay: 1 });
    f = t;
    const rows = await t.open([stale, gone, ps]);
    // no power image in the folder: the power switch is offered nothing and starts unticked
    expect(rows.map((r) => [r.cells[4], r.ticked])).toEqual([
      ['8.10', true],
      ['8.10', true],
      ['Unknown', false],
    ]);
    // The power switch is started although its row opened unticked, to get its failure text.
    await t.start([stale, gone, ps]);
    await t.waitForShown(stale, 'Loaded - Verify in 1min...');
    await t.waitForShown(gone, 'Loaded - Verify in 1min...');
    // The clock may move only once the unit is down; otherwise the check could still reach it and
    // end in a version mismatch.
    await waitUntil(() => !fleet.unit('gone').isOnline('eth0'), 10_000, 'unit restarting');
    await t.clock.advance(MINUTE);
    await t.finishRun();

    expect([stale, gone, ps].map((key) => t.shown(key))).toEqual([
      { key: stale, text: 'Verify failed (7.50 != 8.10)', style: 'failure', hint: HINTS.verify },
      { key: gone, text: 'Access failed', style: 'failure', hint: HINTS.afterRestart },
      { key: ps, text: 'Unknown version', style: 'failure', hint: HINTS.noImage },
    ]);
    expect(fleet.unit('ps').requests).toEqual([]);
    // the unit that did not answer keeps the status document it had
    expect(String(t.s.g.VornUnitsObj.units[gone].status?.softwareversion)).toBe('7.60 01/01/2021');
    expect(String(t.s.g.VornUnitsObj.units[stale].status?.softwareversion)).toBe('7.50 01/01/2021');
  });

  it('an upload that is never answered fails at the file transfer time-out, not the request time-out', async () => {
    const t = await firmwareSession(fleet, { local: folder, delay: 1 });
    f = t;
    await t.open([mute]);
    await t.start([mute]);
    // The upload must be received and still open before the clock moves, so that the time advanced
    // counts against it.
    await waitUntil(
      () => fleet.unit('mute').requests.some((r) => r.path === '/cgi-bin/getfile' && !r.aborted),
      10_000,
      'image received',
    );
    // At 44,999 ms the entry is still pending, which rules out a shorter time-out; the 45,000th
    // ends it.
    await t.clock.advance(45_000 - 1);
    expect(t.run()?.entries[0].done).toBe(false);
    await t.clock.advance(1);
    await t.finishRun();
    expect(t.shown(mute)).toEqual({
      key: mute,
      text: 'Failed to access unit',
      style: 'failure',
      hint: HINTS.unreachable,
    });
  });
});
