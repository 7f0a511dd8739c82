/*
 * Drives the periodic refresh with a manual clock, so that minutes pass at once and timers can be
 * counted. Each test starts a session on a one-unit inventory, takes the number of cards drawn as
 * a baseline, advances the clock and compares. The baseline matters because start-up itself
 * already draws.
 */
import { describe, expect, it } from 'vitest';
import { loadCCM, restartRefreshTimer } from '../../src/main/inventory/startup.js';
import { createManualClock } from '../support/manualClock.js';
import { createTestSession, writeConfig } from '../support/testSession.js';

// The refresh timer belongs to the page's session: one per page, restarted rather than added,
// and gone with the page.

const unit = {
  key: 0,
  isOnline: true,
  ipaddress: '127.44.0.1',
  httpsport: 9,
  status: { product: 'VCS-8', siteid: 'A', softwareversion: '8.04 03/14/2023' },
  deviceGroups: ['Corvane Device'],
  interface: {},
};

/**
 * drawings counts cards, not messages; with a single unit, one more card means one more drawing of
 * the group.
 */
async function started(refreshInterval: number) {
  const clock = createManualClock();
  const t = createTestSession({ clock });
  writeConfig(t.home, { refresh_interval: refreshInterval, units: [unit] });
  await loadCCM(t.s);
  return { t, clock, drawings: () => t.payloads('inventory.cards').flatMap((p) => p.cards).length };
}

describe('refresh timer', () => {
  it('redraws the group every refresh interval and only while the page lives', async () => {
    const { t, clock, drawings } = await started(2);
    await clock.advance(100);
    const afterStart = drawings();
    await clock.advance(2 * 60_000);
    expect(drawings()).toBeGreaterThan(afterStart);

    t.s.dispose();
    const atDispose = drawings();
    await clock.advance(10 * 60_000);
    expect(drawings()).toBe(atDispose);
    // Disposal must leave no timer of any kind behind, not just stop the drawing.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('restarting keeps one timer with the new interval', async () => {
    const { t, clock, drawings } = await started(15);
    await clock.advance(100);
    // The new interval takes effect through the restart. 60,200 ms then covers one firing of a
    // one-minute timer, and the second would come at 120,000.
    t.s.g.refreshInterval = 1;
    restartRefreshTimer(t.s);
    restartRefreshTimer(t.s);
    const before = drawings();
    await clock.advance(60_000 + 200);
    // one pass, not three: the earlier timers are gone
    expect(drawings() - before).toBe(1);
    t.s.dispose();
  });

  it.each([
    ['a tiny fraction of a minute', 1e-6],
    ['more minutes than a timer can hold', 2 ** 31],
  ])('falls back to 15 minutes for %s', async (_name, minutes) => {
    // 1e-6 minutes is 0.06 ms, and 2 ** 31 minutes is far beyond the 2 ** 31 - 1 ms a Node timer
    // can hold. With the fallback, nothing is drawn by 840,100 ms, and the drawing at 900,000
    // falls within the last advance.
    const { t, clock, drawings } = await started(minutes);
    await clock.advance(100);
    const afterStart = drawings();
    await clock.advance(14 * 60_000);
    expect(drawings()).toBe(afterStart);
    await clock.advance(60_000);
    expect(drawings()).toBeGreaterThan(afterStart);
    t.s.dispose();
  });

  it('runs no timer when start-up failed early', async () => {
    const clock = createManualClock();
    const t = createTestSession({ clock });
    writeConfig(t.home, {});
    const { writeFileSync } = await import('node:fs');
    // A lone brace is incomplete JSON, so parsing throws the SyntaxError expected in the dialog.
    writeFileSync(t.configFile, '{');
    await loadCCM(t.s);
    expect(t.dialogs.infos()[0]).toMatch(/^onLoadInitApp-OOPs! - SyntaxError/);
    expect(t.s.refreshTimer).toBeUndefined();
    t.s.dispose();
  });
});
