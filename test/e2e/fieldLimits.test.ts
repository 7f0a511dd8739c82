/*
 * Checks the maxlength of the inventory page's text boxes, then shows with inserted text that the
 * limits really cut. One app and one page serve the whole run, so order matters: the first test
 * finds the device-group panel open, closes it, and closes the Add Units dialog when done, which
 * leaves the page clear for the paste cases. Two checks work together: limitOf compares a named
 * box with its expected number, while unlimited sweeps an area for boxes that have no limit.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// Every text box of the inventory page and its dialogs has a length limit, so no paste can make
// a message of megabytes; each limit fits what the box holds (an address, a host name, a path).

const ui = consoleInBrowser();
let app: RunningApp;
/**
 * Not set until beforeAll has run, so code that runs while the tests are being collected must not
 * touch it.
 */
let page: Page;

beforeAll(async () => {
  const home = tempHome();
  // With no units stored, the page opens the device-group panel by itself, and the first test
  // starts from there.
  writeConfig(home, {
    deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
    units: [],
  });
  app = await ui.start({ home });
  page = await ui.logIn(app, { username: 'admin', password: 'admin' });
});

/** Text boxes shown inside `scope` without a length limit. */
const unlimited = (scope: Locator) =>
  scope
    .locator('input:not([type=checkbox]):not([type=radio]):not([type=hidden]), textarea')
    .evaluateAll((els) =>
      els
        .filter((el) => !el.hasAttribute('maxlength'))
        .map((el) => el.getAttribute('aria-label') || el.closest('label')?.textContent || el.outerHTML),
    );

/**
 * Gives the attribute's text, or null when there is none, which is why the limits below are
 * compared as strings such as '256'.
 */
const limitOf = (box: Locator) => box.getAttribute('maxlength');

describe('text box limits', () => {
  it('limits every box of the page, its panel and its dialogs', async () => {
    const panel = page.getByRole('dialog', { name: 'Add or Edit Device Groups' });
    // "as const" keeps each pair a tuple, so that box is typed as a function and not as a string
    // or a function.
    for (const [tab, box] of [
      ['Add New', () => panel.getByLabel('Device Group Name:')],
      ['Rename', () => panel.getByLabel('Rename Device Group:')],
      ['Copy Selected', () => panel.getByLabel('New Device Group Name')],
    ] as const) {
      await panel.getByRole('tab', { name: tab }).click();
      expect(await limitOf(box()), tab).toBe('256');
      // The sweep returns labels instead of a count, so a failure names the box that lacks a
      // limit.
      expect(await unlimited(panel), tab).toEqual([]);
    }
    // The panel has to go before the page's own controls are used.
    await panel.getByRole('button', { name: 'Cancel' }).click();
    await panel.waitFor({ state: 'detached' });

    const search = page.getByPlaceholder('Search for...');
    expect(await limitOf(search)).toBe('256');
    expect(await unlimited(page.locator('body'))).toEqual([]);

    await page.getByRole('button', { name: 'Units', exact: true }).click();
    const addUnits = page.getByRole('dialog', { name: 'Add Units' });
    // 15 is the length of the longest dotted IPv4 address: four groups of three digits and three
    // dots, as in 255.255.255.255.
    expect(await limitOf(addUnits.getByLabel('Start IP Address:'))).toBe('15');
    expect(await limitOf(addUnits.getByLabel('End IP Address:'))).toBe('15');
    expect(await unlimited(addUnits)).toEqual([]);
    // The search method decides which boxes the dialog shows, so the sweep is repeated after the
    // switch.
    await addUnits.getByLabel('Search Method:').selectOption({ label: 'Host Name' });
    // 253 characters is the longest a full DNS host name can be in text form.
    expect(await limitOf(addUnits.getByLabel('Hostname:'))).toBe('253');
    expect(await unlimited(addUnits)).toEqual([]);

    await addUnits.getByLabel('Search Method:').selectOption({ label: 'Import IP File' });
    await addUnits.getByRole('button', { name: 'Import File' }).click();
    const picker = page.getByRole('dialog', { name: 'Open' });
    expect(await limitOf(picker.getByLabel('Folder:'))).toBe('4096');
    expect(await limitOf(picker.getByLabel('File name:'))).toBe('4096');
    expect(await unlimited(picker)).toEqual([]);
    await picker.getByRole('button', { name: 'Cancel' }).click();
    // Cancelling the picker brings up a message, which must be answered before Add Units can be
    // closed.
    await page.getByRole('button', { name: 'OK' }).click();
    await addUnits.getByRole('button', { name: 'Close' }).click();
    await addUnits.waitFor({ state: 'detached' });
  });

  // Each row opens its box through a function because the table is built before beforeAll has set
  // page. The search text is 4 × 262,144 = 1,048,576 characters, of which 256 stay, that is "rack"
  // 64 times. The address row has 1,048,576 nines after a full address, so its first 15 characters
  // are exactly 255.255.255.255.
  it.each([
    ['the search box', async () => page.getByPlaceholder('Search for...'), 'rack'.repeat(1 << 18), 256],
    [
      'the Start IP box',
      async () => {
        await page.getByRole('button', { name: 'Units', exact: true }).click();
        return page.getByRole('dialog', { name: 'Add Units' }).getByLabel('Start IP Address:');
      },
      `255.255.255.255${'9'.repeat(1 << 20)}`,
      15,
    ],
  ])('cuts a megabyte pasted into %s at its limit', async (_name, open, text, limit) => {
    const box = await open();
    await box.focus();
    await page.keyboard.insertText(text);
    // Compares the text itself, not just its length, so the box must keep the beginning of what
    // was inserted.
    expect(await box.inputValue()).toBe(text.slice(0, limit));
  });
});
