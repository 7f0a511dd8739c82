/*
 * Seeds one unit with four dated backups before the console starts, then works through the history
 * dialog, the configuration search and a restore, comparing what the page shows with counts worked
 * out from the seeded text. The tests form one chain and must run in order: ticked units, the open
 * dialog and the versions chosen in it carry over from one test to the next. The last step closes
 * the circle, as the version picked in the history must end up byte for byte in the simulated
 * unit.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { applyPatch } from 'diff';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import { backupFileName } from '../../src/core/backupNames.js';
import { MASK } from '../../src/core/configSecrets.js';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// The Configuration History dialog in the real page, on backups kept in the data directory:
// the versions newest first with their counts, one that cannot be opened said so, the
// difference of two versions with secrets masked until asked, side by side, a long difference
// drawn only where it is in view, Save Difference through the page's Save dialog, and Restore
// This Version through Restore Units to the simulated unit.

const X = '127.154.0.1';
/**
 * No backup is written for this unit. It serves as the second ticked unit in the first test and as
 * the unit that the search cannot look into.
 */
const Y = '127.154.0.2';
const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
let home: string;

/** A configuration of `n` port lines; `tag` changes every line from `from` on. */
const configuration = (password: string, n: number, tag = '', from = n) =>
  `<?xml version="1.0"?>\n<config>\n  <adminPassword>${password}</adminPassword>\n${Array.from(
    { length: n },
    (_, i) => `  <port id="${i + 1}"${i >= from ? ` tag="${tag}"` : ''}/>\n`,
  ).join('')}</config>\n`;
/**
 * Oldest first, whereas the dialog lists the newest first. The second and third differ in the
 * password line and in ports 7001 to 10000, which gain a tag: 1 + 3000 = 3001 lines removed and as
 * many added. The fourth only appends port 10001 to the third. From the second to the fourth that
 * makes 3002 added and 3001 removed. The month counts from 0, so 0 is January.
 */
const versions = [
  [new Date(2024, 0, 1, 8, 0, 0), Buffer.from('this is no configuration')],
  [new Date(2024, 0, 2, 8, 0, 0), Buffer.from(configuration('first', 10_000))],
  [new Date(2024, 0, 3, 8, 0, 0), Buffer.from(configuration('second', 10_000, 'b', 7_000))],
  [new Date(2024, 0, 4, 8, 0, 0), Buffer.from(configuration('second', 10_001, 'b', 7_000))],
] as const;

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      { id: 'x', kind: 'console', eth0: X, siteid: 'Rack X', ports: 8 },
      { id: 'y', kind: 'power', eth0: Y, siteid: 'Rack Y', plugs: 8 },
    ],
  });
  home = tempHome();
  const backups = path.join(home, 'Documents', 'Corvane', 'backupConfig');
  // The directory is made here because the files must be in place before the console starts, when
  // no backup run has created it yet.
  mkdirSync(backups, { recursive: true });
  for (const [at, bytes] of versions)
    writeFileSync(path.join(backups, backupFileName(X, fleet.port, at)), bytes);
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    encryptBackupConfigFiles: false,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  await ui.forFile(async () => {
    app = await ui.start({ home });
    page = await ui.logIn(app, fleet.credentials);
    await page.getByRole('row', { name: Y, exact: true }).getByText('Rack Y').waitFor();
  });
});

/**
 * The name is matched by its beginning only, so the title may go on after these words.
 */
const dialog = () => page.getByRole('dialog', { name: /^Configuration History/ });
/**
 * Counts the lines present in the page, which for a long difference are far fewer than the lines
 * it has.
 */
const diffLines = () => dialog().locator('.diff-line');

