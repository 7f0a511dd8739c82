/*
 * Runs the console's app object and its page server inside the test process and drives them
 * through clients that act as log-in and inventory pages. startConsole sets up a temporary home, a
 * hand-moved clock and the server, and returns a function that opens pages. The pages of a test
 * talk to one app object, so a log-in on one counts for another, and starting the inventory on one
 * can end the session of another. Results are read from page events, from the clock's pending
 * timers and from the files under the temporary home.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WAITING_FOR_LOGIN } from '../../src/main/history/backupScheduler.js';
import { createPaths } from '../../src/main/platform/paths.js';
import { type App, createApp } from '../../src/main/shell/app.js';
import { type ShellServer, startShellServer } from '../../src/main/shell/server.js';
import { repoRoot, tempHome, waitUntil } from '../support/appProcess.js';
import { createManualClock, type ManualClock } from '../support/manualClock.js';
import { connectPageClient, type PageClient } from '../support/pageClient.js';
import { writeConfig } from '../support/testSession.js';

// Windows of one process share one inventory: a newer inventory window takes it over, the
// older one is told and its session ends, and only the live session ever stores.

let server: ShellServer | undefined;
/**
 * Kept at module level for the cleanup hook, which has to cope with a test that failed before one
 * or both were set.
 */
let app: App | undefined;
const clients: PageClient[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  app?.dispose();
  await server?.close();
  server = undefined;
  app = undefined;
});

async function startConsole(config?: Record<string, unknown>): Promise<{
  home: string;
  clock: ManualClock;
  open: (page: 'login' | 'inventory') => Promise<PageClient>;
}> {
  const home = tempHome();
  if (config) writeConfig(home, config);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, USERPROFILE: home };
  // A value inherited from the environment of whoever runs the tests would otherwise reach
  // createPaths next to the temporary HOME.
  delete env.XDG_CONFIG_HOME;
  const clock = createManualClock();
  // Everything that could reach outside the test is replaced: desktop actions do nothing, the
  // update address is local, and time moves when a test advances the clock.
  const a = createApp({
    sessionDeps: {
      paths: createPaths(env),
      settings: { updateServerUrl: 'https://127.0.0.1:1', envelopePassphrase: 'testpassphrase1' },
      clock,
      desktop: { openUrl: async () => {}, openFile: async () => {}, startProcess: async () => 0 },
      network: { isOnline: () => true },
      isDev: false,
    },
  });
  // Assigned before the server starts, so the cleanup hook disposes the app even if
  // startShellServer throws.
  app = a;
  const s = await startShellServer({
    staticRoot: path.join(repoRoot, 'dist', 'renderer'),
    onConnection: (page, socket) => a.handleConnection(page, socket),
  });
  server = s;
  // The cookie name carries the port because cookies are not kept apart by port: a server on port
  // 41000 gets corvane_41000. Building it from the secret skips the launch address.
  const cookie = `corvane_${s.port}=${s.secret}`;
  return {
    home,
    clock,
    async open(page) {
      const c = await connectPageClient(s.origin, cookie, page);
      clients.push(c);
      return c;
    },
  };
}

