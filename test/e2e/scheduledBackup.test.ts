import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import { backupFileName } from '../../src/core/backupNames.js';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { auditEntries } from '../support/auditLog.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// A scheduled backup in the running console: the schedule read from the configuration at the
// start, a daily run at the next minute, a new version only of what changed, its audit entry,
// and the notice in the page whose changed units open their difference.

const X = '127.155.0.1';
const Y = '127.155.0.2';
const Z = '127.155.0.3';
const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
let home: string;
let backups: string;
let due: Date;

const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      { id: 'x', kind: 'console', eth0: X, siteid: 'Rack X', ports: 8 },
      { id: 'y', kind: 'power', eth0: Y, siteid: 'Rack Y', plugs: 8 },
      { id: 'z', kind: 'console', eth0: Z, siteid: 'Rack Z', offline: { eth0: 'refuse' } },
    ],
  });
  home = tempHome();
  backups = path.join(home, 'Documents', 'Corvane', 'backupConfig');
  mkdirSync(backups, { recursive: true });
  // Unit X's newest backup is an older configuration; unit Y has none yet.
  writeFileSync(
    path.join(backups, backupFileName(X, fleet.port, new Date(2024, 0, 1))),
    fleet.unit('x').configXml.replace('</', '<!-- before --></'),
  );
  // The run is due at the first whole minute at least 25 s away: the console is up by then.
  due = new Date(Math.ceil((Date.now() + 25_000) / 60_000) * 60_000);
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    encryptBackupConfigFiles: false,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
    backupSchedule: 'daily',
    backupScheduleTime: hhmm(due),
    backupScheduleGroups: ['Corvane Device'],
  });
  await ui.forFile(async () => {
    app = await ui.start({ home });
    page = await ui.logIn(app, fleet.credentials);
    await page.getByRole('row', { name: Y, exact: true }).getByText('Rack Y').waitFor();
  });
});

describe('a scheduled backup', () => {
  it('runs at its time, keeps what changed and tells the page', { timeout: 150_000 }, async () => {
    const notice = page.getByRole('region', { name: 'Scheduled backup' });
    await notice.waitFor({ timeout: Math.max(0, due.getTime() - Date.now()) + 60_000 });
    expect(
      await notice
        .getByRole('strong')
        .innerText()
        .catch(() => notice.locator('strong').innerText()),
    ).toBe('Scheduled backup: 3 checked, 2 units changed, 1 failed');
    expect(await notice.getByRole('list', { name: 'Units failed' }).innerText()).toContain(Z);
    const names = readdirSync(backups);
    expect(names.filter((n) => n.startsWith(X.replaceAll('.', '-')))).toHaveLength(2);
    expect(names.filter((n) => n.startsWith(Y.replaceAll('.', '-')))).toHaveLength(1);
    expect(auditEntries(home, 'Scheduled Backup: 3 checked, 2 changed, 0 unchanged, 1 failed')).toHaveLength(
      1,
    );

    await notice.getByRole('button', { name: `${X}: show the difference` }).click();
    const history = page.getByRole('dialog', { name: /^Configuration History/ });
    await history.getByText('1 added, 1 removed', { exact: true }).waitFor();
    expect(await history.locator('.diff-line.removed').innerText()).toContain('<!-- before -->');
    await history.getByRole('button', { name: 'Close' }).click();
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'detached' });
  });
});
