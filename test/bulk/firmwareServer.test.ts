/*
 * Drives Update Firmware end to end with the update server as the source of the images: a dialog
 * session, a simulated update server and a simulated fleet, all running locally. One fleet and one
 * server are shared by the tests, while each test makes its own session and `afterEach` puts the
 * shared state back. A typical test opens the dialog, clears both request logs, starts the run and
 * then compares what the server was asked for, what reached the units and what the page was told.
 * Clearing after the opening matters, because opening the dialog already queries the server for
 * versions.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type Fleet,
  startFleet,
  startUpdateServer,
  type UpdateFamily,
  type UpdateServer,
} from '../../sim/index.js';
import { fakeFileBytes } from '../../sim/updateServer.js';
import { auditLines } from '../control/controlSession.js';
import { waitUntil } from '../support/appProcess.js';
import { type FirmwareSession, firmwareSession } from './firmwareSession.js';

// Update Firmware with the vendor's server as the source, against the update server stand-in
// (verified like the real one) and simulated units.

const CS = '127.91.0.1';
const PS = '127.91.0.2';
const CURRENT = '127.91.0.3';
/**
 * Positions in `fleet.units`, which `firmwareSession` also uses as the inventory keys. The order
 * must therefore match the `units` list in `beforeAll` and the entries of `SOFTWARE`.
 */
const [cs, ps, current] = [0, 1, 2];
const VERSIONS: Record<'console' | 'power', { version: string; fileName: string }> = {
  console: { version: '8.10', fileName: 'uimage_3352_128512_kql_v8.10.md5' },
  power: { version: '8.20', fileName: 'uimage_3352_128512_zep_v8.20.md5' },
};
/**
 * Called anew for the offer and for each comparison, so the checks rely on equal arguments giving
 * equal bytes. Each image is 96 * 1024 = 98,304 bytes.
 */
const bytesOf = (fam: 'console' | 'power') => fakeFileBytes(VERSIONS[fam].fileName, 96 * 1024);
/**
 * The table shows only the part before the space: '7.92 08/21/2022' becomes '7.92'. The third
 * entry equals the console version on offer, so that unit has nothing to update and its row starts
 * unticked.
 */
const SOFTWARE = ['7.92 08/21/2022', '6.58 02/02/2020', '8.10 01/01/2026'];

let fleet: Fleet;
let server: UpdateServer;
let f: FirmwareSession | undefined;

beforeAll(async () => {
  fleet = await startFleet({
    units: [
      { id: 'cs', kind: 'console', eth0: CS, siteid: 'Rack One', ports: 8, softwareversion: SOFTWARE[0] },
      { id: 'ps', kind: 'power', eth0: PS, siteid: 'Power Row', plugs: 8, softwareversion: SOFTWARE[1] },
      { id: 'current', kind: 'console', eth0: CURRENT, siteid: 'Rack Six', softwareversion: SOFTWARE[2] },
    ],
  });
  server = await startUpdateServer();
});
// The optional calls keep a failed `beforeAll` from being followed by a second error about an
// undefined fleet or server.
afterAll(async () => {
  await fleet?.close();
  await server?.close();
});

function offerBoth(): void {
  for (const fam of ['console', 'power'] as const) {
    server.setVersion(fam, VERSIONS[fam].version, VERSIONS[fam].fileName, bytesOf(fam));
  }
}

// The session goes first, so it is disposed before the server and units it talks to are reset. `f`
// is still undefined if a test failed before its session was made.
afterEach(() => {
  f?.s.dispose();
  f = undefined;
  server.clearFaults();
  offerBoth();
  // Setting the length to 0 empties the unit's own array in place. The version is restored by
  // position, so one test's update cannot change which rows the next finds ticked.
  fleet.units.forEach((u, i) => {
    u.clearFaults();
    u.uploads.length = 0;
    u.status.softwareversion = SOFTWARE[i];
  });
});

/**
 * Offers both images before the session exists, so a test that wants a missing version or a bad
 * image address must arrange it after this call. Only an explicit `online: false` takes the
 * network away.
 */
async function session(opts: { online?: boolean } = {}): Promise<FirmwareSession> {
  offerBoth();
  f = await firmwareSession(fleet, {
    updateServerUrl: server.url,
    network: { isOnline: () => opts.online ?? true },
  });
  return f;
}

const paths = () => server.requests.map((r) => r.path);
/**
 * Version queries go to `/update/version.aspx`, so the prefix leaves just the image requests.
 */
const imageDownloads = () => paths().filter((p) => p.startsWith('/files/'));
const unitUploads = () => fleet.requests.filter((r) => r.path === '/cgi-bin/getfile');

