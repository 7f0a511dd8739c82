import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { type RunningApp, startApp, tempHome } from '../support/appProcess.js';
import { launchChromium } from '../support/browser.js';
import { writeConfig } from '../support/testSession.js';

// What a window says about its session as a whole: another window of the same console took the
// inventory over, or every unit refuses the log-in. The real application process, real windows.

let browser: Browser;
let fleet: Fleet;
let app: RunningApp | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  fleet = await startFleet({
    units: [{ id: 'one', kind: 'console', eth0: '127.48.0.1', siteid: 'Rack One' }],
  });
});
afterAll(async () => {
  await browser?.close();
  await fleet?.close();
});
afterEach(async () => {
  await context?.close();
  await app?.stop();
  app = context = undefined;
});

async function startConsole(): Promise<RunningApp> {
  const home = tempHome();
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: [inventoryRecord(fleet.unit('one'), 0)],
  });
  return startApp({ home });
}

async function logIn(a: RunningApp, password: string): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
  const page = await context.newPage();
  await page.goto(a.launchUrl);
  await page.getByPlaceholder('Username').fill(fleet.credentials.username);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByPlaceholder('Password').press('Enter');
  await page.getByRole('heading', { name: 'Corvane Device' }).waitFor();
  return page;
}

const replacedNotice = (page: Page) =>
  page.getByRole('alertdialog', { name: 'Corvane is open in another window' });

describe('session notices', () => {
  it('tells the older of two windows that the inventory moved, and takes it back on "Use it here"', async () => {
    app = await startConsole();
    const older = await logIn(app, fleet.credentials.password);
    await older.getByRole('cell', { name: 'Rack One' }).waitFor();

    const newer = await context!.newPage();
    await newer.goto(`${app.origin}/inventory.html`);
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
    app = await startConsole();
    const page = await logIn(app, 'not the password');
    const banner = page.getByRole('alert').filter({ hasText: 'The units refused the user name or password' });
    await banner.waitFor({ timeout: 15_000 });

    // dismissed, it comes back with the next pass that is refused
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Refresh Inventory' }).click();
    await banner.waitFor({ timeout: 15_000 });

    await banner.getByRole('button', { name: 'Log In Again' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
  });
});
