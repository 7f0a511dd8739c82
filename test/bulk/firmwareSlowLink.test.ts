import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import type { BulkStatusWire } from '../../src/protocol/bulkApi.js';
import { tempHome, waitUntil } from '../support/appProcess.js';
import { createTestSession } from '../support/testSession.js';
import { type ThrottledLink, throttledLink } from '../support/throttledLink.js';

// Update Firmware to a unit behind a slow link (64 KiB/s, 300 ms each way): a 2 MiB image takes
// half a minute to reach it, while the console's kernel takes the whole image in a second. The
// row must say how much the unit has, not how much the console has handed to its kernel.

const SIZE = 2 * 1024 * 1024;
const IMAGE = 'uimage_3352_128512_kql_v8.10.md5';
let fleet: Fleet;
let link: ThrottledLink;
let folder: string;

beforeAll(async () => {
  fleet = await startFleet({
    units: [{ id: 'far', kind: 'console', eth0: '127.94.0.1', softwareversion: '7.92 08/21/2022' }],
  });
  link = await throttledLink({
    target: { host: '127.94.0.1', port: fleet.port },
    host: '127.94.0.101',
    bytesPerSecond: 64 * 1024,
    latencyMs: 300,
  });
  folder = path.join(tempHome(), 'firmware');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, IMAGE), Buffer.alloc(SIZE, 0x3c));
});
afterAll(async () => {
  await link?.close();
  await fleet?.close();
});

interface Seen {
  text: string;
  done: boolean;
  /** Body bytes the unit had read when the row was sent this text. */
  unitRead: number;
  /** Bytes the link had read from the console by then. */
  linkReceived: number;
  /** Bytes acknowledged to the console that the link had not taken in yet (see unreadUp). */
  linkQueued: number;
}

describe('an image over a slow link', () => {
  it('the row never shows more than the unit has, then says that it waits for the unit', async () => {
    const unit = fleet.unit('far');
    const t = createTestSession({ ...fleet.credentials, countdownMinuteMs: 1000 });
    const { s } = t;
    await initGlobalVar(s);
    mkdirSync(path.join(t.dataDir, 'backupConfig'), { recursive: true });
    s.g.VornUnitsObj.units = [{ ...inventoryRecord(unit, 0), ipaddress: link.host, httpsport: link.port }];
    s.g.deviceGroupInManageInventory = 'Corvane Device';
    s.g.firmwareFromLocalFolder = true;
    s.g.firmwareLocalDirectory = folder;
    s.g.firmwareUpdateVerificationDelay = 1;
    // Each status as it leaves for the page, with where the image was at that moment.
    const seen: Seen[] = [];
    const emit = s.emit;
    s.emit = (name, payload) => {
      if (name === 'bulk.status') {
        for (const st of (payload as { statuses: BulkStatusWire[] }).statuses) {
          seen.push({
            text: st.text,
            done: st.style !== 'plain',
            unitRead: unit.uploadBytesRead,
            linkReceived: link.receivedUp(),
            linkQueued: link.unreadUp(),
          });
        }
      }
      emit(name, payload);
    };
    try {
      await bulkHandlers['bulk.open'](s, { dialog: 'firmware', keys: [0] });
      await waitUntil(() => t.payloads('bulk.rows').some((r) => r.last), 20_000, 'rows');
      await bulkHandlers['bulk.start'](s, { dialog: 'firmware', rows: [{ key: 0 }] });
      await waitUntil(() => seen.at(-1)?.done === true, 80_000, 'update done');
    } finally {
      s.dispose();
    }
    expect(seen.at(-1)?.text).toBe('Firmware Updated');

    const percents = seen.flatMap((x) => {
      const m = /^Sending file \((\d+)%\)$/.exec(x.text);
      return m ? [{ ...x, percent: Number(m[1]) }] : [];
    });
    // it rises in steps ... (how many depends on the machine: the link's end on
    // loopback acknowledges in window-sized bursts of up to a few hundred KiB, about ten over this
    // image on a quiet machine and fewer under load; a row stuck at 0% until the end has one)
    const shown = new Set(percents.map((p) => p.percent));
    expect(shown.size).toBeGreaterThanOrEqual(4);
    // ... and each step is of bytes past the console's socket: the unit's, or on their way to it
    // in the link (its socket's buffer, its queue and wire); never of bytes the console's own
    // kernel still held, megabytes here
    const ahead = percents.filter((p) => (p.percent / 100) * SIZE > p.linkReceived + p.linkQueued);
    expect(ahead).toEqual([]);

    const waitingAt = seen.findIndex((x) => x.text.startsWith('File sent'));
    const verifyAt = seen.findIndex((x) => x.text === 'Loaded - Verify in 1min...');
    expect(waitingAt).toBeGreaterThan(0);
    expect(seen.slice(waitingAt + 1).some((x) => x.text.startsWith('Sending file'))).toBe(false);
    // the wait counts its seconds, one text a second
    const waits = seen.slice(waitingAt, verifyAt).map((x) => x.text);
    expect(waits).toEqual(waits.map((_, i) => `File sent, waiting for the unit (${i} s)`));
    // it said so once the last byte had left the console: every byte the link read up to the
    // answer had been acknowledged to the console by then
    const { linkReceived, linkQueued } = seen[waitingAt];
    expect(linkReceived + linkQueued).toBeGreaterThanOrEqual(seen[verifyAt].linkReceived);
    expect(linkReceived).toBeLessThan(seen[verifyAt].linkReceived);
    expect(unit.uploads.at(-1)?.bytes.length).toBe(SIZE);
  }, 120_000);
});
