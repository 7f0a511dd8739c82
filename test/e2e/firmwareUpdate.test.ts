/*
 * Drives the Update Firmware dialog with Playwright against simulated units and checks both ends:
 * what the rows, cards, audit log and export show, and which image bytes reached which unit.
 * beforeAll builds the fleet, the image folder and the configuration, logs in, then takes one unit
 * off the network. The helpers after it find rows by address and read their status. The tests
 * share that one application and fleet and depend on their order: the second needs the two units
 * the first brought to 8.10, and the last expects the versions left by the earlier ones.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// Update Firmware in the real page, from a local firmware folder, against simulated units that
// take the image, restart and come back with its version. Minutes of the verification countdown
// last 600 ms here.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
let home: string;
let firmwareDir: string;

const CS = '127.50.0.1';
const PS = '127.50.0.2';
const BAD = '127.50.0.3';
const CURRENT = '127.50.0.4';
const GONE = '127.50.0.5';
const CONSOLE_IMAGE = 'uimage_3352_128512_kql_v8.10.md5';
const POWER_IMAGE = 'uimage_3352_128512_zep_v8.10.md5';
/**
 * Fills a buffer with a repeating pattern that depends on the seed: with seed 7, byte 36 is 252
 * and byte 37 is 259 & 255 = 3. Different seeds give the two real images different bytes, so the
 * comparison of uploads would notice an image sent to the wrong kind of unit.
 */
const image = (size: number, seed: number) =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * seed) & 255));

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      {
        id: 'cs',
        kind: 'console',
        eth0: CS,
        siteid: 'Rack One',
        ports: 8,
        softwareversion: '7.92 08/21/2022',
      },
      {
        id: 'ps',
        kind: 'power',
        eth0: PS,
        siteid: 'Power Row',
        plugs: 8,
        softwareversion: '6.58 02/02/2020',
      },
      {
        id: 'bad',
        kind: 'console',
        eth0: BAD,
        siteid: 'Rack Two',
        ports: 4,
        softwareversion: '7.10 01/01/2021',
      },
      {
        id: 'current',
        kind: 'console',
        eth0: CURRENT,
        siteid: 'Rack Six',
        ports: 4,
        softwareversion: '8.10 01/01/2026',
      },
      {
        id: 'gone',
        kind: 'console',
        eth0: GONE,
        siteid: 'Far Away',
        ports: 4,
        softwareversion: '7.50 01/01/2021',
      },
    ],
  });
  // "bad" is left out because it refuses its upload and so has no new version to restart into.
  for (const id of ['cs', 'ps', 'current', 'gone']) fleet.unit(id).setFirmware({ rebootMs: 300 });
  fleet.unit('bad').setFault({ uploadReply: 'Invalid image file' });
  home = tempHome();
  firmwareDir = path.join(home, 'firmware');
  mkdirSync(firmwareDir, { recursive: true });
  // Larger than the buffers of a loopback connection (a few hundred KiB), which take an image at
  // once: the percentages count what the unit has, so they need a unit slower than those.
  writeFileSync(path.join(firmwareDir, CONSOLE_IMAGE), image(1_200_000, 7));
  writeFileSync(path.join(firmwareDir, POWER_IMAGE), image(800_000, 13));
  // An older image of the console family: the Available Version column must still offer 8.10, so
  // the choice among matching files is tested too.
  writeFileSync(path.join(firmwareDir, 'uimage_3352_128512_kql_v7.99.md5'), image(10, 1));
  // named like an image but not one: no ".md5"
  writeFileSync(path.join(firmwareDir, 'uimage_3352_128512_kql_v9.99'), image(10, 1));
  // A verification delay of 2 with test minutes of 600 ms makes the countdown about 1.2 s. The
  // units' versions enter the configuration here through inventoryRecord, so cards exist before
  // any unit has been asked.
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    firmwareFromLocalFolder: true,
    firmwareLocalDirectory: firmwareDir,
    firmwareUpdateVerificationDelay: 2,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  app = await ui.start({ home, env: { CORVANE_TEST_COUNTDOWN_MINUTE_MS: '600' } });
  page = await ui.logIn(app, fleet.credentials);
  await page.getByRole('row', { name: GONE, exact: true }).getByText('Far Away').waitFor();
  // The unit goes away after the log-in's pass heard from it (the stored cards are drawn before
  // the pass asks), so the last refresh found it online and its row asks it.
  await waitUntil(
    () => fleet.unit('gone').requests.some((r) => r.path.startsWith('/api/v2/status')),
    20_000,
    "the log-in pass's status request to the unit",
  );
  // The simulator records the request, not the page's handling of the answer. This pause gives the
  // answer time to be taken in before the interface goes down; otherwise the unit could be stored
  // as offline.
  await new Promise((resolve) => setTimeout(resolve, 500));
  await fleet.unit('gone').setInterfaceOnline('eth0', false);
});

