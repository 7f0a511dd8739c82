/*
 * Walks once through importing an address file: cancel the picker, open it again, move between
 * folders by click and by typing, choose a file, and see the units it lists appear. The setup
 * starts two simulated units and writes a small folder tree into a temporary home before the app
 * starts. The site IDs awaited at the end are set on the simulated units and appear neither in the
 * file nor in the config, so seeing them shows that the units themselves were asked.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// The page's own file dialog, browsing folders through the main process: the address list
// of Import IP File is picked in it.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      { id: 'x', kind: 'console', eth0: '127.45.0.1', siteid: 'From File X' },
      { id: 'y', kind: 'power', eth0: '127.45.0.2', siteid: 'From File Y' },
    ],
  });
  const home = tempHome();
  // The stored inventory is empty, so both units can come from the file alone. https_port is the
  // port the simulated units answer on.
  writeConfig(home, { https_port: fleet.port, requestTimeout: 2000, units: [] });
  const lists = path.join(home, 'lists');
  mkdirSync(path.join(lists, 'old'), { recursive: true });
  // One address is written without a port and one with it, so both forms are read from the same
  // list, below a header row and with CRLF line ends.
  writeFileSync(path.join(lists, 'units.csv'), `IPAddress\r\n127.45.0.1\r\n127.45.0.2:${fleet.port}\r\n`);
  writeFileSync(path.join(lists, 'notes.txt'), 'not a list');
  app = await ui.start({ home });
});

describe('file dialog', () => {
  it('cancels with "No file selected", then browses to a folder and hands the chosen file to the search', async () => {
    const page = await ui.logIn(app, fleet.credentials, { viewport: { width: 1400, height: 900 } });
    // The empty inventory opens this panel first, and it is closed before the toolbar is used.
    await page
      .getByRole('dialog', { name: 'Add or Edit Device Groups' })
      .getByRole('button', { name: 'Cancel' })
      .click();

    await page.getByRole('button', { name: 'Units', exact: true }).click();
    const addUnits = page.getByRole('dialog', { name: 'Add Units' });
    await addUnits.getByLabel('Search Method:').selectOption({ label: 'Import IP File' });
    const picker = page.getByRole('dialog', { name: 'Open' });
    await addUnits.getByRole('button', { name: 'Import File' }).click();
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('No file selected', { exact: true }).waitFor();
    // The message from the cancelled picker has to be answered before the import can be tried
    // again.
    await page.getByRole('button', { name: 'OK' }).click();

    await addUnits.getByRole('button', { name: 'Import File' }).click();
    await picker.waitFor();
    // it opens on the home folder; into "lists" by clicking, then up and back by typing
    await picker.getByRole('button', { name: /lists$/ }).click();
    // notes.txt exists only in "lists", so its button shows that the new folder has been drawn.
    await picker.getByRole('button', { name: 'notes.txt' }).waitFor();
    await picker.getByRole('button', { name: 'Up' }).click();
    // The pattern is tied to the end of the name alone, so it still matches when the button's name
    // has something in front of the folder name.
    await picker.getByRole('button', { name: /lists$/ }).waitFor();
    await picker.getByLabel('Folder:').fill(path.join(app.home, 'lists'));
    // Filling the box does not by itself move the picker; Enter submits the typed folder.
    await picker.getByLabel('Folder:').press('Enter');
    await picker.getByRole('button', { name: /old$/ }).waitFor();
    await picker.getByRole('button', { name: 'units.csv' }).click();
    // A click on a file puts its name in the box and leaves the picker open; the Open button then
    // hands it over.
    expect(await picker.getByLabel('File name:').inputValue()).toBe('units.csv');
    await picker.getByRole('button', { name: 'Open', exact: true }).click();

    await addUnits.getByRole('cell', { name: 'From File X' }).waitFor();
    await addUnits.getByRole('cell', { name: 'From File Y' }).waitFor();
    // The cell keeps the port as written in the file, and a count of 1 rules out a second row for
    // the same address.
    expect(await addUnits.getByRole('cell', { name: `127.45.0.2:${fleet.port}`, exact: true }).count()).toBe(
      1,
    );
  });
});
