// Add Units over a whole /16: 65,536 loopback candidates, a few hundred of them simulated units
// (in a process of their own, so the memory figures are the console's), searched through a real
// page session as the dialog's "Search" does. Beside it, the same range scanned by nmap's TCP
// connect scan, the tool an operator would otherwise reach for.

import { type ChildProcess, fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  addUnitsState,
  DISCOVERY_MAX_IN_FLIGHT,
  DISCOVERY_REPORT_MS,
  startSearch,
} from '../src/main/discovery/discoverySearch.js';
import { realClock } from '../src/main/platform/clock.js';
import { createPaths } from '../src/main/platform/paths.js';
import { createPageSession } from '../src/main/session/pageSession.js';

const UNITS = 300;
const NET = '127.72';
const NMAP = '/usr/bin/nmap';

interface FleetInfo {
  port: number;
  addresses: string[];
  credentials: { username: string; password: string };
}

function startFleetProcess(): Promise<{ info: FleetInfo; child: ChildProcess }> {
  const child = fork(
    fileURLToPath(new URL('./fleetProcess.ts', import.meta.url)),
    [String(UNITS), `${NET}.0.1`],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`fleet process ended (${code})`)));
    child.once('message', (info) => resolve({ info: info as FleetInfo, child }));
  });
}

const mib = (bytes: number) => Number((bytes / 2 ** 20).toFixed(1));

async function scanWithConsole(fleet: FleetInfo) {
  const home = mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-scan-'));
  const env = { ...process.env, HOME: home, USERPROFILE: home } as NodeJS.ProcessEnv;
  delete env.XDG_CONFIG_HOME;
  let rowEvents = 0;
  let rows = 0;
  let largestBatch = 0;
  let progressEvents = 0;
  let ended: () => void = () => {};
  const done = new Promise<void>((r) => {
    ended = r;
  });
  const s = createPageSession({
    paths: createPaths(env),
    settings: { updateServerUrl: 'https://127.0.0.1:1', envelopePassphrase: 'bench' },
    clock: realClock,
    desktop: { openUrl: async () => {}, openFile: async () => {}, startProcess: async () => 0 },
    network: { isOnline: () => true },
    isDev: false,
    dialogs: {
      info: () => {},
      notice: () => {},
      question: async () => false,
      saveFile: async () => undefined,
      openFile: async () => undefined,
      chooseFolder: async () => undefined,
    },
    emit: (name, payload) => {
      if (name === 'addUnits.rows') {
        const n = (payload as { rows: unknown[] }).rows.length;
        rowEvents++;
        rows += n;
        largestBatch = Math.max(largestBatch, n);
      } else if (name === 'addUnits.progress') progressEvents++;
      else if (name === 'addUnits.searching' && !(payload as { searching: boolean }).searching) ended();
    },
    credentials: () => fleet.credentials,
    navigate: () => {},
  });
  s.g.username = fleet.credentials.username;
  s.g.password = fleet.credentials.password;
  s.g.httpsPort = fleet.port;
  s.g.requestTimeout = 15000;

  const rssBefore = process.memoryUsage().rss;
  let peakRss = rssBefore;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const t0 = performance.now();
  const started = await startSearch(s, {
    method: 0,
    start: `${NET}.0.0`,
    end: `${NET}.255.255`,
    hostname: '',
    tickedGroups: [s.g.VornDeviceGroupsObj.deviceGroups[0].name],
  });
  if (!started) throw new Error('the search did not start');
  await done;
  const wall = performance.now() - t0;
  loop.disable();
  clearInterval(sampler);
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  const run = addUnitsState(s).run!;
  s.dispose();
  return {
    'console: candidates': run.total,
    'console: units found': run.found.length,
    'console: wall time (s)': Number((wall / 1000).toFixed(2)),
    'console: contacts in flight at most': DISCOVERY_MAX_IN_FLIGHT,
    'console: RSS before (MiB)': mib(rssBefore),
    'console: peak RSS (MiB)': mib(peakRss),
    'console: row batches sent': rowEvents,
    'console: rows sent': rows,
    'console: largest batch (rows)': largestBatch,
    [`console: progress reports (every ${DISCOVERY_REPORT_MS} ms)`]: progressEvents,
    'console: longest event-loop stall (ms)': Number((loop.max / 1e6).toFixed(1)),
  };
}

/** nmap's connect scan of the same /16 on the fleet's port, with its own peak memory. */
function scanWithNmap(port: number): Promise<Record<string, string | number>> {
  if (!existsSync(NMAP)) return Promise.resolve({ nmap: 'nmap not installed' });
  const args = ['-f', '%M', NMAP, '-sT', '-Pn', '-n', '-p', String(port), '-oG', '-', `${NET}.0.0/16`];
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
      const wall = performance.now() - t0;
      if (code !== 0) return reject(new Error(`nmap ended with ${code}: ${err}`));
      const open = out.split('\n').filter((l) => l.includes(`${port}/open/`)).length;
      const maxKb = timed ? Number(/(\d+)\s*$/.exec(err.trim())?.[1]) : Number.NaN;
      resolve({
        'nmap -sT -Pn -n: open ports found': open,
        'nmap -sT -Pn -n: wall time (s)': Number((wall / 1000).toFixed(2)),
        'nmap -sT -Pn -n: peak RSS (MiB)': Number.isFinite(maxKb) ? mib(maxKb * 1024) : 'not measured',
      });
    });
  });
}

export async function run(): Promise<Record<string, string | number>> {
  const { info, child } = await startFleetProcess();
  try {
    const figures: Record<string, string | number> = {
      range: `${NET}.0.0 - ${NET}.255.255`,
      'simulated units': info.addresses.length,
      ...(await scanWithConsole(info)),
    };
    Object.assign(figures, await scanWithNmap(info.port));
    return figures;
  } finally {
    child.removeAllListeners('exit');
    child.send('close');
  }
}