/**
 * The locators are built inside functions because page is only assigned in beforeAll; building
 * them at module level would use an undefined page.
 */
const dialog = () => page.getByRole('dialog', { name: 'Update Firmware' });
const row = (address: string) => dialog().getByRole('row', { name: address, exact: true });
const statusOf = (address: string) => row(address).locator('td.bulk-status');
/**
 * A string in hasText matches as a substring, so 'Loaded - Verify in 2min...' also matches when
 * seconds follow it. Use an anchored pattern where the whole text matters.
 */
const waitForStatus = (address: string, text: string | RegExp) =>
  statusOf(address).filter({ hasText: text }).waitFor({ timeout: 20_000 });

async function openDialog(addresses: string[]): Promise<void> {
  const units = page.getByRole('table', { name: 'Units', exact: true });
  for (const a of addresses) await units.getByLabel(`Select ${a}`, { exact: true }).check();
  await page.getByRole('button', { name: 'Update Firmware' }).click();
  // nth counts from zero and the header is row 0, so for five addresses nth(5) is the last unit's
  // row. Waiting for it means the table is complete before a test reads it.
  await dialog().getByRole('row').nth(addresses.length).waitFor();
}
/**
 * Leaves the page as openDialog expects to find it. Ticks kept from one test would add units to
 * the next test's dialog, since openDialog only ticks and never unticks.
 */
async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: 'Close' }).click();
  await dialog().waitFor({ state: 'detached' });
  // untick every card: ticking the select-all box first makes its unticking reach them all
  const all = page.getByLabel('Select all units');
  await all.check();
  await all.uncheck();
}
/**
 * Drops the tick-box cell, which leaves address, site ID, unit type, current version, available
 * version and status at indexes 0 to 5.
 */
const cellsOf = async (r: Locator) => (await r.getByRole('cell').allTextContents()).slice(1);

