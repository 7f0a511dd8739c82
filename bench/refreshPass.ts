// A refresh pass over 1,023 simulated units of one group, one in ten silent, through the real
// application and the real page in Chromium: how long until every answering card shows fresh
// data, how long until the silent ones are drawn down (bounded by the request timeout), and
// the page's longest frame meanwhile. Only the rows in view are in the page: the waits scroll
// the table through (see waitRows), so the frames also hold the drawing of rows scrolled in.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { generateFleet, inventoryRecord, startFleet } from '../sim/index.js';
import type { UnitRecord } from '../src/core/types.js';
import { startApp, tempHome } from '../test/support/appProcess.js';
import { launchChromium } from '../test/support/browser.js';

const UNITS = 1023;
const SILENT_EVERY = 10;
const REQUEST_TIMEOUT_MS = 5000;

const isSilent = (i: number) => i % SILENT_EVERY === SILENT_EVERY - 1;

/** Collects the page's long frames (and long tasks where the browser has no frame timing). */
const OBSERVE_FRAMES = `
  window.__frames = [];
  for (const type of ['long-animation-frame', 'longtask']) {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__frames.push({ type, at: e.startTime, ms: e.duration });
      }).observe({ type, buffered: true });
    } catch {}
  }
`;

async function longestFrame(page: Page, since: number): Promise<{ longest: number; over50: number }> {
  return page.evaluate((t0) => {
    const frames = (window as unknown as { __frames: { type: string; at: number; ms: number }[] }).__frames;
    const kind = frames.some((f) => f.type === 'long-animation-frame') ? 'long-animation-frame' : 'longtask';
    const mine = frames.filter((f) => f.type === kind && f.at >= t0);
    return { longest: Math.max(0, ...mine.map((f) => f.ms)), over50: mine.filter((f) => f.ms > 50).length };
  }, since);
}

type RowCheck = 'any' | 'siteStartsWith' | 'drawnDown';

/**
 * Waits until `count` cards of the table pass a check. Only the rows in view are in the page,
 * so the check scrolls the table as an operator would, a screen at a time once its rows are drawn, and back to the
 * top after the end, and counts each card seen passing once; a card once fresh stays fresh
 * within one wait. Every card drawn ('any') is the table's own row count.
 */
let waits = 0;

async function waitRows(page: Page, count: number, check: RowCheck, text = ''): Promise<void> {
  waits++;
  await page.waitForFunction(
    ([n, kind, prefix, wait]) => {
      // no named functions in here: the page runs this text as it is
      const table = document.querySelector('table[aria-label="Units"]');
      if (kind === 'any') return Number(table?.getAttribute('aria-rowcount')) - 1 >= n;
      // the cards seen passing in this wait (the page may still be loading when it starts)
      const w = window as unknown as { __seen: Set<string>; __wait: number };
      if (w.__wait !== wait) {
        w.__wait = wait;
        w.__seen = new Set();
      }
      const seen = w.__seen;
      const wrap = document.querySelector('.unit-table-wrap');
      if (!wrap) return false;
      // the rows for this place are drawn once the spacers are out of view
      const view = wrap.getBoundingClientRect();
      const top = view.top + wrap.clientTop;
      const bottom = top + wrap.clientHeight;
      const spacers = [...wrap.querySelectorAll('tbody tr.card-spacer')].map((r) =>
        r.getBoundingClientRect(),
      );
      if (spacers.some((b) => b.bottom > top + 1 && b.top < bottom - 1)) return false;
      for (const row of document.querySelectorAll('tbody tr.card-row')) {
        if (
          (kind === 'siteStartsWith' && (row.children[2]?.textContent ?? '').startsWith(prefix)) ||
          (kind === 'drawnDown' && row.children[3]?.querySelector('button.address.down') !== null)
        )
          seen.add(row.getAttribute('data-key') ?? '');
      }
      if (seen.size >= n) return true;
      // on past the rows drawn, the margin below the view included
      const atEnd = wrap.scrollTop + wrap.clientHeight >= wrap.scrollHeight - 1;
      const below = spacers.length > 0 ? Math.max(...spacers.map((b) => b.top)) - bottom : 0;
      wrap.scrollTop = atEnd ? 0 : wrap.scrollTop + wrap.clientHeight + Math.max(0, below);
      return false;
    },
    [count, check, text, waits] as const,
    { timeout: 120_000, polling: 'raf' },
  );
}

