// Backup Units through the real application and the real page in Chromium: 1,000 simulated units
// backed up at once, each serving a configuration of 64 KiB, with backup encryption on (the
// default). Every unit's file must be written, as an envelope of exactly the bytes it served; the
// console's peak memory (VmHWM of its main process) shows whether the configurations went to disk
// as they arrived rather than being held: it should grow with the number of connections, not with
// the size of what they carry (BACKUP_BENCH_KIB=256 npm run bench -- backupUnits tries larger
// configurations). The page's longest task shows whether 1,000 rows changing together cost it its
// frames.

import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { generateFleet, inventoryRecord, startFleet } from '../sim/index.js';
import { DecryptBytes } from '../src/main/store/VornEncrypt.js';
import { startApp, tempHome } from '../test/support/appProcess.js';
import { launchChromium } from '../test/support/browser.js';
import { writeConfig } from '../test/support/testSession.js';

const UNITS = 1000;
const MiB = 2 ** 20;
const CONFIG_BYTES = configKiB() * 1024;

function configKiB(): number {
  const raw = process.env.BACKUP_BENCH_KIB;
  if (raw === undefined || raw === '') return 64;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 1024)
    throw new Error(`BACKUP_BENCH_KIB must be 1 to 1024, not ${raw}`);
  return n;
}
const PASS = 'benchPassphrase1';

/** A configuration of about CONFIG_BYTES, its own for each unit. */
function configOf(id: string): Buffer {
  const head = `<?xml version="1.0" encoding="UTF-8"?>\n<configuration unit="${id}">\n`;
  const tail = '</configuration>\n';
  const line = `  <note unit="${id}">caf\u00e9 ${'x'.repeat(80)}</note>\n`;
  const lines = Math.floor((CONFIG_BYTES - head.length - tail.length) / Buffer.byteLength(line));
  return Buffer.from(head + line.repeat(lines) + tail);
}

function procBytes(pid: number | undefined, field: 'VmHWM' | 'VmRSS'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} for process ${pid}`);
  return Number(m[1]) * 1024;
}

const OBSERVE = `
  window.__frames = [];
  for (const type of ['long-animation-frame', 'longtask']) {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__frames.push({ type, at: e.startTime, ms: e.duration });
      }).observe({ type, buffered: true });
    } catch {}
  }
