/*
 * Clicks a control that has no dialog yet and checks that a status notice names the feature. One
 * browser, fleet, application and logged-in page are set up once and shared, so the tests depend
 * on their order: the second first waits for the notice the first one left behind.
 */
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
  // Waits for the unit's public cellular address, so the tests start on a fully drawn row.
  await page
    .getByRole('row', { name: '127.47.0.1', exact: true })
    .getByRole('button', { name: '127.47.3.1' })
    .waitFor();
  // the side bar's unit actions need a ticked unit before they get as far as their dialog
  await page.getByLabel('Select 127.47.0.1', { exact: true }).check();
});
afterAll(async () => {
  // The optional calls let the clean-up work when beforeAll failed halfway and some of these were
  // never set.
  await app?.stop();
  await browser?.close();
  await fleet?.close();
});

describe('controls not built yet', () => {
  // The control is given as a function because this table is built during collection, before
  // beforeAll has set page.
  it.each([
    ['the settings button', () => page.getByRole('button', { name: 'Settings', exact: true }), 'Settings'],
  ])('%s says it is not available yet', async (_name, control, feature) => {
    await control().click();
    await page
      .getByRole('status')
      .filter({ hasText: `${feature} is not available yet` })
      .waitFor({ timeout: 3000 });
  });

  it('keeps one notice for repeated clicks', async () => {
    const notice = page.getByRole('status').filter({ hasText: 'Settings is not available yet' });
    // A notice still showing from the test before would otherwise be counted here.
    await notice.waitFor({ state: 'detached', timeout: 10_000 });
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // first() keeps Playwright's strict mode from throwing on several matches, so a duplicate
    // shows up in the count below.
    await notice.first().waitFor();
    expect(await notice.count()).toBe(1);
  });
});