describe('the table from the server', () => {
  it('asks for the console family, then power, and offers each unit its family version', async () => {
    const t = await session();
    server.clearRequests();
    const rows = await t.open([cs, ps, current]);
    expect(t.payloads('bulk.opened').at(-1)?.location).toBe('Current Firmware Location: 127.0.0.1');
    expect(paths()).toEqual(['/update/version.aspx?fam=1', '/update/version.aspx?fam=0']);
    // From the fourth cell on, a row holds the installed version and then the offered one.
    expect(rows.map((r) => [r.cells.slice(3), r.ticked, r.status])).toEqual([
      [['7.92', '8.10'], true, 'Ready'],
      [['6.58', '8.20'], true, 'Ready'],
      [['8.10', '8.10'], false, 'Ready'],
    ]);
    expect(t.dialogs.infos()).toEqual([]);
  });

  it.each<{ name: string; fail: (s: UpdateServer) => void; offered: string[] }>([
    { name: 'power query refused', fail: (s) => s.removeVersion('power'), offered: ['8.10', 'Unknown'] },
    { name: 'console query refused', fail: (s) => s.removeVersion('console'), offered: ['Unknown', '8.20'] },
    { name: 'both refused', fail: (s) => s.setFault({ status: 500 }), offered: ['Unknown', 'Unknown'] },
  ])('$name: one message, the family without an answer "Unknown" and unticked', async ({ fail, offered }) => {
    const t = await session();
    fail(server);
    const rows = await t.open([cs, ps]);
    // A single message is expected even when both queries fail.
    expect(t.dialogs.infos()).toEqual(["Site can't be reached... Error connection"]);
    expect(rows.map((r) => r.cells[4])).toEqual(offered);
    expect(rows.map((r) => r.ticked)).toEqual(offered.map((v) => v !== 'Unknown'));
  });
});