describe('Update Firmware from a local folder', () => {
  // One run covers four outcomes side by side: success, refusal by the unit, failure before
  // anything is sent, and a row left unticked. A failure in one row must not hold up the others.
  it('updates a console server and a power switch; a refusing and an unreachable unit fail in their rows', async () => {
    await openDialog([CS, PS, BAD, CURRENT, GONE]);
    const d = dialog();
    await d.getByText(`Current Firmware Location: ${firmwareDir}`).waitFor();
    expect(await d.getByRole('columnheader').allTextContents()).toEqual([
      '',
      'IP Address',
      'Site ID',
      'Unit Type',
      'Current Version',
      'Available Version',
      'Status',
    ]);
    // Two slices step around index 2, the unit type, whose wording this test does not fix.
    expect((await cellsOf(row(CS))).slice(0, 2)).toEqual([CS, 'Rack One']);
    expect((await cellsOf(row(CS))).slice(3)).toEqual(['7.92', '8.10', 'Ready']);
    expect((await cellsOf(row(PS))).slice(3)).toEqual(['6.58', '8.10', 'Ready']);
    // only rows with an update available start ticked
    const ticks = await Promise.all(
      [CS, PS, BAD, CURRENT, GONE].map((a) => d.getByLabel(`Select ${a}`, { exact: true }).isChecked()),
    );
    // CURRENT already has 8.10, so it starts unticked. GONE stays ticked although it is
    // unreachable, because the stored 7.50 is older than what is offered.
    expect(ticks).toEqual([true, true, true, false, true]);

    // slow links, so the percentages have time to show
    fleet.unit('cs').setFault({ uploadBytesPerSecond: 400_000 });
    // At these rates the console image takes about 1,200,000 / 400,000 = 3 s and the power image
    // about 800,000 / 300,000 = 2.7 s, long enough for the waits below to catch a percentage.
    fleet.unit('ps').setFault({ uploadBytesPerSecond: 300_000 });
    // and a status answer slow enough to see "Verifying..."
    fleet.unit('cs').setFault({ slow: 700, faultPaths: ['/api/v2/status'] });
    await d.getByRole('button', { name: 'Update', exact: true }).click();
    // Cancel appearing shows that the run has begun. The isDisabled checks after it read the state
    // once without retrying, so they would be unreliable straight after the click.
    await d.getByRole('button', { name: 'Cancel' }).waitFor();
    // the whole dialog rests during the run, except Cancel and Export
    expect(await d.getByRole('button', { name: 'Update', exact: true }).isDisabled()).toBe(true);
    expect(await d.getByRole('button', { name: 'Change' }).isDisabled()).toBe(true);
    expect(await d.getByRole('button', { name: 'Close' }).isDisabled()).toBe(true);
    expect(await d.getByLabel(`Select ${CS}`, { exact: true }).isDisabled()).toBe(true);
    expect(await d.getByRole('button', { name: 'Export' }).isDisabled()).toBe(false);

    // The order of these waits matters. A percentage or a countdown text is soon replaced, and a
    // wait that starts after it has gone times out; "Invalid image file" and the restore point
    // message stay, so they can be waited for in between.
    await waitForStatus(CS, /^Sending file \(\d+%\)$/);
    await waitForStatus(PS, /^Sending file \(\d+%\)$/);
    await waitForStatus(BAD, 'Invalid image file');
    // gone before its restore point could be taken: it is sent no image
    await waitForStatus(GONE, 'Restore point not taken: Error retrieving config; the unit was not changed');
    await waitForStatus(CS, 'Loaded - Verify in 2min...');
    await waitForStatus(CS, 'Loaded - Verify in 1min...');
    await waitForStatus(CS, 'Verifying...');
    await waitForStatus(CS, 'Firmware Updated');
    await waitForStatus(PS, 'Firmware Updated');
    // The run is over once Cancel has left the page. Only then are the styles and the Update
    // button read, as those reads do not wait for a later change.
    await d.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached' });

    expect(await statusOf(CS).getAttribute('data-style')).toBe('success');
    expect(await statusOf(PS).getAttribute('data-style')).toBe('success');
    expect(await statusOf(BAD).getAttribute('data-style')).toBe('failure');
    expect(await statusOf(GONE).getAttribute('data-style')).toBe('failure');
    // The exact text shows that the unticked row was not touched by the run.
    expect(await statusOf(CURRENT).textContent()).toBe('Ready');
    expect(await d.getByRole('button', { name: 'Update', exact: true }).isEnabled()).toBe(true);

    // each unit got its own family's image, byte for byte; the unticked one got nothing
    const got = (id: string) => fleet.unit(id).uploads.map((u) => u.filename);
    expect(got('cs')).toEqual([CONSOLE_IMAGE]);
    expect(got('ps')).toEqual([POWER_IMAGE]);
    expect(got('current')).toEqual([]);
    expect(got('gone')).toEqual([]);
    expect(
      fleet.unit('cs').uploads[0].bytes.equals(readFileSync(path.join(firmwareDir, CONSOLE_IMAGE))),
    ).toBe(true);
    expect(fleet.unit('ps').uploads[0].bytes.equals(readFileSync(path.join(firmwareDir, POWER_IMAGE)))).toBe(
      true,
    );

    // the cards show the new version at once, without a refresh
    await closeDialog();
    // The version cell is looked for in the unit's card, which showed 7.92 or 6.58 before. No
    // refresh is clicked, so the new number has to come from the run itself.
    for (const a of [CS, PS]) {
      await page
        .getByRole('row', { name: a, exact: true })
        .getByRole('cell', { name: '8.10', exact: true })
        .waitFor();
    }
  });

  // Cancel acts on the display, not on the unit: the image already on its way is still delivered
  // and verified, and the test watches the simulator to know when that has happened.
  it('Cancel puts the run back to "Ready" at once and drops what comes back later', async () => {
    const cs = fleet.unit('cs');
    cs.clearRequests();
    // Removes the slow status answers and the upload rate of the first test. The new rate makes
    // the image take about 1,200,000 / 250,000 = 4.8 s, so Cancel is clicked while the file is
    // still being sent.
    cs.clearFaults();
    cs.setFault({ uploadBytesPerSecond: 250_000 });
    await openDialog([CS, PS]);
    const d = dialog();
    // both run 8.10 now: nothing is offered, so tick the console server by hand
    expect(await d.getByLabel(`Select ${CS}`, { exact: true }).isChecked()).toBe(false);
    // An unticked row can still be chosen, so a unit may be sent the version it already runs.
    await d.getByLabel(`Select ${CS}`, { exact: true }).check();
    await d.getByRole('button', { name: 'Update', exact: true }).click();
    await waitForStatus(CS, /^Sending file/);
    await d.getByRole('button', { name: 'Cancel' }).click();
    await waitForStatus(CS, 'Ready');
    expect(await statusOf(CS).getAttribute('data-style')).toBe('plain');
    await d.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached' });
    expect(await d.getByRole('button', { name: 'Update', exact: true }).isEnabled()).toBe(true);

    // the upload, the countdown and the verification still happen; the row does not change
    // (the verification's status request comes a countdown after the upload)
    const verified = () => {
      // Index 0 is the upload of the first test, which clearRequests is not relied on to remove;
      // index 1 stays undefined until this run's image is recorded. The 1000 ms sits just under
      // the 1200 ms countdown: with an upload at 10,000, a status request at 10,400 is ignored and
      // one at 11,250 counts as the verification.
      const upload = cs.uploads[1];
      return (
        upload !== undefined &&
        cs.requests.some((r) => r.path.startsWith('/api/v2/status') && r.at > upload.at + 1000)
      );
    };
    await waitUntil(verified, 20_000);
    // Gives the verification's answer time to reach the page. Checked any earlier, the row could
    // still read "Ready" simply because the result had not arrived.
    await page.waitForTimeout(500);
    expect(await statusOf(CS).textContent()).toBe('Ready');
    expect(await statusOf(CS).getAttribute('data-style')).toBe('plain');
    const audit = readFileSync(path.join(home, 'Documents', 'Corvane', 'log', 'audit_log.csv'), 'utf8');
    expect(audit).toContain('Upgrade Firmware Process Cancelled');
    await closeDialog();
  });

  it('the countdown shows seconds; × closes the dialog during it, and the result reaches the card and the audit log', async () => {
    const cs = fleet.unit('cs');
    cs.clearFaults();
    // Puts the simulated unit back on an old version, so that there is an update to offer again.
    // The application learns of it only through the refresh below, and the dialog is opened only
    // after the card shows 7.92, or the row would start unticked.
    cs.status.softwareversion = '7.92 08/21/2022';
    await page.getByRole('button', { name: 'Refresh Inventory' }).click();
    const card = page
      .getByRole('table', { name: 'Units', exact: true })
      .getByRole('row', { name: CS, exact: true });
    await card.getByRole('cell', { name: '7.92', exact: true }).waitFor();
    await openDialog([CS]);
    const d = dialog();
    expect(await d.getByLabel(`Select ${CS}`, { exact: true }).isChecked()).toBe(true);
    await d.getByRole('button', { name: 'Update', exact: true }).click();
    // The real time left is under ten seconds, hence the leading zero before the single digit.
    await waitForStatus(CS, /^Loaded - Verify in 2min\.\.\. \(0:0\d\)$/);
    await closeDialog();

    // With the dialog closed there is no row left for statusOf to read, so the outcome is followed
    // on the card. The timeout covers the countdown, the restart and the verification.
    await card.getByRole('cell', { name: '8.10', exact: true }).waitFor({ timeout: 20_000 });
    const audit = path.join(home, 'Documents', 'Corvane', 'log', 'audit_log.csv');
    await waitUntil(() =>
      readFileSync(audit, 'utf8').includes('Upgrade Firmware Verification: Firmware Updated'),
    );
    expect(
      readFileSync(audit, 'utf8')
        .split('\n')
        .find((l) => l.includes('Upgrade Firmware Verification')),
    ).toContain(CS);
  });

  it('sorts by a column and exports the table as shown, byte for byte', async () => {
    await openDialog([CS, PS, BAD]);
    const d = dialog();
    // Reads the addresses from top to bottom as displayed, so it reports the sort order and not
    // the order of selection.
    const addresses = async () =>
      Promise.all((await d.locator('tbody tr.bulk-row').all()).map(async (r) => (await cellsOf(r))[0]));
    await d.getByRole('button', { name: 'Site ID' }).click();
    // Ascending by site ID gives Power Row, Rack One, Rack Two; the second click reverses it. The
    // export below is expected in that reversed order.
    expect(await addresses()).toEqual([PS, CS, BAD]);
    await d.getByRole('button', { name: 'Site ID' }).click();
    expect(await addresses()).toEqual([BAD, CS, PS]);

    await d.getByRole('button', { name: 'Export' }).click();
    const save = page.getByRole('dialog', { name: 'Where do you want to save the file?' });
    expect(await save.getByLabel('File name:').inputValue()).toBe('FirmwareUpdateResults.csv');
    await save.getByRole('button', { name: 'Save' }).click();
    const saved = page.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: 'Export file saved' });
    await saved.waitFor();
    await saved.getByRole('button', { name: 'OK' }).click();
    const file = path.join(home, 'Documents', 'Corvane', 'exportFiles', 'FirmwareUpdateResults.csv');
    // Takes the unit type from the screen (index 2 in cellsOf), so the file is compared with what
    // the dialog shows.
    const product = (address: string) => cellsOf(row(address)).then((c) => c[2]);
    // latin1 turns each byte into one character, so a byte order mark or a multi-byte character
    // would make the comparison fail. Lines end in a comma and CRLF, header included. BAD still
    // has 7.10 because it refused its image.
    expect(readFileSync(file, 'latin1')).toBe(
      'IP Address,Site ID,Unit Type,Current Version,Available Version,Status,\r\n' +
        `${BAD},Rack Two,${await product(BAD)},7.10,8.10,Ready,\r\n` +
        `${CS},Rack One,${await product(CS)},8.10,8.10,Ready,\r\n` +
        `${PS},Power Row,${await product(PS)},8.10,8.10,Ready,\r\n`,
    );
    await closeDialog();
  });
});
