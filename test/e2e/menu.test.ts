/*
 * Drives the application menu in a page and judges its items by what they cause: clipboard text,
 * websocket events, audit log lines, a dialog, a file of recorded openings, or the end of the
 * process. One fleet is started for the whole file, but every test starts its own application in a
 * fresh home through openConsole, so a reload or a quit in one test cannot disturb the next. Tests
 * begin on the log-in page and call logIn when they need the inventory page. Most effects arrive
 * some time after the click, so the tests poll for them, and to show that nothing happened they
 * first complete a later action.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { RECORD_OPENED_URLS_ENV } from '../../src/main/platform/desktop.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { sendLogIn } from '../support/browser.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// The application menu bar of both pages in the real Chromium against the real application
// process: its menus and items in order, the keyboard, and what each item does.

const ui = consoleInBrowser();
/**
 * Set once in beforeAll and then only read: openConsole takes the inventory from it and logIn the
 * credentials, so neither can be called while the tests are still being collected.
 */
let fleet: Fleet;

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [{ id: 'one', kind: 'console', eth0: '127.49.7.1', siteid: 'Menu Rack' }],
  });
});

interface Console {
  app: RunningApp;
  page: Page;
  opened(): string[];
  /** Every event the main process pushed to the page, by name, across reloads. */
  events: { name: string; payload: unknown }[];
}

/**
 * Everything the application reads at its start, the inventory and the optional pointer to a moved
 * data directory, has to be on disk before ui.start. The browser context and the page come
 * afterwards because both need the running application, the context for its origin.
 */
