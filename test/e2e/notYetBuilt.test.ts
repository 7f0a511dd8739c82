import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { type RunningApp, startApp, tempHome } from '../support/appProcess.js';
import { launchChromium, openAndLogIn } from '../support/browser.js';
import { writeConfig } from '../support/testSession.js';

// Controls whose dialogs have not landed yet answer a click with a notice saying so, instead of
// doing nothing at all.

let browser: Browser;
let fleet: Fleet;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  fleet = await startFleet({
    units: [
      {
        id: 'cs',
        kind: 'console',
        eth0: '127.47.0.1',
        eth1: '127.47.1.1',
        cellular: { staticip: '127.47.2.1', publicip: '127.47.3.1' },
      },
      { id: 'ps', kind: 'power', eth0: '127.47.0.2' },
    ],
  });
  const home = tempHome();
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  app = await startApp({ home });
  page = await openAndLogIn(browser, app.launchUrl, fleet.credentials);
  await page
    .getByRole('row', { name: '127.47.0.1', exact: true })
    .getByRole('button', { name: '127.47.3.1' })
    .waitFor();
});
afterAll(async () => {
  await app?.stop();
  await browser?.close();
  await fleet?.close();
});

const console_ = () => page.getByRole('row', { name: '127.47.0.1', exact: true });

describe('controls not built yet', () => {
  it.each([
    ['Update Firmware', () => page.getByRole('button', { name: 'Update Firmware' }), 'Update Firmware'],
    ['Configure', () => page.getByRole('button', { name: 'Configure' }), 'Configure'],
    ['Manage Passwords', () => page.getByRole('button', { name: 'Manage Passwords' }), 'Manage Passwords'],
    ['Backup/Restore', () => page.getByRole('button', { name: 'Backup/Restore' }), 'Backup/Restore'],
    ['Launch Session', () => page.getByRole('button', { name: 'Launch Session' }), 'Launch Session'],
    ['Export Inventory', () => page.getByRole('button', { name: 'Export Inventory' }), 'Export Inventory'],
    ['Delete', () => page.getByRole('navigation').getByRole('button', { name: 'Delete' }), 'Delete'],
    ['the settings button', () => page.getByRole('button', { name: 'Settings', exact: true }), 'Settings'],
  ])('%s says it is not available yet', async (_name, control, feature) => {
    await control().click();
    await page
      .getByRole('status')
      .filter({ hasText: `${feature} is not available yet` })
      .waitFor({ timeout: 3000 });
  });

  it('says so for the search on Enter and on the button, which needs some text', async () => {
    const notice = page.getByRole('status').filter({ hasText: 'Search is not available yet' });
    const box = page.getByPlaceholder('Search for...');
    await box.fill('rack');
    await box.press('Enter');
    await notice.waitFor({ timeout: 3000 });
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await notice.waitFor({ timeout: 3000 });
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    // the button with an empty box does nothing
    await box.fill('');
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('button', { name: 'Update Firmware' }).click();
    await page.getByRole('status').filter({ hasText: 'Update Firmware is not available yet' }).waitFor();
    expect(await notice.count()).toBe(0);
  });

  it('opens nothing from a count of 0, and keeps one notice for repeated clicks', async () => {
    const plugNotice = page.getByRole('status').filter({ hasText: 'Plug control is not available yet' });
    await plugNotice.waitFor({ state: 'detached', timeout: 10_000 });
    // the console server has no plugs: its Plugs count of 0 (marked disabled) opens nothing
    await console_().getByRole('button', { name: '0', exact: true }).click({ force: true });
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Launch Session' }).click();
    const notices = page.getByRole('status').filter({ hasText: 'Launch Session is not available yet' });
    await notices.first().waitFor();
    expect(await notices.count()).toBe(1);
    expect(await plugNotice.count()).toBe(0);
  });
});
