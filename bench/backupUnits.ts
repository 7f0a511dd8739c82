// Backup Units, then Restore Units of the same units, through the real application and the real
// page in Chromium: 1,000 simulated units backed up at once, each serving a configuration of
// 64 KiB, with backup encryption on (the default). Every unit's file must be written, as an
// envelope of exactly the bytes it served; the
// console's peak memory (VmHWM of its main process) shows whether the configurations went to disk
// as they arrived rather than being held: it should grow with the number of connections, not with
// the size of what they carry (BACKUP_BENCH_KIB=256 npm run bench -- backupUnits tries larger
// configurations). The page's longest task shows whether 1,000 rows changing together cost it its
// frames.
//
// Between the two runs every unit's configuration is changed, so a restore that only answered
// "ok" without the unit taking the bytes shows: afterwards each unit must serve again exactly
// what it served at backup. Each row's newest restore point is chosen in the page itself, with
// the row's own list, scrolling the table a screenful at a time (it draws only the rows in
// view); the start call the page then sends is read off its WebSocket to prove every row went
// with its newest point. The restore's peak memory is measured from a reset of the high-water
// mark, so the backup's peak does not hide it.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { generateFleet, inventoryRecord, startFleet } from '../sim/index.js';
import { DO_NOT_RESTORE } from '../src/core/backupNames.js';
import type { BulkDialog } from '../src/core/bulkTable.js';
import { DecryptBytes } from '../src/main/store/VornEncrypt.js';
import { startApp, tempHome } from '../test/support/appProcess.js';
import { launchChromium } from '../test/support/browser.js';
import { writeConfig } from '../test/support/testSession.js';
import { longFrames, OBSERVE, procBytes } from './pageFrames.js';

const UNITS = 1000;
const MiB = 2 ** 20;
const CONFIG_BYTES = configKiB() * 1024;

function configKiB(): number {
  const raw = process.env.BACKUP_BENCH_KIB;
  if (raw === undefined || raw === '') return 64;
  const n = Number(raw);
  // A simulated fleet that records nothing keeps an upload whole only up to its first MiB: a
  // larger configuration would come back to the unit without its middle and fail the restore check.
  if (!Number.isInteger(n) || n < 1 || n > 1000)
    throw new Error(`BACKUP_BENCH_KIB must be 1 to 1000, not ${raw}`);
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

type Key = number | string;

/** What the page's WebSocket carried: rows' endings by dialog, restore points offered, the start calls. */
interface Wire {
  ended: Record<'backup' | 'restore', Map<Key, string>>;
  /** Restore Units' rows as they arrived: each row's offered restore points. */
  offered: Map<Key, string[]>;
  /** The rows of the page's last `bulk.start` of Restore Units. */
  restoreStart?: { key: Key; choice?: string }[];
}

/** The rows' endings and the restore rows, read off the page's WebSocket: the table draws only the rows in view. */
function watchWire(page: Page): Wire {
  const wire: Wire = { ended: { backup: new Map(), restore: new Map() }, offered: new Map() };
  page.on('websocket', (ws) => {
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (!text.includes('"bulk.status"') && !text.includes('"bulk.rows"')) return;
      const msg = JSON.parse(text) as {
        t: string;
        name: string;
        payload: {
          dialog: BulkDialog;
          statuses?: { key: Key; text: string; style: string }[];
          rows?: { key: Key; choices?: string[] }[];
        };
      };
      if (msg.t !== 'event') return;
      const { dialog } = msg.payload;
      if (msg.name === 'bulk.status' && (dialog === 'backup' || dialog === 'restore')) {
        for (const s of msg.payload.statuses ?? []) {
          if (s.style === 'success' || s.style === 'failure') wire.ended[dialog].set(s.key, s.text);
        }
      } else if (msg.name === 'bulk.rows' && dialog === 'restore') {
        for (const r of msg.payload.rows ?? []) wire.offered.set(r.key, r.choices ?? []);
      }
    });
    ws.on('framesent', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (!text.includes('"bulk.start"')) return;
      const msg = JSON.parse(text) as {
        t: string;
        method: string;
        params: { dialog: string; rows: { key: Key; choice?: string }[] };
      };
      if (msg.t === 'call' && msg.method === 'bulk.start' && msg.params.dialog === 'restore') {
        wire.restoreStart = msg.params.rows;
      }
    });
  });
  return wire;
}

/** A row's newest restore point: they show as "YYYY/MM/DD hh:mm:ss", so the greatest text. */
function newestPoint(choices: readonly string[]): string | undefined {
  let newest: string | undefined;
  for (const c of choices) if (c !== DO_NOT_RESTORE && (newest === undefined || c > newest)) newest = c;
  return newest;
}

/**
 * Gives every row of the open Restore Units its newest restore point with the row's own list, a
 * screenful of rows at a time: the same change event a person's pick sends, row by row. Returns
 * how many lists were changed.
 */
