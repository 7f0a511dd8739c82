/*
 * Takes three simulated units through a staged firmware update in which each wave holds a single
 * unit and the middle one refuses its image. The test first shows that an invalid field stops the
 * run before anything is sent, then that a wave starts only after the one before it is verified,
 * and that a failure over the allowance leaves the last unit untouched. Resume then updates that
 * unit alone. Status texts come from the page and upload counts from the simulator, and each step
 * builds on the state left by the previous one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord } from '../../sim/index.js';
import {
  FIRST_WAVE_MESSAGE,
  NOT_STARTED,
  NOT_STARTED_HINT,
  resumeNote,
} from '../../src/core/firmwareWaves.js';
import { type RunningApp, tempHome } from '../support/appProcess.js';
import { consoleInBrowser } from '../support/consoleInBrowser.js';
import { writeConfig } from '../support/testSession.js';

// Update Firmware's staged rollout in the real page: the option and its fields, a refused
// field, waves of one unit that stop at the first failure, and Resume. Minutes of the
// verification countdown last 600 ms here.

const ui = consoleInBrowser();
let fleet: Fleet;
let app: RunningApp;
let page: Page;

const FIRST = '127.83.0.1';
const BAD = '127.83.0.2';
const LAST = '127.83.0.3';
const ALL = [FIRST, BAD, LAST];

beforeAll(async () => {
  // The index links ids to addresses: FIRST is u0, BAD is u1 and LAST is u2. The later checks on
  // fleet.unit rely on this order.
  fleet = await ui.fleet({
    units: ALL.map((eth0, i) => ({
      id: `u${i}`,
      kind: 'console' as const,
      eth0,
      siteid: `Rack ${i + 1}`,
      ports: 4,
      softwareversion: '7.92 08/21/2022',
    })),
  });
  for (const u of fleet.units) u.setFirmware({ rebootMs: 300 });
  fleet.unit('u1').setFault({ uploadReply: 'Invalid image file' });
  const home = tempHome();
  const firmwareDir = path.join(home, 'firmware');
  mkdirSync(firmwareDir, { recursive: true });
  writeFileSync(path.join(firmwareDir, 'uimage_3352_128512_kql_v8.10.md5'), Buffer.alloc(100_000, 5));
  // A verification delay of 1 makes the countdown about 600 ms, which is all the time there is to
  // see a wave waiting on the one before it.
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    firmwareFromLocalFolder: true,
    firmwareLocalDirectory: firmwareDir,
    firmwareUpdateVerificationDelay: 1,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  app = await ui.start({ home, env: { CORVANE_TEST_COUNTDOWN_MINUTE_MS: '600' } });
  page = await ui.logIn(app, fleet.credentials);
});

const dialog = () => page.getByRole('dialog', { name: 'Update Firmware' });
const row = (address: string) => dialog().getByRole('row', { name: address, exact: true });
const statusOf = (address: string) => row(address).locator('td.bulk-status');
const waveOf = (address: string) => row(address).locator('td.bulk-wave');
const waitForStatus = (address: string, text: string | RegExp) =>
  statusOf(address).filter({ hasText: text }).waitFor({ timeout: 20_000 });

describe('a staged rollout in Update Firmware', () => {
  it('runs wave by wave, stops at the first failure, and Resume updates the unit left', async () => {
    const units = page.getByRole('table', { name: 'Units', exact: true });
    for (const a of ALL) await units.getByLabel(`Select ${a}`, { exact: true }).check();
    await page.getByRole('button', { name: 'Update Firmware' }).click();
    const d = dialog();
    // Row 0 is the header, so nth(3) is the third unit's row and the table is complete.
    await d.getByRole('row').nth(ALL.length).waitFor();
    // off at opening: no fields, no wave column
    const option = d.getByRole('checkbox', { name: 'Staged rollout' });
    expect(await option.isChecked()).toBe(false);
    expect(await d.getByLabel('First wave').count()).toBe(0);

    await option.check();
    // Zero is refused when Update is clicked, not while typing. The upload counts are read after
    // the message box has closed, and none of the units may have received an image.
    await d.getByLabel('First wave').fill('0');
    await d.getByRole('button', { name: 'Update', exact: true }).click();
    const box = page.getByRole('dialog', { name: 'Corvane' }).filter({ hasText: FIRST_WAVE_MESSAGE });
    await box.getByRole('button', { name: 'OK' }).click();
    await box.waitFor({ state: 'detached' });
    expect(fleet.units.map((u) => u.uploads.length)).toEqual([0, 0, 0]);

    // Sizes of 1 and 1 spread three units over waves 1, 2 and 3, and an allowance of 0 makes the
    // first failure stop the run.
    await d.getByLabel('First wave').fill('1');
    await d.getByLabel('Next waves').fill('1');
    await d.getByLabel('Failures allowed').fill('0');
    await d.getByRole('button', { name: 'Update', exact: true }).click();
    // LAST is in wave 3, so it names wave 2 as the one it waits for.
    await waitForStatus(LAST, 'Waiting for wave 2 to be verified');
    expect(await d.getByRole('columnheader').allTextContents()).toEqual([
      '',
      'IP Address',
      'Site ID',
      'Unit Type',
      'Current Version',
      'Available Version',
      'Wave',
      'Status',
    ]);
    expect(await Promise.all(ALL.map((a) => waveOf(a).textContent()))).toEqual(['1', '2', '3']);
    await waitForStatus(FIRST, /^Loaded - Verify in 1min/);
    // Read at once while FIRST is still counting down: its image is loaded but not verified, and
    // that must not release wave 2.
    expect(await statusOf(BAD).textContent()).toBe('Waiting for wave 1 to be verified');

    await waitForStatus(FIRST, 'Firmware Updated');
    await waitForStatus(BAD, /^Invalid image file/);
    // The expected wording is put together from the constants in src, so a change of text there
    // does not break this test.
    await waitForStatus(LAST, `${NOT_STARTED} - ${NOT_STARTED_HINT}`);
    expect(fleet.unit('u2').uploads).toEqual([]);
    // Kept in a variable because the same text must be present now and gone after Resume.
    const note = resumeNote(1, 1, 0);
    await d.getByText(note).waitFor();

    await d.getByRole('button', { name: 'Resume' }).click();
    await waitForStatus(LAST, 'Firmware Updated');
    // Resume numbers its waves afresh: the unit that was in wave 3 is now in wave 1.
    expect(await waveOf(LAST).textContent()).toBe('1');
    // the failed unit is left for the operator
    expect(fleet.unit('u1').uploads).toHaveLength(1);
    // count() does not wait, so it is read only after LAST has reached its final status.
    expect(await d.getByRole('button', { name: 'Resume' }).count()).toBe(0);
    expect(await d.getByText(note).count()).toBe(0);
  });
});
