// `npm run screenshots`: pictures of the console for the README, taken in headless Chromium from
// the demo fleet, on a throwaway profile (a temporary home folder, removed afterwards), so neither
// the operator's data nor the demo's own profile is touched. Saved as PNGs in docs/screenshots/.
// The pages must be built first (the npm script does it).

import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import {
  ensureSimCerts,
  type FleetScenario,
  type SimUnit,
  startFleet,
  startUpdateServer,
  writeCaBundle,
} from '../sim/index.js';
import { backupFileName } from '../src/core/backupNames.js';
import { tapMainSide } from '../test/e2e/mainSide.js';
import { repoRoot, startApp, tempHome } from '../test/support/appProcess.js';
import { launchChromium } from '../test/support/browser.js';
import { demoConfigDocument } from './demoInventory.js';

const outDir = path.join(repoRoot, 'docs', 'screenshots');
/** The window's size when it opens. */
const WINDOW = { width: 1200, height: 800 };

// The demo's inventory: every unit but the four left for Add Units to find and the other
// vendor's device, in the demo's three groups (as scripts/demo.ts lays it out).
function writeConfig(home: string, units: SimUnit[], port: number): void {
  const dataDir = path.join(home, 'Documents', 'Corvane');
  mkdirSync(dataDir, { recursive: true });
  const doc = demoConfigDocument(units, port, dataDir);
  writeFileSync(path.join(dataDir, 'CorvaneConfig.txt'), JSON.stringify(doc));
  // an earlier export, for the save dialog's question
  mkdirSync(path.join(dataDir, 'exportFiles'), { recursive: true });
  writeFileSync(path.join(dataDir, 'exportFiles', 'Inventory.csv'), 'IP Address,\r\n');
  // an older backup of 127.20.0.1, so its Configuration History has a difference to show (the
  // run below backs the unit up again): another time server, community and baud rate then
  const first = units.find((u) => u.eth0 === '127.20.0.1');
  if (first) {
    const backups = path.join(dataDir, 'backupConfig');
    mkdirSync(backups, { recursive: true });
    const older = first.configXml
      .replace('<ntp_server>127.0.0.123</ntp_server>', '<ntp_server>127.0.0.100</ntp_server>')
      .replace('<community>public</community>', '<community>lab-2019</community>')
      .replace(/(<port number="2">.*?)<baud>9600<\/baud>/, '$1<baud>115200</baud>');
    const yesterday = new Date(Date.now() - 24 * 3_600_000);
    writeFileSync(path.join(backups, backupFileName(first.eth0, port, yesterday)), older);
  }
  // a list for the file dialog's picture
  const lists = path.join(home, 'Unit lists');
  mkdirSync(lists, { recursive: true });
  writeFileSync(path.join(lists, 'branches.csv'), 'IPAddress\r\n127.20.0.21\r\n127.20.0.22\r\n');
  writeFileSync(path.join(lists, 'data-centers.csv'), 'IPAddress\r\n127.20.0.2\r\n127.20.0.4\r\n');
  // a configuration for Configure Units to send, as a unit serves it
  const configurations = path.join(home, 'Configurations');
  mkdirSync(configurations, { recursive: true });
  writeFileSync(path.join(configurations, 'rack.xml'), units[0].configBytes);
}

const taken: string[] = [];

async function shot(page: Page, name: string, what: string): Promise<void> {
  const file = path.join(outDir, `${name}.png`);
  // no text cursor blinking in the picture, and the pointer's hover left where it was
  await page.screenshot({ path: file, caret: 'hide', animations: 'disabled' });
  taken.push(file);
  console.log(`  ${path.relative(repoRoot, file)}: ${what}`);
}

/** Fewer colours, same look: the pictures stay small in the repository (when pngquant is there). */
function shrink(files: string[]): void {
  const run = spawnSync('pngquant', [
    '--force',
    '--skip-if-larger',
    '--ext',
    '.png',
    '--quality',
    '80-98',
    ...files,
  ]);
  if (run.error) console.log('(pngquant not found: the pictures are kept as Chromium wrote them)');
}

