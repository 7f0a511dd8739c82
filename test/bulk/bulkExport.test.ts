/*
 * Fills the firmware dialog by opening it and, in one test, running an update, then calls
 * bulk.export and compares the saved CSV with the expected text character by character. exportRows
 * answers the save question, checks the suggested path and the closing message, and reads the file
 * back. Fleet and image folder are shared, while each test keeps its session in f for afterEach to
 * dispose of.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../../sim/index.js';
import { HINTS } from '../../src/core/bulkHints.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { tempHome } from '../support/appProcess.js';
import { type FirmwareSession, firmwareSession } from './firmwareSession.js';

// Export of the Update Firmware table as the page lists it, through the save step every screen
// shares, after a run in which a unit refused the image with a text of its own.

let fleet: Fleet;
let folder: string;
let f: FirmwareSession | undefined;
/**
 * Keys follow the order of the units in the fleet list below.
 */
const [good, refusing] = [0, 1];

beforeAll(async () => {
  fleet = await startFleet({
    units: [
      {
        id: 'good',
        kind: 'console',
        eth0: '127.94.0.1',
        siteid: 'Rack A',
        softwareversion: '7.92 08/21/2022',
      },
      {
        id: 'refusing',
        kind: 'console',
        eth0: '127.94.0.2',
        siteid: 'Rack B',
        softwareversion: '7.10 01/01/2021',
        faults: { uploadReply: 'Invalid image, wrong model' },
      },
    ],
  });
  folder = path.join(tempHome(), 'firmware');
  mkdirSync(folder, { recursive: true });
  // The v8.10 in the file name is what the Available Version column shows as 8.10.
  writeFileSync(path.join(folder, 'uimage_3352_128512_kql_v8.10.md5'), Buffer.alloc(50_000, 1));
});
afterAll(() => fleet?.close());
afterEach(() => {
  // Runs after a failed expectation too, which is why a test stores its session in f at once.
  f?.s.dispose();
  f = undefined;
});

async function exportRows(t: FirmwareSession, keys: number[]): Promise<string> {
  const file = path.join(t.home, 'chosen', 'results.csv');
  mkdirSync(path.dirname(file), { recursive: true });
  // Queued first, because the handler asks for the file name while it runs.
  t.dialogs.answerSave(file);
  await bulkHandlers['bulk.export'](t.s, { dialog: 'firmware', rows: keys.map((key) => ({ key })) });
  expect(t.dialogs.fileRequests.at(-1)?.options.defaultPath).toBe(
    path.join(t.dataDir, 'exportFiles', 'FirmwareUpdateResults.csv'),
  );
  expect(t.dialogs.infos().at(-1)).toBe('Export file saved');
  return readFileSync(file, 'utf8');
}

/**
 * The header ends with a comma before the line break, and so does each row.
 */
const HEADER = 'IP Address,Site ID,Unit Type,Current Version,Available Version,Status,\r\n';

describe('Export of the Update Firmware table', () => {
  it('writes a refusal text with its comma as it came, without its hint, in the order the page shows', async () => {
    const t = await firmwareSession(fleet, { local: folder });
    f = t;
    const rows = await t.open([good, refusing]);
    await t.start([good, refusing]);
    await t.finishRun();
    expect(t.shown(refusing)).toEqual({
      key: refusing,
      text: 'Invalid image, wrong model',
      style: 'failure',
      hint: HINTS.unitSaid,
    });
    const product = (key: number) => rows.find((r) => r.key === key)?.cells[2];
    // The keys are given in reverse, so the file must follow the page's order and not the key
    // order. Current Version stays at 7.92 for the updated unit, as when the dialog was opened.
    expect(await exportRows(t, [refusing, good])).toBe(
      HEADER +
        `127.94.0.2,Rack B,${product(refusing)},7.10,8.10,Invalid image, wrong model,\r\n` +
        `127.94.0.1,Rack A,${product(good)},7.92,8.10,Firmware Updated,\r\n`,
    );
  });

  it('of a dialog with no rows writes the header line only', async () => {
    const t = await firmwareSession(fleet, { local: folder });
    f = t;
    expect(await t.open([])).toEqual([]);
    expect(await exportRows(t, [])).toBe(HEADER);
  });
});
