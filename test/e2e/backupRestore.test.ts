/*
 * Drives the backup and restore dialogs through a browser page and checks the outcome in three
 * places: the status cell of a unit's row, the files in the backup directory, and what the
 * simulated units received or now hold. The fleet, console, page and home directory are shared,
 * and the tests run in order, because the first leaves the name of its backup in `plainBackup` for
 * the next two. The encryption test restarts the console on the same home, which replaces `app`
 * and `page` for the tests after it. The helpers `backUp` and `restore` start from the units table
 * and end with their dialog closed and no unit ticked.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import { NOT_A_CONFIGURATION_ENCRYPTED } from '../../src/main/bulk/configRestore.js';
import { deriveEnvelopeKey } from '../../src/main/store/VornEncrypt.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// Backup Units and Restore Units in the real page against simulated units: the files a backup
// writes, a restore that gives a unit back exactly the bytes it served, the same with backup
// encryption on (the console restarted on the changed setting), and Cancel during a slow backup.

const PASS = 'e2ePassphrase42';
/**
 * The units share one port, `fleet.port`, so it is the address that tells their backup files
 * apart.
 */
const X = '127.53.0.1';
const Y = '127.53.0.2';
const SLOW = '127.53.0.3';
const DOWN = '127.53.0.4';
// UTF-8 text, and one byte that is no UTF-8 at all: the restore must send back these bytes
const ORIGINAL = Buffer.concat([
  Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?>\n<configuration product="VCS-8">\n  <siteid>Caf\u00e9 \u2603</siteid>\n  <raw>',
  ),
  Buffer.from([0xe9, 0xff]),
  Buffer.from('</raw>\n</configuration>\n'),
]);

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
let home: string;
let backups: string;

// The console and its window stay for the tests after the one that restarted it.
const startConsole = () =>
  ui.forFile(async () => {
    // The passphrase is passed on both starts, although only the second runs with backup
    // encryption on; the openssl check derives its key from the same `PASS`.
    app = await ui.start({ home, env: { CORVANE_ENVELOPE_PASSPHRASE: PASS } });
    page = await ui.logIn(app, fleet.credentials);
    // Returns only once the table shows this unit's row with its site ID, so that a test can tick
    // rows straight away.
    await page.getByRole('row', { name: SLOW, exact: true }).getByText('Slow Rack').waitFor();
  });

beforeAll(async () => {
  // The fleet comes first because the configuration written below needs its port and its units.
  fleet = await ui.fleet({
    units: [
      { id: 'x', kind: 'console', eth0: X, siteid: 'Rack X', ports: 8 },
      { id: 'y', kind: 'power', eth0: Y, siteid: 'Rack Y', plugs: 8 },
      { id: 'slow', kind: 'console', eth0: SLOW, siteid: 'Slow Rack', ports: 4 },
      { id: 'down', kind: 'console', eth0: DOWN, siteid: 'Down Rack', ports: 4, offline: { eth0: 'refuse' } },
    ],
  });
  // `Buffer.from` on a buffer copies it, so nothing done to the unit's bytes can alter `ORIGINAL`,
  // which later checks compare against.
  fleet.unit('x').configBytes = Buffer.from(ORIGINAL);
  home = tempHome();
  // Nothing here creates this directory, so `filesOf` has to cope with its absence.
  backups = path.join(home, 'Documents', 'Corvane', 'backupConfig');
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    encryptBackupConfigFiles: false,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  await startConsole();
});

const dialog = (title: string) => page.getByRole('dialog', { name: title });
/**
 * `exact` matters because a role name otherwise matches as a substring, and one address can be the
 * beginning of another.
 */
const statusOf = (title: string, address: string) =>
  dialog(title).getByRole('row', { name: address, exact: true }).locator('td.bulk-status');
/**
 * `hasText` is satisfied by a cell that merely contains the text. Where a test must know the whole
 * status, it compares `textContent()` instead.
 */
const waitForStatus = (title: string, address: string, text: string) =>
  statusOf(title, address).filter({ hasText: text }).waitFor({ timeout: 20_000 });
const prefix = (address: string) => `${address.replaceAll('.', '-')}-p${fleet.port}_`;
/**
 * Gives an empty list while the directory does not exist. The order of the names is not promised,
 * so a caller that wants the newest sorts them.
 */
const filesOf = (address: string) =>
  existsSync(backups) ? readdirSync(backups).filter((n) => n.startsWith(prefix(address))) : [];
