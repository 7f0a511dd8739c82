/*
 * Drives one logged-in page of the running application against sixteen simulated units and checks
 * the effects from outside the page. Tests click in the page, then compare what it shows with the
 * requests and state held by the simulator, or with files the application writes under its home
 * folder. The fleet, the application, the page and the record of opened addresses are set up once
 * and shared, so tests run in file order and must undo what they change: plugs end switched on,
 * faults are cleared and dialogs closed. Tests that count opened pages or requests take a starting
 * count or clear the log first where earlier activity would disturb them.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { productStatusCsv, productStatusRows, toggleSort } from '../../src/core/productStatus.js';
import { RECORD_OPENED_URLS_ENV } from '../../src/main/platform/desktop.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// The unit detail dialog, the product status view and Launch Session in the real page, against
// simulated units; what the desktop was asked to open is written to a file by the application.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
let opened: string;

/**
 * Units differ by loopback address and share the single port `fleet.port`, so the expected URLs
 * below are built from an address plus that port. PS also appears in the export's file name, with
 * its dots turned into underscores.
 */
const PS = '127.48.0.2';
const CS = '127.48.0.1';

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      {
        id: 'cs',
        kind: 'console',
        eth0: CS,
        siteid: 'Rack One',
        ports: 8,
        usb: [43, 44, 51],
        activeAlarms: ['Door Contact'],
        cellular: { staticip: '127.48.2.1', publicip: '127.48.3.1' },
      },
      { id: 'ps', kind: 'power', eth0: PS, siteid: 'Power Row', plugs: 8 },
      ...Array.from({ length: 14 }, (_, i) => ({
        id: `u${i}`,
        kind: 'console' as const,
        eth0: `127.48.1.${i + 1}`,
        ports: 4,
      })),
    ],
  });
  const home = tempHome();
  opened = path.join(home, 'opened-urls.txt');
  // The inventory has to be on disk before the application starts, and the fleet has to exist
  // before the inventory can be derived from it.
  writeConfig(home, inventoryOf(fleet));
  app = await ui.start({ home, env: { [RECORD_OPENED_URLS_ENV]: opened } });
  page = await ui.logIn(app, fleet.credentials);
  await page.getByRole('row', { name: '127.48.1.14', exact: true }).waitFor();
});

const row = (address: string) => page.getByRole('row', { name: address, exact: true });
/**
 * Before the first page is opened the file does not exist, which counts as an empty list. Text
 * ending in a newline splits into a last empty string; `filter(Boolean)` drops it, so "a\nb\n"
 * gives two entries rather than three. It cannot be called while a folder stands at this path,
 * because reading a folder throws.
 */
const openedUrls = () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
/**
 * Filters by text because result boxes share the name 'Corvane'. It returns after the click
 * without waiting for the box to go, so a test that needs it gone must wait itself.
 */
const closeBox = async (text: string) => {
  const box = page.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: text });
  await box.waitFor();
  await box.getByRole('button', { name: 'OK' }).click();
};