async function openConsole(opts: { dataLocation?: string } = {}): Promise<Console> {
  const home = tempHome();
  const config = inventoryOf(fleet);
  // With a moved data directory, DataLocation.txt in the per-user configuration folder holds
  // nothing but the path, and the inventory is written to that path instead of the usual place
  // under the home. Both folders are created first, since writeFileSync does not make missing
  // parents.
  if (opts.dataLocation) {
    const appData = path.join(home, '.config', 'corvane');
    mkdirSync(appData, { recursive: true, mode: 0o700 });
    mkdirSync(opts.dataLocation, { recursive: true });
    writeFileSync(path.join(appData, 'DataLocation.txt'), opts.dataLocation);
    writeFileSync(path.join(opts.dataLocation, 'CorvaneConfig.txt'), JSON.stringify(config));
  } else {
    writeConfig(home, config);
  }
  // The file does not exist until something has been recorded in it. As it lies in this console's
  // own home, openings from another test can never be counted here.
  const opened = path.join(home, 'opened.txt');
  const app = await ui.start({ home, env: { [RECORD_OPENED_URLS_ENV]: opened } });
  const context = await ui.newContext({ viewport: { width: 1200, height: 800 } });
  // Reading the clipboard from a script needs this permission; the tests use
  // navigator.clipboard.readText to see what Copy left there. The grant covers only the
  // application's own origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
  const events: Console['events'] = [];
  // Playwright reports only sockets opened after the listener is attached, so it is hooked up in
  // the before callback. It stays on the page object, so the new socket a reload opens is recorded
  // into the same array.
  const page = await ui.window(app, {
    context,
    before: (p) =>
      p.on('websocket', (ws) => {
        ws.on('framereceived', ({ payload }) => {
          // Frames may arrive as a string or a Buffer, hence String. Messages of another type, or
          // without a name, are dropped, so events holds nothing but named pushes in the order
          // they arrived.
          const msg = JSON.parse(String(payload)) as { t: string; name?: string; payload?: unknown };
          if (msg.t === 'event' && msg.name) events.push({ name: msg.name, payload: msg.payload });
        });
      }),
  });
  return {
    app,
    page,
    events,
    // Reads the file afresh on each call, so it can be polled. The filter drops the empty piece
    // after the final line break: "a\nb\n" gives two entries, not three.
    opened: () => (existsSync(opened) ? readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/**
 * Returns only when the unit's site ID is drawn, which shows that the inventory page is up and has
 * loaded the configuration openConsole wrote.
 */
async function logIn(c: Console): Promise<void> {
  await sendLogIn(c.page, fleet.credentials);
  await c.page.getByRole('cell', { name: 'Menu Rack' }).waitFor();
}

const menubar = (page: Page) => page.getByRole('menubar', { name: 'Menu' });
/**
 * The returned locator is lazy: nothing has waited for the menu yet, the caller's next action on
 * it does.
 */
const openMenu = async (page: Page, name: string) => {
  await menubar(page).getByRole('menuitem', { name, exact: true }).click();
  return page.getByRole('menu', { name });
};
/**
 * Waits until the menu is gone, so another choose can follow directly. The item's effect may still
 * be under way by then, and callers have to wait for it themselves.
 */
async function choose(page: Page, menuName: string, item: string) {
  const menu = await openMenu(page, menuName);
  await menu.getByRole('menuitem', { name: item, exact: true }).click();
  await menu.waitFor({ state: 'detached' });
}
/**
 * Looks at any open menu, so exactly one should be open. Each item gives its label and its
 * declared shortcut, as in ['Copy', 'Control+C'], with null in second place when it has no
 * shortcut.
 */
const menuTexts = (page: Page) =>
  page
    .getByRole('menu')
    .getByRole('menuitem')
    .evaluateAll((items) =>
      items.map((i) => [i.querySelector('span')?.textContent, i.getAttribute('aria-keyshortcuts')]),
    );

/**
 * Counts the start-up lines in the audit log. A log not written yet counts as 0, which lets a test
 * poll from before the first start-up.
 */
const auditStarts = (home: string) => {
  const file = path.join(home, 'Documents', 'Corvane', 'log', 'audit_log.csv');
  return existsSync(file)
    ? readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l.includes('Corvane Application Started')).length
    : 0;
};

describe('the application menu', () => {
  it('has File, Edit, View and Help with their items in order on both pages, the shortcuts beside them', async () => {
    const c = await openConsole();
    // The order matters twice: Object.entries walks the menus as written here, and toEqual
    // compares the item arrays position by position.
    const expected = {
      File: [['Quit', 'Control+Q']],
      Edit: [
        ['Copy', 'Control+C'],
        ['Paste', 'Control+V'],
      ],
      View: [
        ['Reload', 'Control+R'],
        ['Toggle Full Screen', 'F11'],
      ],
      Help: [
        ['About VORN', null],
        ['Tech support', null],
        ['Version and date', null],
        ['Release notes', null],
        ['Check for Updates', null],
        ['View audit log', null],
      ],
    };
    // The log-in page has to come first, because the second pass logs in and nothing logs out
    // again.
    for (const login of [true, false]) {
      if (!login) await logIn(c);
      expect(await menubar(c.page).getByRole('menuitem').allTextContents()).toEqual([
        'File',
        'Edit',
        'View',
        'Help',
      ]);
      for (const [name, items] of Object.entries(expected)) {
        await openMenu(c.page, name);
        expect(await menuTexts(c.page)).toEqual(items);
        // Close the menu and wait for it to go, or menuTexts would read this menu's items together
        // with the next one's.
        await c.page.keyboard.press('Escape');
        await c.page.getByRole('menu').waitFor({ state: 'detached' });
      }
    }
    // the separator of View lies between its two items
    await openMenu(c.page, 'View');
    // Only direct children are listed, and an element without a role would appear as null, so a
    // stray wrapper fails the comparison as well.
    expect(
      await c.page
        .getByRole('menu', { name: 'View' })
        .evaluate((m) => [...m.children].map((e) => e.getAttribute('role'))),
    ).toEqual(['menuitem', 'separator', 'menuitem']);
  });

  it('is reached with F10 and walked with the arrow keys; Enter runs the item', async () => {
    const c = await openConsole();
    const { page } = c;
    // Start inside a text field, to show that F10 takes the focus out of it.
    await page.getByPlaceholder('Username').focus();
    await page.keyboard.press('F10');
    const focusedName = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await focusedName()).toBe('File');
    // the menu bar moves the focus for an arrow key a moment after the key, not in its handler
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedName).toBe('Edit');
    await page.keyboard.press('ArrowDown');
    await page.getByRole('menu', { name: 'Edit' }).waitFor();
    // textContent runs the label and the visible shortcut together without a space. The visible
    // form is Ctrl+C, while the aria-keyshortcuts value checked in the first test is Control+C.
    await expect.poll(focusedName).toBe('CopyCtrl+C');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toBe('PasteCtrl+V');
    // across to the next menu, which opens on its first item
    await page.keyboard.press('ArrowRight');
    await page.getByRole('menu', { name: 'View' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('menu', { name: 'Edit' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Escape closes the menu but leaves the focus on its entry in the bar, so the walk goes on
    // from Edit.
    await expect.poll(focusedName).toBe('Edit');
    // Help → Version and date from the keyboard alone
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedName).toBe('View');
    await page.keyboard.press('ArrowRight');
    await expect.poll(focusedName).toBe('Help');
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: 'Help' }).waitFor();
    // The menu opens on its first item, so two steps lead from About VORN over Tech support to
    // Version and date.
    for (let i = 0; i < 2; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(focusedName).toBe('Version and date');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Corvane' }).waitFor();
  });

  it('Version and date shows the six values of the about document, one a line, on both pages', async () => {
    const c = await openConsole();
    // The expected values come from the built about document, so dist has to exist before this
    // test runs.
    const about = JSON.parse(
      readFileSync(path.join(import.meta.dirname, '..', '..', 'dist', 'about.json'), 'utf8'),
    );
    const lines = [
      about.maintitle,
      about.version,
      about.builddatetime,
      about.screenresolution,
      about.copyright,
      about.websiteurl,
    ];
    // A literal on purpose of the check: it has to change together with the version in the about
    // document.
    expect(about.version).toBe('1.02');
    // Accepts for example "Mar 05 2024 @ 09:07 AM"; a day or an hour of one digit does not match.
    expect(about.builddatetime).toMatch(/^[A-Z][a-z]{2} \d{2} \d{4} @ \d{2}:\d{2} [AP]M$/);
    for (const login of [true, false]) {
      if (!login) await logIn(c);
      await choose(c.page, 'Help', 'Version and date');
      const box = c.page.getByRole('dialog', { name: 'Corvane' });
      // innerText gives the text as laid out, with its line breaks, so this checks the lines and
      // their order and not just the words.
      expect(await box.locator('.box-text').innerText()).toBe(lines.join('\n'));
      await box.getByRole('button', { name: 'OK' }).click();
      await box.waitFor({ state: 'detached' });
    }
  });

  it('Copy and Paste do what the keyboard shortcuts do, and the shortcuts still work', async () => {
    const c = await openConsole();
    const { page } = c;
    const user = page.getByPlaceholder('Username');
    await user.fill('rack-admin-7');
    // Characters 5 up to but not including 10 of "rack-admin-7" are "admin".
    await user.evaluate((el: HTMLInputElement) => el.setSelectionRange(5, 10));
    await choose(page, 'Edit', 'Copy');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('admin');
    // the field has the focus back, caret where it was
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Username');
    // The text is 12 characters long, so this puts the caret at its end and the paste appends:
    // "rack-admin-7" becomes "rack-admin-7admin".
    await user.evaluate((el: HTMLInputElement) => el.setSelectionRange(12, 12));
    await choose(page, 'Edit', 'Paste');
    await expect.poll(() => user.inputValue()).toBe('rack-admin-7admin');

    // the browser's own shortcuts are untouched
    await user.fill('shortcut');
    await user.selectText();
    await page.keyboard.press('Control+C');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('shortcut');
    await page.getByPlaceholder('Password').focus();
    await page.keyboard.press('Control+V');
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('shortcut');

    // as the browser's copy, the menu never copies a password field's text
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    // Clipboard and password field both held "shortcut" until now. Only the marker written just
    // before can show that this copy left the clipboard alone.
    await page.getByPlaceholder('Password').selectText();
    await choose(page, 'Edit', 'Copy');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
  });

  it('Check for Updates reaches the focused inventory page with the about document; the log-in page ignores it', async () => {
    const c = await openConsole();
    await choose(c.page, 'Help', 'Check for Updates');
    // give the console every chance to answer: a call made after it has been answered too
    await choose(c.page, 'Help', 'Version and date');
    await c.page.getByRole('dialog', { name: 'Corvane' }).waitFor();
    expect(c.events.filter((e) => e.name === 'updates.open')).toEqual([]);
    await c.page.getByRole('button', { name: 'OK' }).click();

    await logIn(c);
    // a window that has lost the focus is not the one it goes to
    await c.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await choose(c.page, 'Help', 'Check for Updates');
    await choose(c.page, 'Help', 'Version and date');
    await c.page.getByRole('dialog', { name: 'Corvane' }).waitFor();
    expect(c.events.filter((e) => e.name === 'updates.open')).toEqual([]);
    await c.page.getByRole('button', { name: 'OK' }).click();

    // Blur and focus are dispatched by hand, so only the page's own listeners notice them; the
    // browser window itself does not change.
    await c.page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await choose(c.page, 'Help', 'Check for Updates');
    await waitUntil(() => c.events.some((e) => e.name === 'updates.open'), 20_000, 'updates.open');
    const about = JSON.parse(
      readFileSync(path.join(import.meta.dirname, '..', '..', 'dist', 'about.json'), 'utf8'),
    );
    // The array has been collecting since the page was opened, so exactly one entry also shows
    // that the two earlier requests were not delivered late.
    expect(c.events.filter((e) => e.name === 'updates.open')).toEqual([
      { name: 'updates.open', payload: { about } },
    ]);
  });

  it('Reload on the inventory page runs its start-up again', async () => {
    const c = await openConsole();
    await logIn(c);
    // The first entry has to be in the log before the reload, so that the second can be put down
    // to the reload. Both waits compare for equality: a start-up that logged twice would run into
    // the timeout.
    await waitUntil(() => auditStarts(c.app.home) === 1, 20_000, 'the first start-up entry');
    await choose(c.page, 'View', 'Reload');
    await waitUntil(() => auditStarts(c.app.home) === 2, 20_000, 'a second "Corvane Application Started"');
    await c.page.getByRole('cell', { name: 'Menu Rack' }).waitFor();
    expect(c.page.url()).toMatch(/\/inventory\.html$/);
  });

  it('opens the vendor pages in the default browser, and copies and opens the release notes and the audit log under Documents/Corvane even with the data directory moved', async () => {
    // The data folder lies in a temporary directory of its own, outside the console's home, so a
    // file written to the wrong one of the two is noticed.
    const moved = path.join(tempHome('corvane-moved-'), 'data');
    const c = await openConsole({ dataLocation: moved });
    const home = c.app.home;
    // from the log-in page, before any start-up made a folder
    await choose(c.page, 'Help', 'Release notes');
    const notesCopy = path.join(home, 'Documents', 'Corvane', 'release_notes.txt');
    await waitUntil(() => c.opened().length === 1, 20_000, 'the release notes opened');
    expect(c.opened()).toEqual([notesCopy]);
    expect(readFileSync(notesCopy, 'utf8')).toBe(
      readFileSync(path.join(import.meta.dirname, '..', '..', 'assets', 'release_notes.txt'), 'utf8'),
    );

    await logIn(c);
    await waitUntil(
      () => existsSync(path.join(moved, 'CorvaneConfig.txt')),
      20_000,
      'the moved data directory in use',
    );
    await choose(c.page, 'Help', 'About VORN');
    await choose(c.page, 'Help', 'Tech support');
    await choose(c.page, 'Help', 'View audit log');
    await choose(c.page, 'Help', 'Release notes');
    // One opening from the log-in page and four from here make five; slice(1) then leaves out the
    // first. The four are compared in the order they were chosen.
    await waitUntil(() => c.opened().length === 5, 20_000, 'four more openings');
    expect(c.opened().slice(1)).toEqual([
      'https://www.vornoob.com/about',
      'https://www.vornoob.com/support',
      path.join(home, 'Documents', 'Corvane', 'log', 'audit_log.csv'),
      notesCopy,
    ]);
    expect(existsSync(path.join(moved, 'release_notes.txt'))).toBe(false);
    // None of the openings may have ended in a dialog.
    expect(await c.page.getByRole('dialog').count()).toBe(0);
  });

  it('File → Quit ends the console', async () => {
    const c = await openConsole();
    await logIn(c);
    await choose(c.page, 'File', 'Quit');
    await waitUntil(() => !c.app.running(), 20_000, 'the console ended');
    // The events are kept in the test's own process, so they can still be read after the console
    // has ended.
    expect(c.events.some((e) => e.name === 'app.quitting')).toBe(true);
  });

  it('Ctrl+Q quits from the log-in page too', async () => {
    const c = await openConsole();
    await c.page.getByPlaceholder('Username').focus();
    // Lower case, because Playwright takes the letter as the key value and Control without Shift
    // yields "q".
    await c.page.keyboard.press('Control+q');
    await waitUntil(() => !c.app.running(), 20_000, 'the console ended');
  });
});
