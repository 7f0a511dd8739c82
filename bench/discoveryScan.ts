// Add Units through the real application and the real page in Chromium, beside nmap's TCP
// connect scan (the tool an operator would otherwise reach for) over the same addresses:
//
// - a whole /16 (65,536 loopback candidates) holding 512 simulated units spread over it, from
//   the click on "Search" to the last row in the table, with the main process's peak memory and
//   the page's longest task;
// - a /24 whose connection attempts are dropped by the kernel's firewall (every contact can only
//   end by the request timeout), whose wall time should stay close to one request timeout.
//
// The simulated units run in a process of their own, so the memory figures are the console's.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DISCOVERY_MAX_IN_FLIGHT } from '../src/main/discovery/discoverySearch.js';
import { probeThreadCount } from '../src/main/discovery/portProbe.js';
import { startApp, tempHome } from '../test/support/appProcess.js';
import { launchChromium } from '../test/support/browser.js';
import { type Blackhole, dropConnectionsTo } from './blackhole.js';

const UNITS = 512;
const NET = '127.72';
/** 512 units 127 addresses apart fill the /16 from one end to the other. */
const STEP = 127;
const BLACKHOLE_NET = '127.31.0';
const REQUEST_TIMEOUT_MS = 5000;
const NMAP = '/usr/bin/nmap';
const GROUP = 'Corvane Device';

interface FleetInfo {
  port: number;
  addresses: string[];
  credentials: { username: string; password: string };
}

function startFleetProcess(): Promise<{ info: FleetInfo; child: ChildProcess }> {
  const child = fork(
    fileURLToPath(new URL('./fleetProcess.ts', import.meta.url)),
    [String(UNITS), `${NET}.0.1`, String(STEP)],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`fleet process ended (${code})`)));
    child.once('message', (info) => resolve({ info: info as FleetInfo, child }));
  });
}

const mib = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));
const seconds = (ms: number) => Number((ms / 1000).toFixed(2));

/** Resident and peak resident memory of a process, from /proc (bytes). */
function processMemory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
}

/**
 * In the page: long tasks and long animation frames, the moment "Search" is pressed, and the moment
 * the results table got its latest row, all on the page's own clock.
 */
const OBSERVE_PAGE = `
  window.__bench = { frames: [], searchAt: 0, lastRowAt: 0, rows: 0 };
  for (const type of ['long-animation-frame', 'longtask']) {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__bench.frames.push({ type, at: e.startTime, ms: e.duration });
      }).observe({ type, buffered: true });
    } catch {}
  }
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent === 'Search') {
      window.__bench.searchAt = performance.now();
      window.__bench.lastRowAt = 0;
      window.__bench.rows = 0;
    }
  }, true);
  // the table keeps only the rows in view in the document; it says how many it has
  new MutationObserver(() => {
    const table = document.querySelector('.add-units-results table');
    const n = table ? Number(table.getAttribute('aria-rowcount')) - 1 : 0;
    if (n > window.__bench.rows) window.__bench.lastRowAt = performance.now();
    window.__bench.rows = n;
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-rowcount'] });
`;

interface PageFigures {
  searchAt: number;
  lastRowAt: number;
  rows: number;
  longestTask: number;
  longestFrame: number;
  tasksOver50: number;
}

/** The page's figures since "Search" was last pressed; a text, so the bundler adds nothing to it. */
function pageFigures(page: Page): Promise<PageFigures> {
  return page.evaluate(`(() => {
    const b = window.__bench;
    const since = b.frames.filter((f) => f.at >= b.searchAt);
    const tasks = since.filter((f) => f.type === 'longtask').map((f) => f.ms);
    const frames = since.filter((f) => f.type === 'long-animation-frame').map((f) => f.ms);
    return {
      searchAt: b.searchAt,
      lastRowAt: b.lastRowAt,
      rows: b.rows,
      longestTask: Math.max(0, ...tasks),
      longestFrame: Math.max(0, ...frames),
      tasksOver50: tasks.filter((ms) => ms > 50).length,
    };
  })()`);
}

// The waits below look at the page with plain selectors, a few times a second: role queries over
// a table of hundreds of rows would cost the page more than the search itself. (No named
// functions inside them: the page runs their text as it is.)
async function cancelShown(page: Page, shown: boolean, timeout: number): Promise<void> {
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll('.add-units .box-buttons button')].some(
        (b) => b.textContent === 'Cancel',
      ) === want,
    shown,
    { timeout, polling: 100 },
  );
}

async function search(page: Page, start: string, end: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Add Units' });
  await dialog.getByLabel('Start IP Address:').fill(start);
  // the empty End box takes the Start box's text when it gets the focus; then it is replaced
  await dialog.getByLabel('End IP Address:').focus();
  await dialog.getByLabel('End IP Address:').fill(end);
  await page.locator('button.add-units-search-button').click();
  await cancelShown(page, true, 10_000);
}

/** Waits until the search has ended: the dialog is idle again (its Cancel button is gone). */
async function searchEnded(page: Page): Promise<void> {
  await cancelShown(page, false, 300_000);
}

