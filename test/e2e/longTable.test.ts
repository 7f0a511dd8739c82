import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, generateFleet, inventoryRecord } from '../../sim/index.js';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';
import { scrollToRow, tableRowCount } from '../support/unitTable.js';

// A table longer than the window: only the rows in view are in the page, and what the table
// does for a card holds when its row is drawn again after scrolling. The cases run in order on
// one inventory.

const UNITS = 300;
const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;

const address = (n: number) => fleet.units[n - 1].eth0;
const YELLOW = 'rgb(255, 255, 0)';
const cardRows = () => page.locator('tbody tr.card-row');

beforeAll(async () => {
  fleet = await ui.fleet(generateFleet({ count: UNITS, base: '127.57.0.1' }), { record: false });
  const home = tempHome();
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  app = await ui.start({ home });
  page = await ui.logIn(app, fleet.credentials);
  await page.waitForFunction(
    (n) =>
      document.querySelector('table[aria-label="Units"]')?.getAttribute('aria-rowcount') === String(n + 1),
    UNITS,
    { timeout: 60_000 },
  );
  await page.locator('.spinner').waitFor({ state: 'detached', timeout: 60_000 });
}, 120_000);

describe('a unit table longer than the window', () => {
  it('holds only the rows near the view, and scrolling reaches the last card', async () => {
    const drawn = await cardRows().count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(UNITS);
    const last = await scrollToRow(page, address(UNITS));
    expect(await last.getAttribute('aria-rowindex')).toBe(String(UNITS + 1));
    await expect.poll(() => page.locator(`tr[aria-label="${address(1)}"]`).count()).toBe(0);
  });

  it('keeps a tick for a row scrolled out and back', async () => {
    await (await scrollToRow(page, address(1))).getByRole('checkbox').check();
    await scrollToRow(page, address(UNITS));
    await expect.poll(() => page.locator(`tr[aria-label="${address(1)}"]`).count()).toBe(0);
    expect(await (await scrollToRow(page, address(1))).getByRole('checkbox').isChecked()).toBe(true);
    await page.getByLabel(`Select ${address(1)}`, { exact: true }).uncheck();
  });

  it('counts, highlights and selects what the search leaves, and select-all reaches the rest', async () => {
    const box = page.getByPlaceholder('Search for...');
    // u0200 to u0299 by their site IDs
    await box.fill('u02');
    await box.press('Enter');
    await expect.poll(() => tableRowCount(page)).toBe(101);
    const far = await scrollToRow(page, address(299));
    expect(await far.getAttribute('aria-rowindex')).toBe('101');
    const site = far.getByRole('cell', { name: `Site u0299`, exact: true });
    expect(await site.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(YELLOW);

    await page.getByLabel('Select all units').check();
    await box.fill('x');
    await box.press('Backspace');
    await expect.poll(() => tableRowCount(page)).toBe(UNITS + 1);
    for (const n of [1, 150, 299]) {
      const row = await scrollToRow(page, address(n));
      expect(await row.getByRole('checkbox').isChecked()).toBe(true);
    }
    await page.getByLabel('Select all units').uncheck();
  });

  it('sorts every card, and hides a column in rows drawn later', async () => {
    await page.getByRole('button', { name: 'Sort by' }).click();
    await page.getByRole('menuitem', { name: 'Site ID' }).click();
    // the table starts with the last card now
    await expect
      .poll(async () => (await scrollToRow(page, address(UNITS))).getAttribute('aria-rowindex'))
      .toBe('2');
    expect(await (await scrollToRow(page, address(1))).getAttribute('aria-rowindex')).toBe(String(UNITS + 1));

    await page.getByRole('button', { name: 'Show or Hide' }).click();
    await page.getByRole('menuitemcheckbox', { name: 'Site ID' }).click();
    await page.keyboard.press('Escape');
    const row = await scrollToRow(page, address(1));
    await row.waitFor();
    await expect
      .poll(() => row.locator('td.col-2').evaluate((e) => getComputedStyle(e).display))
      .toBe('none');
  });
});
