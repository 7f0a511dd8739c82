// Refresh passes over one group of simulated units, one in ten silent, through the real
// application and the real page in Chromium, at 1,023 units and at 10,000 (REFRESH_BENCH_UNITS
// names the sizes, e.g. "1023"). A pass should cost its request timeout and nothing more: the
// answering cards fresh well before the limit, the silent ones drawn down right at it.
//
// REFRESH_BENCH_TIMEOUT_MS sets the request timeout (3 s unless set; the settings' default is
// 15 s) and REFRESH_BENCH_PASSES the refresh-button passes. At 1,023 units with 3 s and at
// 10,000 with 15 s, each figure that has a goal prints it beside its value, met or missed.
//
// What it reads, beside the page: the console's main thread CPU (/proc/<pid>/task/<pid>/stat),
// its event-loop stalls (the console's own loop report, CORVANE_TEST_LOOP_REPORT), its peak
// resident size and open descriptors (/proc), the page's longest task and frame, and the messages
// the page received. Card times are when each card's message reached the page, read from the
// messages themselves after the pass, so nothing scrolls the table while it is measured.

import { execSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LOOP_REPORT_EVERY_MS } from '../src/main/platform/loopReport.js';
import { type RunningApp, startApp, tempHome } from '../test/support/appProcess.js';
import { launchChromium } from '../test/support/browser.js';
import { startFleetProcesses } from './fleetProcesses.js';
import { longFrames, OBSERVE, procBytes } from './pageFrames.js';

const SIZES = (process.env.REFRESH_BENCH_UNITS ?? '1023,10000').split(',').map(Number);
const SILENT_EVERY = 10;
/** The request timeout of the inventory (REFRESH_BENCH_TIMEOUT_MS; the settings' default is 15 s). */
const REQUEST_TIMEOUT_MS = Number(process.env.REFRESH_BENCH_TIMEOUT_MS ?? 3000);
/** Refresh-button passes per size (REFRESH_BENCH_PASSES); figures are their median (and range). */
const PASSES = Number(process.env.REFRESH_BENCH_PASSES ?? 3);
/**
 * Between passes: the kept-alive connections close (4 s idle), as between two timer passes, and
 * the spinner of the last requests goes (5 s after they ended).
 */
const BETWEEN_PASSES_MS = 6000;

const isSilent = (i: number) => i % SILENT_EVERY === SILENT_EVERY - 1;

/**
 * Notes every message the page receives (when, and which event) and keeps the text of the
 * card messages, read after the pass. The page's own listener runs after this one.
 */
const OBSERVE_MESSAGES = `
  window.__messages = [];
  window.__cardTexts = [];
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        const text = typeof ev.data === 'string' ? ev.data : '';
        const at = performance.timeOrigin + performance.now();
        const name = /^\\{"t":"event","name":"([^"]+)"/.exec(text.slice(0, 100))?.[1] ?? '';
        window.__messages.push({ at, name });
        if (name === 'inventory.cards') window.__cardTexts.push({ at, text });
      });
    }
  };
`;

interface Phase {
  /** When the last card of the phase arrived, the last fresh one and the last silent one down (epoch ms). */
  last: number;
  liveDone: number;
  silentDone: number;
  /** Answering units whose card came fresh, and those drawn down instead (their time limit ran out). */
  fresh: number;
  answeringDown: number;
}

/**
 * Waits until every card has been drawn with its outcome of the phase since `since`: fresh (its
 * site ID starts with `prefix`) or its address down. A unit's first such drawing counts (a
 * stored card drawn at log-in is neither). Then reads when each came from the messages.
 */