async function sideBarWidth(page: Page, width: number): Promise<void> {
  await page.waitForFunction(
    (w) => document.querySelector('.sidebar')?.getBoundingClientRect().width === w,
    width,
  );
}

/** The table is drawn and the refresh pass has ended (the spinner hides 5 s after the last answer). */
async function settled(page: Page): Promise<void> {
  await page.getByText(/^Last Updated: /).waitFor();
  await page
    .getByRole('progressbar', { name: 'Loading units' })
    .waitFor({ state: 'detached', timeout: 30_000 });
}

async function main(): Promise<void> {
  const scenario = JSON.parse(
    readFileSync(path.join(repoRoot, 'sim', 'scenarios', 'demo.json'), 'utf8'),
  ) as FleetScenario;
  const certs = await ensureSimCerts();
  const caBundle = await writeCaBundle(certs);
  const fleet = await startFleet(scenario, { record: false });
  const update = await startUpdateServer({
    versions: { console: { version: '8.10' }, power: { version: '8.10' } },
  });
  const home = tempHome('corvane-screenshots-');
  writeConfig(home, fleet.units, fleet.port);
  const app = await startApp({
    home,
    env: { NODE_EXTRA_CA_CERTS: caBundle, CORVANE_UPDATE_SERVER_URL: update.url },
  });
  const browser = await launchChromium();
  mkdirSync(outDir, { recursive: true });
  console.log('Screenshots:');
  try {
    const context = await browser.newContext({ viewport: WINDOW });
    const page = await context.newPage();
    // the save dialog has no flow of the console yet that opens it: the script asks for it
    const main = await tapMainSide(page);
    await page.goto(app.launchUrl);
    await page.getByPlaceholder('Username').fill(fleet.credentials.username);
    await page.getByPlaceholder('Password').fill(fleet.credentials.password);
    await page.getByPlaceholder('Password').press('Enter');
    await settled(page);
    await shot(page, 'inventory', "the inventory at the window's first size, 1200 × 800");

    const toggle = page.getByRole('button', { name: 'Expand/Collapse' });
    await toggle.click();
    await page.mouse.move(600, 700);
    await sideBarWidth(page, 220);
    await shot(page, 'inventory-side-bar-open', 'the same with the side bar toggled open');
    await toggle.click();
    await sideBarWidth(page, 52);

    // the application menu bar: the Help menu, and its version box
    await page.getByRole('menubar').getByRole('menuitem', { name: 'Help' }).click();
    await page.getByRole('menu', { name: 'Help' }).waitFor();
    await shot(page, 'help-menu', 'the Help menu of the application menu bar');
    await page.getByRole('menuitem', { name: 'Version and date' }).click();
    const versionBox = page.getByRole('dialog', { name: 'Corvane' });
    await versionBox.waitFor();
    await shot(page, 'version-box', 'Help → Version and date');
    await versionBox.getByRole('button', { name: 'OK' }).click();
    await versionBox.waitFor({ state: 'detached' });

    // the device-group panel, from the Device Groups menu, and its question before a delete
    await page.getByRole('button', { name: 'Device Groups' }).click();
    await page.getByRole('menuitem', { name: 'Add New' }).click();
    const panel = page.getByRole('dialog', { name: 'Add or Edit Device Groups' });
    await panel.getByRole('listitem').filter({ hasText: 'Lab' }).waitFor();
    await shot(page, 'device-groups', 'the device-group panel on its Add New tab');
    await panel.getByRole('tab', { name: 'Delete' }).click();
    await panel.getByLabel('Device Group:').selectOption({ label: 'Lab' });
    await panel.getByRole('button', { name: 'Delete', exact: true }).click();
    const question = page.getByRole('alertdialog', { name: 'Corvane' });
    await question.waitFor();
    await shot(page, 'question-box', 'a question box: the device-group panel asks before a delete');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await panel.getByRole('button', { name: 'Cancel' }).click();
    await panel.waitFor({ state: 'detached' });

    // Add Units while its search runs: the slow unit keeps it going for a few seconds
    await page.getByRole('button', { name: 'Units', exact: true }).click();
    const addUnits = page.getByRole('dialog', { name: 'Add Units' });
    await addUnits.getByLabel('Start IP Address:').fill('127.20.0.1');
    // the empty End box takes the Start box's text when it gets the focus; then it is edited
    await addUnits.getByLabel('End IP Address:').focus();
    await addUnits.getByLabel('End IP Address:').fill('127.20.0.30');
    await addUnits.getByRole('button', { name: 'Search' }).click();
    await addUnits.getByRole('cell', { name: 'FRA-DC1 Suite 2' }).waitFor();
    await shot(page, 'add-units-searching', 'Add Units during a search of 127.20.0.1 to 127.20.0.30');
    await addUnits.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached', timeout: 30_000 });

    // the page's own file dialog, from Import IP File
    await addUnits.getByLabel('Search Method:').selectOption({ label: 'Import IP File' });
    await addUnits.getByRole('button', { name: 'Import File' }).click();
    const picker = page.getByRole('dialog', { name: 'Open' });
    await picker.getByRole('button', { name: /Unit lists$/ }).click();
    await picker.getByRole('button', { name: 'branches.csv' }).click();
    await shot(page, 'file-dialog', 'the open dialog of Import IP File');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await addUnits.getByRole('button', { name: 'Close' }).click();
    await addUnits.waitFor({ state: 'detached' });

    // the save dialog as an export opens it, asking before it replaces the earlier file
    const exportFolder = path.join(home, 'Documents', 'Corvane', 'exportFiles');
    const saved = main.call('dialog.saveFile', {
      title: 'Where do you want to save the file?',
      defaultPath: path.join(exportFolder, 'Inventory.csv'),
      filters: [
        { name: 'CSV File (*.csv)', extensions: ['csv'] },
        { name: 'All Files (*.*)', extensions: ['*'] },
      ],
    });
    const saveDialog = page.getByRole('dialog', { name: 'Where do you want to save the file?' });
    await saveDialog.getByRole('button', { name: 'Inventory.csv' }).waitFor();
    await saveDialog.getByRole('button', { name: 'Save' }).click();
    await question.waitFor();
    await shot(page, 'save-dialog-replace', 'the save dialog asking before it replaces a file');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await saveDialog.getByRole('button', { name: 'Cancel' }).click();
    await saved;

    // the unit detail dialog's views, from the buttons of a card
    const cardRow = (address: string) => page.getByRole('row', { name: address, exact: true });
    const closeDetail = async (dialog: ReturnType<Page['getByRole']>) => {
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await cardRow('127.20.0.4').getByTitle('Click to Control Ports').click();
    const ports = page.getByRole('dialog', { name: /^127\.20\.0\.4 - / });
    await ports.getByLabel('All Serial Ports', { exact: true }).waitFor();
    await ports.getByRole('status', { name: 'Reading the unit' }).waitFor({ state: 'detached' });
    await shot(page, 'port-control', 'the port control view of a 32-port console server');
    await closeDetail(ports);

    await cardRow('127.20.0.9').getByTitle('Click to Control Plugs').click();
    const plugs = page.getByRole('dialog', { name: /^127\.20\.0\.9 - / });
    await plugs.getByLabel('All Power Plugs', { exact: true }).waitFor();
    await plugs.getByRole('status', { name: 'Reading the unit' }).waitFor({ state: 'detached' });
    await plugs.getByLabel('Action 2', { exact: true }).selectOption({ label: 'Off' });
    await shot(page, 'plug-control', 'the plug control view of a 16-plug power switch, an action chosen');
    await closeDetail(plugs);

    await cardRow('127.20.0.13').getByTitle('Click to View Alarm Status').click();
    const alarms = page.getByRole('dialog', { name: /^127\.20\.0\.13 - / });
    await alarms.getByRole('cell', { name: 'YES' }).first().waitFor();
    await shot(page, 'alarm-status', 'the alarm status view of a unit with an active alarm');
    await closeDetail(alarms);

    await cardRow('127.20.0.1').getByRole('button', { name: 'More Information' }).click();
    const facts = page.getByRole('dialog', { name: /^127\.20\.0\.1 - / });
    await facts.getByRole('button', { name: 'PARAMETER' }).waitFor();
    await shot(page, 'product-status', 'the product status view');
    await closeDetail(facts);

    for (const address of ['127.20.0.2', '127.20.0.3']) {
      await page.getByRole('checkbox', { name: `Select ${address}`, exact: true }).check();
    }
    await page.getByRole('button', { name: 'Launch Session' }).click();
    const launch = page.getByRole('dialog', { name: 'Launch Session' });
    await launch.waitFor();
    await shot(page, 'launch-session', 'the Launch Session dialog for two ticked units');
    await closeDetail(launch);

    // Update Firmware from the demo's update server: the rows, then a run in its countdown
    for (const address of ['127.20.0.1', '127.20.0.9']) {
      await page.getByRole('checkbox', { name: `Select ${address}`, exact: true }).check();
    }
    await page.getByRole('button', { name: 'Update Firmware' }).click();
    const firmware = page.getByRole('dialog', { name: 'Update Firmware' });
    const firmwareRow = (address: string) => firmware.getByRole('row', { name: address, exact: true });
    await firmwareRow('127.20.0.9').waitFor();
    await shot(
      page,
      'update-firmware',
      'Update Firmware on four units: the rows with an update available are ticked',
    );
    await firmware.getByRole('button', { name: 'Update', exact: true }).click();
    await firmwareRow('127.20.0.1')
      .getByText(/^Loaded - Verify in/)
      .waitFor({ timeout: 60_000 });
    await shot(
      page,
      'update-firmware-running',
      'an update under way: images sent, the verification countdown',
    );
    await firmware.getByRole('button', { name: 'Cancel' }).click();
    await closeDetail(firmware);

    // the same units in a staged rollout: the first wave counting down, the others waiting
    await page.getByRole('button', { name: 'Update Firmware' }).click();
    await firmwareRow('127.20.0.9').waitFor();
    await firmware.getByRole('checkbox', { name: 'Staged rollout' }).check();
    await firmware.getByLabel('First wave').fill('1');
    await firmware.getByLabel('Next waves').fill('2');
    await firmware.getByLabel('Failures allowed').fill('0');
    await firmware.getByRole('button', { name: 'Update', exact: true }).click();
    await firmware
      .getByText(/^Loaded - Verify in/)
      .first()
      .waitFor({ timeout: 60_000 });
    await firmware
      .getByText(/^Waiting for wave/)
      .first()
      .waitFor();
    await shot(
      page,
      'update-firmware-staged',
      'a staged rollout: its first wave in the verification countdown, the later waves waiting',
    );
    await firmware.getByRole('button', { name: 'Cancel' }).click();
    await closeDetail(firmware);

    // a backup of the same units, then Restore Units offering the restore points just made
    await page.getByRole('button', { name: 'Backup/Restore' }).click();
    const chooser = page.getByRole('dialog', { name: 'Backup/Restore' });
    await shot(page, 'backup-restore-chooser', 'the Backup/Restore chooser');
    await chooser.getByRole('button', { name: 'Backup Units' }).click();
    const backup = page.getByRole('dialog', { name: 'Backup Units' });
    await backup.getByRole('row', { name: '127.20.0.9', exact: true }).waitFor();
    await backup.getByRole('button', { name: 'Backup', exact: true }).click();
    await backup.getByText('Success: Unit Backed Up').first().waitFor();
    await backup.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached' });
    await shot(page, 'backup-units', 'Backup Units after a backup of four units');
    await closeDetail(backup);
    await page.getByRole('button', { name: 'Backup/Restore' }).click();
    await chooser.getByRole('button', { name: 'Restore Units' }).click();
    const restore = page.getByRole('dialog', { name: 'Restore Units' });
    await restore.getByLabel('Restore Point of 127.20.0.1').waitFor();
    const points = restore.getByLabel('Restore Point of 127.20.0.1');
    const newest = await points.locator('option').last().textContent();
    await points.selectOption({ label: newest ?? '' });
    await shot(page, 'restore-units', 'Restore Units: a restore point chosen for one unit');
    await closeDetail(restore);

    await page.getByRole('button', { name: 'Configure' }).click();
    const configure = page.getByRole('dialog', { name: 'Configure Units' });
    await configure.getByRole('row', { name: '127.20.0.9', exact: true }).waitFor();
    await shot(page, 'configure-units', 'Configure Units with its file field and the three exclusion boxes');
    // a run over the four units, then the Undo it offers
    await configure.getByLabel('XML File:').fill(path.join(home, 'Configurations', 'rack.xml'));
    // what each unit would get, before anything is sent
    await configure.getByRole('button', { name: 'Preview', exact: true }).click();
    const preview = configure.getByRole('region', { name: 'Preview', exact: true });
    await preview.getByRole('region', { name: '127.20.0.9', exact: true }).waitFor({ timeout: 30_000 });
    await shot(
      page,
      'configure-units-preview',
      "Configure Units' Preview: each unit's difference from what it would be sent",
    );
    await configure.getByRole('button', { name: 'Configure', exact: true }).click();
    await configure.getByRole('button', { name: 'Undo', exact: true }).waitFor({ timeout: 60_000 });
    await shot(
      page,
      'configure-units-undo',
      'Configure Units after a run: restore points taken, Undo offered',
    );
    await closeDetail(configure);

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'General' }).waitFor();
    await shot(page, 'settings', 'the settings screen on its General tab');
    await settings.getByRole('tab', { name: 'AWS S3 Storage' }).click();
    await shot(page, 'settings-s3', 'the settings screen on its AWS S3 Storage tab');
    await settings.getByRole('button', { name: 'Cancel' }).click();
    await settings.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Manage Passwords' }).click();
    const passwords = page.getByRole('dialog', { name: 'Manage Passwords' });
    await passwords.getByRole('row', { name: '127.20.0.9', exact: true }).waitFor();
    await shot(page, 'manage-passwords', 'Manage Passwords on four units');
    await closeDetail(passwords);
    for (const address of ['127.20.0.2', '127.20.0.3', '127.20.0.9']) {
      await page.getByRole('checkbox', { name: `Select ${address}`, exact: true }).uncheck();
    }

    // the configuration history of 127.20.0.1: the newest version against yesterday's
    await page.getByRole('button', { name: 'Configuration History' }).click();
    const history = page.getByRole('dialog', { name: /^Configuration History/ });
    // the newest versions are the backup and the restore points taken since, all alike: the
    // oldest, yesterday's, is the one to compare with
    const olds = history.getByLabel(/^Old: /);
    await olds.first().waitFor();
    await olds.last().check();
    await history.locator('.diff-line.removed').first().waitFor();
    await page.mouse.move(600, 780);
    await shot(page, 'config-history', 'Configuration History: the two newest versions of a unit compared');
    await closeDetail(history);
    await page.getByRole('checkbox', { name: 'Select 127.20.0.1', exact: true }).uncheck();

    await page.getByRole('button', { name: 'Search Configurations' }).click();
    const searchConfigs = page.getByRole('dialog', { name: 'Search Configurations' });
    await searchConfigs.getByLabel('Look for:').fill('127.0.0.123');
    await searchConfigs.getByRole('button', { name: 'Search', exact: true }).click();
    await searchConfigs.getByRole('table', { name: 'Units found' }).getByRole('row').nth(1).waitFor();
    await shot(
      page,
      'search-configurations',
      'Search Configurations: the units whose latest version holds a text',
    );
    await closeDetail(searchConfigs);

    // a daily schedule for the Lab group a minute or two from now, then the notice of its run
    const soon = new Date(Date.now() + (new Date().getSeconds() < 40 ? 60_000 : 120_000));
    const hhmm = `${String(soon.getHours()).padStart(2, '0')}:${String(soon.getMinutes()).padStart(2, '0')}`;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const scheduleSettings = page.getByRole('dialog', { name: 'Settings' });
    const schedule = scheduleSettings.getByRole('group', { name: 'Backup Schedule' });
    await schedule.getByLabel('Daily at a time').check();
    await schedule.getByLabel('Daily at (HH:MM):').fill(hhmm);
    await schedule.getByRole('group', { name: 'Device groups backed up' }).getByLabel('Lab').check();
    await schedule.getByLabel('Keep Versions per unit (0 keeps all):').fill('30');
    await schedule.scrollIntoViewIfNeeded();
    await shot(
      page,
      'settings-backup-schedule',
      'Settings → General: a daily backup schedule for the Lab group',
    );
    await scheduleSettings.getByRole('button', { name: 'OK' }).click();
    await scheduleSettings.waitFor({ state: 'detached' });
    const notice = page.getByRole('region', { name: 'Scheduled backup' });
    await notice.waitFor({ timeout: 180_000 });
    await page.mouse.move(600, 780);
    await shot(page, 'scheduled-backup-notice', 'the notice of a scheduled backup that found changes');
    await notice.getByRole('button', { name: 'Dismiss' }).click();

    await page.getByRole('button', { name: 'Sort by' }).click();
    await page.getByRole('menuitem', { name: 'Site ID' }).waitFor();
    await shot(page, 'sort-menu', 'the Sort Units By menu');
    await page.keyboard.press('Escape');
    await page.getByPlaceholder('Search for...').fill('rack');
    await page.getByPlaceholder('Search for...').press('Enter');
    await page.getByRole('row', { name: '127.20.0.17', exact: true }).waitFor();
    await shot(page, 'search', 'a search for "rack": matching cards shown, the matches highlighted');
    await page.getByPlaceholder('Search for...').fill('');
    await page.getByPlaceholder('Search for...').press('Enter');

    // a newer window takes the inventory over; the first says so
    const newer = await context.newPage();
    await newer.goto(`${app.origin}/inventory.html`);
    const replaced = page.getByRole('alertdialog', { name: 'Corvane is open in another window' });
    await replaced.waitFor();
    await newer.close();
    await shot(page, 'session-replaced', 'a window whose inventory a newer window took over');
    await replaced.getByRole('button', { name: 'Use it here' }).click();
    await settled(page);

    // the log-in page, after Logout; then a password the units refuse
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await shot(page, 'login', 'the log-in page');
    await page.getByPlaceholder('Username').fill(fleet.credentials.username);
    await page.getByPlaceholder('Password').fill('not the password');
    await page.getByPlaceholder('Password').press('Enter');
    await page
      .getByRole('alert')
      .filter({ hasText: 'The units refused the user name or password' })
      .waitFor({ timeout: 30_000 });
    await page.mouse.move(600, 700);
    await shot(page, 'credentials-refused', 'the inventory when every unit refuses the log-in');
  } catch (e) {
    const [page] = browser.contexts().flatMap((c) => c.pages());
    if (page) await page.screenshot({ path: path.join(home, '..', 'corvane-screenshots-failed.png') });
    throw e;
  } finally {
    await browser.close();
    await app.stop();
    await Promise.allSettled([fleet.close(), update.close()]);
    rmSync(home, { recursive: true, force: true });
  }
  shrink(taken);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