/** nmap's connect scan of `target` on `port`, with its own peak memory. */
function nmapScan(target: string, port: number): Promise<{ open: number; wallMs: number; peakRss?: number }> {
  const args = ['-f', '%M', NMAP, '-sT', '-Pn', '-n', '-p', String(port), '-oG', '-', target];
  const timed = existsSync('/usr/bin/time');
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = timed
      ? spawn('/usr/bin/time', args, { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(NMAP, args.slice(3), { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => {
      out += c;
    });
    child.stderr.on('data', (c) => {
      err += c;
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const wallMs = performance.now() - t0;
      if (code !== 0) return reject(new Error(`nmap ended with ${code}: ${err}`));
      const open = out.split('\n').filter((l) => l.includes(`${port}/open/`)).length;
      const maxKb = timed ? Number(/(\d+)\s*$/.exec(err.trim())?.[1]) : Number.NaN;
      resolve({ open, wallMs, peakRss: Number.isFinite(maxKb) ? maxKb * 1024 : undefined });
    });
  });
}

function writeHome(port: number): string {
  const home = tempHome('corvane-bench-scan-');
  const dataDir = path.join(home, 'Documents', 'Corvane');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, 'CorvaneConfig.txt'),
    JSON.stringify({
      https_port: port,
      requestTimeout: REQUEST_TIMEOUT_MS,
      deviceGroups: [{ name: GROUP, default: true }],
      units: [],
    }),
  );
  return home;
}

/** Logs in, leaves the device-group panel an empty inventory opens with, opens Add Units. */
async function openAddUnits(page: Page, launchUrl: string, credentials: FleetInfo['credentials']) {
  await page.addInitScript(OBSERVE_PAGE);
  await page.goto(launchUrl);
  await page.getByPlaceholder('Username').fill(credentials.username);
  await page.getByPlaceholder('Password').fill(credentials.password);
  await page.getByPlaceholder('Password').press('Enter');
  await page.getByRole('dialog').waitFor({ timeout: 30_000 });
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Units', exact: true }).click();
  await page.getByRole('dialog', { name: 'Add Units' }).waitFor();
}

export async function run(): Promise<Record<string, string | number>> {
  if (!existsSync(NMAP)) throw new Error('nmap is not installed: apt-get install -y nmap');
  const { info, child } = await startFleetProcess();
  const home = writeHome(info.port);
  const app = await startApp({ home });
  const browser = await launchChromium();
  let hole: Blackhole | undefined;
  try {
    // the instance lock names the application's process
    const lock = JSON.parse(readFileSync(path.join(home, '.config', 'corvane', 'instance.lock'), 'utf8'));
    const appPid = Number(lock.pid);
    const page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
    await openAddUnits(page, app.launchUrl, info.credentials);

    // The /16, with the main process's memory sampled while it runs.
    const before = processMemory(appPid);
    let peakRss = before.rss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, processMemory(appPid).rss);
    }, 20);
    const t0 = performance.now();
    await search(page, `${NET}.0.0`, `${NET}.255.255`);
    await searchEnded(page);
    const idleMs = performance.now() - t0;
    clearInterval(sampler);
    const after = processMemory(appPid);
    peakRss = Math.max(peakRss, after.rss);
    const scan = await pageFigures(page);
    const consoleMs = scan.lastRowAt - scan.searchAt;

    // The /24 that drops every connection attempt.
    hole = await dropConnectionsTo(BLACKHOLE_NET, info.port);
    const how = hole.how;
    const b0 = performance.now();
    await search(page, `${BLACKHOLE_NET}.0`, `${BLACKHOLE_NET}.255`);
    await searchEnded(page);
    const blackholeMs = performance.now() - b0;
    await page.getByText('No units found').waitFor();
    const holeRows = (await pageFigures(page)).rows;
    hole.remove();
    hole = undefined;

    const nmap = await nmapScan(`${NET}.0.0/16`, info.port);
    const hole24 = `${BLACKHOLE_NET}.0/24`;
    return {
      range: `${NET}.0.0 - ${NET}.255.255`,
      'simulated units': info.addresses.length,
      'contacts in flight at most': DISCOVERY_MAX_IN_FLIGHT,
      'connection probe threads': probeThreadCount(65_536),
      'console: rows in the table': scan.rows,
      'console: Search to last row (s)': seconds(consoleMs),
      'console: Search to idle dialog (s)': seconds(idleMs),
      'console: main process RSS before (MiB)': mib(before.rss),
      'console: main process peak RSS during the search (MiB)': mib(peakRss),
      'console: main process peak RSS since start (MiB)': mib(Math.max(after.hwm, peakRss)),
      'page: longest task (ms, 0 = none over 50)': Math.round(scan.longestTask),
      'page: tasks over 50 ms': scan.tasksOver50,
      'page: longest animation frame (ms, 0 = none over 50)': Math.round(scan.longestFrame),
      'nmap -sT -Pn -n: open ports found': nmap.open,
      'nmap -sT -Pn -n: wall time (s)': seconds(nmap.wallMs),
      'nmap -sT -Pn -n: peak RSS (MiB)': nmap.peakRss === undefined ? 'not measured' : mib(nmap.peakRss),
      'ratio console (Search to last row) / nmap': Number((consoleMs / nmap.wallMs).toFixed(2)),
      [`blackholed ${hole24}: attempts dropped by`]: how,
      [`blackholed ${hole24}: request timeout (s)`]: seconds(REQUEST_TIMEOUT_MS),
      [`blackholed ${hole24}: Search to idle dialog (s)`]: seconds(blackholeMs),
      [`blackholed ${hole24}: rows`]: holeRows,
    };
  } finally {
    hole?.remove();
    await browser.close();
    await app.stop();
    child.removeAllListeners('exit');
    child.send('close');
  }
}
