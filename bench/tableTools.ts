// The unit table's tools over 1,023 drawn cards (TABLE_BENCH_UNITS: another count, e.g. 10000)
// in the real page: a search that hides most of
// them, the search emptied again, a sort that reverses the table and a column hidden from the
// column menu. Each figure runs from the key press or click (the event's own time stamp) to
// the end of the first frame that shows the result. From the event until 300 ms after it, the
// longest task (Long Tasks API) says how long the page could not answer at a stretch; the
// longest animation frame adds up the tasks and the rendering that went into one frame. Only the
// rows in view are in the page; the table's aria-rowcount says how many cards it displays.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { generateFleet, inventoryRecord, startFleet } from '../sim/index.js';
import { startApp, tempHome } from '../test/support/appProcess.js';
import { launchChromium } from '../test/support/browser.js';
import { startFleetProcesses, UNITS_PER_PROCESS } from './fleetProcesses.js';

const UNITS = Number(process.env.TABLE_BENCH_UNITS ?? 1023);

const OBSERVE = `
  window.__frames = [];
  for (const type of ['long-animation-frame', 'longtask']) {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          window.__frames.push({
            type,
            at: e.startTime,
            ms: e.duration,
            layout: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
          });
      }).observe({ type, buffered: true });
    } catch {}
  }
  window.__input = 0;
  for (const type of ['keydown', 'keyup', 'click']) {
    document.addEventListener(type, (e) => { window.__input = e.timeStamp; }, true);
  }
`;

type Check = 'fewerRows' | 'allRows' | 'firstRow' | 'siteColumnHidden';

/**
 * Waits for the first frame that shows the result, then reads the frames since the input: the
 * time from the input to the end of that frame (its style, layout and paint included), and the
 * longest frame from the input until 300 ms later with its share of style and layout.
 */
async function timeTo(
  page: Page,
  check: Check,
  arg = '',
): Promise<{ shown: number; task: number; longest: number; layout: number }> {
  const handle = await page.waitForFunction(
    ([kind, value, total]) => {
      // no named functions in here: the page runs this text as it is
      // only the rows in view are in the page: the table's row count says how many it shows
      const shown =
        Number(document.querySelector('table[aria-label="Units"]')?.getAttribute('aria-rowcount')) - 1;
      const done =
        (kind === 'fewerRows' && shown < Number(total)) ||
        (kind === 'allRows' && shown === Number(total)) ||
        (kind === 'firstRow' &&
          document.querySelector('tbody tr.card-row')?.getAttribute('aria-label') === value) ||
        (kind === 'siteColumnHidden' &&
          getComputedStyle(document.querySelectorAll('thead th')[2] as Element).display === 'none');
      return done ? performance.now() : false;
    },
    [check, arg, String(UNITS)] as const,
    { polling: 'raf', timeout: 60_000 },
  );
  const doneAt = (await handle.jsonValue()) as number;
  await page.waitForTimeout(300);
  return page.evaluate((at) => {
    const w = window as unknown as {
      __frames: { type: string; at: number; ms: number; layout: number }[];
      __input: number;
    };
    // no named functions in here either
    const mine = w.__frames.filter((f) => f.at + f.ms >= w.__input);
    const frames = mine.filter((f) => f.type === 'long-animation-frame');
    const longest = frames.reduce((a, f) => (f.ms > a.ms ? f : a), { ms: 0, layout: 0 });
    const task = Math.max(0, ...mine.filter((f) => f.type === 'longtask').map((f) => f.ms));
    // a long frame that holds the moment the result was seen ends later than that moment
    const holding = frames.find((f) => f.at <= at && at <= f.at + f.ms);
    const end = holding ? holding.at + holding.ms : at;
    return {
      shown: Math.round(end - w.__input),
      task: Math.round(task),
      longest: Math.round(longest.ms),
      layout: Math.round(longest.layout),
    };
  }, doneAt);
}

