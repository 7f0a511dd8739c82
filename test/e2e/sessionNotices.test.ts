import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { consoleInBrowser, inventoryOf, type OpenConsole } from '../support/consoleInBrowser.js';

// What a window says about its session as a whole: another window of the same console took the
// inventory over, or every unit refuses the log-in. The real application process, real windows.

const ui = consoleInBrowser();
let fleet: Fleet;

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [{ id: 'one', kind: 'console', eth0: '127.48.0.1', siteid: 'Rack One' }],
  });
});

/** A console on the fleet's unit and a window logged in to it with this password. */
async function logIn(password: string): Promise<OpenConsole> {
  const opened = await ui.open({
    config: inventoryOf(fleet),
    credentials: { username: fleet.credentials.username, password },
    viewport: { width: 1200, height: 800 },
  });
  await opened.page.getByRole('heading', { name: 'Corvane Device' }).waitFor();
  return opened;
}

const replacedNotice = (page: Page) =>
  page.getByRole('alertdialog', { name: 'Corvane is open in another window' });

describe('session notices', () => {
  it('tells the older of two windows that the inventory moved, and takes it back on "Use it here"', async () => {
    const { app, page: older } = await logIn(fleet.credentials.password);
    await older.getByRole('cell', { name: 'Rack One' }).waitFor();

    const newer = await ui.anotherWindow(app, older.context());
    await newer.getByRole('cell', { name: 'Rack One' }).waitFor();
    await replacedNotice(older).waitFor();
    expect(await replacedNotice(newer).count()).toBe(0);
    // it covers the page, whose controls no longer reach a session
    await older.keyboard.press('Escape');
    expect(await replacedNotice(older).isVisible()).toBe(true);
    expect(
      await older.evaluate(() => {
        const units = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Units');
        const r = units!.getBoundingClientRect();
        return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === units;
      }),
    ).toBe(false);

    await replacedNotice(older).getByRole('button', { name: 'Use it here' }).click();
    await older.getByRole('cell', { name: 'Rack One' }).waitFor();
    await replacedNotice(newer).waitFor();
    expect(await replacedNotice(older).count()).toBe(0);
  });

  it('says when the units refuse the log-in, and goes back to the log-in page from there', async () => {
    const { page } = await logIn('not the password');
    const banner = page.getByRole('alert').filter({ hasText: 'The units refused the user name or password' });
    await banner.waitFor({ timeout: 15_000 });
    // the stored cards are drawn, but nothing answered: the table is no fresher than it was
    await page.getByRole('row', { name: '127.48.0.1', exact: true }).getByText('Rack One').waitFor();
    expect(await page.getByText(/^Last Updated: /).count()).toBe(0);

    // dismissed, it comes back with the next pass that is refused
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Refresh Inventory' }).click();
    await banner.waitFor({ timeout: 15_000 });

    await banner.getByRole('button', { name: 'Log In Again' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
  });
});