`;

async function longFrames(page: Page, since: number) {
  return page.evaluate((t0) => {
    const frames = (window as unknown as { __frames: { type: string; at: number; ms: number }[] }).__frames;
    const mine = frames.filter((f) => f.at >= t0);
    const tasks = mine.filter((f) => f.type === 'longtask').map((f) => f.ms);
    const laf = mine.filter((f) => f.type === 'long-animation-frame').map((f) => f.ms);
    return {
      task: Math.max(0, ...tasks),
      tasksOver50: tasks.filter((ms) => ms > 50).length,
      frame: Math.max(0, ...laf),
    };
  }, since);
}

/** The rows' endings, read off the page's WebSocket: the table draws only the rows in view. */
function watchEndings(page: Page): Map<number | string, string> {
  const ended = new Map<number | string, string>();
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (!text.includes('"bulk.status"')) return;
      const msg = JSON.parse(text) as {
        t: string;
        name: string;
        payload: { dialog: string; statuses: { key: number | string; text: string; style: string }[] };
      };
      if (msg.t !== 'event' || msg.name !== 'bulk.status' || msg.payload.dialog !== 'backup') return;
      for (const s of msg.payload.statuses) {
        if (s.style === 'success' || s.style === 'failure') ended.set(s.key, s.text);
      }
    });
  });
  return ended;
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
  const fleet = await startFleet(generateFleet({ count: UNITS, base: '127.84.0.1', step: 1 }), {
    record: false,
  });
  const served = new Map<string, Buffer>();
  for (const u of fleet.units) {
    u.configBytes = configOf(u.id);
    served.set(u.eth0, u.configBytes);
  }
  const home = tempHome('corvane-bench-');
  const backups = path.join(home, 'Documents', 'Corvane', 'backupConfig');
  writeConfig(home, {
    https_port: fleet.port,
    requestTimeout: 5000,
    encryptBackupConfigFiles: true,
    units: fleet.units.map((u, key) => inventoryRecord(u, key)),
  });
  mkdirSync(backups, { recursive: true });
  const app = await startApp({ home, env: { CORVANE_ENVELOPE_PASSPHRASE: PASS } });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.addInitScript(OBSERVE);
    const ended = watchEndings(page);
    await page.goto(app.launchUrl);
    await page.getByPlaceholder('Username').fill(fleet.credentials.username);
    await page.getByPlaceholder('Password').fill(fleet.credentials.password);
    await page.getByPlaceholder('Password').press('Enter');
    await page.waitForFunction(
      (n) =>
        document.querySelector('table[aria-label="Units"]')?.getAttribute('aria-rowcount') === String(n + 1),
      UNITS,
      { timeout: 120_000, polling: 200 },
    );
    await page.locator('.spinner').waitFor({ state: 'detached', timeout: 120_000 });

    await page.getByLabel('Select all units').check();
    await page.getByRole('button', { name: 'Backup/Restore' }).click();
    await page
      .getByRole('dialog', { name: 'Backup/Restore' })
      .getByRole('button', { name: 'Backup Units' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Backup Units' });
    await dialog.locator(`table[aria-rowcount="${UNITS + 1}"]`).waitFor({ timeout: 60_000 });
    const rssBefore = procBytes(app.pid, 'VmRSS');
    const hwmBefore = procBytes(app.pid, 'VmHWM');

    const since = await page.evaluate(() => performance.now());
    const t0 = Date.now();
    await dialog.getByRole('button', { name: 'Backup', exact: true }).click();
    await waitFor(() => ended.size >= UNITS, 300_000, `all ${UNITS} rows ended`);
    const wall = Date.now() - t0;
    await dialog.getByRole('button', { name: 'Cancel' }).waitFor({ state: 'detached', timeout: 30_000 });
    const frames = await longFrames(page, since);
    const peak = procBytes(app.pid, 'VmHWM');

    // every file there, an envelope of exactly what its unit served
    const files = readdirSync(backups).filter((n) => n.endsWith('.xml'));
    let exact = 0;
    for (const name of files) {
      const address = name.slice(0, name.indexOf('-p')).replaceAll('-', '.');
      const want = served.get(address);
      if (want && DecryptBytes(readFileSync(path.join(backups, name)), PASS).equals(want)) exact++;
    }
    const backedUp = [...ended.values()].filter((t) => t === 'Success: Unit Backed Up').length;
    const others = [...new Set(ended.values())].filter((t) => t !== 'Success: Unit Backed Up');
    return {
      units: UNITS,
      'configuration per unit (KiB)': CONFIG_BYTES / 1024,
      'all configurations together (MiB)': Number(((UNITS * CONFIG_BYTES) / MiB).toFixed(1)),
      'rows ending "Success: Unit Backed Up"': backedUp,
      ...(others.length > 0 ? { 'other endings': others.join(' | ').slice(0, 200) } : {}),
      'files written': files.length,
      'files holding exactly the bytes served': exact,
      'temporary files left': readdirSync(backups).filter((n) => n.endsWith('.tmp')).length,
      'click to last row done (s)': Number((wall / 1000).toFixed(1)),
      'app RSS before the click (MiB)': Number((rssBefore / MiB).toFixed(1)),
      'app peak RSS before the click, VmHWM (MiB)': Number((hwmBefore / MiB).toFixed(1)),
      'app peak RSS, VmHWM (MiB)': Number((peak / MiB).toFixed(1)),
      'longest page task (ms, 0 = none over 50)': Math.round(frames.task),
      'page tasks over 50 ms': frames.tasksOver50,
      'longest animation frame (ms, 0 = none over 50)': Math.round(frames.frame),
      'whole benchmark (s)': Math.round((Date.now() - benchStart) / 1000),
    };
  } finally {
    await browser.close();
    await app.stop();
    await fleet.close();
    await rm(home, { recursive: true, force: true });
  }
}