export async function run(): Promise<Record<string, string | number>> {
  const scenario = generateFleet({ count: UNITS, base: '127.80.0.1' });
  scenario.units.forEach((u, i) => {
    if (isSilent(i)) u.faults = { silent: true };
  });
  const fleet = await startFleet(scenario, { record: false });
  const home = tempHome('corvane-bench-');
  const units: UnitRecord[] = fleet.units.map((u, key) =>
    inventoryRecord(u, key, { status: { siteid: 'stored' } }),
  );
  const dataDir = path.join(home, 'Documents', 'Corvane');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, 'CorvaneConfig.txt'),
    JSON.stringify({ https_port: fleet.port, requestTimeout: REQUEST_TIMEOUT_MS, units }),
  );

  const app = await startApp({ home });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.addInitScript(OBSERVE_FRAMES);
    await page.goto(app.launchUrl);
    await page.getByPlaceholder('Username').fill(fleet.credentials.username);
    await page.getByPlaceholder('Password').fill(fleet.credentials.password);
    const live = units.length - units.filter((_, i) => isSilent(i)).length;

    // start-up: stored cards, then the first pass
    const t0 = Date.now();
    const p0 = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Login' }).click();
    await waitRows(page, UNITS, 'any');
    const allDrawn = Date.now() - t0;
    await waitRows(page, live, 'siteStartsWith', 'Site ');
    const liveDone = Date.now() - t0;
    await waitRows(page, UNITS - live, 'drawnDown');
    const silentDone = Date.now() - t0;
    const firstFrames = await longestFrame(page, p0);

    // the refresh button: every answering unit reports new data
    for (const u of fleet.units) u.status.siteid = `Pass 2 ${u.id}`;
    const p1 = await page.evaluate(() => performance.now());
    const t1 = Date.now();
    // a CSS locator: role queries would compute the name of every button of a thousand rows
    await page.locator('button[aria-label="Refresh Inventory"]').click();
    await waitRows(page, live, 'siteStartsWith', 'Pass 2');
    const secondLive = Date.now() - t1;
    // the silent ones end with their timeout; give the pass its full length before reading frames
    await page.waitForTimeout(Math.max(0, REQUEST_TIMEOUT_MS + 500 - secondLive));
    const secondFrames = await longestFrame(page, p1);
    // how long one look through the scrolled table takes on a quiet page: the figures above
    // include up to one of these after the last card turned fresh
    const t2 = Date.now();
    await waitRows(page, live, 'siteStartsWith', 'Pass 2');
    const look = Date.now() - t2;

    return {
      units: UNITS,
      'silent units': UNITS - live,
      'request timeout (ms)': REQUEST_TIMEOUT_MS,
      'start-up: every card drawn (ms)': allDrawn,
      'start-up: answering units fresh (ms)': liveDone,
      'start-up: silent units drawn down (ms)': silentDone,
      'start-up, page load included: longest frame over 50 ms (ms, 0 = none)': Math.round(
        firstFrames.longest,
      ),
      'start-up, page load included: frames over 50 ms': firstFrames.over50,
      'refresh button: answering units fresh (ms)': secondLive,
      'refresh pass: longest frame over 50 ms (ms, 0 = none)': Math.round(secondFrames.longest),
      'refresh pass: frames over 50 ms': secondFrames.over50,
      'one look through the table, scrolled a screen at a time (ms)': look,
    };
  } finally {
    await browser.close();
    await app.stop();
    await fleet.close();
  }
}