async function cardTimes(
  page: Page,
  since: number,
  prefix: string,
  silentKeys: number[],
  count: number,
): Promise<Phase> {
  await page.waitForFunction(
    ([t0, pre, n]) => {
      // no named functions in here: the page runs this text as it is
      const w = window as unknown as {
        __cardTexts: { at: number; text: string }[];
        __done?: { t0: number; read: number; fresh: Map<unknown, number>; down: Map<unknown, number> };
      };
      if (w.__done?.t0 !== t0) w.__done = { t0, read: 0, fresh: new Map(), down: new Map() };
      const d = w.__done;
      for (; d.read < w.__cardTexts.length; d.read++) {
        const { at, text } = w.__cardTexts[d.read];
        if (at < t0) continue;
        const cards = (JSON.parse(text) as { payload: { cards: Record<string, unknown>[] } }).payload.cards;
        for (const c of cards) {
          const key = c.key;
          if (d.fresh.has(key) || d.down.has(key)) continue;
          if (String(c.siteId).startsWith(pre)) d.fresh.set(key, at);
          else if ((c.eth as { style: string }[])[0]?.style === 'down') d.down.set(key, at);
        }
      }
      return d.fresh.size + d.down.size >= n;
    },
    [since, prefix, count] as const,
    { timeout: 300_000, polling: 500 },
  );
  return page.evaluate(
    ([t0, silent]) => {
      const w = window as unknown as { __done: { fresh: Map<unknown, number>; down: Map<unknown, number> } };
      const silentSet = new Set(silent);
      const down = [...w.__done.down];
      const fresh = [...w.__done.fresh.values()];
      const silentDown = down.filter(([k]) => silentSet.has(k as number)).map(([, at]) => at);
      let last = t0;
      for (const at of fresh) last = Math.max(last, at);
      for (const [, at] of down) last = Math.max(last, at);
      let liveDone = t0;
      for (const at of fresh) liveDone = Math.max(liveDone, at);
      let silentDone = t0;
      for (const at of silentDown) silentDone = Math.max(silentDone, at);
      return {
        last,
        liveDone,
        silentDone,
        fresh: fresh.length,
        answeringDown: down.length - silentDown.length,
      };
    },
    [since, silentKeys] as const,
  );
}

/** The messages the page received since `since` (epoch ms), by event name. */
function messagesSince(page: Page, since: number): Promise<Record<string, number>> {
  return page.evaluate((t0) => {
    const w = window as unknown as { __messages: { at: number; name: string }[] };
    const counts: Record<string, number> = {};
    for (const m of w.__messages) if (m.at >= t0) counts[m.name] = (counts[m.name] ?? 0) + 1;
    return counts;
  }, since);
}

/** Peak open descriptors of a process, sampled every 100 ms from outside it. */
function descriptorSampler(pid: number) {
  let peak = 0;
  const sample = () => {
    try {
      peak = Math.max(peak, readdirSync(`/proc/${pid}/fd`).length);
    } catch {
      // the process has gone
    }
  };
  const timer = setInterval(sample, 100);
  return {
    /** The peak since the last call. */
    take() {
      sample();
      const p = peak;
      peak = 0;
      return p;
    },
    stop: () => clearInterval(timer),
  };
}

const TICKS_PER_SECOND = Number(execSync('getconf CLK_TCK').toString().trim()) || 100;

/** CPU time of the process's main thread so far, in ms (user and system). */
function mainThreadCpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  // the fields after the command name, which sits in parentheses and may hold spaces
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/**
 * The console's loop report: [epoch ms of the line, longest delay since the line before, then
 * resident size, main heap size, main heap in use, outside the heap, array buffers (MiB)].
 */
function loopLines(file: string): number[][] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => l.split(' ').map(Number));
}

/** Where the memory was at the report that saw the most of it: what the main heap held of it. */
function memoryAtPeak(lines: number[][]): string {
  let top: number[] | undefined;
  for (const l of lines) if (l.length >= 7 && (!top || l[2] > top[2])) top = l;
  if (!top) return 'not reported';
  const [, , rss, heapTotal, heapUsed, external] = top;
  const rest = rss - heapTotal - external;
  return `RSS ${rss}: main heap ${heapTotal} (${heapUsed} in use), buffers and other external ${external}, the rest (threads' heaps, OpenSSL, code) ${rest}`;
}

