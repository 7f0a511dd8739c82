/*
 * Starts the real application in an empty home directory and follows the first log-in from the
 * page to the files it writes. Each test starts its own application and opens its own window, so
 * unlike a shared session no order between them is needed. Besides the normal first run, the tests
 * cover an empty log-in, a damaged configuration file and the window width at which the side bar
 * collapses. Page checks go through Playwright locators, while file checks read the home directory
 * directly and poll where the application may still be writing.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RunningApp } from '../support/appProcess.js';
import { sendLogIn } from '../support/browser.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';

// The operator's first morning with the console: a fresh machine, the real application
// process, the real page in Chromium.

const DEFAULT_CONFIG = (dataDir: string) =>
  `{"refresh_interval":15,"ssh_port":22,"https_port":443,"requestTimeout":15000,"firmwareFromLocalFolder":false,` +
  `"firmwareLocalDirectory":${JSON.stringify(dataDir)},"firmwareUpdateVerificationDelay":3,` +
  `"encryptBackupConfigFiles":true,"encryptAuditLogFiles":true,` +
  `"deviceGroups":[{"name":"Corvane Device","default":true}],"units":[]}`;

const ui = consoleInBrowser();

/**
 * The default width of 1200 is below the 1450 limit tested at the end, so the other tests run with
 * the side bar collapsed.
 */
const openWindow = (a: RunningApp, width = 1200, height = 800): Promise<Page> =>
  ui.window(a, { viewport: { width, height } });

/**
 * Each caller next waits for something the log-in brings up, such as the empty inventory panel or
 * the error message.
 */
const logIn = (page: Page, username: string, password: string) => sendLogIn(page, { username, password });

/** With nothing in the inventory the device-group panel opens by itself on "Add New". */
async function closeEmptyInventoryPanel(page: Page) {
  const panel = page.getByRole('dialog', { name: 'Add or Edit Device Groups' });
  await panel.waitFor();
  expect(await panel.getByRole('tab', { name: 'Add New' }).getAttribute('aria-selected')).toBe('true');
  await panel.getByRole('button', { name: 'Cancel' }).click();
  // Waits until the panel has left the page, so that its tabs and buttons cannot be matched by
  // later lookups: "Add New" is also the name of a menu item.
  await panel.waitFor({ state: 'detached' });
}

const auditFile = (home: string) => path.join(home, 'Documents', 'Corvane', 'log', 'audit_log.csv');
/**
 * Polls every 50 ms and simply returns when the time is up, without throwing. The caller must
 * therefore check the condition again or read the file afterwards; that is where a timeout shows
 * up as a failure.
 */
const waitFor = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
};

