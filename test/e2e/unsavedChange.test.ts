import { mkdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { CONFIG_STILL_LOADING, configNotSaved } from '../../src/main/session/confirmedChange.js';
import { waitUntil } from '../support/appProcess.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { switchS3On, TEST_PASSPHRASE } from '../support/s3Server.js';
import { silentServer } from '../support/silentServer.js';

// The device-group panel in the real page when the configuration cannot be stored yet (the
// start-up still waits on S3) or at all (the file cannot be written): a group is listed only
// once it is on disk, and the page says what is going on.

const ui = consoleInBrowser();

const configFile = (home: string) => path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
const configOf = (home: string) => JSON.parse(readFileSync(configFile(home), 'utf8'));

// Nothing listens on port 9 of these addresses: the cards' readings fail at once.
const unit = (key: number): UnitRecord => ({
  key,
  isOnline: true,
  ipaddress: `127.47.0.${key + 1}`,
  httpsport: 9,
  status: { product: 'VCS-8', siteid: `Rack ${key}`, softwareversion: '8.04 03/14/2023' },
  deviceGroups: ['Corvane Device'],
  interface: {},
});

describe('device-group panel', () => {
  it('a group added while the start-up waits on S3 is listed once the configuration is read, with the units kept', async () => {
    // An S3 endpoint that takes connections and never answers; each is dropped after 3 s.
    const holding = await silentServer({ holdMs: 3000 });
    ui.keep(() => holding.close());
    const { home, page } = await ui.open({
      config: {
        deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
        units: [unit(0), unit(1), unit(2)],
      },
      prepare: (h) => {
        switchS3On(h, TEST_PASSPHRASE, { bucketName: 'corvane-held' });
      },
      env: { CORVANE_S3_ENDPOINT: holding.endpoint, CORVANE_ENVELOPE_PASSPHRASE: TEST_PASSPHRASE },
    });
    await waitUntil(() => holding.accepted() > 0, 20_000, 'the start-up asking the bucket');

    await page.getByRole('button', { name: 'Device Groups' }).click();
    await page.getByRole('menuitem', { name: 'Add New' }).click();
    const panel = page.getByRole('dialog', { name: 'Add or Edit Device Groups' });
    await panel.getByPlaceholder('Enter Name').fill('Racks');
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('status').filter({ hasText: CONFIG_STILL_LOADING }).waitFor();

    const listed = panel.getByRole('listitem');
    await listed.filter({ hasText: 'Racks' }).waitFor({ timeout: 60_000 });
    expect(await listed.allTextContents()).toEqual(['Corvane Device', 'Lab', 'Racks']);
    const doc = configOf(home);
    expect(doc.units.map((u: UnitRecord) => u.status?.siteid)).toEqual(['Rack 0', 'Rack 1', 'Rack 2']);
    expect(doc.deviceGroups.map((g: { name: string }) => g.name)).toEqual(['Corvane Device', 'Lab', 'Racks']);
  }, 90_000);

  it('a group whose store fails is not listed and the page names the file; once it can be written the group is added', async () => {
    const { home, page } = await ui.open({
      config: { deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }], units: [] },
    });
    // The empty inventory opens the panel on Add New once the start-up is done.
    const panel = page.getByRole('dialog', { name: 'Add or Edit Device Groups' });
    const listed = panel.getByRole('listitem');
    await listed.filter({ hasText: 'Lab' }).waitFor();

    // A folder in the file's place: the write's rename fails, for root too.
    rmSync(configFile(home));
    mkdirSync(configFile(home));
    const name = panel.getByPlaceholder('Enter Name');
    await name.fill('Racks');
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    const box = page
      .getByRole('dialog', { name: 'Corvane' })
      .filter({ hasText: configNotSaved(configFile(home)) });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    expect(await listed.allTextContents()).toEqual(['Corvane Device', 'Lab']);
    // the name stays for another try
    expect(await name.inputValue()).toBe('Racks');

    rmdirSync(configFile(home));
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    await listed.filter({ hasText: 'Racks' }).waitFor();
    expect(await listed.allTextContents()).toEqual(['Corvane Device', 'Lab', 'Racks']);
    expect(configOf(home).deviceGroups).toEqual([
      { name: 'Corvane Device', default: true },
      { name: 'Lab' },
      { name: 'Racks' },
    ]);
  });
});

describe('Add Units', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await ui.fleet({
      units: [
        { id: 'east', kind: 'console', eth0: '127.67.0.1', siteid: 'East' },
        { id: 'west', kind: 'power', eth0: '127.67.0.2', siteid: 'West' },
      ],
    });
  });

  it('ADD whose store fails says so and keeps the dialog with its rows; once the file can be written the units go in', async () => {
    const { home, page } = await ui.open({
      config: inventoryOf(fleet, { units: [] }),
      credentials: fleet.credentials,
    });
    // the empty inventory opens the device-group panel by itself
    await page.getByRole('dialog', { name: 'Add or Edit Device Groups' }).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.getByRole('button', { name: 'Units', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Units' });
    await expect
      .poll(() => dialog.getByRole('checkbox', { name: 'Corvane Device' }).getAttribute('aria-checked'))
      .toBe('true');
    await dialog.getByLabel('Start IP Address:').fill('127.67.0.1');
    // the empty End box takes the Start box's text when it gets the focus
    const end = dialog.getByLabel('End IP Address:');
    await end.focus();
    await expect.poll(() => end.inputValue()).toBe('127.67.0.1');
    await end.fill('127.67.0.2');
    await dialog.getByRole('button', { name: 'Search' }).click();
    const rows = dialog.locator('tbody tr');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => dialog.getByRole('button', { name: 'ADD' }).isEnabled()).toBe(true);

    rmSync(configFile(home));
    mkdirSync(configFile(home));
    await dialog.getByRole('button', { name: 'ADD' }).click();
    const box = page
      .getByRole('dialog', { name: 'Corvane' })
      .filter({ hasText: configNotSaved(configFile(home)) });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(await rows.count()).toBe(2);
    expect(fleet.unit('east').webtermEnabled).toBe(false);

    rmdirSync(configFile(home));
    await dialog.getByRole('button', { name: 'ADD' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(
        // sorted: the table, and so the inventory, has the units in the order they answered
        () =>
          configOf(home)
            .units.map((u: UnitRecord) => [u.ipaddress, u.deviceGroups])
            .sort((a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]))),
        { timeout: 15_000 },
      )
      .toEqual([
        ['127.67.0.1', ['Corvane Device']],
        ['127.67.0.2', ['Corvane Device']],
      ]);
  });
});