/** Longest stall that ended within [from, to] (a line names the stalls up to one interval before it). */
function longestStall(lines: number[][], from: number, to: number): number {
  let max = 0;
  for (const [at, ms] of lines) if (at >= from && at <= to + LOOP_REPORT_EVERY_MS) max = Math.max(max, ms);
  return Math.round(max);
}

/**
 * The stall of the store that wrote the file at `at`: the document is composed on the main
 * thread right before the writer thread writes it, so its stall is named by the last line before
 * the write or the first one after it.
 */
function stallAround(lines: number[][], at: number): number {
  const i = lines.findIndex(([t]) => t >= at);
  if (i < 0) return -1;
  const before = i > 0 && lines[i - 1][0] >= at - 2 * LOOP_REPORT_EVERY_MS ? lines[i - 1][1] : 0;
  return Math.round(Math.max(before, lines[i][1]));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], unit = '') =>
  xs.length === 1 ? `${xs[0]}${unit}` : `${median(xs)}${unit} (${Math.min(...xs)}–${Math.max(...xs)})`;

/**
 * What a pass should cost, by fleet size and request timeout: the figure, the most its worst
 * value may be, and how the goal reads. Figures of other sizes and timeouts have no goal.
 */
function goalsFor(units: number, timeoutMs: number): Record<string, { atMost: number; text: string }> {
  const none = { atMost: 0, text: 'none' };
  if (units === 1023 && timeoutMs === 3000) {
    return {
      'pass: click to last card (ms)': { atMost: 3300, text: '≤ 3,300' },
      'pass: longest page task over 50 ms (ms, 0 = none)': none,
    };
  }
  if (units === 10_000 && timeoutMs === 15_000) {
    const stall = { atMost: 100, text: '≤ 100' };
    const descriptors = { atMost: 4096, text: '≤ 4,096' };
    return {
      'log-in: every card drawn (ms)': { atMost: 3000, text: '≤ 3,000' },
      'log-in: longest event-loop stall (ms)': stall,
      'log-in: peak open descriptors': descriptors,
      'pass: click to last card (ms)': { atMost: 15_500, text: '≤ 15,500' },
      // counted as the answering units that were not drawn fresh
      'pass: answering units fresh': { atMost: 0, text: 'every one' },
      'pass: answering units drawn down, their time limit passed': none,
      'pass: longest event-loop stall (ms)': stall,
      "pass: longest stall around the pass's store (ms)": stall,
      'pass: peak open descriptors': descriptors,
      'pass: longest page task over 50 ms (ms, 0 = none)': none,
      'peak RSS (MB)': { atMost: 500, text: '≤ 500' },
    };
  }
  return {};
}

