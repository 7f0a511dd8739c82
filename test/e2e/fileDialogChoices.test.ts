/*
 * Asks for save and open dialogs from the main side and answers them in the page as a user would,
 * checking both what is shown and what is handed back. Each test begins with inventory(), which
 * opens a window and sets main and pageErrors for it; main.call then returns a promise that
 * settles when the dialog is answered. That promise must not be awaited before the clicks that
 * settle it, so tests either hold it until then or wrap it in watch to see whether an answer has
 * come. App, home folder and log-in are shared by the tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';
import { type MainSide, type PageAnswer, tapMainSide } from './mainSide.js';

// The page's save and open dialogs judge the chosen name as a desktop dialog does: Save asks
// before it replaces a file, Open refuses a name that is not there, and both stay open meanwhile.
// The folders are listed by the real main process; the test asks for the dialogs as its flows do.

const EXPORT_OPTIONS = (folder: string) => ({
  title: 'Where do you want to save the file?',
  defaultPath: path.join(folder, 'Inventory.csv'),
  filters: [
    { name: 'CSV File (*.csv)', extensions: ['csv'] },
    { name: 'All Files (*.*)', extensions: ['*'] },
  ],
});

const ui = consoleInBrowser();
let app: RunningApp;
let home: string;
/** The windows' context: the first window logs in, the later ones stand on its log-in. */
let context: BrowserContext;
/**
 * Tells inventory() whether the shared context already holds a log-in.
 */
let loggedIn = false;
let page: Page;
/**
 * Belongs to the window opened last, as inventory() replaces it each time.
 */
let main: MainSide;
let pageErrors: string[];

beforeAll(async () => {
  home = tempHome();
  writeConfig(home, { deviceGroups: [{ name: 'Corvane Device', default: true }], units: [] });
  const exports = path.join(home, 'exportFiles');
  // "old" stays empty. This lets one test save Inventory.csv there without a question although the
  // parent folder has a file of that name.
  mkdirSync(path.join(exports, 'old'), { recursive: true });
  writeFileSync(path.join(exports, 'Inventory.csv'), 'IP Address,\r\n');
  writeFileSync(path.join(home, 'units.csv'), 'IPAddress\r\n127.0.0.1\r\n');
  app = await ui.start({ home });
  context = await ui.newContext({ viewport: { width: 1200, height: 800 } });
});
// Runs after each test on the list its own window filled, so an uncaught error in the page fails
// the test even when its other checks pass.
afterEach(() => {
  expect(pageErrors).toEqual([]);
});

async function inventory(): Promise<Page> {
  // Handed to both ways of opening a window, so the error list and the main-side tap are set up
  // alike for the first window and the later ones.
  const before = async (p: Page) => {
    pageErrors = [];
    p.on('pageerror', (e) => pageErrors.push(e.message));
    main = await tapMainSide(p);
  };
  const p = loggedIn
    ? await ui.anotherWindow(app, context, { before })
    : await ui.logIn(app, { username: 'admin', password: 'admin' }, { context, before });
  // Set only once a window has opened, so if the first log-in fails the next test tries to log in
  // again.
  loggedIn = true;
  // the empty inventory opens the device-group panel
  const panel = p.getByRole('dialog', { name: 'Add or Edit Device Groups' });
  await panel.getByRole('button', { name: 'Cancel' }).click();
  await panel.waitFor({ state: 'detached' });
  return p;
}

/** The page's answer once it has come; undefined while the dialog is still open. */
function watch(answer: Promise<PageAnswer>) {
  let got: PageAnswer | undefined;
  // Not awaited on purpose: the caller goes on to work the dialog while this waits for the answer.
  void answer.then((a) => {
    got = a;
  });
  // Returns a function rather than the value, so expect.poll can ask again and a plain check reads
  // the state at that moment.
  return () => got;
}

const fileName = (dialog: Locator) => dialog.getByLabel('File name:');