describe('unit detail dialog', () => {
  it('switches a plug off and on: the body the unit received, the state read back', async () => {
    await row(PS).getByTitle('Click to Control Plugs').click();
    const dialog = page.getByRole('dialog', { name: `${PS} - Power Row` });
    // The row is found through its own Action selector. A locator is resolved again at each use,
    // so this one still finds plug 2 after the table has been redrawn with fresh data.
    const plug2 = dialog.getByRole('row').filter({ has: page.getByLabel('Action 2', { exact: true }) });
    await plug2.getByRole('cell', { name: 'ON', exact: true }).waitFor();
    expect(await dialog.getByRole('columnheader').allTextContents()).toEqual([
      'Plug',
      'NAME',
      'STATUS',
      'ACTION',
    ]);
    // the all-rows selector sets every row; a row changed afterwards changes alone
    const selects = dialog.getByRole('combobox', { name: /^Action / });
    await dialog.getByLabel('All Power Plugs', { exact: true }).selectOption({ label: 'Boot' });
    expect(await selects.evaluateAll((all) => all.map((e) => (e as HTMLSelectElement).value))).toEqual(
      Array(8).fill('3'),
    );
    await dialog.getByLabel('Action 1', { exact: true }).selectOption({ label: 'No Action' });
    expect(await selects.evaluateAll((all) => all.map((e) => (e as HTMLSelectElement).value))).toEqual([
      '0',
      ...Array(7).fill('3'),
    ]);
    // Clears the Boot choices left on plugs 2 to 8; otherwise the first Execute below would carry
    // them along with plug 2.
    await dialog.getByLabel('All Power Plugs', { exact: true }).selectOption({ label: 'No Action' });
    const unit = fleet.unit('ps');
    unit.clearRequests();

    // Off comes first because the plug starts on, so both passes are real changes and the plug
    // ends as it began, which the later tests on this unit rely on.
    for (const [choice, state, word] of [
      ['Off', 'OFF', 'off'],
      ['On', 'ON', 'on'],
    ] as const) {
      await dialog.getByLabel('Action 2', { exact: true }).selectOption({ label: choice });
      await dialog.getByRole('button', { name: 'Execute' }).click();
      await closeBox('Plug Control Complete');
      await plug2.getByRole('cell', { name: state, exact: true }).waitFor();
      // The log keeps growing over both passes, so the last POST is the one belonging to the
      // current pass. For the Off pass the body has to be exactly plug 2 and state "off", with
      // bare carriage returns between the fields.
      const posts = unit.requests.filter((r) => r.method === 'POST' && r.path === '/api/v2/powerplug');
      expect(posts.at(-1)?.body.toString('latin1')).toBe(`{\r"plug": 2,\r"state": "${word}"\r}`);
      // The choice falls back to No Action once it has been carried out. The Execute after the
      // loop depends on this: with nothing selected it must answer 'No actions selected'.
      expect(await dialog.getByLabel('Action 2', { exact: true }).inputValue()).toBe('0');
    }
    // `plugs()` counts from zero, so index 1 is plug 2.
    expect(unit.plugs()[1].state).toBe('on');
    const green = await plug2
      .getByRole('cell', { name: 'ON', exact: true })
      .evaluate((e) => getComputedStyle(e).color);
    expect(green).toBe('rgb(0, 128, 0)');

    // a box about the dialog's action goes when the dialog closes
    await dialog.getByRole('button', { name: 'Execute' }).click();
    // This box is deliberately left without a click on OK, since closing the dialog behind it is
    // what must remove it.
    const nothing = page.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: 'No actions selected' });
    await nothing.waitFor();

    // fresh data was read, so closing writes the configuration with the plug document
    await dialog.getByRole('button', { name: 'Close' }).click();
    await nothing.waitFor({ state: 'detached' });
    const config = path.join(app.home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
    // Polled because the click on Close does not wait for the configuration to reach the disk.
    await waitUntil(() => {
      const units = JSON.parse(readFileSync(config, 'utf8')).units as {
        ipaddress: string;
        plugdata?: unknown;
      }[];
      return units.some((u) => u.ipaddress === PS && u.plugdata !== undefined);
    });
  });

  it('asks before every plug goes off or boots; Cancel sends nothing, OK sends them all', async () => {
    await row(PS).getByTitle('Click to Control Plugs').click();
    const dialog = page.getByRole('dialog', { name: `${PS} - Power Row` });
    await dialog.getByLabel('Action 8', { exact: true }).waitFor();
    const unit = fleet.unit('ps');
    // The previous test posted to this same unit, and the counts of zero and one below hold only
    // from an empty log.
    unit.clearRequests();
    const posts = () => unit.requests.filter((r) => r.method === 'POST' && r.path === '/api/v2/powerplug');
    const question = page.getByRole('alertdialog', { name: 'Corvane' });
    await dialog.getByLabel('All Power Plugs', { exact: true }).selectOption({ label: 'Off' });
    await dialog.getByRole('button', { name: 'Execute' }).click();
    await question.getByText(`Switch off all 8 plugs of ${PS}?`, { exact: true }).waitFor();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancel must leave the dialog usable with the unit untouched, since the Boot run below
    // continues in the same dialog.
    expect(await dialog.getByRole('button', { name: 'Execute' }).isEnabled()).toBe(true);
    expect(posts()).toEqual([]);

    await dialog.getByLabel('All Power Plugs', { exact: true }).selectOption({ label: 'Boot' });
    await dialog.getByRole('button', { name: 'Execute' }).click();
    await question.getByText(`Boot all 8 plugs of ${PS}?`, { exact: true }).waitFor();
    await question.getByRole('button', { name: 'OK' }).click();
    await closeBox('Plug Control Complete');
    // All eight plugs travel in a single request, so the body is searched for eight "boot" states
    // instead of counting requests. With no match, `?? []` turns null into a count of 0, giving a
    // plain failed comparison.
    expect(posts()).toHaveLength(1);
    expect(
      (
        posts()[0]
          .body.toString('latin1')
          .match(/"state": "boot"/g) ?? []
      ).length,
    ).toBe(8);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('a plug request the unit refuses ends in the failure, never "Plug Control Complete"', async () => {
    const unit = fleet.unit('ps');
    // Just the POST is refused; the unit's other requests still work, so the table can be read
    // again after the failure.
    unit.setFault({ errorStatus: { 'POST /api/v2/powerplug': 503 } });
    try {
      await row(PS).getByTitle('Click to Control Plugs').click();
      const dialog = page.getByRole('dialog', { name: `${PS} - Power Row` });
      await dialog.getByLabel('Action 3', { exact: true }).selectOption({ label: 'Off' });
      await dialog.getByRole('button', { name: 'Execute' }).click();
      // Not filtered by text, so a wrong completion box would also be caught here and fail the
      // comparison below.
      const box = page.getByRole('dialog', { name: 'Corvane' });
      await box.waitFor({ timeout: 20_000 });
      expect(await box.textContent()).toContain(
        `Plug Control Failed: the unit at ${PS} answered 503 (Off plug 3)`,
      );
      await box.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByText('Plug Control Complete').count()).toBe(0);
      // read again: the table shows the plug as the unit has it, still on
      const plug3 = dialog.getByRole('row').filter({ has: page.getByLabel('Action 3', { exact: true }) });
      await plug3.getByRole('cell', { name: 'ON', exact: true }).waitFor();
      expect(unit.plugs()[2].state).toBe('on');
      await expect.poll(() => dialog.getByRole('button', { name: 'Execute' }).isEnabled()).toBe(true);
      await dialog.getByRole('button', { name: 'Close' }).click();
    } finally {
      // The unit is shared, so the fault has to go even when an expectation above throws.
      unit.clearFaults();
    }
  });

  it('a port Connect opens the /shell page with the USB label as its command', async () => {
    await row(CS).getByTitle('Click to Control Ports').click();
    const dialog = page.getByRole('dialog', { name: `${CS} - Rack One` });
    await dialog.getByLabel('Action U1.2', { exact: true }).waitFor();
    // Row 0 is the header and rows 1 to 8 are the eight serial ports, so row 9 is the first USB
    // port.
    expect(await dialog.getByRole('row').nth(9).getByRole('cell').first().textContent()).toBe('U1.1');
    await dialog.getByLabel('Action U1.2', { exact: true }).selectOption({ label: 'Connect' });
    await dialog.getByRole('button', { name: 'Execute' }).click();
    // Exactly one entry is expected because no earlier test opens a page; a test that did so would
    // have to run later or this would need a starting count.
    await waitUntil(() => openedUrls().length === 1, 20_000, 'the web terminal page');
    const token = fleet.unit('cs').tokens.at(-1);
    expect(openedUrls()).toEqual([
      `https://${CS}:${fleet.port}/shell?resup=${token?.token}&aj=${token?.timeseconds}&cmd=/cU1.2`,
    ]);
    // it says which page it opened, without the token; a Connect sends nothing else and shows
    // no completion message
    const notices = page.getByRole('region', { name: 'Notices' });
    await notices
      .getByText(`Connect U1.2: the web terminal https://${CS}:${fleet.port}/shell opened in the browser`, {
        exact: true,
      })
      .waitFor();
    // The log of this unit has not been cleared up to here, so the check covers its requests since
    // the fleet started.
    expect(fleet.unit('cs').requests.filter((r) => r.path.includes('serialportsaction'))).toEqual([]);
    await expect.poll(() => dialog.getByRole('button', { name: 'Execute' }).isEnabled()).toBe(true);

    // no browser to be had (here the record of opened pages cannot be written): it says so
    rmSync(opened);
    // A folder at the record's path makes the application's write fail, while the rest of the
    // application keeps working.
    mkdirSync(opened);
    try {
      await dialog.getByLabel('Action U1.2', { exact: true }).selectOption({ label: 'View' });
      await dialog.getByRole('button', { name: 'Execute' }).click();
      const box = page.getByRole('dialog', { name: 'Corvane' });
      await box
        .getByText(
          `View U1.2: no browser could be started for the web terminal https://${CS}:${fleet.port}/shell (`,
        )
        .waitFor({ timeout: 20_000 });
      await box.getByRole('button', { name: 'OK' }).click();
    } finally {
      // `recursive` is needed because the path is now a folder. Afterwards the record starts again
      // from nothing, which is why later tests compare with a count taken just before their click.
      rmSync(opened, { recursive: true });
    }
    await dialog.getByRole('button', { name: 'Close' }).click();
    const audit = readFileSync(path.join(app.home, 'Documents', 'Corvane', 'log', 'audit_log.csv'), 'utf8');
    // The View is audited even though no browser could be started for it, and the entry says port
    // 11 where the table says U1.2.
    expect(audit).toContain(',admin,,,Corvane Device,View Port 11()\r\n');
  });

  it('shows active alarms as YES in red and the others as NO in green', async () => {
    // a console server's Plugs count of 0 opens nothing: the unit is never asked for plugs
    fleet.unit('cs').clearRequests();
    // `force` skips Playwright's checks that the element can be acted on, so the click is sent
    // even where the page offers nothing to click.
    await row(CS).getByTitle('Click to Control Plugs').click({ force: true });
    await row(CS).getByTitle('Click to View Alarm Status').click();
    const dialog = page.getByRole('dialog', { name: `${CS} - Rack One` });
    const door = dialog.getByRole('row').filter({ hasText: 'Door Contact' });
    await door.waitFor();
    // Checked after the alarm row has appeared, which leaves time for a mistaken plug request to
    // show up in the log.
    expect(fleet.unit('cs').requests.map((r) => r.path)).not.toContain('/api/v2/powerplug');
    expect(await dialog.getByRole('columnheader').allTextContents()).toEqual(['NAME', 'STATUS']);
    const colour = (cell: ReturnType<Page['getByRole']>) => cell.evaluate((e) => getComputedStyle(e).color);
    expect(await colour(door.getByRole('cell', { name: 'YES', exact: true }))).toBe('rgb(208, 0, 0)');
    const quiet = dialog.getByRole('cell', { name: 'NO', exact: true }).first();
    expect(await colour(quiet)).toBe('rgb(0, 128, 0)');
    expect(await dialog.getByRole('button', { name: 'Execute' }).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('a cellular public address opens the address session view; Web Session opens that address', async () => {
    await row(CS).getByRole('button', { name: '127.48.3.1' }).click();
    const dialog = page.getByRole('dialog', { name: `${CS} - Rack One [127.48.3.1]` });
    const before = openedUrls().length;
    await dialog.getByRole('button', { name: 'Web Session' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitUntil(() => openedUrls().length === before + 1);
    // The address is the cellular public one, not the eth0 address the row is listed under.
    expect(openedUrls().at(-1)).toBe(`https://127.48.3.1:${fleet.port}`);
  });

  it("the address session view opens the unit's Configuration History in its place", async () => {
    await row(CS).getByRole('button', { name: '127.48.3.1' }).click();
    const dialog = page.getByRole('dialog', { name: `${CS} - Rack One [127.48.3.1]` });
    await dialog.getByRole('button', { name: 'Configuration History' }).click();
    await dialog.waitFor({ state: 'detached' });
    const history = page.getByRole('dialog', { name: `Configuration History: ${CS} Rack One` });
    await history.getByText('No backups of this unit are kept.', { exact: true }).waitFor();
    await history.getByRole('button', { name: 'Close' }).click();
    await history.waitFor({ state: 'detached' });
  });
});

describe('product status view', () => {
  it('sorts by a column and exports the rows as shown, byte for byte', async () => {
    await row(PS).getByRole('button', { name: 'More Information' }).click();
    const view = page.getByRole('dialog', { name: `${PS} - Power Row` });
    await view.getByRole('button', { name: 'PARAMETER' }).click();
    await view.getByRole('button', { name: 'Export' }).click();
    const save = page.getByRole('dialog', { name: 'Where do you want to save the file?' });
    expect(await save.getByLabel('File name:').inputValue()).toBe('ProductStatus-127_48_0_2.csv');
    await save.getByRole('button', { name: 'Save', exact: true }).click();
    await closeBox('Export file saved');
    const file = path.join(app.home, 'Documents', 'Corvane', 'exportFiles', 'ProductStatus-127_48_0_2.csv');
    // The expected text is built from the simulator's own status with one toggle on column 0,
    // matching the single click on PARAMETER. Reading the file as latin1 maps every byte to one
    // character, so any changed byte shows.
    const expected = productStatusCsv(toggleSort(productStatusRows(fleet.unit('ps').status), 0));
    expect(readFileSync(file, 'latin1')).toBe(expected);
    // Guards against two empty texts being equal.
    expect(expected).toContain('Mac Addresses,');
  });
});

describe('Launch Session', () => {
  it('refuses 16 ticked units, opens for 15, and Web Session opens each in card order', async () => {
    // The pattern picks out the units' own checkboxes by address. There are sixteen: cs, ps and
    // the fourteen generated ones, one more than the limit.
    const boxes = page.getByRole('checkbox', { name: /^Select 127\./ });
    for (let i = 0; i < 16; i++) await boxes.nth(i).check();
    await page.getByRole('button', { name: 'Launch Session' }).click();
    await closeBox('Can only launch sessions on up to 15 units');
    // Unticking the first card removes cs and leaves fifteen, which is why the expected lists
    // start at `slice(1)`.
    await boxes.nth(0).uncheck();
    await page.getByRole('button', { name: 'Launch Session' }).click();
    const dialog = page.getByRole('dialog', { name: 'Launch Session' });
    const before = openedUrls().length;
    await dialog.getByRole('button', { name: 'Web Session' }).click();
    await dialog.waitFor({ state: 'detached' });
    await waitUntil(() => openedUrls().length === before + 15);
    expect(openedUrls().slice(before)).toEqual(
      fleet.units.slice(1).map((u) => `https://${u.eth0}:${fleet.port}`),
    );

    // CLI Session on the same fifteen: a /shell page for each, with the token its unit issued
    await page.getByRole('button', { name: 'Launch Session' }).click();
    const second = openedUrls().length;
    await dialog.getByRole('button', { name: 'CLI Session' }).click();
    await waitUntil(() => openedUrls().length === second + 15, 30_000, 'fifteen web terminal pages');
    // Both lists are sorted, so this part checks which pages were opened and not their order,
    // unlike the Web Session above.
    const shells = openedUrls().slice(second).sort();
    const expected = fleet.units.slice(1).map((u) => {
      // Read after the pages were opened, so the last token is the one issued for this session.
      const token = u.tokens.at(-1);
      return `https://${u.eth0}:${fleet.port}/shell?resup=${token?.token}&aj=${token?.timeseconds}`;
    });
    expect(shells).toEqual(expected.sort());
  });
});