/** The fleet: in this process, or spread over processes of its own when it is larger than one carries. */
async function startUnits() {
  if (UNITS <= UNITS_PER_PROCESS) {
    const fleet = await startFleet(generateFleet({ count: UNITS, base: '127.81.0.1' }), { record: false });
    return {
      ...fleet,
      records: fleet.units.map((u, key) => inventoryRecord(u, key)),
      lastAddress: fleet.units[UNITS - 1].eth0,
      // every unit's site ID begins with its ID: this hides most of them
      hidingSearch: 'u01',
      close: () => fleet.close(),
    };
  }
  const fleet = await startFleetProcesses({ count: UNITS, base: '127.81.0.1', records: true });
  return {
    ...fleet,
    lastAddress: fleet.addresses[UNITS - 1],
    // the second process's units are named u1-0001 on: this keeps its first 99
    hidingSearch: 'u1-00',
    close: async () => fleet.close(),
  };
}

export async function run(): Promise<Record<string, string | number>> {
  const fleet = await startUnits();
  const home = tempHome('corvane-bench-');
  const dataDir = path.join(home, 'Documents', 'Corvane');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, 'CorvaneConfig.txt'),
    JSON.stringify({ https_port: fleet.port, requestTimeout: 5000, units: fleet.records }),
  );
  const app = await startApp({ home });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
    await page.addInitScript(OBSERVE);
    await page.goto(app.launchUrl);
    await page.getByPlaceholder('Username').fill(fleet.credentials.username);
    await page.getByPlaceholder('Password').fill(fleet.credentials.password);
    await page.getByPlaceholder('Password').press('Enter');
    // every card drawn and the first pass over: the tools then run on a quiet table
    await page.waitForFunction(
      (n) =>
        document.querySelector('table[aria-label="Units"]')?.getAttribute('aria-rowcount') === String(n + 1),
      UNITS,
      { timeout: 300_000, polling: 200 },
    );
    await page.locator('.spinner').waitFor({ state: 'detached', timeout: 300_000 });
    await page.waitForTimeout(7000);

    // CSS locators: role queries would compute the name of every control of a thousand rows
    const box = page.locator('input[placeholder="Search for..."]');
    const figures: Record<string, string | number> = { cards: UNITS };
    const measure = async (name: string, act: () => Promise<void>, check: Check, arg?: string) => {
      await act();
      const t = await timeTo(page, check, arg);
      figures[`${name}: input to result painted (ms)`] = t.shown;
      figures[`${name}: longest task over 50 ms (ms, 0 = none)`] = t.task;
      figures[`${name}: longest frame over 50 ms (ms, 0 = none)`] = t.longest;
      figures[`${name}: of which style and layout (ms)`] = t.layout;
    };

    await box.fill(fleet.hidingSearch);
    await measure('search hiding most cards (Enter)', () => box.press('Enter'), 'fewerRows');
    const shown = Number(await page.locator('table[aria-label="Units"]').getAttribute('aria-rowcount')) - 1;
    figures['search: cards left shown'] = shown;
    await box.fill('u');
    await measure('search emptied (last character deleted)', () => box.press('Backspace'), 'allRows');

    const last = fleet.lastAddress;
    await page.locator('button[aria-label="Sort by"]').click();
    await page.locator('[role="menuitem"]', { hasText: 'Site ID' }).waitFor();
    await measure(
      'sort by Site ID (reverses the table)',
      () => page.locator('[role="menuitem"]', { hasText: 'Site ID' }).click(),
      'firstRow',
      last,
    );

    await page.locator('button[aria-label="Show or Hide"]').click();
    const item = page.locator('[role="menuitemcheckbox"]', { hasText: 'Site ID' });
    await item.waitFor();
    await measure('column Site ID hidden', () => item.click(), 'siteColumnHidden');
    return figures;
  } finally {
    await browser.close();
    await app.stop();
    await fleet.close();
  }
}
