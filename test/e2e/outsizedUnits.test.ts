/*
 * Puts a console in front of three simulated units: one with a site ID of several megabytes, one
 * with 50,000 ports and one that sends objects in place of texts. The stored configuration starts
 * out with the oversized records, the first test refreshes until they have shrunk, and the later
 * tests open the detail views on the same page. Checks go two ways, through the page and through
 * the configuration file read back from disk. Page errors collect over the whole run and are
 * checked at the very end.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { UNIT_RECORD_LIST_MAX } from '../../src/core/unitBounds.js';
import { UNIT_TEXT_MAX } from '../../src/core/unitText.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';
import { scrollToRow } from '../support/unitTable.js';

// Units that answer far more than any real unit, or answer objects where texts belong, in the
// real page of the real console: the stored inventory stays small, the cards and the detail
// views still work, and the page never meets an error. The cases run in order on one inventory.

const SITE = '127.69.0.1';
const MANY = '127.69.0.2';
const ODD = '127.69.0.3';
/**
 * 7,340,032 characters, far beyond the size limits the tests set for the whole configuration file.
 */
const SITE_ID = 'S'.repeat(7 * 1024 * 1024);
/**
 * Turning this object into a string throws a TypeError: its toString is not a function, and the
 * inherited valueOf returns the object itself. Code that simply puts such a value into a text
 * therefore fails visibly.
 */
const TO_STRING = { toString: 1 };
/**
 * The JSON form of TO_STRING, which is what the page is expected to show for it.
 */
const TO_STRING_TEXT = '{"toString":1}';
/**
 * Nests objects to the given depth: deep(2) is { d: { d: 'bottom' } }.
 */
const deep = (levels: number): unknown => (levels === 0 ? 'bottom' : { d: deep(levels - 1) });

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
const pageErrors: string[] = [];
let sizeBefore = 0;

/**
 * Depends on app, so it can be called only after beforeAll has started the console.
 */
