/*
 * Puts three simulated units into different states and checks the button that shows each one. The
 * setup takes one unit's interface offline after the first draw and starts a refresh without
 * waiting for it to end, so the first group of cases polls for the button's style before reading
 * its texts. The contrast case then measures the same page.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { lowContrastTexts } from '../support/contrast.js';

// A unit's state is never told by colour alone: the offline, not-available and waiting-to-wake
// buttons carry a mark and a word, and every text of the table reads at 4.5:1 or better,
// measured from the styles Chromium computed.

const ui = consoleInBrowser();
let fleet: Fleet;
let page: Page;

const UP = '127.71.0.1';
const DOWN = '127.71.0.2';
const WAKE = '127.71.0.3';
/**
 * The wake unit's button carries this cellular address, while its row is still found by the eth0
 * address.
 */
const WAKE_CELL = '127.71.2.3';

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      { id: 'up', kind: 'console', eth0: UP, siteid: 'Up Rack' },
      { id: 'down', kind: 'power', eth0: DOWN, siteid: 'Down Rack', plugs: 8 },
      {
        id: 'wake',
        kind: 'console',
        eth0: WAKE,
        siteid: 'Wake Rack',
        cellular: { staticip: WAKE_CELL, sessionest: 0, wofEnabled: 1, wofActive: 0 },
      },
    ],
  });
  ({ page } = await ui.forFile(() => ui.open({ config: inventoryOf(fleet) })));
  await page.getByRole('row', { name: WAKE, exact: true }).getByText('Wake Rack').waitFor();
  // Switched off only after the table has been drawn, so it takes the refresh on the next line for
  // the page to learn of it.
  await fleet.unit('down').setInterfaceOnline('eth0', false);
  await page.getByRole('button', { name: 'Refresh Inventory' }).click();
});

const row = (address: string) =>
  page.getByRole('table', { name: 'Units' }).getByRole('row', { name: address, exact: true });

describe('states in words', () => {
  // Each entry gives the word, the row's address, the button's text and its style. Offline and not
  // available share the style down, so the word is what tells them apart.
  it.each([
    ['offline at the last refresh', DOWN, DOWN, 'down'],
    ['waiting to wake up', WAKE, WAKE_CELL, 'wakeup'],
    ['not available', UP, 'N/A', 'down'],
  ])('%s: a mark, its word for screen readers and in the tooltip', async (word, address, text, style) => {
    const button = row(address).getByRole('button', { name: `${text} ${word}`, exact: true });
    await expect.poll(() => button.getAttribute('data-style'), { timeout: 10_000 }).toBe(style);
    expect(await button.getAttribute('title')).toMatch(new RegExp(`\\(${word}\\)$`));
    expect(await button.locator('.state-mark').getAttribute('title')).toBe(word);
  });

  it('every text of the table, the "None" chip and the sort menu read at 4.5:1 at least', async () => {
    await page
      .getByRole('table', { name: 'Units' })
      .getByRole('button', { name: 'None', exact: true })
      .first()
      .waitFor();
    expect(await lowContrastTexts(page.getByRole('table', { name: 'Units' }))).toEqual([]);
    expect(await lowContrastTexts(page.locator('header'))).toEqual([]);
    // The menu has to be open to be measured, as its entries are not drawn otherwise.
    await page.getByRole('button', { name: 'Sort by' }).click();
    const menu = page.getByRole('menu').filter({ hasText: 'Sort Units By' });
    expect(await lowContrastTexts(menu)).toEqual([]);
    await page.keyboard.press('Escape');
  });
});
