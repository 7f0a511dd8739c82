/*
 * Runs one console that takes firmware from a local folder and moves back and forth between its
 * two dialogs. Two signs tell what happened to the firmware table: the version in the unit's row
 * shows which folder it was built from, and a tick the test has removed comes back only if the
 * table was rebuilt. The cases form one continuous session: the second and third begin with Update
 * Firmware still open from the one before, and the folder saved in the second is the one the third
 * ends on.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// Settings in its firmware mode, opened by Update Firmware's "Change": it shows the Firmware
// Upgrade tab; OK and Cancel bring Update Firmware back, its table built again only when the
// firmware source or folder changed; the close button leaves both closed.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
let home: string;
let folderA: string;
let folderB: string;

const UNIT = '127.65.0.1';

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [{ id: 'cs', kind: 'console', eth0: UNIT, siteid: 'Rack F', softwareversion: '8.04 03/14/2023' }],
  });
  home = tempHome();
  folderA = path.join(home, 'images-a');
  folderB = path.join(home, 'images-b');
  mkdirSync(folderA);
  mkdirSync(folderB);
  // Both files hold the same content, so the 8.10 and 9.20 that the cases look for can come only
  // from the file names. Each folder has a single image, which makes the version a reliable sign
  // of the folder in use.
  writeFileSync(path.join(folderA, 'uimage_3352_128512_kql_v8.10.md5'), 'image');
  writeFileSync(path.join(folderB, 'uimage_3352_128512_kql_v9.20.md5'), 'image');
  // Written before the start, with folderA as the source, so the first table is built from folderA
  // without a visit to Settings.
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    firmwareFromLocalFolder: true,
    firmwareLocalDirectory: folderA,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  app = await ui.start({ home });
  page = await ui.logIn(app, fleet.credentials);
  await page.getByRole('row', { name: UNIT, exact: true }).getByText('Rack F').waitFor();
  // Update Firmware works on ticked units and refuses to open without one. This tick in the
  // inventory is separate from the one in the dialog's own row.
  await page.getByRole('table', { name: 'Units', exact: true }).getByLabel(`Select ${UNIT}`).check();
});

const firmware = () => page.getByRole('dialog', { name: 'Update Firmware' });
const settings = () => page.getByRole('dialog', { name: 'Settings' });
/**
 * Searched inside the dialog because the inventory beneath has a row of the same name. It also
 * means that waiting for this row waits for Update Firmware to be open.
 */
const row = () => firmware().getByRole('row', { name: UNIT, exact: true });
const tick = () => row().getByLabel(`Select ${UNIT}`);
const location = () => firmware().locator('.bulk-location');

async function openFirmware(): Promise<void> {
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  await row().waitFor();
}
/**
 * Needs Update Firmware open. It waits for a field of the Firmware Upgrade tab, not for HTTPS Port
 * as elsewhere, since that is the tab shown on this way in.
 */
async function change(): Promise<void> {
  await firmware().getByRole('button', { name: 'Change' }).click();
  await settings().getByLabel('Verification Delay Limit (mins):').waitFor();
  // Update Firmware steps aside while Settings shows
  await firmware().waitFor({ state: 'detached' });
}

describe('Settings from Update Firmware', () => {
  it('opens on the Firmware Upgrade tab; Cancel brings Update Firmware back as it was', async () => {
    await openFirmware();
    expect(await location().textContent()).toBe(`Current Firmware Location: ${folderA}`);
    expect(await row().getByRole('cell', { name: '8.10', exact: true }).count()).toBe(1);
    // an operator's untick would be lost by a rebuild
    await tick().uncheck();
    await change();
    expect(await settings().getByRole('tab', { selected: true }).textContent()).toBe('Firmware Upgrade');
    expect(await settings().getByRole('radio', { name: 'From Local Folder' }).isChecked()).toBe(true);
    expect(await settings().getByLabel('Local Data Location:').inputValue()).toBe(folderA);
    // A different folder is typed before Cancel, so the old location afterwards shows that the
    // typed one was dropped, not just that nothing had changed.
    await settings().getByLabel('Local Data Location:').fill(folderB);
    await settings().getByRole('button', { name: 'Cancel' }).click();
    await row().waitFor();
    expect(await location().textContent()).toBe(`Current Firmware Location: ${folderA}`);
    expect(await tick().isChecked()).toBe(false);
  });

  it('OK with another folder: the table is built again from it, and the folder is stored', async () => {
    // The row is still unticked from the case before; that is what gives the tick found after OK
    // its meaning.
    await change();
    await settings().getByLabel('Local Data Location:').fill(folderB);
    await settings().getByRole('button', { name: 'OK' }).click();
    await settings().waitFor({ state: 'detached' });
    await firmware().getByText(`Current Firmware Location: ${folderB}`).waitFor();
    await row().getByRole('cell', { name: '9.20', exact: true }).waitFor();
    // Ticked again although nobody clicked it: the row is a new one from a rebuilt table.
    expect(await tick().isChecked()).toBe(true);
    const stored = () =>
      JSON.parse(readFileSync(path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt'), 'utf8'));
    // The page shows the new folder first; the file is polled because it may follow a moment
    // later.
    await waitUntil(() => stored().firmwareLocalDirectory === folderB, 10_000, 'folder stored');
  });

  it('OK without a change keeps the rows; the close button leaves both dialogs closed', async () => {
    // The rebuild in the case before ticked the row, so it is unticked once more. If OK with the
    // same folder rebuilt the table, the tick would be back.
    await tick().uncheck();
    await change();
    await settings().getByRole('button', { name: 'OK' }).click();
    await row().waitFor();
    expect(await tick().isChecked()).toBe(false);

    await change();
    await settings().getByRole('button', { name: 'Close' }).click();
    await settings().waitFor({ state: 'detached' });
    // Settings opened again from the inventory answers after the close's follow-up has run:
    // Update Firmware has not come back underneath
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await settings().getByLabel('HTTPS Port:').waitFor();
    expect(await firmware().count()).toBe(0);
    await settings().getByRole('button', { name: 'Cancel' }).click();
    await settings().waitFor({ state: 'detached' });
    expect(await firmware().count()).toBe(0);
    // Opened afresh from the inventory, the dialog still names folderB: closing Settings lost
    // nothing that had been saved.
    await openFirmware();
    expect(await location().textContent()).toBe(`Current Firmware Location: ${folderB}`);
  });
});