const configFile = () => path.join(app.home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
/**
 * Parses the file again on each call, so a poll sees what the console stored last.
 */
const storedUnits = () => JSON.parse(readFileSync(configFile(), 'utf8')).units as UnitRecord[];
const stored = (address: string) => storedUnits().find((u) => u.ipaddress === address);
// the unit table draws only the rows near its view, and a card with a long site ID is tall
const row = (address: string) => scrollToRow(page, address);

beforeAll(async () => {
  fleet = await ui.fleet(
    {
      units: [
        { id: 'site', kind: 'console', eth0: SITE, siteid: SITE_ID, ports: 4 },
        { id: 'many', kind: 'console', eth0: MANY, siteid: 'Many Ports', ports: 50_000 },
        {
          id: 'odd',
          kind: 'console',
          eth0: ODD,
          ports: 3,
          status: {
            siteid: TO_STRING,
            product: { valueOf: {}, toString: {} },
            assettag: [TO_STRING],
            serialnumber: deep(30),
            uptime: TO_STRING,
            alarms: [{ name: TO_STRING, status: TO_STRING }],
          },
          portFields: { portname: TO_STRING, connstatus: [TO_STRING] },
        },
      ],
    },
    { record: false },
  );
  const home = tempHome();
  // the inventory as a console before this bound would have stored it: the whole documents
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 10_000,
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  // Has to be measured before the console starts, since the console rewrites this file.
  sizeBefore = statSync(path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt')).size;
  app = await ui.start({ home });
  page = await ui.logIn(app, fleet.credentials);
  // Attached after the log-in, so errors are recorded from here on, through all the tests.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  await page.getByRole('row', { name: ODD, exact: true }).waitFor();
}, 120_000);

describe('units that answer more than any real unit', () => {
  it('the refresh stores small records: the site ID clipped, the listed ports cut', async () => {
    // Confirms the starting point: the file really held the whole site ID, so a small file later
    // means that it was cut.
    expect(sizeBefore).toBeGreaterThan(SITE_ID.length);
    // A pass stores when its last unit completes, and a unit that answered after that is stored
    // by the next pass: the refresh button starts passes until every record was stored.
    const small = () => statSync(configFile()).size < 256 * 1024;
    // Each round clicks once and gives the file up to 10 seconds to shrink. The empty catch turns
    // a timeout into another round; the check after the loop is the one that fails the test.
    const end = Date.now() + 60_000;
    while (!small() && Date.now() < end) {
      await page.getByRole('button', { name: 'Refresh Inventory' }).click();
      await expect
        .poll(small, { timeout: 10_000 })
        .toBe(true)
        .catch(() => {});
    }
    expect(small()).toBe(true);
    expect(stored(SITE)?.status?.siteid).toBe('S'.repeat(UNIT_TEXT_MAX));
    expect(stored(MANY)?.status?.serialports).toHaveLength(UNIT_RECORD_LIST_MAX);
    // Only the list is cut. The number of ports the unit reported is kept, and the card shows that
    // number.
    expect(stored(MANY)?.status?.totalports).toBe(50_000);
    // the first card, taller than the view: drawn, though never wholly in view
    const site = page
      .getByRole('row', { name: SITE, exact: true })
      .getByRole('cell', { name: 'S'.repeat(UNIT_TEXT_MAX), exact: true });
    await site.waitFor();
    expect(await (await row(MANY)).getByTitle('Click to Control Ports').textContent()).toBe('50000');
  });

  it('the port view of 50,000 ports opens, shows its rows and reaches the last one', async () => {
    await (await row(MANY)).getByTitle('Click to Control Ports').click();
    const dialog = page.getByRole('dialog', { name: `${MANY} - Many Ports` });
    const table = dialog.getByRole('table');
    await dialog.getByLabel('Action 1', { exact: true }).waitFor();
    // One more than the number of listed ports, because the header row counts too.
    await expect.poll(() => table.getAttribute('aria-rowcount')).toBe(String(UNIT_RECORD_LIST_MAX + 1));
    await expect.poll(() => dialog.getByRole('button', { name: 'Execute' }).isEnabled()).toBe(true);
    // only the rows near the view are drawn
    expect(await dialog.getByRole('row').count()).toBeLessThan(UNIT_RECORD_LIST_MAX / 4);
    // The last port is not in the document at all until the table is scrolled, which is why its
    // count is 0 here.
    const last = dialog.getByLabel(`Action ${UNIT_RECORD_LIST_MAX}`, { exact: true });
    expect(await last.count()).toBe(0);
    await dialog.locator('.control-table-wrap').evaluate((e) => {
      e.scrollTop = e.scrollHeight;
    });
    await last.waitFor();
    const lastRow = dialog
      .getByRole('row')
      .filter({ has: page.getByLabel(`Action ${UNIT_RECORD_LIST_MAX}`, { exact: true }) });
    // The header is row 1, so port n has row index n + 1.
    expect(await lastRow.getAttribute('aria-rowindex')).toBe(String(UNIT_RECORD_LIST_MAX + 1));
    expect(await lastRow.getByRole('cell').nth(1).textContent()).toBe(`Port ${UNIT_RECORD_LIST_MAX}`);

    // the all-rows choice reaches the rows out of view too: Disconnect on every port is one body
    await dialog.getByLabel('All Serial Ports', { exact: true }).selectOption({ label: 'Disconnect' });
    // The option was chosen by its label; inputValue gives the option's value, which for
    // Disconnect is 2. The last row is read here, then the first after scrolling back, so both
    // ends of the list are covered.
    expect(await last.inputValue()).toBe('2');
    await dialog.locator('.control-table-wrap').evaluate((e) => {
      e.scrollTop = 0;
    });
    expect(await dialog.getByLabel('Action 1', { exact: true }).inputValue()).toBe('2');
    await dialog.getByLabel('All Serial Ports', { exact: true }).selectOption({ label: 'No Action' });

    await dialog.getByRole('button', { name: 'Close' }).click();
    // This is the list on the record itself, not the status.serialports checked in the test
    // before. It turns up after the port view has been used and has to obey the same limit.
    await waitUntil(() => Array.isArray(stored(MANY)?.serialports), 20_000, 'the port list stored');
    expect(stored(MANY)?.serialports).toHaveLength(UNIT_RECORD_LIST_MAX);
    expect(statSync(configFile()).size).toBeLessThan(512 * 1024);
  });
});

describe('a unit whose texts are objects', () => {
  it('draws its card with the objects as text', async () => {
    // More than one cell of the row may show this text, so first() is needed for the wait.
    await (await row(ODD)).getByRole('cell', { name: TO_STRING_TEXT, exact: true }).first().waitFor();
    // The asset tag is an array holding the object, so its text has brackets around it.
    expect(
      await (await row(ODD)).getByRole('cell', { name: `[${TO_STRING_TEXT}]`, exact: true }).count(),
    ).toBe(1);
  });

  it('opens its port, alarm and product status views', async () => {
    await (await row(ODD)).getByTitle('Click to Control Ports').click();
    const ports = page.getByRole('dialog', { name: `${ODD} - ${TO_STRING_TEXT}` });
    await ports.getByLabel('Action 3', { exact: true }).waitFor();
    const third = ports.getByRole('row').filter({ has: page.getByLabel('Action 3', { exact: true }) });
    // Port number, port name and connection status of the third row; arrayContaining allows the
    // other cells any content and ignores the order.
    expect(await third.getByRole('cell').allTextContents()).toEqual(
      expect.arrayContaining(['3', TO_STRING_TEXT, `[${TO_STRING_TEXT}]`]),
    );
    await ports.getByRole('button', { name: 'Close' }).click();

    await (await row(ODD)).getByTitle('Click to View Alarm Status').click();
    const alarms = page.getByRole('dialog', { name: `${ODD} - ${TO_STRING_TEXT}` });
    await alarms.getByRole('cell', { name: TO_STRING_TEXT, exact: true }).waitFor();
    // The unit's single alarm has an object for its status, and the view shows that as YES.
    expect(await alarms.getByRole('cell', { name: 'YES', exact: true }).count()).toBe(1);
    await alarms.getByRole('button', { name: 'Close' }).click();

    await (await row(ODD)).getByRole('button', { name: 'More Information' }).click();
    const facts = page.getByRole('dialog', { name: `${ODD} - ${TO_STRING_TEXT}` });
    const uptime = facts.getByRole('row').filter({ hasText: 'Uptime' });
    expect(await uptime.getByRole('cell').nth(1).textContent()).toBe(TO_STRING_TEXT);
    // The serial number is 30 levels deep, 188 characters as JSON: 6 for each level and 8 for the
    // quoted "bottom". Only the upper bound on the length is checked, not the text.
    const serial = await facts.getByRole('row').filter({ hasText: 'Serial Number' }).getByRole('cell').nth(1);
    expect((await serial.textContent())?.length).toBeLessThanOrEqual(UNIT_TEXT_MAX);
    await facts.getByRole('button', { name: 'Close' }).click();
    // Comes last on purpose, as it covers the errors of every view opened in both groups of tests.
    expect(pageErrors).toEqual([]);
  });
});