describe('first run', () => {
  it('logs in on a fresh machine and lays out the data directory', async () => {
    const app = await ui.start();
    const page = await openWindow(app);
    expect(await page.title()).toBe('Corvane Centralized Manangement');
    for (const text of [
      'Corvane',
      'Centralized Management',
      'For VORN Out-of-Band Solutions',
      'Account Login',
    ]) {
      await expect(page.getByText(text, { exact: true }).count()).resolves.toBeGreaterThan(0);
    }
    await page.getByLabel('Show Password').check();
    // Ticking "Show Password" changes the field's type, which is what makes the typed text
    // readable.
    expect(await page.getByPlaceholder('Password').getAttribute('type')).toBe('text');

    await logIn(page, 'admin', 'secret');
    await closeEmptyInventoryPanel(page);
    await page.getByRole('heading', { name: 'Corvane Device' }).waitFor();
    expect(await page.title()).toBe('Corvane Centralized Management');

    const dataDir = path.join(app.home, 'Documents', 'Corvane');
    for (const dir of ['backupConfig', 'log'])
      expect(statSync(path.join(dataDir, dir)).isDirectory()).toBe(true);
    const configFile = path.join(dataDir, 'CorvaneConfig.txt');
    await waitFor(() => existsSync(configFile));
    // Compared as one string, so key order and the absence of spaces and of a final newline count
    // as well as the values. The directory goes through JSON.stringify in the expected text so
    // that its characters are escaped as they would be in the file.
    expect(readFileSync(configFile, 'utf8')).toBe(DEFAULT_CONFIG(dataDir));
    await waitFor(() => existsSync(auditFile(app.home)));
    const audit = readFileSync(auditFile(app.home), 'utf8');
    // Anchored at both ends, so the log holds the header and exactly one entry. That entry fills
    // in the time and the user and leaves unit address, site ID and device group empty, since
    // starting the application concerns no unit.
    expect(audit).toMatch(
      /^DATE\/TIME, USER, UNIT IP, SITE ID, DEVICE GROUP, DESCRIPTION\r\n[A-Z][a-z]{2} \d\d \d{4} @ \d\d:\d\d [AP]M,admin,,,,Corvane Application Started\r\n$/,
    );
    // the application data location is private to the operator
    expect(statSync(path.join(app.home, '.config', 'corvane')).mode & 0o077).toBe(0);

    // the inventory page's fixed controls, found by their accessible names
    for (const name of [
      'Logout',
      'Manage Inventory',
      'Update Firmware',
      'Configure',
      'Manage Passwords',
      'Backup/Restore',
      'Launch Session',
      'Export Inventory',
      'Delete',
      'Expand/Collapse',
      'Select Device Group',
      'Units',
      'Refresh Inventory',
      'Settings',
      'Device Groups',
    ]) {
      // Without exact, a name would also match inside longer names and the count could exceed one.
      // The second argument to expect names the control in the failure message, as the loop would
      // otherwise not tell which one is missing.
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
    await expect(page.getByPlaceholder('Search for...').count()).resolves.toBe(1);
    for (const column of [
      'Unit',
      'Site ID',
      'Eth 0/1',
      'Cellular',
      'Ports',
      'Plugs',
      'Alarm Status',
      'Version',
      'Serial Number',
      'MAC',
      'Asset Tag',
    ]) {
      expect(await page.getByRole('columnheader', { name: column, exact: true }).count(), column).toBe(1);
    }
    // The menu items are looked up after this click opens the menu, and Escape closes it again
    // before the reload.
    await page.getByRole('button', { name: 'Device Groups' }).click();
    for (const item of ['Add New', 'Set Default', 'Rename', 'Copy Selected', 'Delete']) {
      expect(await page.getByRole('menuitem', { name: item }).count(), item).toBe(1);
    }
    await page.keyboard.press('Escape');

    // a reload starts the page again with the held credentials
    await page.reload();
    await closeEmptyInventoryPanel(page);
    await page.getByRole('heading', { name: 'Corvane Device' }).waitFor();
    // Splitting on a phrase gives one more piece than it has occurrences, so 3 pieces mean two
    // starts: the log-in and the reload. The expect below repeats the check because waitFor does
    // not fail by itself.
    await waitFor(
      () => readFileSync(auditFile(app.home), 'utf8').split('Corvane Application Started').length === 3,
    );
    expect(readFileSync(auditFile(app.home), 'utf8').split('Corvane Application Started')).toHaveLength(3);

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
  });

  it('returns to the log-in page when both fields are empty, writing nothing', async () => {
    const app = await ui.start();
    const page = await openWindow(app);
    await page.getByRole('button', { name: 'Login' }).click();
    // The inventory page is reached first and sends the operator back. Waiting for both addresses
    // in this order proves the round trip; the log-in address alone could match before the page
    // had left it.
    await page.waitForURL(/inventory\.html/);
    await page.waitForURL(/login\.html/);
    await page.getByRole('button', { name: 'Login' }).waitFor();
    // Not even the Documents directory may exist, so the data directory is laid out only for a
    // log-in that goes through.
    expect(existsSync(path.join(app.home, 'Documents'))).toBe(false);
  });

  it('stops with a message and leaves a damaged configuration untouched', async () => {
    const app = await ui.start();
    const dataDir = path.join(app.home, 'Documents', 'Corvane');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dataDir, { recursive: true });
    const damaged = '{"refresh_interval":15,';
    // Written after the application has started, because app.home is known only then, and before
    // the log-in, which is when the configuration gets read. The text breaks off after a comma, so
    // parsing it raises the SyntaxError expected below.
    writeFileSync(path.join(dataDir, 'CorvaneConfig.txt'), damaged);
    const page = await openWindow(app);
    await logIn(page, 'admin', 'secret');
    await page.getByText(/^onLoadInitApp-OOPs! - SyntaxError/).waitFor();
    expect(readFileSync(path.join(dataDir, 'CorvaneConfig.txt'), 'utf8')).toBe(damaged);
    // No audit file means that start-up stopped before the "Application Started" entry.
    expect(existsSync(auditFile(app.home))).toBe(false);
  });

  // The two widths lie on either side of the limit: 1449 collapses the bar and 1450 does not. The
  // expected values are strings because getAttribute returns text, not a boolean.
  it.each([
    [1449, 'true'],
    [1450, 'false'],
  ])('collapses the side bar at %i pixels wide: %s', async (width, collapsed) => {
    const app = await ui.start();
    const page = await openWindow(app, width, 800);
    await logIn(page, 'admin', 'secret');
    await closeEmptyInventoryPanel(page);
    expect(await page.getByRole('navigation', { name: 'Side bar' }).getAttribute('data-collapsed')).toBe(
      collapsed,
    );
  });
});