/** The restore point a backup name shows as. */
const pointOf = (name: string) => {
  // With port 8443, `127-53-0-1-p8443_2024-01-02_08-30-05.xml` loses its prefix and the four
  // characters of `.xml`, and the remaining date and time become `2024/01/02 08:30:05`. The prefix
  // is that of `X`, so this suits names of that unit's backups only.
  const [date, time] = name.slice(prefix(X).length, -4).split('_');
  return `${date.replaceAll('-', '/')} ${time.replaceAll('-', ':')}`;
};

/**
 * Ticks are added to those already set, so the table must have none when this is called; otherwise
 * the dialog would list further units.
 */
async function openFromChooser(title: 'Backup Units' | 'Restore Units', addresses: string[]): Promise<void> {
  const units = page.getByRole('table', { name: 'Units', exact: true });
  for (const a of addresses) await units.getByLabel(`Select ${a}`, { exact: true }).check();
  await page.getByRole('button', { name: 'Backup/Restore' }).click();
  const chooser = dialog('Backup/Restore');
  await chooser.getByRole('button', { name: title }).click();
  await chooser.waitFor({ state: 'detached' });
  // Row 0 is the header. With two addresses `nth(2)` is the second unit's row, so waiting for it
  // means that the list is filled.
  await dialog(title).getByRole('row').nth(addresses.length).waitFor();
}
async function closeDialog(title: string): Promise<void> {
  await dialog(title).getByRole('button', { name: 'Close' }).click();
  await dialog(title).waitFor({ state: 'detached' });
  // Ticking and then unticking ends with no unit ticked whatever was ticked before. `uncheck`
  // alone does nothing on a box that is already clear, even if single rows are still ticked.
  const all = page.getByLabel('Select all units');
  await all.check();
  await all.uncheck();
}
async function backUp(addresses: string[]): Promise<void> {
  await openFromChooser('Backup Units', addresses);
  await dialog('Backup Units').getByRole('button', { name: 'Backup', exact: true }).click();
  // Waiting for one unit after another is enough even if they finish in a different order, since
  // each result stays in its own row.
  for (const a of addresses) await waitForStatus('Backup Units', a, 'Success: Unit Backed Up');
  await closeDialog('Backup Units');
}
/**
 * `outcome` is the text the row should end with, which may be a refusal as well as a success.
 */
async function restore(address: string, point: string, outcome: string): Promise<void> {
  await openFromChooser('Restore Units', [address]);
  const d = dialog('Restore Units');
  await d.getByLabel(`Restore Point of ${address}`).selectOption(point);
  await d.getByRole('button', { name: 'Restore', exact: true }).click();
  const question = page.getByRole('alertdialog', { name: 'Corvane' });
  await question
    .getByText('Restore 1 unit? Its configuration is replaced by the chosen restore point.', { exact: true })
    .waitFor();
  await question.getByRole('button', { name: 'OK' }).click();
  await waitForStatus('Restore Units', address, outcome);
  // The row can show its outcome before the run as a whole has ended. The dialog's Cancel button
  // goes away with the run, so Close is pressed only after that.
  await d.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached' });
  await closeDialog('Restore Units');
}

/**
 * Set at the end of the first test and read by the second and third, which therefore cannot run on
 * their own.
 */
let plainBackup = '';

