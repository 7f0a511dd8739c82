import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';

// The operator finds units with Add Units and adds them: the real application process, the
// real page in Chromium, simulated units over HTTPS.

const GROUP = 'Corvane Device';
const LAB = 'Lab';

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp | undefined;

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      {
        id: 'north',
        kind: 'console',
        eth0: '127.66.0.1',
        siteid: 'North <i>1</i>',
        softwareversion: '8.04 03/14/2023',
      },
      { id: 'acme', kind: 'console', eth0: '127.66.0.2', vendor: 'ACME' },
      { id: 'mute', kind: 'console', eth0: '127.66.0.3', faults: { silent: true } },
      { id: 'pdu', kind: 'power', eth0: '127.66.0.4', siteid: 'Rack 7', softwareversion: '7.10 01/02/2024' },
      { id: 'south', kind: 'console', eth0: '127.66.0.5', siteid: 'South', ports: 32 },
    ],
  });
});

function homeWithConfig(): string {
  const home = tempHome('corvane-addunits-');
  const dataDir = path.join(home, 'Documents', 'Corvane');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, 'CorvaneConfig.txt'),
    JSON.stringify({
      refresh_interval: 15,
      ssh_port: 22,
      https_port: fleet.port,
      // the silent unit is given up quickly
      requestTimeout: 1500,
      firmwareFromLocalFolder: false,
      firmwareLocalDirectory: dataDir,
      firmwareUpdateVerificationDelay: 3,
      encryptBackupConfigFiles: true,
      encryptAuditLogFiles: true,
      deviceGroups: [{ name: GROUP, default: true }, { name: LAB }],
      units: [],
    }),
  );
  return home;
}

async function openInventory(a: RunningApp): Promise<Page> {
  const page = await ui.logIn(a, fleet.credentials, { viewport: { width: 1200, height: 800 } });
  await page.locator('h1', { hasText: GROUP }).waitFor();
  // an empty inventory opens the device-group panel by itself
  await page.getByRole('dialog').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  return page;
}