async function chooseNewestPoints(page: Page, total: number): Promise<number> {
  // no named functions inside: the bench's compiler would wrap them in a helper the page lacks
  return page.evaluate(
    async ({ total, skip }) => {
      const wrap = document
        .querySelector('table[aria-label="Restore Units units"]')
        ?.closest<HTMLElement>('.bulk-table-wrap');
      if (!wrap) throw new Error('no Restore Units table');
      const done = new Set<string>();
      let changed = 0;
      wrap.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (let guard = 0; guard < 10 * total && done.size < total; guard++) {
        for (const select of wrap.querySelectorAll<HTMLSelectElement>('select')) {
          const label = select.getAttribute('aria-label') ?? '';
          if (done.has(label)) continue;
          const points = [...select.options].map((o) => o.value).filter((v) => v !== skip);
          const newest = points.sort().at(-1);
          if (newest !== undefined && select.value !== newest) {
            select.value = newest;
            select.dispatchEvent(new Event('change', { bubbles: true }));
            changed++;
          }
          done.add(label);
        }
        const atEnd = wrap.scrollTop + wrap.clientHeight >= wrap.scrollHeight - 1;
        if (atEnd && done.size < total) break;
        wrap.scrollTop += Math.max(1, wrap.clientHeight - 40);
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      wrap.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return changed;
    },
    { total, skip: DO_NOT_RESTORE },
  );
}

/** Resets the process's high-water mark of memory to what it holds now (Linux clear_refs 5). */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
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
    const wire = watchWire(page);
    const ended = wire.ended.backup;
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
    const backupFigures = {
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
    };

    // The units drift from what was backed up, so only a configuration the unit took back matches.
    for (const u of fleet.units) {
      u.configBytes = Buffer.from(`<?xml version="1.0"?>\n<configuration unit="${u.id}" drifted="yes"/>\n`);
    }
    const uploadsBefore = new Map(fleet.units.map((u) => [u.eth0, u.uploads.length]));

    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 30_000 });
    // the cards stay ticked: Restore Units opens on the same 1,000
    await page.getByRole('button', { name: 'Backup/Restore' }).click();
    const chooser = page.getByRole('dialog', { name: 'Backup/Restore' });
    await chooser.getByRole('button', { name: 'Restore Units' }).click();
    await chooser.waitFor({ state: 'detached', timeout: 30_000 });
    const restoreDialog = page.getByRole('dialog', { name: 'Restore Units' });
    await restoreDialog.locator(`table[aria-rowcount="${UNITS + 1}"]`).waitFor({ timeout: 60_000 });
    await waitFor(() => wire.offered.size >= UNITS, 60_000, `all ${UNITS} restore rows offered`);
    const chooseStart = Date.now();
    const chosen = await chooseNewestPoints(page, UNITS);
    const chooseMs = Date.now() - chooseStart;

    const restoreRssBefore = procBytes(app.pid, 'VmRSS');
    const peakReset = resetPeak(app.pid);
    // Should the mark not reset, the figure is sampled instead, every 50 ms.
    let sampledPeak = procBytes(app.pid, 'VmRSS');
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, procBytes(app.pid, 'VmRSS'));
    }, 50);
    const restored = wire.ended.restore;
    // The run starts at OK of the question Restore asks first; the time counts from there.
    await restoreDialog.getByRole('button', { name: 'Restore', exact: true }).click();
    const question = page.getByRole('alertdialog', { name: 'Corvane' });
    await question.waitFor();
    const restoreSince = await page.evaluate(() => performance.now());
    const r0 = Date.now();
    await question.getByRole('button', { name: 'OK' }).click();
    let restoreWall = 0;
    let restorePeak = 0;
    try {
      await waitFor(() => restored.size >= UNITS, 300_000, `all ${UNITS} restore rows ended`);
      restoreWall = Date.now() - r0;
      await restoreDialog
        .getByRole('button', { name: 'Cancel' })
        .waitFor({ state: 'detached', timeout: 30_000 });
      restorePeak = peakReset ? procBytes(app.pid, 'VmHWM') : sampledPeak;
    } finally {
      clearInterval(sampler);
    }
    const restoreFrames = await longFrames(page, restoreSince);

    // every row went with its newest point, and every unit serves again what it served at backup
    const sent = wire.restoreStart ?? [];
    const withNewest = sent.filter(
      (r) => r.choice !== undefined && r.choice === newestPoint(wire.offered.get(r.key) ?? []),
    ).length;
    const servesBackup = fleet.units.filter((u) => served.get(u.eth0)?.equals(u.configBytes)).length;
    const oneUpload = fleet.units.filter(
      (u) => u.uploads.length === (uploadsBefore.get(u.eth0) ?? 0) + 1 && u.uploads.at(-1)?.kind === 'config',
    ).length;
    const restoredOk = [...restored.values()].filter((t) => t === 'Success: Unit Restored').length;
    const restoreOthers = [...new Set(restored.values())].filter((t) => t !== 'Success: Unit Restored');
    return {
      ...backupFigures,
      'restore: rows sent with their newest restore point': withNewest,
      'restore: lists changed in the page': chosen,
      'restore: choosing the points in the page (s)': Number((chooseMs / 1000).toFixed(1)),
      'restore: rows ending "Success: Unit Restored"': restoredOk,
      ...(restoreOthers.length > 0
        ? { 'restore: other endings': restoreOthers.join(' | ').slice(0, 200) }
        : {}),
      'restore: units taking exactly one configuration': oneUpload,
      'restore: units serving again exactly the bytes backed up': servesBackup,
      'restore: click to last row done (s)': Number((restoreWall / 1000).toFixed(1)),
      'restore: app RSS before the click (MiB)': Number((restoreRssBefore / MiB).toFixed(1)),
      [peakReset
        ? 'restore: app peak RSS from the click, VmHWM reset (MiB)'
        : 'restore: app peak RSS from the click, sampled (MiB)']: Number((restorePeak / MiB).toFixed(1)),
      'restore: longest page task (ms, 0 = none over 50)': Math.round(restoreFrames.task),
      'restore: page tasks over 50 ms': restoreFrames.tasksOver50,
      'restore: longest animation frame (ms, 0 = none over 50)': Math.round(restoreFrames.frame),
      'whole benchmark (s)': Math.round((Date.now() - benchStart) / 1000),
    };
  } finally {
    await browser.close();
    await app.stop();
    await fleet.close();
    await rm(home, { recursive: true, force: true });
  }
}
