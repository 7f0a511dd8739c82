// One status GET to each of 1,023 simulated units at once, the way a refresh pass starts: first on
// fresh connections (full TLS handshakes), then at once again over the kept-alive connections, then
// after the idle connections were closed (new connections, full handshakes again: no TLS session
// is kept for units). Then more such passes (STATUS_BENCH_ROUNDS, 5 unless set), each after the
// idle connections closed, with the process's resident size after each: memory a pass leaves
// behind shows as a size that keeps rising, without the page and the rest of the console.

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createVornRESTful, VORN_UNIT_IDLE_SOCKET_MS } from '../src/main/units/VornRESTful.js';

const UNITS = 1023;
const ROUNDS = Number(process.env.STATUS_BENCH_ROUNDS ?? 5);

interface FleetInfo {
  port: number;
  addresses: string[];
  credentials: { username: string; password: string };
}

function startFleetProcess(): Promise<{ info: FleetInfo; close(): void }> {
  const child = fork(fileURLToPath(new URL('./fleetProcess.ts', import.meta.url)), [String(UNITS)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`fleet process ended (${code})`)));
    child.once('message', (info) => resolve({ info: info as FleetInfo, close: () => child.send('close') }));
  });
}

function memorySampler() {
  let rss = 0;
  let heap = 0;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  };
  sample();
  const timer = setInterval(sample, 5);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return { rssMiB: rss / 2 ** 20, heapMiB: heap / 2 ** 20 };
    },
  };
}

export async function run(): Promise<Record<string, string | number>> {
  const fleet = await startFleetProcess();
  const { port, addresses, credentials } = fleet.info;
  const rest = createVornRESTful({
    getRequestTimeout: () => 15000,
    debug: { log() {} },
    updateServerUrl: 'https://127.0.0.1:9',
    dataDirectory: () => '.',
  });
  const figures: Record<string, string | number> = {
    units: addresses.length,
    'RSS before the first pass (MiB)': Number((process.memoryUsage().rss / 2 ** 20).toFixed(1)),
  };
  const pass = async (label: string) => {
    const before = rest.stats();
    const mem = memorySampler();
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const answers = await Promise.all(
      addresses.map((a) =>
        rest.vornApiGetRequest(
          `https://${a}:${port}/api/v2/status?extrabits=1`,
          '',
          credentials.username,
          credentials.password,
        ),
      ),
    );
    const ms = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    const peak = mem.stop();
    const after = rest.stats();
    const ok = answers.filter((a) => typeof a === 'object' && a !== null).length;
    figures[`${label}: wall time (ms)`] = Math.round(ms);
    figures[`${label}: requests per second`] = Math.round((addresses.length * 1000) / ms);
    figures[`${label}: answered`] = ok;
    figures[`${label}: console CPU (ms)`] = Math.round((cpu.user + cpu.system) / 1000);
    figures[`${label}: connections opened`] = after.connectionsOpened - before.connectionsOpened;
    figures[`${label}: TLS sessions resumed`] = after.sessionsResumed - before.sessionsResumed;
    figures[`${label}: peak RSS (MiB)`] = Number(peak.rssMiB.toFixed(1));
    figures[`${label}: peak heap used (MiB)`] = Number(peak.heapMiB.toFixed(1));
  };
  try {
    await pass('cold');
    await pass('warm');
    // Let the kept-alive connections lapse, as between two refresh passes.
    await new Promise((r) => setTimeout(r, VORN_UNIT_IDLE_SOCKET_MS + 1000));
    await pass('after idle');
    const after: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      await new Promise((r) => setTimeout(r, VORN_UNIT_IDLE_SOCKET_MS + 1000));
      await pass(`round ${k + 1}`);
      // the round's connections closed too, and the heap's garbage collected where it can be
      await new Promise((r) => setTimeout(r, VORN_UNIT_IDLE_SOCKET_MS + 1000));
      after.push(Math.round(process.memoryUsage().rss / 2 ** 20));
    }
    if (after.length > 0)
      figures['RSS after each further pass, its connections closed (MiB)'] = after.join(', ');
  } finally {
    rest.close();
    fleet.close();
  }
  return figures;
}
