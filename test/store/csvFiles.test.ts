/*
 * Runs four CSV outputs of a started session on one unit record and compares the written text with
 * literal rows. started() writes the configuration, loads it and leaves the session in t, from
 * which afterEach disposes of it. The three exports need the save dialog's answer in place before
 * the export is called, and their files are then read back from the session's home. The audit log
 * needs no dialog: its entries come from the load itself, so that case only flushes and reads.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UnitRecord } from '../../src/core/types.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { exportProductStatus, openProductStatus } from '../../src/main/control/productStatus.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { tableHandlers } from '../../src/main/inventory/tableHandlers.js';
import { auditLogPath, flushAuditLog } from '../../src/main/store/VornAuditLog.js';
import { waitUntil } from '../support/appProcess.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// Every CSV file the console writes, from a started session whose one unit sends hostile texts:
// texts that a spreadsheet would run as formulas, and control characters. The unit's port has
// nothing listening, so what is written comes from its stored record.

const ADDRESS = '127.173.0.1';
/**
 * Its comma matters as much as its equals sign: the inventory and audit rows carry it unquoted, so
 * this one value spans two comma-separated pieces there.
 */
const HYPERLINK = '=HYPERLINK("http://x","y")';

/**
 * The texts cover the four leading characters =, +, - and @. totalports is a negative number, the
 * counter-case that must come out as -3 with no apostrophe.
 */
const hostile: UnitRecord = {
  key: 0,
  isOnline: true,
  ipaddress: ADDRESS,
  httpsport: 9,
  deviceGroups: ['Corvane Device'],
  interface: { ipEth0: ADDRESS, isEth0OnLine: true },
  status: {
    vendor: 'VORN\r\nforged,line\u001b[2J',
    product: '+SUM(1)',
    siteid: HYPERLINK,
    softwareversion: '-1+1 03/14/2023',
    serialnumber: '-2+3',
    assettag: '@A1',
    totalports: -3,
    totalplugs: 0,
    macaddresses: [{ mac: '00:00:00:00:00:01' }],
  },
};

let t: TestSession | undefined;
afterEach(() => {
  t?.s.dispose();
  t = undefined;
});

async function started(): Promise<TestSession> {
  const s = createTestSession();
  writeConfig(s.home, { deviceGroups: [{ name: 'Corvane Device', default: true }], units: [hostile] });
  // Set before the load, so a load that throws still leaves afterEach a session to dispose of.
  t = s;
  await loadCCM(s.s);
  return s;
}

const saved = (s: TestSession, name: string) => path.join(s.home, name);
/**
 * A file that ends with a line end yields a last empty string, and index 0 is the header row.
 */
const lines = (file: string) => readFileSync(file, 'utf8').split('\r\n');

describe('CSV files of a unit with hostile texts', () => {
  it('Export Inventory: formula texts get a leading apostrophe; a plain number and "# …" stay', async () => {
    const s = await started();
    s.dialogs.answerSave(saved(s, 'inventory.csv'));
    await tableHandlers['inventory.export'](s.s, { order: [0] });
    // The serial number starts with "-" in the record but is written as "# -2+3", so its cell no
    // longer begins with a formula character. The version loses its date: "-1+1 03/14/2023" gives
    // '-1+1.
    expect(lines(saved(s, 'inventory.csv'))[1]).toBe(
      `${ADDRESS},'+SUM(1),'${HYPERLINK},${ADDRESS},N/A,-3,0,N/A,'-1+1,# -2+3,00:00:00:00:00:01 ,'@A1,`,
    );
  });

  it('product status: control characters become spaces, formula values get the apostrophe', async () => {
    const s = await started();
    openProductStatus(s.s, s.s.g.VornUnitsObj.units[0]);
    const rows = s.payloads('productStatus.open')[0].rows;
    s.dialogs.answerSave(saved(s, 'product.csv'));
    expect(
      exportProductStatus(
        s.s,
        rows.map((_, i) => i),
      ),
    ).toBe(true);
    // The call has returned true by now, but the file may be read only once the message reports it
    // saved.
    await waitUntil(() => s.dialogs.infos().includes('Export file saved'), 10_000, 'the export saved');
    expect(lines(saved(s, 'product.csv'))).toEqual([
      'PARAMETER,VALUE,',
      // only the first comma of a value becomes " /", as the view shows it
      'Vendor,VORN  forged /line [2J,',
      "Product,'+SUM(1),",
      `Site ID,'${HYPERLINK.replace(',', ' /')},`,
      "Software Version,'-1+1 03/14/2023,",
      "Serial Number,'-2+3,",
      "Asset Tag,'@A1,",
      'Total Ports,-3,',
      'Total Plugs,0,',
      'Mac Addresses,00:00:00:00:00:01,',
      '',
    ]);
  });

  it('a bulk dialog’s results: the unit’s cells get the apostrophe', async () => {
    const s = await started();
    await bulkHandlers['bulk.open'](s.s, { dialog: 'backup', keys: [0] });
    // Rows arrive in batches; the one marked last shows that the dialog's list is complete and can
    // be exported.
    await waitUntil(
      () => s.payloads('bulk.rows').some((r) => r.dialog === 'backup' && r.last),
      10_000,
      'rows',
    );
    s.dialogs.answerSave(saved(s, 'backup.csv'));
    await bulkHandlers['bulk.export'](s.s, { dialog: 'backup', rows: [{ key: 0 }] });
    expect(lines(saved(s, 'backup.csv'))[1]).toBe(`${ADDRESS},'${HYPERLINK},'+SUM(1),Ready,`);
  });

  it('the audit log: the card entry’s site ID gets the apostrophe', async () => {
    const s = await started();
    await flushAuditLog();
    const drawn = lines(auditLogPath(s.home)).filter((l) => l.endsWith(',Added to Manage Inventory'));
    // Without this an empty list would let the loop below pass with nothing checked.
    expect(drawn.length).toBeGreaterThan(0);
    // slice(1) drops the time, which differs from run to run. The site ID takes two elements
    // because split cuts it at its own comma, and only the first half carries the apostrophe.
    for (const l of drawn)
      expect(l.split(',').slice(1)).toEqual([
        'admin',
        ADDRESS,
        `'=HYPERLINK("http://x"`,
        '"y")',
        'Corvane Device',
        'Added to Manage Inventory',
      ]);
  });
});
