/*
 * Drives the device-group panel in a browser and checks two things: it survives its own message
 * boxes, and no group name over 256 characters reaches the stored config. Each test starts with
 * openPanel, which opens the console on a two-group inventory and starts a fresh list of page
 * errors. The tests then act through the panel and judge the result by what the page shows and by
 * what configOf reads back from disk. Names arrive by two routes: inserted as text, which the box
 * cuts, and set by script, which the panel itself must refuse.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleInBrowser } from '../support/consoleInBrowser.js';

// The device-group panel in the real page: its own message boxes are answered without losing the
// panel, and a name longer than the group calls take is stopped in the page with a clear message.

const LIMIT = 256;
const TOO_LONG = `Device group names can have at most ${LIMIT} characters`;

const ui = consoleInBrowser();
/**
 * Shared by the tests and replaced by openPanel, so errors from one test's page are not counted
 * against the next.
 */
let pageErrors: string[] = [];

/**
 * Reads the file afresh on each call, which lets a poll see a write that lands after the click.
 */
const configOf = (home: string) =>
  JSON.parse(readFileSync(path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt'), 'utf8'));

/** The console on an inventory of groups only; the empty inventory opens the panel on Add New. */
async function openPanel(): Promise<{ home: string; p: Page; panel: Locator }> {
  const { home, page } = await ui.open({
    config: { deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }], units: [] },
  });
  pageErrors = [];
  // The listener looks up pageErrors when an error arrives, so it pushes into whichever array is
  // current then. Errors thrown before this point are not recorded.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  const panel = page.getByRole('dialog', { name: 'Add or Edit Device Groups' });
  // Waits for a stored group to be listed, so that a test does not act on a panel still being
  // filled.
  await panel.getByRole('listitem').filter({ hasText: 'Lab' }).waitFor();
  return { home, p: page, panel };
}

/** Puts text into a box the way a script or an autofill would, past the box's own length limit. */
async function setPastLimit(box: Locator, text: string) {
  await box.evaluate((el, value) => {
    const input = el as HTMLInputElement;
    // A length limit holds back user edits but not a value set by script. Taking the setter from
    // the prototype also passes by any setter a page framework has put on the element itself, so
    // the framework still sees the value as changed.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, value);
    // Setting a value by script fires no event, so one is sent by hand. It has to bubble to reach
    // listeners placed higher up in the document.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

describe('device-group panel', () => {
  // Each row gives the tab, the button pressed on it and the message expected. Nothing is typed or
  // chosen first, so the button meets the panel's initial state.
  it.each([
    ['Add New', 'Add', 'Please Enter a Device Group Name'],
    ['Rename', 'Rename', 'Please Enter a Device Group Name'],
    ['Delete', 'Delete', 'Cannot delete current device group'],
  ])("stays open when the %s tab's message box is answered with OK", async (tab, button, message) => {
    const { p, panel } = await openPanel();
    await panel.getByRole('tab', { name: tab }).click();
    await panel.getByRole('button', { name: button, exact: true }).click();
    // The panel is a dialog too, so the message box is picked out by its own name and its text.
    const box = p.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: message });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    expect(await panel.isVisible()).toBe(true);
    // and it still works
    await panel.getByRole('tab', { name: 'Add New' }).click();
    // Adding a group needs a working tab, box and button, which shows more than the panel merely
    // being visible.
    await panel.getByPlaceholder('Enter Name').fill('Racks');
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    await panel.getByRole('listitem').filter({ hasText: 'Racks' }).waitFor();
  });

  it('cuts a pasted name at the limit the group calls take', async () => {
    const { home, p, panel } = await openPanel();
    const name = panel.getByPlaceholder('Enter Name');
    await name.focus();
    // Inserts 256 + 44 = 300 characters in one go, as a paste would, and the box keeps 256 of
    // them.
    await p.keyboard.insertText('x'.repeat(LIMIT + 44));
    expect(await name.inputValue()).toHaveLength(LIMIT);
    await panel.getByRole('button', { name: 'Add', exact: true }).click();
    // The lengths are those of "Corvane Device" (14), "Lab" (3) and the cut name (256). It polls
    // because the click returns before the file is known to be written.
    await expect
      .poll(() => configOf(home).deviceGroups.map((g: { name: string }) => g.name.length))
      .toEqual([14, 3, LIMIT]);
    for (const [tab, placeholder] of [
      ['Rename', 'Enter New Name'],
      ['Copy Selected', 'Enter Name'],
    ]) {
      await panel.getByRole('tab', { name: tab }).click();
      expect(await panel.getByPlaceholder(placeholder).getAttribute('maxlength'), tab).toBe(String(LIMIT));
    }
    expect(pageErrors).toEqual([]);
  });

  it.each([
    ['Add New', 'Enter Name', 'Add'],
    ['Rename', 'Enter New Name', 'Rename'],
    ['Copy Selected', 'Enter Name', 'OK'],
  ])(
    'says so when the %s name is over the limit after all, and changes nothing',
    async (tab, placeholder, button) => {
      const { home, p, panel } = await openPanel();
      await panel.getByRole('tab', { name: tab }).click();
      // On this tab a name is used when a new group is to be created, so that choice is ticked
      // before the name is set.
      if (tab === 'Copy Selected') await panel.getByLabel('Create New Device Group').check();
      // 257 characters, the shortest name that is over the limit.
      await setPastLimit(panel.getByPlaceholder(placeholder), 'y'.repeat(LIMIT + 1));
      await panel.getByRole('button', { name: button, exact: true }).click();
      const box = p.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: TOO_LONG });
      await box.waitFor();
      await box.getByRole('button', { name: 'OK' }).click();
      // Compares whole groups, so an added, renamed or copied group would show up here, and so
      // would a shortened name.
      expect(configOf(home).deviceGroups).toEqual([
        { name: 'Corvane Device', default: true },
        { name: 'Lab' },
      ]);
      expect(pageErrors).toEqual([]);
    },
  );
});
