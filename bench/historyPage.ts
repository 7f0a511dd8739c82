// The difference of two 10,000-line versions in the real page: the console started on a data
// directory holding a unit's sealed versions, Chromium logged in, the Configuration History
// dialog opened on the unit, and an older version chosen as Old. Each figure runs from the click
// on that version's radio button, in the page, to the first frame after the difference's lines
// and counts are in the document; the page's long tasks are read with a PerformanceObserver.

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { inventoryRecord, startFleet } from '../sim/index.js';
import { backupFileName } from '../src/core/backupNames.js';
import { diffConfigurations } from '../src/core/configDiff.js';
import { EncryptString } from '../src/main/store/VornEncrypt.js';
import { startApp, tempHome } from '../test/support/appProcess.js';
import { launchChromium, sendLogIn } from '../test/support/browser.js';
import { writeConfig } from '../test/support/testSession.js';
import { longFrames, OBSERVE } from './pageFrames.js';

const PASS = 'benchPassphrase1';
const X = '127.157.0.1';
const LINES = 10_000;
/** Choices of the large difference timed (the small one between them puts the view back). */
const ROUNDS = 5;

export const tenThousandLines = (version: number, lines = LINES) =>
  `<?xml version="1.0"?>\n<config unit="1" version="${version}">\n  <adminPassword>secret-${version}</adminPassword>\n${Array.from(
    { length: lines },
    (_, i) =>
      `  <port id="${i + 1}" name="port-${i + 1}" speed="${i % 7 === version % 7 ? 115200 : 9600}"/>\n`,
  ).join('')}</config>\n`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Clicks the radio in the page and resolves at the frame after the difference with `counts` is in
 * the document. Page text, not a compiled function: the bench's compiler would wrap named
 * functions in a helper the page lacks.
 */
const CHOOSE_AND_TIME = `([radioLabel, counts]) => new Promise((resolve, reject) => {
  const dialog = document.querySelector('[role="dialog"]');
  const radio = dialog && dialog.querySelector('input[aria-label="' + radioLabel + '"]');
  if (!radio) return reject(new Error('no radio ' + radioLabel));
  const at = performance.now();
  const limit = at + 30000;
  radio.click();
  const look = () => {
    const countsEl = dialog.querySelector('.history-counts');
    const shown = countsEl !== null && countsEl.textContent === counts;
    const drawn = dialog.querySelector('.diff-view .diff-line') !== null;
    if (shown && drawn) return requestAnimationFrame(() => resolve({ at, ms: performance.now() - at }));
    if (performance.now() > limit) return reject(new Error(counts + ' not drawn'));
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

async function chooseAndTime(
  page: Page,
  radioLabel: string,
  counts: string,
): Promise<{ at: number; ms: number }> {
  const fn = await page.evaluateHandle(CHOOSE_AND_TIME);
  const run = ([f, args]: readonly [unknown, readonly string[]]) =>
    (f as (a: readonly string[]) => Promise<{ at: number; ms: number }>)(args);
  return page.evaluate(run, [fn, [radioLabel, counts]] as const);
}

export async function pageDifference(): Promise<Record<string, string | number>> {
  const fleet = await startFleet({ units: [{ id: 'x', kind: 'console', eth0: X, siteid: 'Rack X' }] });
  const home = tempHome();
  const backups = path.join(home, 'Documents', 'Corvane', 'backupConfig');
  mkdirSync(backups, { recursive: true });
  // Oldest to newest: version 1, version 2, and version 2 with one more line.
  const texts = [tenThousandLines(1), tenThousandLines(2), tenThousandLines(2, LINES + 1)];
  const points: string[] = [];
  texts.forEach((text, i) => {
    const at = new Date(2024, 0, 1 + i, 8, 0, 0);
    writeFileSync(path.join(backups, backupFileName(X, fleet.port, at)), EncryptString(text, PASS));
    points.push(`2024/01/0${1 + i} 08:00:00`);
  });
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 3000,
    deviceGroups: [{ name: 'Corvane Device', default: true }],
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  const large = diffConfigurations(texts[0], texts[2]);
  const largeCounts = `${large.added} added, ${large.removed} removed`;
  const small = diffConfigurations(texts[1], texts[2]);
  const smallCounts = `${small.added} added, ${small.removed} removed`;

  const app = await startApp({ home, env: { CORVANE_ENVELOPE_PASSPHRASE: PASS } });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.addInitScript(OBSERVE);
    await page.goto(app.launchUrl);
    await sendLogIn(page, fleet.credentials);
    const units = page.getByRole('table', { name: 'Units', exact: true });
    await units.getByRole('row', { name: X, exact: true }).getByText('Rack X').waitFor({ timeout: 60_000 });
    await units.getByLabel(`Select ${X}`, { exact: true }).check();
    await page.getByRole('button', { name: 'Configuration History' }).click();
    const dialog = page.getByRole('dialog', { name: /^Configuration History/ });
    // The two newest are compared at first.
    await dialog.getByText(smallCounts, { exact: true }).waitFor({ timeout: 60_000 });

    const times: number[] = [];
    let task = 0;
    let tasksOver50 = 0;
    let frame = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const { at, ms } = await chooseAndTime(page, `Old: ${points[0]}`, largeCounts);
      // the lines drawn settle before the page's frames are read
      await page.waitForTimeout(300);
      const f = await longFrames(page, at);
      times.push(ms);
      task = Math.max(task, f.task);
      tasksOver50 += f.tasksOver50;
      frame = Math.max(frame, f.frame);
      await chooseAndTime(page, `Old: ${points[1]}`, smallCounts);
    }
    return {
      'difference in the page: lines changed': large.added + large.removed,
      'difference in the page, Old chosen to drawn, first ms': Math.round(times[0]),
      'difference in the page, median ms (target ≤ 150)': Math.round(median(times)),
      'difference in the page, longest page task ms (target ≤ 50)': Math.round(task),
      'difference in the page, page tasks over 50 ms (target 0)': tasksOver50,
      'difference in the page, longest animation frame ms': Math.round(frame),
    };
  } finally {
    await browser.close();
    await app.stop();
    await fleet.close();
    rmSync(home, { recursive: true, force: true });
  }
}