describe('Configuration History', () => {
  it('asks for exactly one ticked unit', async () => {
    const units = page.getByRole('table', { name: 'Units', exact: true });
    await units.getByLabel(`Select ${X}`, { exact: true }).check();
    await units.getByLabel(`Select ${Y}`, { exact: true }).check();
    await page.getByRole('button', { name: 'Configuration History' }).click();
    await page
      .getByText('Select exactly one unit to see its configuration history', { exact: true })
      .waitFor();
    await page.getByRole('button', { name: 'OK' }).click();
    // Leaves `X` as the only ticked unit, which the next test needs to get the dialog instead of
    // the message.
    await units.getByLabel(`Select ${Y}`, { exact: true }).uncheck();
  });

  it('lists the versions newest first and shows the difference of the two newest', async () => {
    await page.getByRole('button', { name: 'Configuration History' }).click();
    const rows = dialog().getByRole('table', { name: 'Versions' }).getByRole('row');
    // Row 0 is the header and four versions follow, so `nth(4)` is the oldest and its presence
    // means that the list is complete.
    await rows.nth(4).waitFor();
    // The first two cells are skipped, so that index 0 is the date.
    const cells = async (i: number) => (await rows.nth(i).getByRole('cell').allInnerTexts()).slice(2);
    expect(await cells(1)).toEqual([
      '2024/01/04 08:00:00',
      `${versions[3][1].length} bytes`,
      '+1 / -0',
      'local',
    ]);
    // Each count compares a version with the next older one; here that is the 3001 changed lines
    // between the second and the third backup.
    expect(await cells(2)).toEqual([
      '2024/01/03 08:00:00',
      `${versions[2][1].length} bytes`,
      '+3001 / -3001',
      'local',
    ]);
    // The next older file cannot be opened, so there is nothing to compare with and the count
    // stays empty.
    expect((await cells(3)).slice(0, 3)).toEqual([
      '2024/01/02 08:00:00',
      `${versions[1][1].length} bytes`,
      '',
    ]);
    // For a file that cannot be opened, the reason stands where the others show their size.
    expect(await cells(4)).toEqual([
      '2024/01/01 08:00:00',
      'The backup is not a unit configuration (not XML text)',
      '',
      'local',
    ]);
    // No version has been chosen yet: the dialog starts with the two newest as old and new.
    await dialog().getByText('1 added, 0 removed', { exact: true }).waitFor();
    expect(await dialog().locator('.diff-line.added').allInnerTexts()).toEqual([
      expect.stringContaining('<port id="10001" tag="b"/>'),
    ]);
  });

  it('masks secrets until asked, and draws only the lines in view of a long difference', async () => {
    // Only the old side changes. The new side stays at the newest version, hence one line more
    // added than removed.
    await dialog().getByLabel('Old: 2024/01/02 08:00:00').check();
    await dialog().getByText('3002 added, 3001 removed', { exact: true }).waitFor();
    // The password line comes before the port lines, so it is the first removed line.
    const removed = dialog().locator('.diff-line.removed').first();
    expect(await removed.innerText()).toContain(`<adminPassword>${MASK}</adminPassword>`);
    // `data-lines` gives the length of the whole difference: 3002 + 3001 = 6003 changed lines,
    // plus any unchanged ones shown. The elements actually drawn must stay under 120.
    expect(Number(await dialog().locator('.diff-view').getAttribute('data-lines'))).toBeGreaterThan(6000);
    expect(await diffLines().count()).toBeLessThan(120);
    await dialog()
      .locator('.diff-view')
      .evaluate((el) => {
        // Scrolling to the end must bring the last port line into the page, while the number of
        // drawn lines stays small.
        el.scrollTop = el.scrollHeight;
      });
    await dialog().getByText('<port id="10001" tag="b"/>').waitFor();
    expect(await diffLines().count()).toBeLessThan(120);

    await dialog().getByLabel('Show secrets').check();
    await dialog()
      .locator('.diff-view')
      .evaluate((el) => {
        // The password line is near the top and is drawn only when in view, so the view has to go
        // back before its text can be found.
        el.scrollTop = 0;
      });
    await dialog().getByText('-  <adminPassword>first</adminPassword>').waitFor();

    await dialog().getByLabel('Side by side').check();
    const pair = dialog().locator('.diff-line.pair').filter({ hasText: 'adminPassword' }).first();
    expect(await pair.locator('.diff-side').allInnerTexts()).toEqual([
      expect.stringContaining('<adminPassword>first</adminPassword>'),
      expect.stringContaining('<adminPassword>second</adminPassword>'),
    ]);
  });

  it('saves the difference shown through the Save dialog', async () => {
    // The choice of versions and the ticked box are left over from the test before. Secrets are
    // hidden again because the file is to hold the difference as shown.
    await dialog().getByLabel('Show secrets').uncheck();
    await dialog().getByText('3002 added, 3001 removed', { exact: true }).waitFor();
    await dialog().getByRole('button', { name: 'Save Difference' }).click();
    const save = page.getByRole('dialog', { name: 'Where do you want to save the difference?' });
    // The suggested name is that of the newer version, with `.xml` replaced by `.diff`.
    const name = `${backupFileName(X, fleet.port, versions[3][0]).slice(0, -4)}.diff`;
    expect(await save.getByLabel('File name:').inputValue()).toBe(name);
    await save.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Difference saved', { exact: true }).waitFor();
    const text = readFileSync(path.join(home, 'Documents', 'Corvane', 'exportFiles', name), 'utf8');
    expect(text).not.toMatch(/first|second/);
    // Secrets masked on both sides, the patch makes the masked newer version of the masked older.
    const masked = (t: string) => t.replace(/<adminPassword>[^<]*</, `<adminPassword>${MASK}<`);
    // `applyPatch` returns false when the patch does not fit its input, so a wrong context or
    // removed line fails here too.
    expect(applyPatch(masked(versions[1][1].toString()), text)).toBe(masked(versions[3][1].toString()));
  });

  it('searches the latest version of each unit in the shown group and ticks the units found', async () => {
    await dialog().getByRole('button', { name: 'Close' }).click();
    await dialog().waitFor({ state: 'detached' });
    const units = page.getByRole('table', { name: 'Units', exact: true });
    // Cleared so that the tick found at the end can only have come from the search.
    await units.getByLabel(`Select ${X}`, { exact: true }).uncheck();
    await page.getByRole('button', { name: 'Search Configurations' }).click();
    const search = page.getByRole('dialog', { name: 'Search Configurations' });
    await search.getByLabel('Regular expression').check();
    // The parenthesis is left open on purpose, to make an expression that cannot compile.
    await search.getByLabel('Look for:').fill('tag="(b');
    await search
      .getByRole('alert')
      .filter({ hasText: /^The regular expression does not compile/ })
      .waitFor();
    expect(await search.getByRole('button', { name: 'Search', exact: true }).isDisabled()).toBe(true);
    // Matches ports 10000 and 10001, which are both tagged in the newest version, hence the 2
    // expected below. The version before it has no port 10001 and would give 1, so the number also
    // shows which version was searched.
    await search.getByLabel('Look for:').fill('id="1000[01]" tag="b"');
    await search.getByRole('button', { name: 'Search', exact: true }).click();
    await search.getByText('1 unit found', { exact: true }).waitFor();
    const rows = search.getByRole('table', { name: 'Units found' }).getByRole('row');
    expect((await rows.nth(1).getByRole('cell').allInnerTexts()).slice(0, 4)).toEqual([
      X,
      'Rack X',
      '2024/01/04 08:00:00',
      '2',
    ]);
    expect(await rows.nth(2).innerText()).toContain('Not searched: No backup of this unit is kept');
    await search.getByRole('button', { name: 'Tick These Units' }).click();
    await search.waitFor({ state: 'detached' });
    expect(await units.getByLabel(`Select ${X}`, { exact: true }).isChecked()).toBe(true);
    expect(await units.getByLabel(`Select ${Y}`, { exact: true }).isChecked()).toBe(false);
  });

  it('restores the version chosen as New through Restore Units, its restore point already chosen', async () => {
    // The search above left X ticked, and only X.
    await page.getByRole('button', { name: 'Configuration History' }).click();
    // The second newest is chosen, so that a restore that simply took the latest backup would be
    // noticed.
    await dialog().getByLabel('New: 2024/01/03 08:00:00').check();
    await dialog().getByRole('button', { name: 'Restore This Version' }).click();
    await dialog().waitFor({ state: 'detached' });
    const restore = page.getByRole('dialog', { name: 'Restore Units' });
    const point = restore.getByLabel(`Restore Point of ${X}`);
    await point.waitFor();
    expect(await point.inputValue()).toBe('2024/01/03 08:00:00');
    await restore.getByRole('button', { name: 'Restore', exact: true }).click();
    const question = page.getByRole('alertdialog', { name: 'Corvane' });
    await question
      .getByText('Restore 1 unit? Its configuration is replaced by the chosen restore point.', {
        exact: true,
      })
      .waitFor();
    await question.getByRole('button', { name: 'OK' }).click();
    await restore
      .getByRole('row', { name: X, exact: true })
      .locator('td.bulk-status')
      .filter({ hasText: 'Success: Unit Restored' })
      .waitFor({ timeout: 20_000 });
    // Index 2 of `versions` is the backup of 3 January, the one chosen as New.
    expect(fleet.unit('x').configBytes.equals(versions[2][1])).toBe(true);
  });
});
