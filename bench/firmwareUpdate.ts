// Update Firmware through the real application and the real page in Chromium: one 32 MiB console
// image from a local firmware folder to 200 simulated console servers at once. Each upload reads
// the image from disk as it sends it, so the console's peak memory (VmHWM of its main process)
// should stay within twice the image plus 150 MiB while the page stays responsive. The units take
// the image over slowed links, so every row's percentage moves, then the countdown (shortened
// minutes) and the verification run to "Firmware Updated". The fleet runs in a process of its
// own and keeps none of the bytes, so its memory is its own and stays small.
//
// The rows' texts are read off the page's WebSocket (the status events the dialog draws from):
// the dialog's table draws only the rows in view, and every row's percentages are wanted.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { UnitRecord } from '../src/core/types.js';
import { startApp, tempHome } from '../test/support/appProcess.js';
import { launchChromium } from '../test/support/browser.js';
import { writeConfig } from '../test/support/testSession.js';
import { longFrames, OBSERVE, procBytes } from './pageFrames.js';

const UNITS = 200;
const MiB = 2 ** 20;
const IMAGE_BYTES = 32 * MiB;
const IMAGE_NAME = 'uimage_3352_128512_kql_v8.10.md5';
/** Each unit reads its upload at this rate: about 16 s for the image, well within the 45 s limit. */
const UNIT_BYTES_PER_SECOND = 2 * MiB;
/** One countdown minute lasts this long here; the verification delay is one minute. */
const COUNTDOWN_MINUTE_MS = 1000;
const LIMIT_BYTES = 2 * IMAGE_BYTES + 150 * MiB;

interface FleetInfo {
  port: number;
  credentials: { username: string; password: string };
  records: UnitRecord[];
}

function startFleetProcess(): Promise<{ info: FleetInfo; child: ChildProcess; close(): void }> {
  const child = fork(
    fileURLToPath(new URL('./fleetProcess.ts', import.meta.url)),
    [
      String(UNITS),
      '127.82.0.1',
      '1',
      JSON.stringify({
        generate: { powerEvery: 0 },
        faults: { uploadBytesPerSecond: UNIT_BYTES_PER_SECOND },
        records: true,
      }),
    ],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`fleet process ended (${code})`)));
    child.once('message', (info) =>
      resolve({ info: info as FleetInfo, child, close: () => child.connected && child.send('close') }),
    );
  });
}

/** Written a mebibyte at a time: the image never sits in this process's memory either. */
async function writeImage(file: string): Promise<void> {
  const out = await open(file, 'w');
  const piece = Buffer.alloc(MiB);
  for (let i = 0; i < IMAGE_BYTES / MiB; i++) {
    piece.fill((i * 37) & 0xff);
    await out.write(piece);
  }
  await out.close();
}

/** What the page's WebSocket brought for each row of the dialog during the run. */
interface RowWatch {
  percents: Map<number | string, Set<number>>;
  /** When each row's upload was over (its countdown began), Date.now(). */
  loadedAt: Map<number | string, number>;
  /** Rows that ended, with their last text and its style. */
  ended: Map<number | string, { text: string; style: string }>;
}

