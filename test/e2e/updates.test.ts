import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startUpdateServer, testInstaller, type UpdateServer } from '../../sim/index.js';
import { INSTALL_FAILED_AUDIT, UPDATE_TEXTS } from '../../src/core/appVersion.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// The "Corvane Updates" dialog in the real page of the real application process, against the
// update-server stand-in. The console trusts the stand-in's test publisher key through its
// installation setting; the installers are the stand-in's test program. The dialog opens from the
// menu bar's Help → "Check for Updates", with the build's about document (version 1.02).

const INSTALLER = 'Corvane-Setup-1.03.exe';

const ui = consoleInBrowser();
let fleet: Fleet;
let server: UpdateServer;
let app: RunningApp;
let page: Page;
let home: string;
let scratch: string;
const ranLog = () => path.join(scratch, 'installer-ran.log');

beforeAll(async () => {
  fleet = await ui.fleet({ units: [{ id: 'cs', kind: 'console', eth0: '127.64.0.1', siteid: 'Rack U' }] });
  server = await startUpdateServer();
  scratch = mkdtempSync(path.join(os.tmpdir(), 'corvane-updates-e2e-'));
  const keyFile = path.join(scratch, 'publisher.pem');
  writeFileSync(keyFile, server.publicKeyPem);
  home = tempHome();
  writeConfig(home, inventoryOf(fleet));
  app = await ui.start({
    home,
    env: { CORVANE_UPDATE_SERVER_URL: server.url, CORVANE_UPDATE_PUBLIC_KEY: keyFile },
  });
  page = await ui.newPage({ width: 1600, height: 900 });
  await page.goto(app.launchUrl);
  await page.getByPlaceholder('Username').fill(fleet.credentials.username);
  await page.getByPlaceholder('Password').fill(fleet.credentials.password);
  await page.getByPlaceholder('Password').press('Enter');
  await page.getByRole('row', { name: '127.64.0.1', exact: true }).getByText('Rack U').waitFor();
});
afterAll(async () => {
  await server?.close();
});

const dialog = () => page.getByRole('dialog', { name: 'Corvane Updates' });
const status = () => dialog().getByRole('status');
const restart = () => dialog().getByRole('button', { name: 'Restart and Install' });
const auditFile = () => path.join(home, 'Documents', 'Corvane', 'log', 'audit_log.csv');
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
async function statusReads(text: string): Promise<void> {
  await dialog().getByRole('status').filter({ hasText: text }).waitFor({ timeout: 30_000 });
  expect(await status().textContent()).toBe(text);
}
async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: 'Close' }).click();
  await dialog().waitFor({ state: 'detached' });
}

describe('Help → Check for Updates', () => {
  it('says Corvane is up to date when the server offers the running version', async () => {
    server.setVersion('app-win', '1.02', 'Corvane-Setup-1.02.exe', Buffer.from('1.02'));
    await checkForUpdates();
    await statusReads(UPDATE_TEXTS.upToDate);
    expect(await dialog().getByRole('progressbar').count()).toBe(0);
    expect(await restart().count()).toBe(0);
    expect(server.requests.at(-1)?.path).toBe('/update/version.aspx?prodtype=1&fam=0');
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
      server.clearFaults();
    }
    await closeDialog();
  });

  it('says something went wrong for an installer address without "Corvane-Setup", saving nothing', async () => {
    server.setVersion('app-win', '1.03', INSTALLER, Buffer.from('x'));
    server.setImageUrl('app-win', `${server.url}/files/setup-1.03.exe`, Buffer.from('x'));
    await checkForUpdates();
    await statusReads(UPDATE_TEXTS.failed);
    expect(await restart().count()).toBe(0);
    expect(existsSync(path.join(home, 'Downloads', 'setup-1.03.exe'))).toBe(false);
    await closeDialog();
  });

  it('refuses an installer changed after it was signed: not run, audited, Corvane stays', async () => {
    server.setVersion('app-win', '1.03', INSTALLER, testInstaller({ record: ranLog() }));
    server.setFile(`/files/${INSTALLER}`, testInstaller({ record: ranLog(), exitCode: 0 }).subarray(0, 40), {
      signed: false,
    });
    await checkForUpdates();
    await statusReads(UPDATE_TEXTS.downloaded);
    await restart().click();
    await statusReads(UPDATE_TEXTS.installFailed);
    await waitUntil(() => audit().includes(INSTALL_FAILED_AUDIT), 20_000, 'the audit entry');
    expect(audit()).toContain(
      `,,,,,${INSTALL_FAILED_AUDIT}the installer signature does not match the publisher key\r\n`,
    );
    expect(existsSync(ranLog())).toBe(false);
    expect(app.running()).toBe(true);
    await closeDialog();
  });

  // Last: the console ends here.
  it('downloads a newer version, runs its installer on Restart and Install and quits once it ended', async () => {
    const installer = testInstaller({ record: ranLog() });
    server.setVersion('app-win', '1.03', INSTALLER, installer);
    await checkForUpdates();
    await statusReads(UPDATE_TEXTS.downloaded);
    expect(readFileSync(path.join(home, 'Downloads', INSTALLER))).toEqual(installer);
    await restart().click();
    await waitUntil(() => !app.running(), 30_000, 'Corvane to quit');
    expect(readFileSync(ranLog(), 'utf8')).toBe('ran 0\n');
    // only the refused installer of the test before
    expect(audit().split(INSTALL_FAILED_AUDIT)).toHaveLength(2);
  });
});
