import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, generateFleet } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';

// The results table of a search that finds hundreds of units, in the real page: only the rows in
// view are drawn, yet every row can be reached, keeps its tick and is added.

const GROUP = 'Corvane Device';
const UNITS = 300;

const ui = consoleInBrowser();
let fleet: Fleet;

beforeAll(async () => {
  fleet = await ui.fleet(generateFleet({ count: UNITS, base: '127.65.0.1' }), { record: false });
});

const configUnits = (home: string): UnitRecord[] =>
  JSON.parse(readFileSync(path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt'), 'utf8')).units;

describe('a search that finds hundreds of units', () => {
  it('draws the rows in view; scrolling reaches the others, whose ticks are kept and added', async () => {
    const home = tempHome('corvane-results-');
    const dataDir = path.join(home, 'Documents', 'Corvane');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(
      path.join(dataDir, 'CorvaneConfig.txt'),
      JSON.stringify({
        https_port: fleet.port,
        requestTimeout: 5000,
        deviceGroups: [{ name: GROUP, default: true }],
        units: [],
      }),
    );
    const app = await ui.start({ home });
    const page = await ui.logIn(app, fleet.credentials, { viewport: { width: 1200, height: 800 } });
    // an empty inventory opens the device-group panel by itself
    await page.getByRole('dialog').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Units', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Units' });
    await dialog.getByLabel('Start IP Address:').fill('127.65.0.1');
    await dialog.getByLabel('End IP Address:').focus();
    await dialog.getByLabel('End IP Address:').fill('127.65.1.44');
    await dialog.locator('button.add-units-search-button').click();
    await dialog.locator('.add-units-spinner').waitFor();
    await dialog.locator('.add-units-spinner').waitFor({ state: 'detached', timeout: 60_000 });

    const table = dialog.locator('.add-units-results table');
    expect(await table.getAttribute('aria-rowcount')).toBe(String(UNITS + 1));
    const drawn = dialog.locator('.add-units-results tbody tr:not(.add-units-spacer)');
    expect(await drawn.count()).toBeLessThan(UNITS / 2);

    // the last row is not drawn until the table is scrolled to it
    const rowBox = (i: number) =>
      dialog.locator(`.add-units-results tbody tr[aria-rowindex="${i + 2}"] input[type="checkbox"]`);
    expect(await rowBox(UNITS - 1).count()).toBe(0);
    const scrollTo = (where: 'top' | 'bottom') =>
      dialog
        .locator('.add-units-results')
        .evaluate((el, w) => el.scrollTo({ top: w === 'top' ? 0 : el.scrollHeight }), where);
    await scrollTo('bottom');
    const last = rowBox(UNITS - 1);
    await last.waitFor();
    expect(await last.isChecked()).toBe(true);
    const unticked = (await last.getAttribute('aria-label'))?.replace(/^Select /, '').split(':')[0];
    await last.uncheck();
    await scrollTo('top');
    await rowBox(0).waitFor();
    expect(await rowBox(UNITS - 1).count()).toBe(0);
    await scrollTo('bottom');
    await rowBox(UNITS - 1).waitFor();
    expect(await rowBox(UNITS - 1).isChecked()).toBe(false);
    // every second row is shaded by its place in the whole table, wherever the drawing starts
    const shaded = await dialog
      .locator('.add-units-results tbody tr[aria-rowindex]')
      .evaluateAll((rows) =>
        rows.map((r) => [Number(r.getAttribute('aria-rowindex')), r.classList.contains('add-units-shaded')]),
      );
    expect(shaded.length).toBeGreaterThan(0);
    for (const [index, isShaded] of shaded) expect(isShaded).toBe(Number(index) % 2 === 1);

    await dialog.getByRole('button', { name: 'ADD' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => configUnits(home).length, { timeout: 60_000 }).toBe(UNITS - 1);
    expect(unticked).toMatch(/^127\.65\./);
    expect(configUnits(home).some((u) => u.ipaddress === unticked)).toBe(false);
  });
});