const configOf = (home: string) =>
  JSON.parse(readFileSync(path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt'), 'utf8'));
const auditFile = (home: string) => path.join(home, 'Documents', 'Corvane', 'log', 'audit_log.csv');
/**
 * A log that does not exist yet counts as no entries, so this can be polled from the start. The
 * leading comma in the suffix ties the match to the beginning of the last column.
 */
const startedLines = (home: string) =>
  (existsSync(auditFile(home)) ? readFileSync(auditFile(home), 'utf8') : '')
    .split('\r\n')
    .filter((l) => l.endsWith(',Corvane Application Started'));

describe('inventory windows of one process', () => {
  it('hands the inventory to the newer window; the older one says so and stores nothing', async () => {
    const c = await startConsole();
    const login = await c.open('login');
    await login.call('login.submit', { username: 'admin', password: 'admin' });

    const older = await c.open('inventory');
    await older.call('inventory.start', {});
    const newer = await c.open('inventory');
    await newer.call('inventory.start', {});

    await older.waitForEvent('session.replaced');
    expect(newer.events.some((e) => e.name === 'session.replaced')).toBe(false);
    // one refresh timer for the process, one start-up entry per start
    expect(c.clock.pendingTimers()).toBe(1);
    // The wait allows for entries that reach the file late; the exact count after it catches a
    // surplus entry, which the "at least two" condition would let through.
    await waitUntil(() => startedLines(c.home).length >= 2);
    expect(startedLines(c.home)).toHaveLength(2);

    await newer.call('groups.add', { name: 'Lab', makeDefault: false });
    const storedGroups = () => configOf(c.home).deviceGroups.map((g: { name: string }) => g.name);
    await waitUntil(() => storedGroups().includes('Lab'));
    // the older window's session has ended: it can no longer change or store the inventory
    await expect(older.call('groups.add', { name: 'Stale', makeDefault: false })).rejects.toThrow(
      'Corvane is open in another window.',
    );

    expect(storedGroups()).not.toContain('Stale');
    // "Use it here": the older window starts again and takes the inventory back, as stored
    await older.call('inventory.start', {});
    // The older client kept its connection all along, so calling inventory.start again is enough
    // to claim the inventory, and the newer client now gets the event the older one got before.
    await newer.waitForEvent('session.replaced');
    const panel = await older.call('groups.panel', {});
    expect(panel.groups.map((g) => g.name)).toContain('Lab');
    expect(c.clock.pendingTimers()).toBe(1);
  });

  it('forgets the log-in at Logout, so a window opened afterwards goes back to the log-in page', async () => {
    const c = await startConsole();
    const login = await c.open('login');
    await login.call('login.submit', { username: 'admin', password: 'admin' });
    const first = await c.open('inventory');
    await first.call('inventory.start', {});
    await first.call('inventory.logout', {});
    expect(await first.waitForEvent('navigate')).toEqual({ page: 'login' });
    // No backup schedule is configured here, so the refresh timer was the sole timer and none may
    // remain after the log-out. The next test expects 1 at this point because its schedule
    // survives.
    expect(c.clock.pendingTimers()).toBe(0);

    const again = await c.open('inventory');
    await again.call('inventory.start', {});
    expect(await again.waitForEvent('navigate')).toEqual({ page: 'login' });
    expect(c.clock.pendingTimers()).toBe(0);
  });

  it('keeps the backup schedule across a log-out: a due run waits for the next log-in, which runs it', async () => {
    // The manual clock counts in milliseconds: advancing by 2 * HOUR is 7,200,000 ms, exactly the
    // two hours set in backupScheduleHours.
    const HOUR = 3_600_000;
    const c = await startConsole({
      deviceGroups: [{ name: 'Corvane Device', default: true }],
      units: [],
      backupSchedule: 'hours',
      backupScheduleHours: 2,
      backupScheduleGroups: ['Corvane Device'],
    });
    const login = await c.open('login');
    await login.call('login.submit', { username: 'admin', password: 'admin' });
    const inventory = await c.open('inventory');
    await inventory.call('inventory.start', {});
    await inventory.call('inventory.logout', {});
    await inventory.waitForEvent('navigate');
    // The refresh timer went with the session; the schedule stays, and falls due logged out.
    expect(c.clock.pendingTimers()).toBe(1);
    // This page is opened before the run falls due, so it first gets null and later learns of the
    // waiting run through an event. The page opened afterwards has missed that event and must ask
    // for the text.
    const back = await c.open('login');
    expect(await back.call('login.scheduleWaiting', {})).toBeNull();
    await c.clock.advance(2 * HOUR);
    expect(await back.waitForEvent('history.scheduleWaiting')).toEqual({ text: WAITING_FOR_LOGIN });
    const later = await c.open('login');
    expect(await later.call('login.scheduleWaiting', {})).toBe(WAITING_FOR_LOGIN);

    await later.call('login.submit', { username: 'admin', password: 'admin' });
    const again = await c.open('inventory');
    await again.call('inventory.start', {});
    // The run checks 0 units because the configuration lists none; what matters is that it takes
    // place after the log-in and clears the waiting text.
    expect(await again.waitForEvent('history.scheduledRun')).toMatchObject({ checked: 0 });
    expect(await later.call('login.scheduleWaiting', {})).toBeNull();
    const audit = () => (existsSync(auditFile(c.home)) ? readFileSync(auditFile(c.home), 'utf8') : '');
    await waitUntil(() => audit().includes('Scheduled Backup: 0 checked'));
  });
});
