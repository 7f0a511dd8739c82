import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, type SimUnit } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// The inventory in the real page: the real application process on a temporary HOME, its
// cards fed by simulated units over HTTPS.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp | undefined;

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      { id: 'one', kind: 'console', eth0: '127.43.0.1', siteid: 'Rack One' },
      { id: 'two', kind: 'power', eth0: '127.43.0.2', siteid: 'Rack Two' },
      { id: 'dual', kind: 'console', eth0: '127.43.0.3', eth1: '127.43.1.3', siteid: 'Dual Site' },
    ],
  });
});

const logIn = (a: RunningApp): Promise<Page> => ui.logIn(a, fleet.credentials);

const record = (u: SimUnit, key: number): UnitRecord =>
  inventoryRecord(u, key, { status: { product: 'Stored Product' } });

const row = (page: Page, address: string) => page.getByRole('row', { name: address, exact: true });

describe('inventory page', () => {
  it('opens the device-group panel on an empty start and adds a group', async () => {
    app = await ui.start();
    const page = await logIn(app);
    const panel = page.getByRole('dialog', { name: 'Add or Edit Device Groups' });
    await panel.waitFor();
    expect(await panel.getByRole('tab', { name: 'Add New' }).getAttribute('aria-selected')).toBe('true');
    await panel.getByPlaceholder('Enter Name').fill('Lab');
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    await panel.getByRole('listitem').filter({ hasText: 'Lab' }).waitFor();
    await panel.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Select Device Group' }).click();
    await page.getByRole('menuitem', { name: 'Lab' }).waitFor();
    const file = path.join(app.home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
    expect(JSON.parse(readFileSync(file, 'utf8')).deviceGroups).toEqual([
      { name: 'Corvane Device', default: true },
      { name: 'Lab' },
    ]);
  });

  it('asks before deleting a group; closing the question counts as Cancel', async () => {
    const home = tempHome();
    writeConfig(home, {
      deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
      units: [record(fleet.unit('one'), 0)],
    });
    app = await ui.start({ home });
    const page = await logIn(app);
    await page.getByRole('button', { name: 'Device Groups' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const panel = page.getByRole('dialog', { name: 'Add or Edit Device Groups' });
    await panel.getByLabel('Device Group:').selectOption({ label: 'Lab' });

    const question = page.getByRole('alertdialog', { name: 'Corvane' });
    await panel.getByRole('button', { name: 'Delete', exact: true }).click();
    await question
      .getByText('Device group and all device group data will be deleted. Are you sure?')
      .waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await panel.getByLabel('Device Group:').locator('option').allTextContents()).toEqual([
      'Corvane Device',
      'Lab',
    ]);

    await panel.getByLabel('Device Group:').selectOption({ label: 'Lab' });
    await panel.getByRole('button', { name: 'Delete', exact: true }).click();
    await question.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Device deleted', { exact: true }).waitFor();
    expect(await panel.getByLabel('Device Group:').locator('option').allTextContents()).toEqual([
      'Corvane Device',
    ]);
  });

  it("draws live cards, keeps a silent unit's cells and follows a dual-Ethernet unit", async () => {
    const home = tempHome();
    const [one, two, dual] = ['one', 'two', 'dual'].map((id) => fleet.unit(id));
    writeConfig(home, {
      https_port: fleet.port,
      requestTimeout: 1500,
      deviceGroups: [{ name: 'Corvane Device', default: true }],
      units: [record(one, 0), record(two, 1), record(dual, 2)],
    });
    app = await ui.start({ home });
    const page = await logIn(app);

    // live data replaces the stored product
    await row(page, one.eth0)
      .getByRole('cell', { name: String(one.status.product), exact: true })
      .waitFor();
    await row(page, two.eth0)
      .getByRole('cell', { name: String(two.status.product), exact: true })
      .waitFor();
    await page.getByText(/^Last Updated: /).waitFor();
    expect(await row(page, one.eth0).getByRole('button', { name: one.eth0 }).getAttribute('data-style')).toBe(
      'normal',
    );

    // a unit that goes silent is drawn down and keeps what it last reported
    two.setFault({ silent: true });
    two.status.siteid = 'Never Seen';
    await page.getByRole('button', { name: 'Refresh Inventory' }).click();
    const twoEth0 = row(page, two.eth0).getByRole('button', { name: two.eth0 });
    await expect.poll(() => twoEth0.getAttribute('data-style'), { timeout: 8000 }).toBe('down');
    await row(page, two.eth0).getByRole('cell', { name: 'Rack Two', exact: true }).waitFor();
    await row(page, two.eth0)
      .getByRole('cell', { name: String(two.status.product), exact: true })
      .waitFor();

    // eth0 of the dual unit goes silent: its status now comes from eth1
    await dual.setInterfaceOnline('eth0', false, 'silent');
    dual.status.siteid = 'Dual via eth1';
    await page.getByRole('button', { name: 'Refresh Inventory' }).click();
    await row(page, dual.eth0)
      .getByRole('cell', { name: 'Dual via eth1', exact: true })
      .waitFor({ timeout: 8000 });
    expect(
      await row(page, dual.eth0).getByRole('button', { name: dual.eth0 }).getAttribute('data-style'),
    ).toBe('down');

    // eth0 comes back and eth1 moves while offline: the card and the file follow it
    await dual.setInterfaceOnline('eth0', true);
    await dual.setInterfaceOnline('eth1', false);
    await dual.moveEth1('127.43.2.3');
    await page.getByRole('button', { name: 'Refresh Inventory' }).click();
    await row(page, dual.eth0).getByRole('button', { name: '127.43.2.3' }).waitFor({ timeout: 8000 });
    const file = path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
    await expect
      .poll(() => JSON.parse(readFileSync(file, 'utf8')).units[2].interface.ipEth1, { timeout: 8000 })
      .toBe('127.43.2.3');
  });
});