describe('a run from the server', () => {
  it.each<{ ticked: number[]; downloads: UpdateFamily[] }>([
    { ticked: [cs], downloads: ['console'] },
    { ticked: [ps], downloads: ['power'] },
    { ticked: [ps, cs], downloads: ['console', 'power'] },
  ])(
    'ticked $ticked: downloads $downloads into the data directory, then sends them',
    async ({ ticked, downloads }) => {
      const t = await session();
      await t.open([cs, ps, current]);
      server.clearRequests();
      fleet.clearRequests();
      await t.start(ticked);
      await t.finishRun();

      const fams = downloads as ('console' | 'power')[];
      // The console image comes first even for the case ticked as [ps, cs]: the order is by
      // family, not by row.
      expect(imageDownloads()).toEqual(fams.map((fam) => `/files/${VERSIONS[fam].fileName}`));
      const stored = readdirSync(t.dataDir).filter((n) => n.startsWith('uimage'));
      expect(stored.sort()).toEqual(fams.map((fam) => VERSIONS[fam].fileName).sort());
      for (const fam of fams) {
        expect(readFileSync(path.join(t.dataDir, VERSIONS[fam].fileName)).equals(bytesOf(fam))).toBe(true);
      }
      // every download was complete before the first unit was sent anything
      const lastDownload = Math.max(...server.requests.map((r) => r.at));
      // Equal times pass, since both may fall in the same millisecond. Without uploads the minimum
      // would be Infinity, so the checks per unit below are what prove that something was sent.
      expect(Math.min(...unitUploads().map((r) => r.at))).toBeGreaterThanOrEqual(lastDownload);
      for (const key of ticked) {
        const fam = key === ps ? 'power' : 'console';
        // One entry means exactly one upload. Comparing to a boolean keeps the image bytes out of
        // a failure message.
        expect(fleet.units[key].uploads.map((u) => [u.filename, u.bytes.equals(bytesOf(fam))])).toEqual([
          [VERSIONS[fam].fileName, true],
        ]);
        expect(t.shown(key)).toMatchObject({ text: 'Firmware Updated', style: 'success' });
      }
      expect(fleet.units[current].uploads).toEqual([]);
      // the run's entry, then the restore points' as Backup Units writes it, then one per unit
      const [started, backup, ...points] = await auditLines(t);
      expect([started, backup]).toEqual([
        expect.stringMatching(/,,,Corvane Device,Upgrade Firmware Process Started$/),
        expect.stringMatching(/,,,Corvane Device,Backup Configuration Process Started$/),
      ]);
      const pointOf =
        /^[^,]+,admin,([\d.]+),[^,]*,Corvane Device,Restore Point Taken before Update Firmware: \d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/;
      // Both sides are sorted, so the restore points may be logged in any order. A line that does
      // not match gives undefined and fails the comparison.
      expect(points.map((line) => pointOf.exec(line)?.[1]).sort()).toEqual(
        ticked.map((key) => (key === ps ? PS : CS)).sort(),
      );
      expect(t.dialogs.infos()).toEqual([]);
    },
  );

  it('a failed download shows the error with the host, touches no unit and leaves the start usable', async () => {
    const t = await session();
    // the console image downloads, the power image is not on the server
    server.setImageUrl('power', `${server.url}/files/gone/${VERSIONS.power.fileName}`);
    await t.open([cs, ps]);
    server.clearRequests();
    fleet.clearRequests();
    await t.start([cs, ps]);
    expect(t.dialogs.infos()).toEqual(['Error downloading firmware from 127.0.0.1']);
    expect(imageDownloads()).toEqual([
      `/files/${VERSIONS.console.fileName}`,
      `/files/gone/${VERSIONS.power.fileName}`,
    ]);
    // The console image had already arrived, yet its unit gets no request at all: one failed
    // download stops the start for every ticked unit.
    expect(fleet.requests).toEqual([]);
    expect(t.payloads('bulk.status')).toEqual([]);
    expect(t.runningEvents()).toEqual([]);
    // no part of the failed download is left behind
    expect(readdirSync(t.dataDir).filter((n) => n.includes('.part'))).toEqual([]);

    // the next click starts again, downloads anew and runs
    offerBoth();
    await t.open([cs, ps]);
    await t.start([cs, ps]);
    await t.finishRun();
    expect(t.shown(cs)?.text).toBe('Firmware Updated');
    expect(t.shown(ps)?.text).toBe('Firmware Updated');
  });

  it('with no ticked row: the audit entry, then "No units selected", nothing downloaded or sent', async () => {
    const t = await session();
    await t.open([cs, ps, current]);
    server.clearRequests();
    fleet.clearRequests();
    await t.start([]);
    expect(t.dialogs.infos()).toEqual(['No units selected']);
    expect(await auditLines(t)).toEqual([expect.stringMatching(/,Upgrade Firmware Process Started$/)]);
    expect(server.requests).toEqual([]);
    expect(fleet.requests).toEqual([]);
    // the start button came back at once
    expect(t.runningEvents()).toEqual([true, false]);
  });

  it('closing the dialog while the images download starts no run once they have arrived', async () => {
    const t = await session();
    await t.open([cs]);
    server.clearRequests();
    fleet.clearRequests();
    // Set after the opening, so the delay holds up the image and not the version query.
    server.setFault({ slow: 1500 });
    // Not awaited, because the dialog has to close while this call is still downloading.
    const started = t.start([cs]);
    await waitUntil(() => imageDownloads().length > 0, 10_000, 'download asked for');
    t.close();
    await started;
    // Closing does not abandon the download: the file is still stored, and only the run is
    // dropped.
    expect(existsSync(path.join(t.dataDir, VERSIONS.console.fileName))).toBe(true);
    expect(t.dialogs.infos()).toEqual([]);
    expect(fleet.requests).toEqual([]);
    expect(t.payloads('bulk.status')).toEqual([]);
    // Only `true` counts here, so a `false` sent along the way would be accepted.
    expect(t.runningEvents().filter((r) => r)).toEqual([]);
  });

  it('a dialog opened again while an earlier showing still downloads can start its own run', async () => {
    const t = await session();
    await t.open([cs]);
    server.setFault({ slow: 1500 });
    const first = t.start([cs]);
    await waitUntil(() => imageDownloads().length > 0, 10_000, 'download asked for');
    t.close();
    server.clearFaults();
    await t.open([cs]);
    await t.start([cs]);
    expect(t.run()?.entries.map((e) => e.key)).toEqual([cs]);
    // Lets the earlier start settle before `afterEach` disposes the session under it.
    await first;
  });
});

describe('no network', () => {
  it.each([
    { source: 'server', local: false },
    { source: 'local folder', local: true },
  ])('$source: "Network not available" and nothing else happens', async ({ local }) => {
    const t = await session({ online: false });
    t.s.g.firmwareFromLocalFolder = local;
    t.s.g.firmwareLocalDirectory = t.dataDir;
    await t.open([cs, ps]);
    server.clearRequests();
    fleet.clearRequests();
    await t.start([cs, ps]);
    expect(t.dialogs.infos()).toEqual(['Network not available']);
    expect(server.requests).toEqual([]);
    expect(fleet.requests).toEqual([]);
    expect(t.runningEvents()).toEqual([]);
    // A start with no ticked row does write its audit entry, so the network check comes before
    // that entry and before any `bulk.running` event.
    expect(await auditLines(t)).toEqual([]);
  });
});
