import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { readLock } from '../../src/main/shell/instanceLock.js';
import { DecryptString } from '../../src/main/store/VornEncrypt.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import {
  appDataOf,
  listAllKeys,
  S3RVER_ACCESS_KEY_ID,
  S3RVER_SECRET_ACCESS_KEY,
  type S3TestServer,
  startS3Server,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';
import { writeConfig } from '../support/testSession.js';

// Saves that restart the console, in the real page: a moved data directory, then S3 storage
// switched on with its bucket created. Each time the old process ends, a new one takes the
// instance lock, the page goes over to it, and its log-in page says why the operator logs in
// again; the new process reads the settings the save left on disk.

const ui = consoleInBrowser();
let fleet: Fleet;
let s3: S3TestServer;
let app: RunningApp;
let page: Page;
let home: string;
let movedDir: string;

const UNIT = '127.64.0.1';
const BUCKET = 'corvane-relaunch';

/** The process that holds the console's instance lock now. */
const lockHolder = () => readLock(appDataOf(home))?.pid;
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  [fleet, s3] = await Promise.all([
    startFleet({ units: [{ id: 'cs', kind: 'console', eth0: UNIT, siteid: 'Rack R' }] }),
    startS3Server(),
  ]);
  home = tempHome();
  const units = fleet.units.map((u, key) => inventoryRecord(u, key));
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units,
  });
  // the moved data directory already holds an inventory of its own
  movedDir = path.join(home, 'elsewhere', 'Corvane');
  mkdirSync(movedDir, { recursive: true });
  writeFileSync(
    path.join(movedDir, 'CorvaneConfig.txt'),
    JSON.stringify({
      https_port: fleet.port,
      requestTimeout: 3000,
      deviceGroups: [{ name: 'Moved Group', default: true }],
      units: units.map((u) => ({ ...u, deviceGroups: ['Moved Group'] })),
    }),
  );
  app = await ui.start({
    home,
    env: { CORVANE_S3_ENDPOINT: s3.endpoint, CORVANE_ENVELOPE_PASSPHRASE: TEST_PASSPHRASE },
  });
  page = await ui.logIn(app, fleet.credentials);
  await page.getByRole('heading', { name: 'Corvane Device' }).waitFor();
});
afterAll(async () => {
  const pid = lockHolder();
  if (pid !== undefined && pid !== app?.pid && alive(pid)) {
    process.kill(pid, 'SIGTERM');
    await waitUntil(() => !alive(pid), 20_000, 'the restarted console ended');
  }
  await app?.stop();
  await Promise.all([fleet?.close(), s3?.stop()]);
});

const settings = () => page.getByRole('dialog', { name: 'Settings' });
async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await settings().getByLabel('HTTPS Port:').waitFor();
}
async function answerOk(question: string): Promise<void> {
  const box = page.getByRole('alertdialog', { name: 'Corvane' }).filter({ hasText: question });
  await box.waitFor();
  await box.getByRole('button', { name: 'OK' }).click();
}
/** The page is now the new process's log-in page, which says why; the operator logs in again. */
async function logInAfterRestart(previousPid: number): Promise<number> {
  await page
    .getByRole('status')
    .filter({ hasText: 'Corvane restarted to apply the new settings' })
    .waitFor({ timeout: 60_000 });
  const pid = lockHolder();
  expect(pid).toBeDefined();
  expect(pid).not.toBe(previousPid);
  await waitUntil(() => !alive(previousPid), 20_000, 'the old console process ended');
  await page.getByPlaceholder('Username').fill(fleet.credentials.username);
  await page.getByPlaceholder('Password').fill(fleet.credentials.password);
  await page.getByPlaceholder('Password').press('Enter');
  return pid as number;
}

describe('saves that restart the console', () => {
  let pid: number;

  it('a moved data directory: "DataLocation.txt" names it and the new process reads its configuration', async () => {
    await openSettings();
    // a change that would be stored with the move, were it not for the restart
    await settings().getByLabel('Refresh (mins):').fill('45');
    await settings().getByLabel('Local Data Location:').fill(movedDir);
    await settings().getByRole('button', { name: 'OK' }).click();
    await answerOk('Data Location changed. Application must restart, are you sure?');
    pid = await logInAfterRestart(app.pid);
    expect(app.running()).toBe(false);
    expect(readFileSync(path.join(appDataOf(home), 'DataLocation.txt'), 'utf8')).toBe(movedDir);
    await page.getByRole('heading', { name: 'Moved Group' }).waitFor();
    await page.getByRole('row', { name: UNIT, exact: true }).getByText('Rack R').waitFor();
    const old = JSON.parse(
      readFileSync(path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt'), 'utf8'),
    );
    const moved = JSON.parse(readFileSync(path.join(movedDir, 'CorvaneConfig.txt'), 'utf8'));
    expect([old.refresh_interval, moved.refresh_interval ?? 15]).toEqual([15, 15]);
    // the new process shares the console output and prints its own address there, the usual way
    const addresses = app.output().match(/^http:\/\/127\.0\.0\.1:\d+\/launch\?k=\S+$/gm) ?? [];
    expect(new Set(addresses.map((a) => new URL(a).port)).size).toBe(2);
  });

  it('S3 switched on: the bucket is created, "UseAWS.txt" made, and the new process stores into the bucket', async () => {
    await openSettings();
    await settings().getByRole('tab', { name: 'AWS S3 Storage' }).click();
    await settings().getByRole('switch', { name: 'Use AWS as Primary Data Location:' }).check();
    await settings().getByLabel('AWS Bucket Name:').fill(BUCKET);
    await settings().getByLabel('AWS Region:').selectOption({ label: 'EU (Ireland)' });
    await settings().getByLabel('AWS Access Key ID:').fill(S3RVER_ACCESS_KEY_ID);
    await settings().getByLabel('AWS Secret Access Key:').fill(S3RVER_SECRET_ACCESS_KEY);
    await settings().getByRole('button', { name: 'OK' }).click();
    await answerOk('AWS enabled. Application must restart, are you sure?');
    const next = await logInAfterRestart(pid);
    pid = next;
    expect(readFileSync(path.join(appDataOf(home), 'UseAWS.txt'), 'utf8')).toBe('');
    const sealed = readFileSync(path.join(appDataOf(home), 'config.json'));
    expect(JSON.parse(DecryptString(sealed, TEST_PASSPHRASE))).toEqual({
      bucketName: BUCKET,
      region: 'eu-west-1',
      accessKeyId: S3RVER_ACCESS_KEY_ID,
      secretAccessKey: S3RVER_SECRET_ACCESS_KEY,
    });
    await page.getByRole('heading', { name: 'Moved Group' }).waitFor();
    // the start-up prepared the bucket and the first refresh stores the inventory there
    const keys = async () => listAllKeys(s3.admin, BUCKET);
    let seen: string[] = [];
    const end = Date.now() + 30_000;
    while (!seen.includes('Corvane/CorvaneConfig.txt') && Date.now() < end) {
      seen = await keys();
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(seen).toEqual(
      expect.arrayContaining([
        'Corvane/',
        'Corvane/log/',
        'Corvane/backupConfig/',
        'Corvane/CorvaneConfig.txt',
      ]),
    );
    // the secret reached no console output
    expect(app.output()).not.toContain(S3RVER_SECRET_ACCESS_KEY);
  });
});
