import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// Manage Passwords in the real page against two simulated units: one knows the account to change,
// the other does not. The debug log is on throughout, so every line the run writes can be searched
// for the passwords it carried.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
let home: string;

const CS = '127.76.0.1';
const PS = '127.76.0.2';
const STUB = '127.76.0.3';
const RENAMED_PASSWORD = 'N3w"pa\\ss wörd';
const ADMIN_PASSWORD = 'Changed-For-Admin-7';

beforeAll(async () => {
  fleet = await ui.fleet({
    units: [
      {
        id: 'cs',
        kind: 'console',
        eth0: CS,
        siteid: 'Rack One',
        accounts: [
          { username: 'admin', password: 'admin' },
          { username: 'ops', password: 'old-ops' },
        ],
      },
      { id: 'ps', kind: 'power', eth0: PS, siteid: 'Power Row' },
      {
        id: 'stub',
        kind: 'console',
        eth0: STUB,
        siteid: 'Stubborn',
        accounts: [
          { username: 'admin', password: 'admin' },
          { username: 'ops', password: 'old-ops' },
        ],
      },
    ],
  });
  home = tempHome();
  const appData = path.join(home, '.config', 'corvane');
  mkdirSync(appData, { recursive: true });
  writeFileSync(path.join(appData, 'debuglog'), '');
  writeConfig(home, inventoryOf(fleet));
  app = await ui.start({ home });
  page = await ui.logIn(app, fleet.credentials);
  await page.getByRole('row', { name: PS, exact: true }).getByText('Power Row').waitFor();
});

const dialog = () => page.getByRole('dialog', { name: 'Manage Passwords' });
const statusOf = (address: string) =>
  dialog().getByRole('row', { name: address, exact: true }).locator('td.bulk-status');
const waitForStatus = (address: string, text: string) =>
  statusOf(address).filter({ hasText: text }).waitFor({ timeout: 20_000 });
const field = {
  username: () => dialog().getByLabel('Username to Modify:'),
  rename: () => dialog().getByRole('checkbox', { name: 'New Username' }),
  newUsername: () => dialog().getByRole('textbox', { name: 'New Username' }),
  password: () => dialog().getByLabel('New Password:'),
  confirm: () => dialog().getByLabel('Confirm Password:'),
};
const updateButton = () => dialog().getByRole('button', { name: 'Update', exact: true });

async function openDialog(addresses: string[]): Promise<void> {
  const units = page.getByRole('table', { name: 'Units', exact: true });
  for (const a of addresses) await units.getByLabel(`Select ${a}`, { exact: true }).check();
  await page.getByRole('button', { name: 'Manage Passwords' }).click();
  await dialog().getByRole('row').nth(addresses.length).waitFor();
}
async function closeDialog(): Promise<void> {
  await dialog().getByRole('button', { name: 'Close' }).click();
  await dialog().waitFor({ state: 'detached' });
  const all = page.getByLabel('Select all units');
  await all.check();
  await all.uncheck();
}
async function fill(v: { username: string; newUsername?: string; password: string; confirm: string }) {
  await field.username().fill(v.username);
  await field.rename().setChecked(v.newUsername !== undefined);
  if (v.newUsername !== undefined) await field.newUsername().fill(v.newUsername);
  await field.password().fill(v.password);
  await field.confirm().fill(v.confirm);
}
async function acknowledge(text: string): Promise<void> {
  const box = page.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: text });
  await box.waitFor();
  await box.getByRole('button', { name: 'OK' }).click();
  await box.waitFor({ state: 'detached' });
}
const puts = () => fleet.units.flatMap((u) => u.requests.filter((r) => r.method === 'PUT'));
const basicUser = (header: string | undefined) =>
  Buffer.from((header ?? '').replace(/^Basic /, ''), 'base64').toString('latin1');

