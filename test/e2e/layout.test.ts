import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { UNIT_ACTIONS } from '../../src/renderer/inventory/SideBar.js';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// The inventory page at the window's own size and at the side bar's threshold: every column of
// the unit table in view, the header's controls on one line, the collapsed side bar's icons named.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
/** The windows' context: the first window logs in, the later ones stand on its log-in. */
let context: BrowserContext;
let loggedIn = false;

// The widest texts a card shows: full-length addresses on both Ethernet and cellular buttons,
// two MACs, a long site and asset tag.
beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      {
        id: 'wide',
        kind: 'console',
        eth0: '127.123.123.123',
        eth1: '127.124.124.124',
        siteid: 'Northern Distribution Centre Rack 42',
        assettag: 'ASSET-2023-000123456',
        serialnumber: 'VC0123456789',
        cellular: { staticip: '127.199.199.199', publicip: '127.198.198.198' },
        activeAlarms: ['Temperature'],
        ports: 48,
      },
      { id: 'pdu', kind: 'power', eth0: '127.123.123.124', plugs: 24, siteid: 'PDU' },
    ],
  });
  const home = tempHome();
  writeConfig(home, inventoryOf(fleet));
  app = await ui.start({ home });
  context = await ui.newContext();
});

/** A window of that size on the inventory: the first logs in, the later ones reuse the log-in. */
async function openAt(width: number, height = 800): Promise<Page> {
  const viewport = { width, height };
  const p = loggedIn
    ? await ui.anotherWindow(app, context, { viewport })
    : await ui.logIn(app, fleet.credentials, { context, viewport });
  loggedIn = true;
  await p
    .getByRole('row', { name: '127.123.123.123', exact: true })
    .getByRole('button', { name: '127.198.198.198' })
    .waitFor();
  return p;
}

interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

const boxes = (p: Page, selector: string) =>
  p.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
      return { name, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }),
  );

const outside = (list: Box[], width: number) => list.filter((b) => b.left < 0 || b.right > width);

/** Header controls that stand lower than the group title's line. */
async function offTheTitleLine(p: Page): Promise<string[]> {
  const [title] = await boxes(p, '.inventory-header h1');
  const controls = await boxes(p, '.inventory-header .controls > *');
  expect(controls.length).toBeGreaterThanOrEqual(5);
  return controls.filter((c) => c.top >= title.bottom || c.bottom <= title.top).map((c) => c.name);
}

describe('inventory layout', () => {
  it('shows every column of the unit table at the window size of 1200 × 800', async () => {
    const page = await openAt(1200);
    expect(await page.getByRole('navigation', { name: 'Side bar' }).getAttribute('data-collapsed')).toBe(
      'true',
    );
    const headers = await boxes(page, '.unit-table thead th');
    expect(headers).toHaveLength(13);
    expect(outside(headers, 1200)).toEqual([]);
    // the cells of the information column and of every other column of each card
    const cells = await boxes(page, '.unit-table tbody td');
    expect(cells.length).toBe(26);
    expect(outside(cells, 1200)).toEqual([]);
    const info = await boxes(page, '.unit-table tbody button[aria-label="More Information"]');
    expect(info).toHaveLength(2);
    expect(outside(info, 1200)).toEqual([]);
    // nothing of a card spills over its column: each address button fits its cell
    const spills = await page.locator('.unit-table tbody td').evaluateAll((tds) =>
      tds.flatMap((td) => {
        const cell = td.getBoundingClientRect();
        return [...td.querySelectorAll('button, span')]
          .filter((el) => el.getBoundingClientRect().right > cell.right + 0.5)
          .map((el) => el.textContent);
      }),
    );
    expect(spills).toEqual([]);
    const wrap = await page
      .locator('.unit-table-wrap')
      .evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
    expect(wrap.scroll).toBeLessThanOrEqual(wrap.client);
  });

  it.each([
    ['1200 × 800 with the side bar collapsed', 1200, false],
    ['1200 × 800 with the side bar toggled open', 1200, true],
    ['1450 × 800, where the side bar is open', 1450, false],
  ])('keeps the header controls on the title line at %s', async (_name, width, toggle) => {
    const page = await openAt(width);
    if (toggle) await page.getByRole('button', { name: 'Expand/Collapse' }).click();
    expect(await page.getByRole('navigation', { name: 'Side bar' }).getAttribute('data-collapsed')).toBe(
      String(width <= 1449 && !toggle),
    );
    // the side bar's width changes with a transition
    await expect.poll(() => offTheTitleLine(page)).toEqual([]);
    expect(outside(await boxes(page, '.inventory-header .controls > *'), width)).toEqual([]);
    if (width === 1450) expect(outside(await boxes(page, '.unit-table thead th'), width)).toEqual([]);
  });

  it('names every icon of the collapsed side bar in a tooltip', async () => {
    const page = await openAt(1200);
    const side = page.getByRole('navigation', { name: 'Side bar' });
    const tips: [string, string][] = [
      ['Logout', 'Logout'],
      ['Manage Inventory', 'Manage Inventory'],
      ...UNIT_ACTIONS.map((a): [string, string] => [a.label, a.tip]),
    ];
    for (const [name, tip] of tips) {
      await side.getByRole('button', { name, exact: true }).hover();
      await page.getByRole('tooltip', { name: tip, exact: true }).waitFor({ timeout: 5000 });
      // off the icon, and on past the tooltip's grace area; a move that lands while the
      // tooltip is still opening can be missed by it, so the pointer keeps moving until it closes
      let step = 0;
      await expect
        .poll(
          async () => {
            step++;
            await page.mouse.move(700 + 10 * (step % 5), 500 + 10 * (step % 3));
            return page.getByRole('tooltip').count();
          },
          { timeout: 30_000 },
        )
        .toBe(0);
    }
  });
});
