import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// Ten units, the slower half still answering the start-up pass, when the operator deletes one
// card in the real page: afterwards every row, and every record of CorvaneConfig.txt, shows its
// own unit's site ID, serial number and port count.

const COUNT = 10;
const SLOW_FROM = 5;
// Long enough for the delete to be clicked through while the slower half is still out.
const SLOW_MS = 6000;
const address = (i: number) => `127.149.0.${i + 1}`;

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  fleet = await ui.fleet({
    units: Array.from({ length: COUNT }, (_, i) => ({
      id: `u${i}`,
      kind: 'console' as const,
      eth0: address(i),
      siteid: `Site ${i}`,
      serialnumber: `SN-${1000 + i}`,
      ports: i + 2,
    })),
  });
  for (const u of fleet.units.slice(SLOW_FROM)) u.setFault({ slow: SLOW_MS, faultPaths: ['/api/v2/status'] });
  const home = tempHome();
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3 * SLOW_MS,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) =>
      inventoryRecord(u, key, {
        status: {
          siteid: `${String(u.status.siteid)} (stored)`,
          serialnumber: `${String(u.status.serialnumber)}-stored`,
        },
      }),
    ),
  });
  app = await ui.start({ home });
  page = await ui.logIn(app, fleet.credentials);
}, 60_000);

/** Each unit's own data by address, as a row shows it: site ID, serial number, port count. */
const own = () =>
  new Map(
    fleet.units.map((u) => [
      u.eth0,
      [String(u.status.siteid), String(u.status.serialnumber), String(u.status.totalports)],
    ]),
  );

/** Every drawn row: its address and its site ID, serial number and port count cells. */
const shownRows = () =>
  page.evaluate(() => {
    const headers = [...document.querySelectorAll('thead th')].map((th) => th.textContent?.trim() ?? '');
    const at = ['Site ID', 'Serial Number', 'Ports'].map((h) => headers.indexOf(h));
    return [...document.querySelectorAll('tbody tr.card-row')].map((row) => {
      const cells = [...row.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '');
      return [row.getAttribute('aria-label') ?? '', ...at.map((i) => cells[i])];
    });
  });

/** Rows that show what another unit (or no unit) reported. */
const foreignRows = async () => {
  const mine = own();
  return (await shownRows()).filter(
    ([addr, ...cells]) => JSON.stringify(cells) !== JSON.stringify(mine.get(addr)),
  );
};

describe('a card deleted while the slower half of the fleet still answers', () => {
  it('leaves every row and every stored record with its own unit', async () => {
    const row = (i: number) => page.getByRole('row', { name: address(i), exact: true });
    // The faster half has answered; the slower half still shows what was stored.
    for (let i = 0; i < SLOW_FROM; i++)
      await row(i)
        .getByRole('cell', { name: `Site ${i}`, exact: true })
        .waitFor();

    await page.getByLabel(`Select ${address(2)}`, { exact: true }).check();
    await page.getByRole('navigation').getByRole('button', { name: 'Delete' }).click();
    const question = page.getByRole('alertdialog', { name: 'Corvane' });
    await question.getByText('Deleting 1 devices. Are you sure?').waitFor();
    await question.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Devices deleted', { exact: true }).waitFor();
    // The delete went through while the slower half's answers were still out.
    await row(COUNT - 1)
      .getByRole('cell', { name: `Site ${COUNT - 1} (stored)`, exact: true })
      .waitFor({ timeout: 1000 });

    const left = Array.from({ length: COUNT }, (_, i) => address(i)).filter((a) => a !== address(2));
    await expect
      .poll(async () => (await shownRows()).filter(([, site]) => site.endsWith('(stored)')).length, {
        timeout: 4 * SLOW_MS,
      })
      .toBe(0);
    expect((await shownRows()).map(([addr]) => addr).sort()).toEqual([...left].sort());
    expect(await foreignRows()).toEqual([]);

    // The start-up pass ends with its store when its last unit completes.
    const configFile = path.join(app.home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
    const stored = () => (JSON.parse(readFileSync(configFile, 'utf8')) as { units: UnitRecord[] }).units;
    await expect
      .poll(() => stored().at(-1)?.status?.siteid, { timeout: 2 * SLOW_MS })
      .toBe(`Site ${COUNT - 1}`);
    const mine = own();
    const units = stored();
    expect(units.map((u) => u.ipaddress)).toEqual(left);
    for (const u of units) {
      const [site, serial, ports] = mine.get(u.ipaddress) ?? [];
      // A record the last store came too early for keeps its own stored data, never another's.
      expect([site, `${site} (stored)`]).toContain(u.status?.siteid);
      expect([serial, `${serial}-stored`]).toContain(u.status?.serialnumber);
      expect(String(u.status?.totalports)).toBe(ports);
    }
  });
});
