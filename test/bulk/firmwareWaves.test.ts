import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../../sim/index.js';
import {
  FAILURES_MESSAGE,
  FIRST_WAVE_MESSAGE,
  NEXT_WAVES_MESSAGE,
  NOT_STARTED,
  NOT_STARTED_HINT,
} from '../../src/core/firmwareWaves.js';
import type { BulkFields } from '../../src/protocol/bulkApi.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import { auditEntries } from '../support/auditLog.js';
import { type FirmwareSession, firmwareSession } from './firmwareSession.js';

// Update Firmware's staged rollout against six simulated console servers, on the test's clock:
// a wave starts only once every unit of the one before has verified, the rollout stops by itself
// after more failures than allowed, Resume takes on the units it did not start, and with the
// option off the run is the one it always was.

const MINUTE = 60_000;
const IDS = ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'];
const KEYS = IDS.map((_, i) => i);
const OLD = '7.92 08/21/2022';

let fleet: Fleet;
let folder: string;
let f: FirmwareSession | undefined;

beforeAll(async () => {
  fleet = await startFleet({
    units: IDS.map((id, i) => ({
      id,
      kind: 'console' as const,
      eth0: `127.96.0.${i + 1}`,
      softwareversion: OLD,
    })),
  });
  folder = path.join(tempHome(), 'firmware');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'uimage_3352_128512_kql_v8.10.md5'), Buffer.alloc(40_000, 9));
});
afterAll(() => fleet?.close());
afterEach(() => {
  f?.s.dispose();
  f = undefined;
  for (const u of fleet.units) {
    u.clearFaults();
    u.clearRequests();
    u.uploads.length = 0;
    u.status.softwareversion = OLD;
  }
});

const staged = (first: number | string, next: number | string, failures: number | string): BulkFields => ({
  staged: true,
  waveFirst: String(first),
  waveNext: String(next),
  waveFailures: String(failures),
});

/** The row has its outcome in this run ("Not started" is the one a stopped run left). */
const isDone = (t: FirmwareSession, key: number) =>
  (t.shown(key)?.style ?? 'plain') !== 'plain' && t.shown(key)?.text !== NOT_STARTED;

/**
 * One wave on the test's clock: its units take their images and count down while every later
 * unit waits untouched; one minute on, each has its outcome.
 */
async function runWave(t: FirmwareSession, wave: number[], later: number[]) {
  for (const key of wave) {
    await waitUntil(
      () => t.shown(key)?.text === 'Loaded - Verify in 1min...' || isDone(t, key),
      20_000,
      `row ${key} counting down`,
    );
  }
  for (const key of later) {
    expect(t.shown(key)?.text).toMatch(/^Waiting for wave \d+ to be verified$/);
    expect(fleet.units[key].uploads).toEqual([]);
  }
  await t.clock.advance(MINUTE);
  for (const key of wave) await waitUntil(() => isDone(t, key), 20_000, `row ${key} done`);
}

interface Case {
  fields: BulkFields;
  /** Units whose image is refused. */
  failing: number[];
  /** The units of each wave that runs, in order. */
  waves: number[][];
  /** Rows left "Not started" when the rollout stopped. */
  notStarted: number[];
  audit: string[];
}

const refused = (key: number) => ({ key, text: 'Invalid image file', style: 'failure' });

