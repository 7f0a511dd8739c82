/*
 * Feeds three simulated units to one console and compares what the table draws, what the export
 * writes and what the configuration file holds afterwards. Row order is read back from the page
 * and search hits from computed background colours. State passes from case to case: the asset tags
 * changed during the search and the order A, C, B left by the sort both appear in the expected
 * export. Cases before the last therefore end with no unit ticked and no card filtered out.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import type { RunningApp } from '../support/appProcess.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';

// The unit table's tools in the real page, on cards fed by simulated units: search, sort, the
// column menu, the selection rules, Export Inventory and Delete. The cases run in order on one
// inventory; the delete comes last.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;

const A = '127.48.0.1';
const B = '127.48.0.2';
const C = '127.48.0.10';

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      {
        id: 'a',
        kind: 'console',
        eth0: A,
        ports: 8,
        product: 'VRN-CS-8',
        siteid: 'Lab_Rack_2',
        serialnumber: 'SNA1',
        assettag: 'Tag A',
        softwareversion: '8.04 03/14/2023',
      },
      {
        id: 'b',
        kind: 'power',
        eth0: B,
        eth1: '127.48.1.2',
        cellular: { staticip: '127.48.2.2', publicip: '127.48.3.2' },
        portNames: ['Core Router'],
        product: 'VRN-PS-8',
        siteid: 'Edge',
        serialnumber: 'SNB2',
        softwareversion: '8.10 01/02/2024',
      },
      {
        id: 'c',
        kind: 'console',
        eth0: C,
        ports: 4,
        product: 'VRN-CS-4',
        siteid: 'Beta',
        serialnumber: 'SNC3',
        softwareversion: '7.90 05/06/2021',
      },
    ],
  });
  // Unit a is in two groups and the others in one. The delete case rests on this: taken out of
  // "Corvane Device", a still has Lab, while b has no group left.
  const groups: Record<string, string[]> = {
    a: ['Corvane Device', 'Lab'],
    b: ['Corvane Device'],
    c: ['Corvane Device'],
  };
  ({ app, page } = await ui.open({
    config: inventoryOf(fleet, {
      deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
      units: fleet.units.map(
        (u, key): UnitRecord => ({ ...inventoryRecord(u, key), deviceGroups: groups[u.id] }),
      ),
    }),
    credentials: fleet.credentials,
  }));
  // Waits for all three rows to be filled in, so no case starts on a half-drawn table.
  for (const [address, site] of [
    [A, 'Lab_Rack_2'],
    [B, 'Edge'],
    [C, 'Beta'],
  ])
    await row(address).getByRole('cell', { name: site, exact: true }).waitFor();
  await page.getByText(/^Last Updated: /).waitFor();
});

const row = (address: string) => page.getByRole('row', { name: address, exact: true });
const box = () => page.getByPlaceholder('Search for...');
const YELLOW = 'rgb(255, 255, 0)';
const background = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);
/** The addresses of the displayed rows, top to bottom. */
const shownRows = () =>
  page.locator('tbody tr.card-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
/**
 * Texts of all highlighted cells and buttons in one row, so a test can show that nothing else is
 * lit. The colour is written out again because the callback runs in the browser, where the
 * constant YELLOW does not exist.
 */
const yellowParts = (address: string) =>
  row(address)
    .locator('td, button')
    .evaluateAll((els) =>
      els.filter((e) => getComputedStyle(e).backgroundColor === 'rgb(255, 255, 0)').map((e) => e.textContent),
    );

describe('unit table tools', () => {
  it('searches as the operator types, on Enter and on the button, hides and highlights, and brings every card back', async () => {
    // typing searches by itself once the keys pause
    await box().pressSequentially('rack');
    // Case does not count: "rack" finds Lab_Rack_2, and neither Edge nor Beta contains it.
    await expect.poll(shownRows).toEqual([A]);
    await box().press('Enter');
    await expect.poll(shownRows).toEqual([A]);
    // The first check says the matching cell is lit, the second that it is the only one in the
    // row.
    expect(await background(row(A).getByRole('cell', { name: 'Lab_Rack_2' }))).toBe(YELLOW);
    expect(await yellowParts(A)).toEqual(['Lab_Rack_2']);

    // a refresh redraws the cards: they keep what the search made of them
    fleet.unit('a').status.assettag = 'Tag A2';
    fleet.unit('b').status.assettag = 'Tag B2';
    await page.getByRole('button', { name: 'Refresh Inventory' }).click();
    await row(A).getByRole('cell', { name: 'Tag A2', exact: true }).waitFor();
    // B, left out by the search, has no row: its new text shows once the search is emptied
    await page.locator('.spinner').waitFor({ state: 'detached' });
    // Read once, without polling: the new tag is drawn and the spinner is gone, so a card brought
    // back by the redraw would be in the list by now.
    expect(await shownRows()).toEqual([A]);
    expect(await yellowParts(A)).toEqual(['Lab_Rack_2']);

    // a port name alone: the Ports button lights up, no field does
    await box().fill('ROUT*ER');
    // The pattern matches the port name "Core Router" of unit b: case is ignored, and "*" may
    // stand for nothing at all, as between "Rout" and "er".
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await expect.poll(shownRows).toEqual([B]);
    // The "1" is the text of the Ports button, which the next line finds by its title; no ordinary
    // field of the row matched.
    expect(await yellowParts(B)).toEqual(['1']);
    expect(await background(row(B).getByTitle('Click to Control Ports'))).toBe(YELLOW);

    // select-all reaches the hidden cards too
    await page.getByLabel('Select all units').check();
    // deleting the last character shows every card again, unhighlighted
    await box().fill('x');
    // A real key press empties the box, and this alone has to bring the cards back, with no Enter
    // and no click on Search.
    await box().press('Backspace');
    await expect.poll(shownRows).toEqual([A, B, C]);
    await row(B).getByRole('cell', { name: 'Tag B2', exact: true }).waitFor();
    expect(await yellowParts(B)).toEqual([]);
    for (const address of [A, B, C])
      expect(await page.getByLabel(`Select ${address}`, { exact: true }).isChecked()).toBe(true);
    // Cleared because a later case expects to be refused for having no unit ticked.
    await page.getByLabel('Select all units').uncheck();

    // "*" alone is a reset
    await box().fill('edge');
    // Filters down to one card first, so that the reset has something to undo.
    await box().press('Enter');
    await expect.poll(shownRows).toEqual([B]);
    await box().fill('*');
    await box().press('Enter');
    await expect.poll(shownRows).toEqual([A, B, C]);
  });

  it('sorts by the shown text, and the same entry again reverses', async () => {
    // The entry is matched as part of the name, so "IP Address" still finds the item once it reads
    // "IP Address ▲ ascending".
    const sortBy = async (entry: string) => {
      await page.getByRole('button', { name: 'Sort by' }).click();
      await page
        .getByRole('menu')
        .filter({ hasText: 'Sort Units By' })
        .getByRole('menuitem', { name: entry })
        .click();
    };
    // the menu marks the sort the table shows, with its direction
    const marked = async () => {
      // Opens the menu just to read it, then closes it and waits until it is gone, because sortBy
      // expects to open it itself.
      await page.getByRole('button', { name: 'Sort by' }).click();
      const menu = page.getByRole('menu').filter({ hasText: 'Sort Units By' });
      const items = await menu.getByRole('menuitem').allTextContents();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      return items.filter((t) => t.includes('ascending') || t.includes('descending'));
    };
    // Before any sort no entry is marked, and the rows stand in inventory order.
    expect(await marked()).toEqual([]);
    await sortBy('Site ID');
    // Beta, Edge, Lab_Rack_2 in ascending order gives C, B, A.
    await expect.poll(shownRows).toEqual([C, B, A]);
    expect(await marked()).toEqual(['Site ID ▲ ascending']);
    await sortBy('IP Address');
    // text order: 127.48.0.10 before 127.48.0.2
    await expect.poll(shownRows).toEqual([A, C, B]);
    expect(await marked()).toEqual(['IP Address ▲ ascending']);
    await sortBy('IP Address');
    await expect.poll(shownRows).toEqual([B, C, A]);
    expect(await marked()).toEqual(['IP Address ▼ descending']);
    // A third choice of the same entry turns the order round once more. It also leaves the table
    // at A, C, B, the order the export case expects.
    await sortBy('IP Address');
    await expect.poll(shownRows).toEqual([A, C, B]);
  });

  it('hides a column with its header and shows it again, the menu staying open', async () => {
    const header = page.getByRole('columnheader', { name: 'Site ID' });
    const cell = row(A).getByRole('cell', { name: 'Lab_Rack_2' });
    await page.getByRole('button', { name: 'Show or Hide' }).click();
    const menu = page.getByRole('menu').filter({ hasText: 'Hide Columns' });
    // The full list in its order; these are the columns that can be hidden, and the address column
    // is not among them.
    expect(await menu.getByRole('menuitemcheckbox').allTextContents()).toEqual([
      'Unit',
      'Site ID',
      'Eth 0/1',
      'Cellular',
      'Ports',
      'Plugs',
      'Alarm Status',
      'Version',
      'Serial Number',
      'MAC',
      'Asset Tag',
    ]);
    await menu.getByRole('menuitemcheckbox', { name: 'Site ID' }).click();
    // Satisfied whether the header is removed from the page or merely not displayed.
    await header.waitFor({ state: 'hidden' });
    await cell.waitFor({ state: 'hidden' });
    // A checked entry means the column is hidden, not shown.
    expect(await menu.getByRole('menuitemcheckbox', { name: 'Site ID' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // Clicked without opening the menu again, which works only if the first click left it open.
    await menu.getByRole('menuitemcheckbox', { name: 'Site ID' }).click();
    await header.waitFor();
    await cell.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
  });

  it('refuses an action that needs ticked units while none is, and goes on once some are', async () => {
    await page.getByRole('button', { name: 'Update Firmware' }).click();
    // Filtered by its text, as the name "Corvane" is shared by the console's other message boxes.
    const message = page.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: 'No units selected' });
    await message.waitFor();
    await message.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel('Select all units').check();
    await page.getByRole('button', { name: 'Update Firmware' }).click();
    const dialog = page.getByRole('dialog', { name: 'Update Firmware' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByLabel('Select all units').uncheck();
  });

  it('exports every drawn card in table order, ticked or not, hidden or not', async () => {
    // table order is A, C, B from the last sort; B is hidden by a search and a column is hidden
    await box().fill('rack');
    await box().press('Enter');
    await expect.poll(shownRows).toEqual([A]);
    await page.getByRole('button', { name: 'Show or Hide' }).click();
    // This column stays hidden from here on, yet the expected file below still has its MAC values.
    await page.getByRole('menuitemcheckbox', { name: 'MAC' }).click();
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Export Inventory' }).click();
    const dialog = page.getByRole('dialog', { name: 'Where do you want to save the file?' });
    expect(await dialog.getByLabel('File name:').inputValue()).toBe('Inventory.csv');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Export file saved', { exact: true }).waitFor();

    const unit = (id: string) => fleet.unit(id).status;
    // A space follows each address, the last one included; a unit without addresses gives an empty
    // field.
    const macs = (id: string) => (unit(id).macaddresses ?? []).map((m) => `${m.mac} `).join('');
    // Each line ends with a comma before the line break. The version loses its date (8.04
    // 03/14/2023 becomes 8.04), the serial number gets "# " in front, two addresses are joined by
    // a space, and a missing asset tag leaves an empty field, as for unit c. The totals come from
    // the simulated units themselves.
    const expected =
      'IP Address,Unit,Site ID,Eth 0/1,Celluar,Ports,Plugs,Alarm Status,Version,Serial Number,MAC,Asset Tag,\r\n' +
      `${A},VRN-CS-8,Lab_Rack_2,${A},N/A,${unit('a').totalports},${unit('a').totalplugs},None,8.04,# SNA1,${macs('a')},Tag A2,\r\n` +
      `${C},VRN-CS-4,Beta,${C},N/A,${unit('c').totalports},${unit('c').totalplugs},None,7.90,# SNC3,${macs('c')},,\r\n` +
      `${B},VRN-PS-8,Edge,${B} 127.48.1.2,127.48.2.2 127.48.3.2,${unit('b').totalports},${unit('b').totalplugs},None,8.10,# SNB2,${macs('b')},Tag B2,\r\n`;
    const file = path.join(app.home, 'Documents', 'Corvane', 'exportFiles', 'Inventory.csv');
    // Compared byte for byte, so line ends, trailing commas and the header's exact spelling,
    // "Celluar" included, all count.
    expect(readFileSync(file).equals(Buffer.from(expected, 'utf8'))).toBe(true);

    await box().fill('');
    await box().press('Backspace');
    // The sort outlives the search: the cards come back in the sorted order, not in inventory
    // order.
    await expect.poll(shownRows).toEqual([A, C, B]);
  });

  it('deletes ticked units from the shown group; a unit left in no group leaves the inventory', async () => {
    await page.getByLabel(`Select ${A}`, { exact: true }).check();
    await page.getByLabel(`Select ${B}`, { exact: true }).check();
    // Looked up inside the navigation area, so a Delete button elsewhere on the page cannot be
    // taken for it.
    await page.getByRole('navigation').getByRole('button', { name: 'Delete' }).click();
    const question = page.getByRole('alertdialog', { name: 'Corvane' });
    await question.getByText('Deleting 2 devices. Are you sure?').waitFor();
    // A stays in Lab, B is in no other group
    expect(await question.locator('.box-text').textContent()).toBe(
      'Deleting 2 devices. Are you sure?\n' +
        'They leave the device group "Corvane Device". 1 of them is in no other group and leaves the inventory.',
    );
    await question.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Devices deleted', { exact: true }).waitFor();
    // Unit a is gone from this list too, because the page shows only the group it was taken out
    // of.
    await expect.poll(shownRows).toEqual([C]);
    expect(await page.getByLabel('Select all units').isChecked()).toBe(false);

    // Read once, without polling, so the file has to be written by the time "Devices deleted"
    // shows.
    const config = JSON.parse(
      readFileSync(path.join(app.home, 'Documents', 'Corvane', 'CorvaneConfig.txt'), 'utf8'),
    ) as { units: UnitRecord[] };
    // Keys are given anew without a gap: with b gone, unit c moves from key 2 to key 1. The file
    // keeps inventory order, whatever the table was sorted by.
    expect(config.units.map((u) => [u.key, u.ipaddress, u.deviceGroups])).toEqual([
      [0, A, ['Lab']],
      [1, C, ['Corvane Device']],
    ]);
  });
});