async function runSize(units: number): Promise<Record<string, string | number>> {
  // progress on standard error: a run at 10,000 units takes minutes
  const note = (text: string) => console.error(`refreshPass, ${units} units: ${text}`);
  const fleet = await startFleetProcesses({
    count: units,
    base: '127.80.0.1',
    every: { n: SILENT_EVERY, faults: { silent: true } },
    records: true,
  });
  note(`fleet of ${fleet.pids.length} process(es) up`);
  const home = tempHome('corvane-bench-');
  const records = fleet.records.map((r) => ({ ...r, status: { ...r.status, siteid: 'stored' } }));
  const silentKeys = records.filter((_, i) => isSilent(i)).map((r) => r.key as number);
  const live = units - silentKeys.length;
  const dataDir = path.join(home, 'Documents', 'Corvane');
  const configFile = path.join(dataDir, 'CorvaneConfig.txt');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    configFile,
    JSON.stringify({ https_port: fleet.port, requestTimeout: REQUEST_TIMEOUT_MS, units: records }),
  );
  const loopFile = path.join(home, 'loop-report.txt');

  let app: RunningApp | undefined;
  const browser = await launchChromium();
  try {
    app = await startApp({ home, env: { CORVANE_TEST_LOOP_REPORT: loopFile } });
    const fds = descriptorSampler(app.pid);
    const rssBefore = procBytes(app.pid, 'VmRSS');
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.addInitScript(OBSERVE);
    await page.addInitScript(OBSERVE_MESSAGES);
    await page.goto(app.launchUrl);
    await page.getByPlaceholder('Username').fill(fleet.credentials.username);
    await page.getByPlaceholder('Password').fill(fleet.credentials.password);

    // Log-in: the stored cards, then the first pass.
    fds.take();
    const cpu0 = mainThreadCpuMs(app.pid);
    const t0 = Date.now();
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForFunction(
      (n) =>
        Number(document.querySelector('table[aria-label="Units"]')?.getAttribute('aria-rowcount')) - 1 >= n,
      units,
      { timeout: 180_000, polling: 'raf' },
    );
    const allDrawn = Date.now() - t0;
    const first = await cardTimes(page, t0, 'Site ', silentKeys, units);
    const firstEnd = first.last;
    note(`log-in done in ${Math.round(firstEnd - t0)} ms`);
    const firstCpu = mainThreadCpuMs(app.pid) - cpu0;
    // the inventory page is a document of its own, loaded after the log-in: all of its frames
    const firstFrames = await longFrames(page, 0);
    await page.waitForTimeout(BETWEEN_PASSES_MS);
    const firstFds = fds.take();
    const firstRss = procBytes(app.pid, 'VmRSS');
    const firstStall = longestStall(loopLines(loopFile), t0, firstEnd);

    // Refresh-button passes: every answering unit reports new data.
    const passes: {
      last: number;
      live: number;
      fresh: number;
      late: number;
      silent: number;
      cpu: number;
      stall: number;
      store: number;
      fds: number;
      task: number;
      frame: number;
      cards: number;
      loading: number;
      rssAfter: number;
    }[] = [];
    for (let k = 2; k < 2 + PASSES; k++) {
      const prefix = `Pass ${k}`;
      await fleet.setSiteIds(prefix);
      const storedBefore = statSync(configFile).mtimeMs;
      const since = await page.evaluate(() => performance.now());
      fds.take();
      const cpuBefore = mainThreadCpuMs(app.pid);
      const start = Date.now();
      // a CSS locator: role queries would compute the name of every button of a thousand rows
      await page.locator('button[aria-label="Refresh Inventory"]').click();
      const pass = await cardTimes(page, start, prefix, silentKeys, units);
      const end = pass.last;
      note(`pass ${k - 1} done in ${Math.round(end - start)} ms`);
      const cpu = mainThreadCpuMs(app.pid) - cpuBefore;
      const frames = await longFrames(page, since);
      await page.waitForTimeout(BETWEEN_PASSES_MS);
      // the whole pass: the spinner goes away 5 s after the last request ended
      const messages = await messagesSince(page, start);
      // what the pass left behind once its connections closed (6 s after its end)
      const rssAfter = Math.round(procBytes(app.pid, 'VmRSS') / 2 ** 20);
      const stored = statSync(configFile).mtimeMs;
      const lines = loopLines(loopFile);
      passes.push({
        last: Math.round(end - start),
        live: Math.round(pass.liveDone - start),
        fresh: pass.fresh,
        late: pass.answeringDown,
        silent: Math.round(pass.silentDone - start),
        cpu: Math.round(cpu),
        stall: longestStall(lines, start, end),
        store: stored > storedBefore ? stallAround(lines, stored) : -1,
        fds: fds.take(),
        task: Math.round(frames.task),
        frame: Math.round(frames.frame),
        cards: messages['inventory.cards'] ?? 0,
        loading: messages['inventory.loading'] ?? 0,
        rssAfter,
      });
    }
    fds.stop();
    const peak = procBytes(app.pid, 'VmHWM');
    const col = (f: (p: (typeof passes)[number]) => number, unit = '') => spread(passes.map(f), unit);
    const figures: Record<string, string | number> = {
      'silent units': silentKeys.length,
      'answering units': live,
      'fleet processes': fleet.pids.length,
      'log-in: every card drawn (ms)': allDrawn,
      'log-in: answering units fresh (ms)': Math.round(first.liveDone - t0),
      'log-in: answering units drawn down, their time limit passed': first.answeringDown,
      'log-in: silent units drawn down (ms)': Math.round(first.silentDone - t0),
      'log-in: main thread CPU (ms)': Math.round(firstCpu),
      'log-in: longest event-loop stall (ms)': firstStall,
      'log-in: peak open descriptors': firstFds,
      'log-in, page load included: longest page task over 50 ms (ms, 0 = none)': Math.round(firstFrames.task),
      'pass: click to last card (ms)': col((p) => p.last),
      'pass: click to answering units fresh (ms)': col((p) => p.live),
      'pass: answering units fresh': col((p) => p.fresh),
      'pass: answering units drawn down, their time limit passed': col((p) => p.late),
      'pass: click to silent units drawn down (ms)': col((p) => p.silent),
      'pass: main thread CPU (ms)': col((p) => p.cpu),
      'pass: longest event-loop stall (ms)': col((p) => p.stall),
      "pass: longest stall around the pass's store (ms)": col((p) => p.store),
      'pass: peak open descriptors': col((p) => p.fds),
      'pass: longest page task over 50 ms (ms, 0 = none)': col((p) => p.task),
      'pass: longest page frame over 50 ms (ms, 0 = none)': col((p) => p.frame),
      'pass: card messages to the page': col((p) => p.cards),
      'pass: spinner messages to the page': col((p) => p.loading),
      'RSS before log-in (MiB)': Math.round(rssBefore / 2 ** 20),
      'RSS after the log-in and after each pass, its connections closed (MiB)': [
        Math.round(firstRss / 2 ** 20),
        ...passes.map((p) => p.rssAfter),
      ].join(', '),
      'peak RSS (MiB)': Math.round(peak / 2 ** 20),
      'peak RSS (MB)': Math.round(peak / 1e6),
      'memory at the highest report (MiB)': memoryAtPeak(loopLines(loopFile)),
    };
    // Each goal is judged on the worst pass (and the log-in), not the median.
    const worst: Record<string, number[]> = {
      'log-in: every card drawn (ms)': [allDrawn],
      'log-in: longest event-loop stall (ms)': [firstStall],
      'log-in: peak open descriptors': [firstFds],
      'pass: click to last card (ms)': passes.map((p) => p.last),
      'pass: answering units fresh': passes.map((p) => live - p.fresh),
      'pass: answering units drawn down, their time limit passed': passes.map((p) => p.late),
      'pass: longest event-loop stall (ms)': passes.map((p) => p.stall),
      "pass: longest stall around the pass's store (ms)": passes.map((p) => p.store),
      'pass: peak open descriptors': passes.map((p) => p.fds),
      'pass: longest page task over 50 ms (ms, 0 = none)': passes.map((p) => p.task),
      'peak RSS (MB)': [Math.round(peak / 1e6)],
    };
    for (const [key, goal] of Object.entries(goalsFor(units, REQUEST_TIMEOUT_MS))) {
      const met = (worst[key] ?? []).every((v) => v <= goal.atMost);
      figures[key] = `${figures[key]}  [goal ${goal.text}: ${met ? 'met' : 'MISSED'}]`;
    }
    return figures;
  } finally {
    await browser.close();
    await app?.stop();
    fleet.close();
  }
}

export async function run(): Promise<Record<string, string | number>> {
  const figures: Record<string, string | number> = {
    'request timeout (ms)': REQUEST_TIMEOUT_MS,
    'refresh-button passes (median, range)': PASSES,
  };
  for (const units of SIZES) {
    const label = `${units.toLocaleString('en-US')} units`;
    for (const [k, v] of Object.entries(await runSize(units))) figures[`${label}: ${k}`] = v;
  }
  return figures;
}