describe('a staged rollout', () => {
  it.each<[string, Case]>([
    [
      'every wave succeeds: waves of 2 then 3, the last one short',
      {
        fields: staged(2, 3, 0),
        failing: [],
        waves: [[0, 1], [2, 3, 4], [5]],
        notStarted: [],
        audit: [
          'Upgrade Firmware Wave 1 of 3: started 14:07:00 with 2 units - 2 updated and 0 failed',
          'Upgrade Firmware Wave 2 of 3: started 14:08:00 with 3 units - 3 updated and 0 failed',
          'Upgrade Firmware Wave 3 of 3: started 14:09:00 with 1 unit - 1 updated and 0 failed',
        ],
      },
    ],
    [
      'a failure within the allowance: the rollout goes on',
      {
        fields: staged(' 3 ', 3, 1),
        failing: [1],
        waves: [
          [0, 1, 2],
          [3, 4, 5],
        ],
        notStarted: [],
        audit: [
          'Upgrade Firmware Wave 1 of 2: started 14:07:00 with 3 units - 2 updated and 1 failed',
          'Upgrade Firmware Wave 2 of 2: started 14:08:00 with 3 units - 3 updated and 0 failed',
        ],
      },
    ],
    [
      'one failure more than allowed: the rollout stops, the rest are not started',
      {
        fields: staged(2, 2, 1),
        failing: [0, 2],
        waves: [
          [0, 1],
          [2, 3],
        ],
        notStarted: [4, 5],
        audit: [
          'Upgrade Firmware Wave 1 of 3: started 14:07:00 with 2 units - 1 updated and 1 failed',
          'Upgrade Firmware Wave 2 of 3: started 14:08:00 with 2 units - 1 updated and 1 failed',
          'Upgrade Firmware Rollout Stopped: 2 failed (more than 1 allowed) - 2 units not started',
        ],
      },
    ],
  ])('%s', async (_, c) => {
    for (const key of c.failing) fleet.units[key].setFault({ uploadReply: 'Invalid image file' });
    const t = await firmwareSession(fleet, { local: folder, delay: 1 });
    f = t;
    await t.open(KEYS);
    await t.start(KEYS, c.fields);
    const waves = t.payloads('bulk.waves');
    expect(waves).toEqual([
      {
        dialog: 'firmware',
        waves: KEYS.map((key) => ({ key, wave: 1 + wavesOf(c).findIndex((w) => w.includes(key)) })),
      },
    ]);
    for (const [i, wave] of c.waves.entries()) {
      await runWave(t, wave, [...c.waves.slice(i + 1).flat(), ...c.notStarted]);
    }
    await t.finishRun();
    for (const key of KEYS) {
      if (c.failing.includes(key)) expect(t.shown(key)).toMatchObject(refused(key));
      else if (c.notStarted.includes(key))
        expect(t.shown(key)).toEqual({ key, text: NOT_STARTED, style: 'failure', hint: NOT_STARTED_HINT });
      else expect(t.shown(key)).toEqual({ key, text: 'Firmware Updated', style: 'success' });
    }
    for (const key of c.notStarted) expect(fleet.units[key].requests).toEqual([]);
    await t.s.audit.flush();
    for (const entry of c.audit) expect(auditEntries(t.home, entry), entry).toHaveLength(1);
  });

  it('Resume updates the units not started, in waves of the later size, counting failures afresh', async () => {
    fleet.units[0].setFault({ uploadReply: 'Invalid image file' });
    const t = await firmwareSession(fleet, { local: folder, delay: 1 });
    f = t;
    await t.open(KEYS);
    await t.start(KEYS, staged(2, 2, 0));
    await runWave(t, [0, 1], [2, 3, 4, 5]);
    await t.finishRun();
    const rest = [2, 3, 4, 5];
    for (const key of rest) expect(t.shown(key)?.text).toBe(NOT_STARTED);

    // Still none allowed, as the page sends it: had the stopped run's failure been counted, the
    // resumed rollout would stop after its first wave.
    await t.start(rest, { ...staged(2, 2, 0), resumed: true });
    expect(t.payloads('bulk.waves').at(-1)?.waves).toEqual(
      rest.map((key, i) => ({ key, wave: 1 + Math.floor(i / 2) })),
    );
    await runWave(t, [2, 3], [4, 5]);
    await runWave(t, [4, 5], []);
    await t.finishRun();
    expect(rest.map((key) => t.shown(key)?.text)).toEqual(rest.map(() => 'Firmware Updated'));
    // the failed unit is not tried again
    expect(fleet.units[0].uploads).toHaveLength(1);
    // One Undo covers the unit updated before the stop and the four resumed.
    expect(t.payloads('bulk.running').at(-1)).toMatchObject({ running: false, undo: 5 });
    await t.s.audit.flush();
    expect(auditEntries(t.home, 'Upgrade Firmware Rollout Resumed: 4 units in waves of 2')).toHaveLength(1);
    expect(
      auditEntries(
        t.home,
        'Upgrade Firmware Wave 2 of 2: started 14:09:00 with 2 units - 2 updated and 0 failed',
      ),
    ).toHaveLength(1);
  });

  it('off: every unit at once, the same texts, no waves', async () => {
    const t = await firmwareSession(fleet, { local: folder, delay: 1 });
    f = t;
    await t.open(KEYS);
    await t.start(KEYS, { staged: false, waveFirst: 'x' });
    for (const key of KEYS) await t.waitForShown(key, 'Loaded - Verify in 1min...');
    expect(fleet.units.map((u) => u.uploads.length)).toEqual(KEYS.map(() => 1));
    await t.clock.advance(MINUTE);
    await t.finishRun();
    for (const key of KEYS) {
      expect(t.statuses(key).map((st) => st.text)).toEqual([
        'Taking restore point...',
        'Preparing update...',
        'Loaded - Verify in 1min...',
        'Verifying...',
        'Firmware Updated',
      ]);
    }
    expect(t.payloads('bulk.waves')).toEqual([]);
  });

  it.each([
    ['an empty first wave', staged('', 2, 0), FIRST_WAVE_MESSAGE],
    ['a first wave of none', staged(0, 2, 0), FIRST_WAVE_MESSAGE],
    ['a fraction', staged(1, 2.5, 0), NEXT_WAVES_MESSAGE],
    ['next waves of none', staged(1, 0, 0), NEXT_WAVES_MESSAGE],
    ['a negative allowance', staged(1, 2, -1), FAILURES_MESSAGE],
    ['an allowance in words', staged(1, 2, 'none'), FAILURES_MESSAGE],
  ])('%s is refused with its message and nothing is sent', async (_, fields, message) => {
    const t = await firmwareSession(fleet, { local: folder, delay: 1 });
    f = t;
    await t.open(KEYS);
    await t.start(KEYS, fields);
    expect(t.dialogs.infos().at(-1)).toBe(message);
    expect(t.run()).toBeUndefined();
    expect(fleet.units.map((u) => u.requests.length)).toEqual(KEYS.map(() => 0));
  });
});

/** The waves a case expects, the rows not started after them in the waves they would have had. */
function wavesOf(c: Case): number[][] {
  const size = Number(c.fields.waveNext);
  const rest: number[][] = [];
  for (let i = 0; i < c.notStarted.length; i += size) rest.push(c.notStarted.slice(i, i + size));
  return [...c.waves, ...rest];
}