function watchRows(page: Page): RowWatch {
  const watch: RowWatch = { percents: new Map(), loadedAt: new Map(), ended: new Map() };
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (!text.includes('"bulk.status"')) return;
      const msg = JSON.parse(text) as {
        t: string;
        name: string;
        payload: { dialog: string; statuses: { key: number | string; text: string; style: string }[] };
      };
      if (msg.t !== 'event' || msg.name !== 'bulk.status' || msg.payload.dialog !== 'firmware') return;
      for (const s of msg.payload.statuses) {
        const sending = /^Sending file \((\d+)%\)$/.exec(s.text);
        if (sending) {
          const seen = watch.percents.get(s.key) ?? new Set();
          seen.add(Number(sending[1]));
          watch.percents.set(s.key, seen);
        }
        if (s.text.startsWith('Loaded - Verify in') && !watch.loadedAt.has(s.key))
          watch.loadedAt.set(s.key, Date.now());
        if (s.style === 'success' || s.style === 'failure') watch.ended.set(s.key, s);
      }
    });
  });
  return watch;
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not in ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function run(): Promise<Record<string, string | number>> {
  const benchStart = Date.now();
  const fleet = await startFleetProcess();
  const home = tempHome('corvane-bench-');
  const firmwareDir = path.join(home, 'firmware');
  mkdirSync(firmwareDir, { recursive: true });
  await writeImage(path.join(firmwareDir, IMAGE_NAME));
  writeConfig(home, {
    https_port: fleet.info.port,
    requestTimeout: 5000,
    firmwareFromLocalFolder: true,
    firmwareLocalDirectory: firmwareDir,
    firmwareUpdateVerificationDelay: 1,
    units: fleet.info.records,
  });
  const app = await startApp({
    home,
    env: { CORVANE_TEST_COUNTDOWN_MINUTE_MS: String(COUNTDOWN_MINUTE_MS) },
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.addInitScript(OBSERVE);
    const watch = watchRows(page);
    await page.goto(app.launchUrl);
    await page.getByPlaceholder('Username').fill(fleet.info.credentials.username);
    await page.getByPlaceholder('Password').fill(fleet.info.credentials.password);
    await page.getByPlaceholder('Password').press('Enter');
    // every card drawn and the first refresh pass over
    await page.waitForFunction(
      (n) =>
        document.querySelector('table[aria-label="Units"]')?.getAttribute('aria-rowcount') === String(n + 1),
      UNITS,
      { timeout: 120_000, polling: 200 },
    );
    await page.locator('.spinner').waitFor({ state: 'detached', timeout: 120_000 });

    await page.getByLabel('Select all units').check();
    await page.locator('button', { hasText: /^Update Firmware$/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Update Firmware' });
    await dialog
      .locator(`table[aria-rowcount="${UNITS + 1}"]`)
      .waitFor({ timeout: 60_000 })
      .catch(async () => {
        throw new Error(
          `the dialog did not list ${UNITS} rows (${await dialog.locator('table').getAttribute('aria-rowcount')})`,
        );
      });
    const rssBefore = procBytes(app.pid, 'VmRSS');
    const hwmBefore = procBytes(app.pid, 'VmHWM');

    const since = await page.evaluate(() => performance.now());
    const t0 = Date.now();
    await dialog.getByRole('button', { name: 'Update', exact: true }).click();
    await waitFor(() => watch.ended.size >= UNITS, 300_000, `all ${UNITS} rows ended`);
    const wall = Date.now() - t0;
    // the run is over on the page too: Cancel goes, and the rows in view show the outcome
    await dialog.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached', timeout: 30_000 });
    const drawn = await dialog.locator('td.bulk-status').allTextContents();
    const frames = await longFrames(page, since);
    // The observers are live: a task of 80 ms made on purpose after the run must be seen.
    const check = await page.evaluate(() => performance.now());
    await page.evaluate(() => {
      setTimeout(() => {
        const end = performance.now() + 80;
        while (performance.now() < end) {}
      }, 0);
    });
    await page.waitForFunction(
      (t) =>
        (window as unknown as { __frames: { type: string; at: number }[] }).__frames.some((f) => f.at >= t),
      check,
      { timeout: 10_000 },
    );

    const peak = procBytes(app.pid, 'VmHWM');
    const fleetPeak = procBytes(fleet.child.pid, 'VmHWM');
    const updated = [...watch.ended.values()].filter((e) => e.text === 'Firmware Updated').length;
    const moved = [...watch.percents.values()].filter((p) => p.size >= 2).length;
    const others = [...new Set([...watch.ended.values()].map((e) => e.text))].filter(
      (t) => t !== 'Firmware Updated',
    );
    return {
      units: UNITS,
      'image (MiB)': IMAGE_BYTES / MiB,
      'each unit reads (MiB/s)': UNIT_BYTES_PER_SECOND / MiB,
      'countdown minute (ms)': COUNTDOWN_MINUTE_MS,
      'rows ending "Firmware Updated"': updated,
      ...(others.length > 0 ? { 'other endings': others.join(' | ').slice(0, 200) } : {}),
      'rows in view showing "Firmware Updated"': `${drawn.filter((t) => t === 'Firmware Updated').length} of ${drawn.length}`,
      'rows with two or more percentages shown': moved,
      'fewest percentages shown in a row': Math.min(
        ...Array.from({ length: UNITS }, (_, i) => watch.percents.get(fleet.info.records[i].key)?.size ?? 0),
      ),
      'click to last row done (s)': Number((wall / 1000).toFixed(1)),
      'slowest upload, click to its countdown (s; limit 45)': Number(
        ((Math.max(...watch.loadedAt.values()) - t0) / 1000).toFixed(1),
      ),
      'app RSS before the click (MiB)': Number((rssBefore / MiB).toFixed(1)),
      'app peak RSS before the click, VmHWM (MiB)': Number((hwmBefore / MiB).toFixed(1)),
      'app peak RSS, VmHWM (MiB)': Number((peak / MiB).toFixed(1)),
      'limit: 2 x image + 150 MiB (MiB)': LIMIT_BYTES / MiB,
      'within the limit': peak <= LIMIT_BYTES ? 'yes' : 'NO',
      'longest page task (ms, 0 = none over 50)': Math.round(frames.task),
      'page tasks over 50 ms': frames.tasksOver50,
      'longest animation frame (ms, 0 = none over 50)': Math.round(frames.frame),
      'animation frames over 50 ms': frames.framesOver50,
      'fleet process peak RSS (MiB)': Number((fleetPeak / MiB).toFixed(1)),
      'whole benchmark (s)': Math.round((Date.now() - benchStart) / 1000),
    };
  } finally {
    await browser.close();
    await app.stop();
    fleet.close();
    await rm(home, { recursive: true, force: true });
  }
}
