/*
 * Starts one console process on a temporary home, logs a page in and drives the dialog there,
 * checking results in the page and in the files under that home. The cases share process, page and
 * home, and their order matters: the second saves with the debug log switched on, and the third
 * begins by expecting its marker file. Each case leaves the dialog detached, because the next one
 * starts by clicking the Settings button of the page beneath it.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Fleet } from '../../sim/index.js';
import { type RunningApp, tempHome, waitUntil } from '../support/appProcess.js';
import { consoleInBrowser, inventoryOf } from '../support/consoleInBrowser.js';
import { appDataOf } from '../support/s3Server.js';
import { writeConfig } from '../support/testSession.js';

// The Settings dialog in the real page, opened from the inventory's settings button: its tabs
// and fields, a refused value and its message, a saved interval that the refresh timer takes
// up, the debug log switched on and off, and the S3 fields that rest while S3 storage is off.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;
let home: string;

// The configuration has to be in the home before the process starts, as the page is expected to
// show its unit right after log-in. Waiting for the site id inside the row holds the cases back
// until the table is filled in.
beforeAll(async () => {
  fleet = await ui.fleet({ units: [{ id: 'cs', kind: 'console', eth0: '127.63.0.1', siteid: 'Rack S' }] });
  home = tempHome();
  writeConfig(home, inventoryOf(fleet));
  app = await ui.start({ home });
  page = await ui.logIn(app, fleet.credentials);
  await page.getByRole('row', { name: '127.63.0.1', exact: true }).getByText('Rack S').waitFor();
});

/**
 * A function, not a fixed locator, because page is assigned only in beforeAll, after this line has
 * run.
 */
const settings = () => page.getByRole('dialog', { name: 'Settings' });
const configFile = () => path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt');
/**
 * Reads and parses the file anew on each call, which lets waitUntil poll it for a value that a
 * save brings.
 */
const stored = () => JSON.parse(readFileSync(configFile(), 'utf8'));
/**
 * Only the existence of such a file is looked at: debuglog is there while the debug log is on and
 * gone while it is off.
 */
const marker = (name: string) => path.join(appDataOf(home), name);

/**
 * Returns once a field of the General tab is there, so callers can read values at once. The page
 * must have no dialog open when this is called.
 */
async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await settings().getByLabel('HTTPS Port:').waitFor();
}
/**
 * The text picks out the right box, since the name alone would fit any message of the console.
 * Waiting until the box is detached keeps it from covering whatever the caller clicks next.
 */
async function messageBox(text: string): Promise<void> {
  const box = page.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: text });
  await box.waitFor();
  await box.getByRole('button', { name: 'OK' }).click();
  await box.waitFor({ state: 'detached' });
}

