import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../../sim/index.js';
import { BULK_POLL_MS } from '../../src/main/bulk/bulkRun.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import { auditEntries } from '../support/auditLog.js';
import { type FirmwareSession, firmwareSession } from './firmwareSession.js';

// A run owns its entries and rows: what a cancelled or abandoned run brings back later never
// reaches the dialog. Uploads crawl here, so the first run is still sending when the second
// starts; the verification wait moves only with the test's clock.

const MINUTE = 60_000;
let fleet: Fleet;
let folder: string;
let f: FirmwareSession | undefined;
const [a, b] = [0, 1];

beforeAll(async () => {
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: '127.93.0.1', softwareversion: '7.92 08/21/2022' },
      { id: 'b', kind: 'console', eth0: '127.93.0.2', softwareversion: '7.92 08/21/2022' },
    ],
  });
  folder = path.join(tempHome(), 'firmware');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, 'uimage_3352_128512_kql_v8.10.md5'), Buffer.alloc(200_000, 3));
});
afterAll(() => fleet?.close());
afterEach(() => {
  f?.s.dispose();
  f = undefined;
  for (const u of fleet.units) {
    u.clearFaults();
    u.clearRequests();
    u.uploads.length = 0;
    u.status.softwareversion = '7.92 08/21/2022';
  }
});

const texts = (t: FirmwareSession, key: number, from = 0) =>
  t
    .statuses(key)
    .slice(from)
    .map((s) => s.text);

describe('runs of one dialog', () => {
  it('after Cancel, a second run at once: rows only ever show the second run', async () => {
    for (const u of fleet.units) u.setFault({ uploadBytesPerSecond: 100_000 });
    const t = await firmwareSession(fleet, { local: folder, delay: 1 });
    f = t;
    await t.open([a, b]);
    await t.start([a, b]);
    const first = t.run();
    await waitUntil(() => first?.entries.every((e) => e.progress >= 0) ?? false, 10_000, 'uploads going');
    t.cancel();
    await t.waitForShown(a, 'Ready');
    await t.waitForShown(b, 'Ready');
    await t.start([b]);
    const second = t.run();
    expect(second).not.toBe(first);
    // the first run's images are still on their way
    expect(fleet.units.map((u) => u.uploads.length)).toEqual([0, 0]);
    const fromA = t.statuses(a).length;
    const fromB = t.statuses(b).length;
    // one completion poll while the second run's image is on its way shows its percentage
    const sending = second?.entries[0];
    await waitUntil(() => (sending?.progress ?? 0) > 0, 10_000, 'second upload under way');
    await t.clock.advance(BULK_POLL_MS);

    // every upload done and every operation waiting out its minute, then the checks
    const waiting = () =>
      [...(first?.entries ?? []), ...(second?.entries ?? [])].every((e) => e.progress === -1);
    await waitUntil(() => fleet.unit('b').uploads.length === 2 && waiting(), 20_000, 'all uploads done');
    await t.clock.advance(MINUTE);
    await t.finishRun();
    // the first run's operations ran to their end (its verifications succeeded) ...
    await waitUntil(() => first?.entries.every((e) => e.success) ?? false, 20_000, 'first run ended');
    expect(fleet.units.map((u) => u.uploads.length)).toEqual([1, 2]);
    expect(String(t.s.g.VornUnitsObj.units[a].status?.softwareversion)).toMatch(/^8\.10 /);
    // ... and none of it reached a row
    expect(texts(t, a, fromA)).toEqual([]);
    expect(t.shown(a)).toEqual({ key: a, text: 'Ready', style: 'plain' });
    const isSending = (text: string) =>
      /^Sending file \(\d+%\)$/.test(text) || /^File sent, waiting for the unit \(\d+ s\)$/.test(text);
    const ofB = texts(t, b, fromB);
    expect(ofB.filter((text) => !isSending(text))).toEqual([
      'Taking restore point...',
      'Preparing update...',
      'Loaded - Verify in 1min...',
      'Verifying...',
      'Firmware Updated',
    ]);
    expect(ofB.findIndex(isSending)).toBe(2);
    expect(t.runningEvents()).toEqual([true, false, true, false]);
  });

  it('closed during the wait: the verification is still made, no row changes, the outcome goes to the record and the audit log', async () => {
    const t = await firmwareSession(fleet, { local: folder, delay: 1 });
    f = t;
    await t.open([a]);
    const record = t.s.g.VornUnitsObj.units[a];
    const statusBefore = record.status;
    await t.start([a]);
    await t.waitForShown(a, 'Loaded - Verify in 1min...');
    const run = t.run();
    t.close();
    fleet.unit('a').clearRequests();
    const sent = t.payloads('bulk.status').length;
    // to the end of the countdown only: the verification's own time limit runs on this clock too
    await t.clock.advance(MINUTE);
    await waitUntil(() => run?.entries.every((e) => e.done) ?? false, 20_000, 'operation ended');
    expect(fleet.unit('a').requests.map((r) => r.path)).toEqual(['/api/v2/status?extrabits=1']);
    expect(record.status).not.toBe(statusBefore);
    expect(t.payloads('bulk.status').length).toBe(sent);
    expect(t.runningEvents()).toEqual([true, false]);
    await t.s.audit.flush();
    expect(auditEntries(t.home, 'Upgrade Firmware Verification: Firmware Updated')).toHaveLength(1);
  });
});
