/*
 * Drives a single console process, browser page and update server through the possible outcomes of
 * an update check, changing what the server offers from test to test. Each test opens the dialog,
 * waits for a status text and looks at the traces left on disk, in the audit log or in the
 * server's requests. Every test but the last closes the dialog again, so the next one starts from
 * the bare page. Order counts: the audit log and the Downloads folder are shared, and the last
 * test counts the failures audited before it and ends the process.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startUpdateServer, testLinuxRelease, type UpdateServer } from '../../sim/index.js';
import { INSTALL_FAILED_AUDIT, linuxReleaseName, UPDATE_TEXTS } from '../../src/core/appVersion.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// The "Corvane Updates" dialog in the real page of the real application process, against the
// update-server stand-in. The console trusts the stand-in's test publisher key through its
// installation setting. The tests run on Linux, so the console asks for the Linux release: real
// tar.gz archives whose bin/corvane records how it was started. The dialog opens from the menu
// bar's Help → "Check for Updates", with the build's about document (version 1.02).

const RELEASE = linuxReleaseName('1.03', process.arch);

const ui = consoleInBrowser();
let fleet: Fleet;
let server: UpdateServer;
let app: RunningApp;
let page: Page;
let home: string;
let scratch: string;
let dataHome: string;
/**
 * These paths are functions because the folders get their values only in beforeAll; joining them
 * while the module loads would pass undefined to path.join, which throws.
 */
const startedLog = () => path.join(scratch, 'started.log');
const installFolder = () => path.join(dataHome, 'corvane');
const downloads = () => path.join(home, 'Downloads');
/**
 * A missing Downloads folder counts as empty, so a test that expects nothing saved need not know
 * whether the folder was ever created. Sorting gives the list a fixed order to compare with.
 */
const downloaded = () => (existsSync(downloads()) ? readdirSync(downloads()).sort() : []);

beforeAll(async () => {
  fleet = await ui.fleet({ units: [{ id: 'cs', kind: 'console', eth0: '127.64.0.1', siteid: 'Rack U' }] });
  server = await startUpdateServer();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-updates-e2e-'));
  // The console is told the key by path, so the file has to be written before the process starts.
  const keyFile = path.join(scratch, 'publisher.pem');
  writeFileSync(keyFile, server.publicKeyPem);
  dataHome = path.join(scratch, 'data');
  home = tempHome();
  writeConfig(home, inventoryOf(fleet));
  // The server must already be listening, since its address goes into the environment here.
  // XDG_DATA_HOME puts the install folder under scratch, away from the data folder of whoever runs
  // the tests.
  app = await ui.start({
    home,
    env: {
      CORVANE_UPDATE_SERVER_URL: server.url,
      CORVANE_UPDATE_PUBLIC_KEY: keyFile,
      XDG_DATA_HOME: dataHome,
    },
  });
  page = await ui.newPage({ width: 1600, height: 900 });
  await page.goto(app.launchUrl);
  await page.getByPlaceholder('Username').fill(fleet.credentials.username);
  await page.getByPlaceholder('Password').fill(fleet.credentials.password);
  await page.getByPlaceholder('Password').press('Enter');
  // The unit's row appears only after the log-in, so waiting for it keeps the first test from
  // reaching for the menu bar too early.
  await page.getByRole('row', { name: '127.64.0.1', exact: true }).getByText('Rack U').waitFor();
});
afterAll(async () => {
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A locator is looked up again at each use, so these helpers work across a dialog that is closed
 * and reopened, and a count of 0 can prove a button absent.
 */
const dialog = () => page.getByRole('dialog', { name: 'Corvane Updates' });
const status = () => dialog().getByRole('status');
const restart = () => dialog().getByRole('button', { name: 'Restart and Install' });
const reason = () => dialog().locator('#updates-reason');
const auditFile = () => path.join(home, 'Documents', 'Corvane', 'log', 'audit_log.csv');
/**
 * No file yet reads as an empty log, which lets waitUntil poll before the first entry is written.
 */
const audit = () => (existsSync(auditFile()) ? readFileSync(auditFile(), 'utf8') : '');

/** Help → "Check for Updates" in the page's own menu bar. */
async function checkForUpdates(): Promise<void> {
  // the console sends it to the window that has the focus; a headless page may never get a
  // focus event of its own
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page
    .getByRole('menubar', { name: 'Menu' })
    .getByRole('menuitem', { name: 'Help', exact: true })
    .click();
  const help = page.getByRole('menu', { name: 'Help' });
  await help.getByRole('menuitem', { name: 'Check for Updates', exact: true }).click();
  await dialog().waitFor();
}
/**
 * The filter matches any status that contains the text, so it serves only to wait; the equality
 * check after it rejects a status with something more around the text.
 */
async function statusReads(text: string): Promise<void> {
  await dialog().getByRole('status').filter({ hasText: text }).waitFor({ timeout: 30_000 });
  expect(await status().textContent()).toBe(text);
}
/**
 * Waiting until the dialog has left the page matters: otherwise the next checkForUpdates could
 * take the old dialog for the new one.
 */
async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: 'Close' }).click();
  await dialog().waitFor({ state: 'detached' });
}