describe('Backup Units and Restore Units', () => {
  it('the chooser closes, and Backup Units writes each unit its file of the bytes it served', async () => {
    await page.getByLabel(`Select ${X}`, { exact: true }).check();
    await page.getByRole('button', { name: 'Backup/Restore' }).click();
    await dialog('Backup/Restore').getByRole('button', { name: 'Close' }).click();
    await dialog('Backup/Restore').waitFor({ state: 'detached' });
    await page.getByLabel(`Select ${X}`, { exact: true }).uncheck();

    await backUp([X, Y]);
    const [x] = filesOf(X);
    const [y] = filesOf(Y);
    const name = /_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.xml$/;
    expect([filesOf(X).length, filesOf(Y).length]).toEqual([1, 1]);
    expect(x).toMatch(name);
    expect(y).toMatch(name);
    // Read without an encoding and compared as buffers: decoding to text would replace the bytes
    // 0xe9 and 0xff, and a damaged file could then pass as equal.
    expect(readFileSync(path.join(backups, x)).equals(ORIGINAL)).toBe(true);
    expect(readFileSync(path.join(backups, y)).equals(fleet.unit('y').configBytes)).toBe(true);
    // nothing half-written is left beside them
    expect(readdirSync(backups).filter((n) => n.startsWith('.'))).toEqual([]);
    plainBackup = x;
  });

  it('restores a chosen point: the unit gets its old bytes back, and backs up as them again', async () => {
    const unit = fleet.unit('x');
    const changed =
      '<?xml version="1.0"?>\n<configuration product="VCS-8"><siteid>Changed</siteid></configuration>\n';
    unit.configXml = changed;
    // Cancel on the question before the run: nothing is sent and the row stays "Ready"
    const uploads = unit.uploads.length;
    await openFromChooser('Restore Units', [X]);
    const d = dialog('Restore Units');
    await d.getByLabel(`Restore Point of ${X}`).selectOption(pointOf(plainBackup));
    await d.getByRole('button', { name: 'Restore', exact: true }).click();
    const question = page.getByRole('alertdialog', { name: 'Corvane' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await statusOf('Restore Units', X).textContent()).toBe('Ready');
    expect(await d.getByRole('button', { name: 'Restore', exact: true }).isEnabled()).toBe(true);
    expect(unit.uploads.length).toBe(uploads);
    await closeDialog('Restore Units');

    // The names are noted before the run, so that the file the restore itself adds can be picked
    // out afterwards.
    const beforeRestore = new Set(filesOf(X));
    await restore(X, pointOf(plainBackup), 'Success: Unit Restored');
    expect(unit.uploads.at(-1)?.filename).toBe(plainBackup);
    expect(unit.configBytes.equals(ORIGINAL)).toBe(true);
    // the restore first kept what it replaced, as a restore point of its own
    const taken = filesOf(X).filter((f) => !beforeRestore.has(f));
    expect(taken).toHaveLength(1);
    expect(readFileSync(path.join(backups, taken[0]), 'utf8')).toBe(changed);
    expect(readFileSync(path.join(backups, plainBackup)).equals(ORIGINAL)).toBe(true);

    // a backup within the same second would be kept under the restore point's name
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await backUp([X]);
    // The names share one prefix and continue with a zero-padded date and time from year to
    // second, so sorting them as strings sorts them by age. The comparison with `taken[0]` below
    // rests on the same property.
    const newest = filesOf(X).sort().at(-1) ?? '';
    expect(newest > taken[0]).toBe(true);
    expect(readFileSync(path.join(backups, newest)).equals(ORIGINAL)).toBe(true);
  });

  it('with backup encryption on: the file is an envelope openssl opens, and restores the same bytes', async () => {
    // The setting is edited in the file while the console is down, and the console started next
    // runs with it.
    await app.stop();
    const configFile = path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
    const config = JSON.parse(readFileSync(configFile, 'utf8'));
    writeFileSync(configFile, JSON.stringify({ ...config, encryptBackupConfigFiles: true }));
    await startConsole();

    // the restart took longer than a second, so this backup gets a name of its own
    const before = new Set(filesOf(X));
    await backUp([X]);
    const fresh = filesOf(X).filter((f) => !before.has(f));
    expect(fresh).toHaveLength(1);
    const envelope = readFileSync(path.join(backups, fresh[0]));
    // The envelope is 16 bytes of initialization vector followed by the ciphertext. Counter mode
    // adds no padding, so the ciphertext is exactly as long as the text.
    expect(envelope.length).toBe(ORIGINAL.length + 16);
    expect(envelope.includes(Buffer.from('<configuration'))).toBe(false);
    const dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-backup-openssl-'));
    // The vector goes to openssl as an argument, so the input file must hold the ciphertext alone.
    writeFileSync(path.join(dir, 'body.bin'), envelope.subarray(16));
    // `-K` takes the finished key in hex, so openssl derives nothing itself and the result depends
    // on `deriveEnvelopeKey`. With no encoding set, stdout stays a buffer that can be compared
    // byte for byte.
    const opened = spawnSync('openssl', [
      'enc',
      '-d',
      '-aes-256-ctr',
      '-K',
      deriveEnvelopeKey(PASS).toString('hex'),
      '-iv',
      envelope.subarray(0, 16).toString('hex'),
      '-in',
      path.join(dir, 'body.bin'),
    ]);
    // The second argument puts openssl's own error text into the failure message. If the program
    // cannot be started, the status is null and this check fails as well.
    expect(opened.status, opened.stderr?.toString()).toBe(0);
    expect(opened.stdout.equals(ORIGINAL)).toBe(true);

    const unit = fleet.unit('x');
    unit.configXml =
      '<?xml version="1.0"?>\n<configuration product="VCS-8"><siteid>Again</siteid></configuration>\n';
    const uploads = unit.uploads.length;
    // the plain backup, read with encryption on now, is refused and never sent
    await restore(X, pointOf(plainBackup), NOT_A_CONFIGURATION_ENCRYPTED);
    expect(unit.uploads.length).toBe(uploads);
    await restore(X, pointOf(fresh[0]), 'Success: Unit Restored');
    // What travels to the unit is the decrypted configuration, not the envelope read from disk.
    expect(unit.uploads.at(-1)?.bytes.equals(ORIGINAL)).toBe(true);
    expect(unit.configBytes.equals(ORIGINAL)).toBe(true);
  });

  it('Cancel during a slow backup shows "Ready" at once; the configuration is still saved', async () => {
    const slow = fleet.unit('slow');
    // The delay of 2500 stays under the `requestTimeout` of 3000 in the console's configuration,
    // so the reply comes late but still counts.
    slow.setFault({ slow: 2500, faultPaths: ['/api/v1.0/config/settings'] });
    await openFromChooser('Backup Units', [SLOW]);
    const d = dialog('Backup Units');
    await d.getByRole('button', { name: 'Backup', exact: true }).click();
    // Cancel must fall while the request is under way, so the test first waits for the status that
    // shows it.
    await waitForStatus('Backup Units', SLOW, 'Retrieving configuration...');
    expect(await d.getByRole('button', { name: 'Backup', exact: true }).isDisabled()).toBe(true);
    await d.getByRole('button', { name: 'Cancel' }).click();
    await waitForStatus('Backup Units', SLOW, 'Ready');
    await d.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached' });
    expect(await d.getByRole('button', { name: 'Backup', exact: true }).isEnabled()).toBe(true);

    await waitUntil(() => filesOf(SLOW).length === 1, 20_000, 'the late backup saved');
    // The file has arrived by now, and the cancelled row must not have turned into a success
    // because of it.
    expect(await statusOf('Backup Units', SLOW).textContent()).toBe('Ready');
    expect(await statusOf('Backup Units', SLOW).getAttribute('data-style')).toBe('plain');
    slow.clearFaults();
    await closeDialog('Backup Units');
  });

  it('a unit offline at the last refresh is not asked and says so at once; Try anyway asks it', async () => {
    const down = fleet.unit('down');
    const eth0 = page.getByRole('row', { name: DOWN, exact: true }).getByRole('button', { name: DOWN });
    // Polled because the style changes only when a refresh has found the unit unreachable.
    await expect.poll(() => eth0.getAttribute('data-style'), { timeout: 10_000 }).toBe('down');
    // Earlier requests are dropped, so the empty list checked below speaks for the backup run
    // alone.
    down.clearRequests();
    // This unit already has a file from the first test, so its new backup is checked as an
    // increase.
    const yFiles = filesOf(Y).length;
    await openFromChooser('Backup Units', [DOWN, Y]);
    const d = dialog('Backup Units');
    await d.getByRole('button', { name: 'Backup', exact: true }).click();
    await waitForStatus(
      'Backup Units',
      DOWN,
      'Unit offline at the last refresh - check that it is on and on the network or press Try anyway',
    );
    expect(await statusOf('Backup Units', DOWN).getAttribute('data-style')).toBe('failure');
    await waitForStatus('Backup Units', Y, 'Success: Unit Backed Up');
    expect(down.requests).toEqual([]);

    // back on the network: Try anyway runs the offline row alone
    await down.setInterfaceOnline('eth0', true);
    await d.getByRole('button', { name: 'Try anyway' }).click();
    await waitForStatus('Backup Units', DOWN, 'Success: Unit Backed Up');
    await d.getByRole('button', { name: 'Try anyway' }).waitFor({ state: 'detached' });
    expect(filesOf(DOWN)).toHaveLength(1);
    // Exactly one more file than before the first run: Try anyway did not back up this unit a
    // second time.
    expect(filesOf(Y)).toHaveLength(yFiles + 1);
    await closeDialog('Backup Units');
  });
});