describe('save dialog', () => {
  it('asks before replacing a file; Cancel goes back to the dialog, OK replaces', async () => {
    page = await inventory();
    const exports = path.join(home, 'exportFiles');
    const answer = watch(main.call('dialog.saveFile', EXPORT_OPTIONS(exports)));
    const dialog = page.getByRole('dialog', { name: 'Where do you want to save the file?' });
    await dialog.getByRole('button', { name: 'Inventory.csv' }).waitFor();
    // The default path is split in two: its folder is what the dialog lists, and its last part is
    // the suggested name.
    expect(await fileName(dialog).inputValue()).toBe('Inventory.csv');

    // The question has the role alertdialog, which keeps it apart from the save dialog. The
    // locator is looked up anew at each use, so it serves all three rounds.
    const question = page
      .getByRole('alertdialog', { name: 'Corvane' })
      .filter({ hasText: 'Inventory.csv already exists. Do you want to replace it?' });
    await dialog.getByRole('button', { name: 'Save' }).click();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    // Undefined means that no answer has been given. Cancelling the save dialog itself would have
    // answered with a null value, so this shows that Cancel reached the question alone.
    expect(answer()).toBeUndefined();

    // typed without its extension it is still that file; Escape on the question is Cancel too
    await fileName(dialog).fill('Inventory');
    // The CSV filter turns "Inventory" into Inventory.csv, which exists, so the question must come
    // up again.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await question.waitFor();
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(answer()).toBeUndefined();

    // The name box still holds "Inventory", so the path expected below also proves that the
    // extension is part of the answer.
    await dialog.getByRole('button', { name: 'Save' }).click();
    await question.getByRole('button', { name: 'OK' }).click();
    await expect.poll(answer).toEqual({ ok: true, value: path.join(exports, 'Inventory.csv') });
    await dialog.waitFor({ state: 'detached' });
  });

  // "Branches" becomes exportFiles/Branches.csv. "old/Inventory.csv" is taken relative to the
  // folder shown and already has its extension, so none is added.
  it.each([
    ["a new name, with the filter's extension added", 'Branches', ['exportFiles', 'Branches.csv']],
    ['a path under the folder', 'old/Inventory.csv', ['exportFiles', 'old', 'Inventory.csv']],
  ])('saves %s without a question', async (_what, typed, where) => {
    page = await inventory();
    // Kept as a promise and awaited after Save; awaiting it here would wait for a click that never
    // comes.
    const answer = main.call('dialog.saveFile', EXPORT_OPTIONS(path.join(home, 'exportFiles')));
    const dialog = page.getByRole('dialog', { name: 'Where do you want to save the file?' });
    await dialog.getByRole('button', { name: 'Inventory.csv' }).waitFor();
    await fileName(dialog).fill(typed);
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await answer).toEqual({ ok: true, value: path.join(home, ...where) });
    // Checked after the answer has arrived, when no question can still be waiting for a reply.
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('opens a folder whose name is typed, and refuses a path longer than a path can be', async () => {
    page = await inventory();
    const answer = watch(main.call('dialog.saveFile', EXPORT_OPTIONS(path.join(home, 'exportFiles'))));
    const dialog = page.getByRole('dialog', { name: 'Where do you want to save the file?' });
    await dialog.getByRole('button', { name: 'Inventory.csv' }).waitFor();
    await fileName(dialog).fill('old');
    await dialog.getByRole('button', { name: 'Save' }).click();
    // "old" is an existing folder, so Save moves into it instead of answering with old.csv. The
    // move goes through a folder listing, hence the poll.
    await expect
      .poll(() => dialog.getByLabel('Folder:').inputValue())
      .toBe(path.join(home, 'exportFiles', 'old'));
    expect(await fileName(dialog).inputValue()).toBe('');

    // the box takes at most 4096 characters, and with the folder in front that is too long
    await fileName(dialog).focus();
    // Of the 5000 characters 4096 stay in the box. That alone is as long as a path may be, so any
    // folder in front puts it over.
    await page.keyboard.insertText('n'.repeat(5000));
    expect(await fileName(dialog).inputValue()).toHaveLength(4096);
    await dialog.getByRole('button', { name: 'Save' }).click();
    const box = page.getByRole('alertdialog').filter({ hasText: 'A path can have at most 4096 characters.' });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(answer()).toBeUndefined();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // A cancelled dialog is a successful answer with a null value, not an error.
    await expect.poll(answer).toEqual({ ok: true, value: null });
  });
});

describe('open dialog', () => {
  it('refuses a name that is not in the folder and stays open until one is', async () => {
    page = await inventory();
    // The default path is a folder here, so the dialog starts by listing it.
    const answer = watch(main.call('dialog.openFile', { defaultPath: home }));
    const dialog = page.getByRole('dialog', { name: 'Open' });
    await dialog.getByRole('button', { name: 'units.csv' }).waitFor();

    // One letter short of units.csv, so a dialog that accepted near matches would be caught.
    await fileName(dialog).fill('unit.csv');
    await dialog.getByRole('button', { name: 'Open', exact: true }).click();
    const box = page
      .getByRole('alertdialog')
      .filter({ hasText: 'File not found. Check the file name and try again.' });
    // The message must repeat the name that was typed; "units.csv" does not contain "unit.csv", so
    // the real file's name would not satisfy this.
    await box.getByText('unit.csv').waitFor();
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    expect(answer()).toBeUndefined();

    await fileName(dialog).fill('units.csv');
    await dialog.getByRole('button', { name: 'Open', exact: true }).click();
    // The same call that was refused before is now answered, with the full path and not just the
    // typed name.
    await expect.poll(answer).toEqual({ ok: true, value: path.join(home, 'units.csv') });
  });
});
