/*
 * Starts real console processes on temporary home directories and checks the lock file that
 * decides which of them runs. One group races two windowed starts and expects one to end with code
 * 0 while the other serves both windows. The other group plants a leftover lock before a single
 * headless start and expects the new process to replace it. Processes and helper servers go into
 * module-level arrays that the afterEach hook empties, so they are ended even when an assertion
 * fails.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type RunningApp,
  standInBrowser,
  startApp,
  startWindowed,
  tempHome,
  type WindowedApp,
  waitUntil,
} from '../support/appProcess.js';

// One console per operator: however it is started, exactly one process holds the inventory,
// and a lock left behind by a process that is gone never keeps the console from starting.

const windowed: WindowedApp[] = [];
const headless: RunningApp[] = [];
const closers: (() => void)[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test begins
  // with an empty list. An exitCode of null means the child has not ended by itself.
  for (const w of windowed.splice(0)) if (w.child.exitCode === null) w.child.kill('SIGKILL');
  await Promise.all(headless.splice(0).map((a) => a.stop()));
  for (const c of closers.splice(0)) c();
});

const lockFile = (home: string) => path.join(home, '.config', 'corvane', 'instance.lock');
const lockPid = (home: string) => (JSON.parse(readFileSync(lockFile(home), 'utf8')) as { pid: number }).pid;

/**
 * A disk that takes a second to read the lock file: both starts then look at the lock while
 * neither has taken it yet, so a look-then-take lock lets both through.
 */
function slowLockReads(home: string): Record<string, string> {
  // The preload runs before the application's own modules. Atomics.wait blocks the thread for the
  // full 1000 ms because nothing ever changes the watched zero, and syncBuiltinESMExports makes
  // named imports of readFileSync see the replaced function too.
  const preload = path.join(home, 'slow-lock-reads.mjs');
  writeFileSync(
    preload,
    `import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
const read = fs.readFileSync;
fs.readFileSync = function (file, ...rest) {
  if (String(file).endsWith('instance.lock')) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
  return read.call(this, file, ...rest);
};
syncBuiltinESMExports();
`,
  );
  return { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${preload}`.trim() };
}

describe('two starts at the same moment', () => {
  it.each([
    ['on a quick disk', (_home: string) => ({})],
    ['on a slow disk', slowLockReads],
    [
      'over a lock left by an ended process',
      (home: string) => {
        // Written before either start, so both processes find the same leftover lock.
        writeLockFile(home, JSON.stringify({ pid: deadPid(), port: 9, secret: 'old' }));
        return {};
      },
    ],
  ])('%s: one runs, the other hands its window over and ends', async (_name, prepare) => {
    const home = tempHome();
    const browser = standInBrowser(home);
    const env = prepare(home);
    const pair = [startWindowed(home, browser.script, env), startWindowed(home, browser.script, env)];
    windowed.push(...pair);

    // Yields the index of the start that ends first, or -1 when neither has ended after 30
    // seconds. Without the timer, two surviving processes would leave the test hanging with no
    // clear message.
    const firstOut = await Promise.race([
      ...pair.map((w, i) => w.exited.then(() => i)),
      new Promise<number>((resolve) => setTimeout(() => resolve(-1), 30_000)),
    ]);
    expect(firstOut, 'both starts kept running').not.toBe(-1);
    // Either start may win. A firstOut of 1 makes pair[1] the one that left and pair[0] the one
    // that stayed.
    const [gone, kept] = firstOut === 0 ? pair : [pair[1], pair[0]];
    expect(await gone.exited).toBe(0);
    expect(gone.output()).toContain('already running');
    await waitUntil(() => browser.windows().length === 2, 20_000, 'both windows asked for');
    expect(kept.child.exitCode, kept.output()).toBeNull();
    const [a, b] = browser.windows();
    expect(new URL(a).origin).toBe(new URL(b).origin);
    expect(lockPid(home)).toBe(kept.child.pid);

    // SIGTERM, unlike SIGKILL, lets the process clean up, which is what the check for a removed
    // lock file relies on.
    kept.child.kill('SIGTERM');
    await kept.exited;
    expect(existsSync(lockFile(home))).toBe(false);
  });
});

/** A lock file as a process gone a minute ago would have left it. */
function writeLockFile(home: string, content: string) {
  mkdirSync(path.dirname(lockFile(home)), { recursive: true, mode: 0o700 });
  writeFileSync(lockFile(home), content, { mode: 0o600 });
  const old = new Date(Date.now() - 60_000);
  utimesSync(lockFile(home), old, old);
}

function deadPid(): number {
  // spawnSync returns after the child has ended, so the id it reports belongs to a process that is
  // already gone.
  const r = spawnSync(process.execPath, ['-e', '']);
  return r.pid;
}

async function strangerServer(): Promise<number> {
  const s = http.createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  closers.push(() => s.close());
  return (s.address() as AddressInfo).port;
}

/** A port that was free a moment ago and that nothing listens on now. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  await new Promise((resolve) => s.close(resolve));
  return port;
}

/** Accepts connections and never says a word, as a hung program would. */
async function silentServer(): Promise<number> {
  // server.close() stops new connections but leaves open ones alone, so the sockets are kept here
  // to be destroyed by the closer.
  const sockets = new Set<net.Socket>();
  const s = net.createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a connection reset by the console would be thrown as an uncaught error
    // in the test process.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  closers.push(() => {
    for (const socket of sockets) socket.destroy();
    s.close();
  });
  return (s.address() as AddressInfo).port;
}

// The cases that use process.pid name the test's own process, which is alive, so checking the id
// alone would wrongly find a running console. The contents are functions because the ports must be
// opened while the test runs, not while the table is built.
describe('a lock left behind', () => {
  it.each([
    ['by a process that has ended', async () => JSON.stringify({ pid: deadPid(), port: 9, secret: 'old' })],
    [
      'by a process whose id now belongs to another program, with nothing on its port',
      async () => JSON.stringify({ pid: process.pid, port: await closedPort(), secret: 'old' }),
    ],
    [
      'by a process whose id and port now belong to other programs',
      async () => JSON.stringify({ pid: process.pid, port: await strangerServer(), secret: 'old' }),
    ],
    [
      'by a process whose id now belongs to another program, with a silent listener on its port',
      async () => JSON.stringify({ pid: process.pid, port: await silentServer(), secret: 'old' }),
    ],
    ['damaged', async () => '{"pid": 12'],
  ])('%s is taken over', async (_name, content) => {
    const home = tempHome();
    writeLockFile(home, await content());

    const app = await startApp({ home });
    headless.push(app);
    expect(lockPid(home)).toBe(app.pid);
    const res = await fetch(app.launchUrl, { redirect: 'manual' });
    expect(res.status).toBe(302);
  });
});