describe('Help → Check for Updates', () => {
  it('says Corvane is up to date when the server offers the running version', async () => {
    server.setVersion('app-linux', '1.02', linuxReleaseName('1.02', process.arch), Buffer.from('1.02'));
    await checkForUpdates();
    await statusReads(UPDATE_TEXTS.upToDate);
    expect(await dialog().getByRole('progressbar').count()).toBe(0);
    expect(await restart().count()).toBe(0);
    // This is the last request the server saw, so the version query was not followed by a
    // download.
    expect(server.requests.at(-1)?.path).toBe('/update/version.aspx?prodtype=1&fam=2');
    await closeDialog();
  });

  it('says something went wrong when the server does not answer', async () => {
    server.setFault({ silent: true });
    try {
      await checkForUpdates();
      // the spinner turns while the console waits its 5 seconds
      await dialog().getByRole('progressbar', { name: 'Checking for updates' }).waitFor();
      await statusReads(UPDATE_TEXTS.failed);
      expect(await restart().count()).toBe(0);
    } finally {
      // The server is shared, so the fault is cleared even when an expectation fails; otherwise
      // the later tests would get no answer either.
      server.clearFaults();
    }
    await closeDialog();
  });

  it('says something went wrong for an address that does not name the Linux release, saving nothing', async () => {
    // 1.03 is newer than the running 1.02, so the version is no reason to stop; only the file name
    // is wrong. The body need not be an archive, because the address is turned down before
    // anything is saved.
    server.setVersion('app-linux', '1.03', 'corvane-1.03-linux.tgz', Buffer.from('x'));
    await checkForUpdates();
    await statusReads(UPDATE_TEXTS.failed);
    expect(await restart().count()).toBe(0);
    expect(downloaded()).toEqual([]);
    await closeDialog();
  });

  it('refuses a release changed after it was signed as the download completes: why, audited, not kept', async () => {
    // The order matters: setVersion publishes a signed release, then setFile puts an archive with
    // one more file at the same path without signing it, so signature and bytes no longer agree.
    server.setVersion('app-linux', '1.03', RELEASE, testLinuxRelease({ record: startedLog() }));
    server.setFile(
      `/files/${RELEASE}`,
      testLinuxRelease({ record: startedLog(), files: { 'extra.txt': 'x' } }),
      {
        signed: false,
      },
    );
    await checkForUpdates();
    await statusReads(UPDATE_TEXTS.installFailed);
    const why = `the installer signature does not match the publisher key for version 1.03 of ${RELEASE}`;
    expect(await reason().textContent()).toBe(why);
    // never offered, never said to be ready
    expect(await restart().count()).toBe(0);
    await waitUntil(() => audit().includes(INSTALL_FAILED_AUDIT), 20_000, 'the audit entry');
    // The row is matched through its line end, so the reason shown in the dialog is also the last
    // thing in the audit row.
    expect(audit()).toContain(`,,,,,${INSTALL_FAILED_AUDIT}${why}\r\n`);
    expect(downloaded()).toEqual([]);
    expect(app.running()).toBe(true);
    await closeDialog();
  });

  it('says why a signed release without a start script is not installed, and Corvane stays', async () => {
    // This archive is signed as served, so it passes the download check and fails only once the
    // install begins.
    server.setVersion(
      'app-linux',
      '1.03',
      RELEASE,
      testLinuxRelease({ record: startedLog(), startScript: 'missing' }),
    );
    await checkForUpdates();
    await statusReads(UPDATE_TEXTS.downloaded);
    await restart().click();
    await statusReads(UPDATE_TEXTS.installFailed);
    expect(await reason().textContent()).toBe('the update archive has no bin/corvane start script');
    expect(existsSync(path.join(installFolder(), 'current'))).toBe(false);
    // Listing the folder would throw if it were missing, so this also shows that versions exists
    // and that the failed install left no partial version in it.
    expect(readdirSync(path.join(installFolder(), 'versions'))).toEqual([]);
    expect(app.running()).toBe(true);
    await closeDialog();
  });

  // Last: the console ends here.
  it('installs a newer release on Restart and Install, quits, and the new version starts once the lock is free', async () => {
    // The running console holds this file. Its path goes to the release as the file to watch, and
    // the start record then says whether it was still there: "absent" is the wanted answer.
    const lock = path.join(home, '.config', 'corvane', 'instance.lock');
    expect(existsSync(lock)).toBe(true);
    server.setVersion('app-linux', '1.03', RELEASE, testLinuxRelease({ record: startedLog(), watch: lock }));
    await checkForUpdates();
    await statusReads(UPDATE_TEXTS.downloaded);
    expect(downloaded()).toEqual([RELEASE, `${RELEASE}.sig`]);
    await restart().click();
    await waitUntil(() => !app.running(), 30_000, 'Corvane to quit');
    await waitUntil(() => existsSync(startedLog()), 20_000, 'the new version to start');
    // started headless as this run was, after the old process had let the instance lock go
    expect(readFileSync(startedLog(), 'utf8')).toBe('started start --no-window absent\n');
    // readlinkSync gives the link's own text, so the target is relative to the install folder. In
    // the check below, splitting yields one piece more than there are entries: two refusals make
    // three pieces.
    expect(readlinkSync(path.join(installFolder(), 'current'))).toBe('versions/1.03');
    // only the two refusals of the tests before
    expect(audit().split(INSTALL_FAILED_AUDIT)).toHaveLength(3);
  });
});