describe('Manage Passwords', () => {
  it('shows the fields as labelled, with the new-username field usable only while ticked', async () => {
    await openDialog([CS, PS]);
    expect(await field.username().getAttribute('placeholder')).toBe('Enter Username');
    expect(await field.password().getAttribute('placeholder')).toBe('Enter Password');
    expect(await field.confirm().getAttribute('placeholder')).toBe('Re-enter Password');
    expect(await field.password().getAttribute('type')).toBe('password');
    expect(await field.confirm().getAttribute('type')).toBe('password');
    expect(await dialog().getByRole('columnheader').allTextContents()).toEqual([
      '',
      'IP Address',
      'Site ID',
      'Unit Type',
      'Status',
    ]);
    expect(await field.newUsername().isDisabled()).toBe(true);
    await field.rename().check();
    expect(await field.newUsername().isEnabled()).toBe(true);
    await field.rename().uncheck();
    expect(await field.newUsername().isDisabled()).toBe(true);
  });

  it('says which field is wrong, first one first, and sends nothing', async () => {
    for (const u of fleet.units) u.clearRequests();
    const cases = [
      [{ username: '', newUsername: '', password: '', confirm: 'x' }, 'Please enter a username'],
      [{ username: 'ops', newUsername: '', password: '', confirm: 'x' }, 'Please enter a new username'],
      [{ username: 'ops', newUsername: 'operator', password: '', confirm: 'x' }, 'Please enter a password'],
      [
        { username: 'ops', newUsername: 'operator', password: 'abc', confirm: 'abC' },
        'Password does not match password confirmation',
      ],
    ] as const;
    for (const [values, message] of cases) {
      await fill(values);
      await updateButton().click();
      await acknowledge(message);
      expect(await statusOf(CS).textContent()).toBe('Ready');
    }
    expect(puts()).toEqual([]);
    await closeDialog();
  });

  it('renames an account where it exists, says "User does not exist" where not, and the console keeps its own log-in', async () => {
    const cs = fleet.unit('cs');
    const ps = fleet.unit('ps');
    for (const u of fleet.units) u.clearRequests();
    // a slow answer, so the locked dialog can be seen
    ps.setFault({ slow: 1500, faultPaths: ['/api/v2/users'] });
    await openDialog([CS, PS]);
    await fill({
      username: 'ops',
      newUsername: 'operator',
      password: RENAMED_PASSWORD,
      confirm: RENAMED_PASSWORD,
    });
    await updateButton().click();
    await dialog().getByRole('button', { name: 'Cancel' }).waitFor();
    for (const control of [
      updateButton(),
      dialog().getByRole('button', { name: 'Close' }),
      ...Object.values(field).map((f) => f()),
    ]) {
      expect(await control.isDisabled()).toBe(true);
    }
    expect(await dialog().getByRole('button', { name: 'Export' }).isEnabled()).toBe(true);

    await waitForStatus(CS, 'Success: User updated');
    await waitForStatus(PS, 'User does not exist');
    await dialog().getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached' });
    expect(await statusOf(CS).getAttribute('data-style')).toBe('success');
    expect(await statusOf(PS).getAttribute('data-style')).toBe('failure');
    // the run is over: every field usable again, the ticked new-username field included
    expect(await field.newUsername().isEnabled()).toBe(true);
    expect(await updateButton().isEnabled()).toBe(true);

    // both units got the one body, the password escaped inside its JSON string
    const body =
      '{\r"users": {\r"username": "ops",\r"newusername": "operator",\r' +
      `"newpasswd": ${JSON.stringify(RENAMED_PASSWORD)}\r}\r}`;
    expect(puts().map((r) => [r.path, r.body.toString('utf8')])).toEqual([
      ['/api/v2/users', body],
      ['/api/v2/users', body],
    ]);
    expect(cs.accounts).toEqual([
      { username: 'admin', password: 'admin' },
      { username: 'operator', password: RENAMED_PASSWORD },
    ]);
    expect(ps.accounts).toEqual([fleet.credentials]);

    // closing empties the four fields, unticks "New Username" and disables its field
    await closeDialog();
    await openDialog([CS]);
    for (const f of [field.username(), field.newUsername(), field.password(), field.confirm()]) {
      expect(await f.inputValue()).toBe('');
    }
    expect(await field.rename().isChecked()).toBe(false);
    expect(await field.newUsername().isDisabled()).toBe(true);
    await closeDialog();

    // the console's own log-in is what it was: a refresh still reaches both units with it
    ps.clearFaults();
    cs.clearRequests();
    await page.getByRole('button', { name: 'Refresh Inventory' }).click();
    await waitUntil(() => cs.requests.some((r) => r.path.startsWith('/api/v2/status')), 20_000);
    const refresh = cs.requests.find((r) => r.path.startsWith('/api/v2/status'));
    expect(basicUser(refresh?.headers.authorization)).toBe('admin:admin');
    await page.getByRole('row', { name: CS, exact: true }).getByText('Rack One').waitFor();
  });

  it('a unit answering 401 shows 401; changing the log-in account itself leaves the console on the old password', async () => {
    const cs = fleet.unit('cs');
    const ps = fleet.unit('ps');
    ps.setFault({ errorStatus: { '/api/v2/users': 401 } });
    await openDialog([CS, PS]);
    await fill({ username: 'admin', password: ADMIN_PASSWORD, confirm: ADMIN_PASSWORD });
    await updateButton().click();
    await waitForStatus(CS, 'Success: User updated');
    await waitForStatus(PS, '401');
    expect(await statusOf(PS).getAttribute('data-style')).toBe('failure');
    await dialog().getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached' });
    // unticked, the new-username field stays disabled after the run
    expect(await field.newUsername().isDisabled()).toBe(true);
    expect(await field.username().isEnabled()).toBe(true);
    expect(cs.accounts[0]).toEqual({ username: 'admin', password: ADMIN_PASSWORD });
    await closeDialog();

    // later requests still carry the password the operator logged in with
    ps.clearFaults();
    cs.clearRequests();
    await page.getByRole('button', { name: 'Refresh Inventory' }).click();
    await waitUntil(() => cs.requests.some((r) => r.path.startsWith('/api/v2/status')), 20_000);
    const refresh = cs.requests.find((r) => r.path.startsWith('/api/v2/status'));
    expect(basicUser(refresh?.headers.authorization)).toBe('admin:admin');
  });

  it('writes its lines to the debug log, and no password it sent', async () => {
    const folder = path.join(home, '.config', 'corvane', 'debug');
    const logText = () =>
      readdirSync(folder)
        .map((name) => readFileSync(path.join(folder, name), 'utf8'))
        .join('\n');
    await waitUntil(() => (logText().match(/All password managements complete/g) ?? []).length === 2);
    const text = logText();
    expect(text).toContain('(PASSWORD_MANAGEMENT) Sending password data');
    expect(text).toContain('(PASSWORD_MANAGEMENT) Updating user ops, new user name operator');
    expect(text).toContain('(RESTFUL) PUT https://');
    for (const secret of [RENAMED_PASSWORD, JSON.stringify(RENAMED_PASSWORD).slice(1, -1), ADMIN_PASSWORD]) {
      expect(text).not.toContain(secret);
      expect(app.output()).not.toContain(secret);
    }
  });

  it('logs in once with the new password after a change; a unit that took it but refuses it is marked', async () => {
    const stub = fleet.unit('stub');
    const triedAs = (user: string) =>
      stub.requests.filter(
        (r) =>
          r.path.startsWith('/api/v2/status') && basicUser(r.headers.authorization).startsWith(`${user}:`),
      );
    stub.clearRequests();
    await openDialog([STUB]);
    await fill({ username: 'ops', password: 'Tried-Once-9', confirm: 'Tried-Once-9' });
    await updateButton().click();
    await waitForStatus(STUB, 'Success: User updated');
    expect(await statusOf(STUB).textContent()).toBe('Success: User updated');
    expect(await statusOf(STUB).getAttribute('data-style')).toBe('success');
    expect(triedAs('ops').map((r) => basicUser(r.headers.authorization))).toEqual(['ops:Tried-Once-9']);

    // the unit says yes and keeps the old password
    stub.setFault({ errorStatus: { 'PUT /api/v2/users': 200 } });
    await fill({ username: 'ops', password: 'Never-Taken-3', confirm: 'Never-Taken-3' });
    await updateButton().click();
    await waitForStatus(STUB, 'the unit does not accept the new log-in');
    expect(await statusOf(STUB).textContent()).toBe(
      'Success: User updated - the unit does not accept the new log-in: check the account on the unit',
    );
    expect(await statusOf(STUB).getAttribute('data-style')).toBe('failure');
    expect(stub.accounts[1]).toEqual({ username: 'ops', password: 'Tried-Once-9' });
    stub.clearFaults();

    // the change taken, then no answer to the log-in tried: the row says it could not be tried
    stub.setFault({ silent: true, faultPaths: ['/api/v2/status'] });
    await fill({ username: 'ops', password: 'Silent-Then-5', confirm: 'Silent-Then-5' });
    await updateButton().click();
    await waitForStatus(STUB, 'the new log-in could not be tried');
    expect(await statusOf(STUB).textContent()).toBe(
      'Success: User updated - the new log-in could not be tried: the unit did not answer',
    );
    expect(await statusOf(STUB).getAttribute('data-style')).toBe('success');
    expect(stub.accounts[1]).toEqual({ username: 'ops', password: 'Silent-Then-5' });
    stub.clearFaults();
    await closeDialog();
  });
});