const readUnits = (home: string): UnitRecord[] =>
  JSON.parse(readFileSync(path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt'), 'utf8')).units;

const activeLabel = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.closest('label')?.textContent ?? '');

describe('Add Units', () => {
  it('finds three units of five addresses and adds them to the ticked groups', async () => {
    const home = homeWithConfig();
    app = await ui.start({ home });
    const page = await openInventory(app);

    await page.getByRole('button', { name: 'Units', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Units' });
    await dialog.waitFor();
    expect(await dialog.getByLabel('Search Method:').inputValue()).toBe('0');
    await expect
      .poll(() => dialog.getByRole('checkbox', { name: GROUP }).getAttribute('aria-checked'))
      .toBe('true');
    expect(await dialog.getByRole('checkbox', { name: LAB }).getAttribute('aria-checked')).toBe('false');
    await dialog.getByText('Add to Selected Device Groups:').waitFor();

    // a check that fails names the box, which has the cursor once the message is dismissed
    await dialog.getByRole('button', { name: 'Search' }).click();
    await page.getByText('Please enter start IP').waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => activeLabel(page)).toContain('Start IP Address:');

    await dialog.getByRole('checkbox', { name: LAB }).click();
    const start = dialog.getByLabel('Start IP Address:');
    const end = dialog.getByLabel('End IP Address:');
    expect(await start.getAttribute('placeholder')).toBe('Enter IP Address');
    await start.fill('127.66.0.1');
    // the empty End box takes the Start box's text when it gets the focus, selected, so what
    // is typed replaces it
    await end.click();
    expect(await end.inputValue()).toBe('127.66.0.1');
    expect(await end.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd])).toEqual([0, 10]);
    await page.keyboard.type('127.66.0.5');
    expect(await end.inputValue()).toBe('127.66.0.5');
    await dialog.getByRole('button', { name: 'Search' }).click();

    // searching: only Cancel can be used
    const cancel = dialog.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor();
    for (const control of [
      dialog.getByRole('button', { name: 'Search' }),
      dialog.getByRole('button', { name: 'ADD' }),
      dialog.getByRole('button', { name: 'Close' }),
      start,
      dialog.getByLabel('Search Method:'),
      dialog.getByRole('checkbox', { name: LAB }),
    ]) {
      expect(await control.isDisabled()).toBe(true);
    }
    expect(await cancel.isEnabled()).toBe(true);
    await dialog.getByRole('progressbar', { name: 'Search progress' }).waitFor();
    // the silent unit is given up after the request timeout
    await cancel.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await dialog.getByRole('button', { name: 'Search' }).isEnabled()).toBe(true);
    // the search ends with its summary
    expect(await dialog.getByRole('status', { name: 'Search summary' }).textContent()).toBe(
      'Contacted 5 · 3 found',
    );

    const port = fleet.port;
    const rows = dialog.locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    const cells = await rows.evaluateAll((trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].slice(1).map((td) => td.textContent)),
    );
    expect(cells.sort()).toEqual(
      [
        [`127.66.0.1:${port}`, 'North <i>1</i>', 'VCS-16', '8.04 '],
        [`127.66.0.4:${port}`, 'Rack 7', 'VPS-8', '7.10 '],
        [`127.66.0.5:${port}`, 'South', 'VCS-32', '8.04 '],
      ].sort(),
    );
    // the unit's text is shown as text, not markup
    expect(await dialog.locator('tbody i').count()).toBe(0);
    for (const box of await dialog.locator('tbody').getByRole('checkbox').all())
      expect(await box.isChecked()).toBe(true);

    await dialog.getByRole('button', { name: 'ADD' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page
      .getByRole('region', { name: 'Notices' })
      .getByText('3 units added to the inventory', { exact: true })
      .waitFor();

    // the add-units refresh reads the new units and writes the configuration
    await expect
      .poll(
        () =>
          readUnits(home)
            .map((u) => [u.ipaddress, u.httpsport, u.deviceGroups, !!u.interface])
            .sort((a, b) => String(a[0]).localeCompare(String(b[0]))),
        { timeout: 15_000 },
      )
      .toEqual([
        ['127.66.0.1', port, [GROUP, LAB], true],
        ['127.66.0.4', port, [GROUP, LAB], true],
        ['127.66.0.5', port, [GROUP, LAB], true],
      ]);
    for (const id of ['north', 'pdu', 'south']) expect(fleet.unit(id).webtermEnabled, id).toBe(true);
    expect(fleet.unit('acme').webtermEnabled).toBe(false);

    // reopening shows an empty table; ADD then has nothing to add
    await page.getByRole('button', { name: 'Units', exact: true }).click();
    await dialog.waitFor();
    expect(await dialog.locator('tbody tr').count()).toBe(0);
    expect(await dialog.getByLabel('Start IP Address:').inputValue()).toBe('');
    await dialog.getByRole('button', { name: 'ADD' }).click();
    await page.getByText('No units selected').waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('ADD scrolls a long table to the new card; Import IP File says its format, names every rejected entry and searches once', async () => {
    const home = homeWithConfig();
    const file = path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
    const config = JSON.parse(readFileSync(file, 'utf8'));
    // sixty units nothing answers for, so the table is long and the new card comes last
    config.units = Array.from({ length: 60 }, (_, key) => {
      const ipaddress = `127.67.0.${key + 1}`;
      const record = inventoryRecord(fleet.unit('north'), key);
      return {
        ...record,
        ipaddress,
        status: { ...record.status, siteid: `Old ${key}` },
        interface: { ipEth0: ipaddress, isEth0Up: 1, isEth0OnLine: true, isDualEth: false },
      };
    });
    writeFileSync(file, JSON.stringify(config));
    const lists = path.join(home, 'lists');
    mkdirSync(lists);
    writeFileSync(path.join(lists, 'units.txt'), `127.66.0.5,bad-one,127.66.0.4:0`);
    writeFileSync(path.join(lists, 'good.txt'), `127.66.0.5`);
    app = await ui.start({ home });
    const page = await ui.logIn(app, fleet.credentials, { viewport: { width: 1200, height: 800 } });
    await page.getByRole('row', { name: '127.67.0.1', exact: true }).waitFor();

    await page.getByRole('button', { name: 'Units', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Units' });
    await dialog.getByLabel('Search Method:').selectOption({ label: 'Import IP File' });
    await dialog.getByText(/^IP file: IPv4 addresses separated by commas/).waitFor();
    // Import File searches on its own; no Search beside it runs the file again
    expect(await dialog.getByRole('button', { name: 'Search' }).count()).toBe(0);
    const picker = page.getByRole('dialog', { name: 'Open' });
    const choose = async (name: string) => {
      await dialog.getByRole('button', { name: 'Import File' }).click();
      await picker.getByLabel('Folder:').fill(lists);
      await picker.getByLabel('Folder:').press('Enter');
      await picker.getByRole('button', { name }).click();
      await picker.getByRole('button', { name: 'Open', exact: true }).click();
    };
    await choose('units.txt');
    const box = page
      .getByRole('alertdialog', { name: 'Corvane' })
      .or(page.getByRole('dialog', { name: 'Corvane' }));
    await box.getByText('Invalide IP in file - bad-one').waitFor();
    expect(await box.locator('.box-text').textContent()).toBe(
      'Invalide IP in file - bad-one\nInvalide IP in file - 127.66.0.4:0',
    );
    await box.getByRole('button', { name: 'OK' }).click();

    fleet.unit('south').clearRequests();
    await choose('good.txt');
    await dialog.getByRole('status', { name: 'Search summary' }).waitFor({ timeout: 10_000 });
    expect(fleet.unit('south').requests.filter((r) => r.path.startsWith('/api/v2/status')).length).toBe(1);
    await dialog.getByRole('button', { name: 'ADD' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('region', { name: 'Notices' }).getByText('1 unit added to the inventory').waitFor();
    const added = page.getByRole('row', { name: '127.66.0.5', exact: true });
    await added.waitFor({ timeout: 15_000 });
    await expect
      .poll(() =>
        added.evaluate((r) => {
          const wrap = r.closest('.unit-table-wrap') as HTMLElement;
          const a = r.getBoundingClientRect();
          const b = wrap.getBoundingClientRect();
          return a.top >= b.top && a.bottom <= b.bottom;
        }),
      )
      .toBe(true);
  });
});