describe('the Settings dialog from the inventory', () => {
  it('opens on General with every field of its tabs as the settings stand', async () => {
    await openSettings();
    const d = settings();
    expect(await d.getByRole('tab', { selected: true }).textContent()).toBe('General');
    // Compares the whole list, so a tab added, removed or moved fails here.
    expect(await d.getByRole('tab').allTextContents()).toEqual([
      'General',
      'Firmware Upgrade',
      'AWS S3 Storage',
    ]);
    // The value is the simulated fleet's own port, as text; 443 is merely the placeholder, which
    // shows when the field is empty.
    expect(await d.getByLabel('HTTPS Port:').inputValue()).toBe(String(fleet.port));
    expect(await d.getByLabel('HTTPS Port:').getAttribute('placeholder')).toBe('443');
    expect(await d.getByLabel('Refresh (mins):').inputValue()).toBe('15');
    expect(await d.getByLabel('Request Timeout (secs):').inputValue()).toBe('3');
    expect(await d.getByRole('switch', { name: 'Encrypt Backup Config Files:' }).isChecked()).toBe(true);
    expect(await d.getByRole('switch', { name: 'Encrypt Auto Log Files:' }).isChecked()).toBe(true);
    expect(await d.getByRole('switch', { name: 'Debug Log Files:' }).isChecked()).toBe(false);
    expect(await d.getByLabel('Local Data Location:').inputValue()).toBe(
      path.join(home, 'Documents', 'Corvane'),
    );

    await d.getByRole('tab', { name: 'Firmware Upgrade' }).click();
    expect(await d.getByRole('radio', { name: /^From VORN Update Server/ }).isChecked()).toBe(true);
    expect(await d.getByLabel('Verification Delay Limit (mins):').inputValue()).toBe('3');
    // the folder rests while the server is chosen
    expect(await d.getByLabel('Local Data Location:').isDisabled()).toBe(true);
    // Choosing the other source frees the folder field within the open dialog only; the Cancel
    // further down throws this choice away too.
    await d.getByRole('radio', { name: 'From Local Folder' }).check();
    expect(await d.getByLabel('Local Data Location:').isEnabled()).toBe(true);

    await d.getByRole('tab', { name: 'AWS S3 Storage' }).click();
    const s3Fields = ['AWS Bucket Name:', 'AWS Region:', 'AWS Access Key ID:', 'AWS Secret Access Key:'];
    for (const label of s3Fields) expect(await d.getByLabel(label).isDisabled()).toBe(true);
    const regions = await d.getByLabel('AWS Region:').locator('option').allTextContents();
    // Three positions are checked besides the length: the first, one near the end and the last
    // (index 23 of 24). That pins the order without repeating the whole list.
    expect(regions).toHaveLength(24);
    expect([regions[0], regions[20], regions[23]]).toEqual([
      'US East (N. Virginia)',
      'South America (São Paulo)',
      'China (Ningxia)',
    ]);
    await d.getByRole('switch', { name: 'Use AWS as Primary Data Location:' }).check();
    for (const label of s3Fields) expect(await d.getByLabel(label).isEnabled()).toBe(true);
    expect(await d.getByLabel('AWS Secret Access Key:').getAttribute('type')).toBe('password');

    // Escape does not close it; Cancel does, and nothing typed survives
    await page.keyboard.press('Escape');
    expect(await settings().isVisible()).toBe(true);
    await d.getByRole('button', { name: 'Cancel' }).click();
    await settings().waitFor({ state: 'detached' });
    // The switch was ticked before Cancel, so finding it off in a reopened dialog shows that the
    // dialog starts from the settings and not from its own last state.
    await openSettings();
    await settings().getByRole('tab', { name: 'AWS S3 Storage' }).click();
    expect(
      await settings().getByRole('switch', { name: 'Use AWS as Primary Data Location:' }).isChecked(),
    ).toBe(false);
    await settings().getByRole('button', { name: 'Close' }).click();
    await settings().waitFor({ state: 'detached' });
  });

  it('refuses a refresh of 4 minutes with its message and stays open; 20 is stored and the timer restarted', async () => {
    await openSettings();
    const d = settings();
    // Ticked together with the bad interval on purpose of the check below: 4 is just under the
    // lower limit of 5, and the marker must still be missing after the refusal, so a refused save
    // does not apply its valid fields either. The tick stays in the open dialog and goes through
    // with the second OK.
    await d.getByRole('switch', { name: 'Debug Log Files:' }).check();
    await d.getByLabel('Refresh (mins):').fill('4');
    await d.getByRole('button', { name: 'OK' }).click();
    await messageBox('Please enter 5-30000 minutes');
    expect(await d.isVisible()).toBe(true);
    expect(existsSync(marker('debuglog'))).toBe(false);

    await d.getByLabel('Refresh (mins):').fill('20');
    await d.getByRole('button', { name: 'OK' }).click();
    await settings().waitFor({ state: 'detached' });
    // Polled for up to 10 seconds, since the dialog leaving the page does not by itself say that
    // the file has been written.
    await waitUntil(() => stored().refresh_interval === 20, 10_000, 'refresh_interval stored');
    // the debug log went on with the save, so the timer's restart is in it
    const overall = path.join(appDataOf(home), 'debug', 'debugLogOverall.txt');
    // The existence check comes first because readFileSync throws while the log file has not been
    // created yet.
    await waitUntil(
      () =>
        existsSync(overall) &&
        readFileSync(overall, 'utf8').includes('Refresh timer restarted: every 20 min'),
      10_000,
      'the timer restarted with 20 minutes',
    );
  });

  it('switches the debug log off again', async () => {
    // Holds only after the save in the case before; run alone, this case would fail here.
    expect(existsSync(marker('debuglog'))).toBe(true);
    await openSettings();
    expect(await settings().getByRole('switch', { name: 'Debug Log Files:' }).isChecked()).toBe(true);
    await settings().getByRole('switch', { name: 'Debug Log Files:' }).uncheck();
    await settings().getByRole('button', { name: 'OK' }).click();
    await settings().waitFor({ state: 'detached' });
    // Looked at once, without polling, so the marker has to be gone by the time the dialog has
    // left the page.
    expect(existsSync(marker('debuglog'))).toBe(false);
  });

  it('a cancelled folder chooser says "No folder selected" and leaves the field', async () => {
    await openSettings();
    const field = settings().getByLabel('Local Data Location:');
    const before = await field.inputValue();
    await settings().getByRole('button', { name: 'Browse' }).click();
    // The chooser is a dialog of the page itself, not of the operating system, so the test can
    // find and cancel it like any other.
    const chooser = page.getByRole('dialog', { name: 'Select CCM data location folder' });
    await chooser.waitFor();
    await chooser.getByRole('button', { name: 'Cancel' }).click();
    await messageBox('No folder selected');
    expect(await field.inputValue()).toBe(before);
    await settings().getByRole('button', { name: 'Cancel' }).click();
    await settings().waitFor({ state: 'detached' });
  });
});
