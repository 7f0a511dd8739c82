// How long a confirmed change takes to reach the disk (the panel's answer waits for it), right
// after start-up while the first refresh pass talks to 1,023 units, and once the pass is over;
// beside it, the same document written by the in-loop atomic write right after a start-up.

import { fork } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { UnitRecord } from '../src/core/types.js';
import { deviceGroupHandlers as groups } from '../src/main/inventory/deviceGroupPanel.js';
import { loadCCM } from '../src/main/inventory/startup.js';
import { writeFileAtomic } from '../src/main/store/atomicWrite.js';
import { createTestSession, writeConfig } from '../test/support/testSession.js';

const UNITS = 1023;

interface FleetInfo {
  port: number;
  addresses: string[];
  credentials: { username: string; password: string };
}

function startFleetProcess(): Promise<{ info: FleetInfo; close(): void }> {
  const child = fork(
    fileURLToPath(new URL('./fleetProcess.ts', import.meta.url)),
    [String(UNITS), '127.71.0.1'],
    {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`fleet process ended (${code})`)));
    child.once('message', (info) => resolve({ info: info as FleetInfo, close: () => child.send('close') }));
  });
}

/** Inventory records of the size a real unit leaves behind (status document of about 1.5 KB). */
function records(info: FleetInfo): UnitRecord[] {
  return info.addresses.map((address, key) => ({
    key,
    isOnline: true,
    ipaddress: address,
    httpsport: info.port,
    status: { product: 'VCS-48', siteid: `Site ${key}`, notes: 'x'.repeat(1400) },
    deviceGroups: ['Corvane Device'],
    interface: { ipEth0: address, isEth0Up: 1, isEth0OnLine: true, isDualEth: false },
  }));
}

function started(info: FleetInfo) {
  const t = createTestSession({ username: info.credentials.username, password: info.credentials.password });
  writeConfig(t.home, { requestTimeout: 5000, units: records(info) });
  return t;
}

const ms = (t0: number) => Math.round(performance.now() - t0);

export async function run(): Promise<Record<string, string | number>> {
  const fleet = await startFleetProcess();
  try {
    const loop = monitorEventLoopDelay({ resolution: 5 });
    // A confirmed change right after start-up, and again once the pass is over.
    const t = started(fleet.info);
    await loadCCM(t.s);
    loop.enable();
    let t0 = performance.now();
    await groups['groups.add'](t.s, { name: 'First', makeDefault: false });
    const firstAnswer = ms(t0);
    const during: number[] = [];
    for (let i = 0; i < 5; i++) {
      t0 = performance.now();
      await groups['groups.add'](t.s, { name: `During ${i}`, makeDefault: false });
      during.push(ms(t0));
    }
    loop.disable();
    await new Promise((r) => setTimeout(r, 8000));
    const steady: number[] = [];
    for (let i = 0; i < 5; i++) {
      t0 = performance.now();
      await groups['groups.add'](t.s, { name: `Steady ${i}`, makeDefault: false });
      steady.push(ms(t0));
    }
    const size = t.s.config.composeConfigDocument().length;
    t.s.dispose();

    // The in-loop write of the same document right after another start-up.
    const u = started(fleet.info);
    await loadCCM(u.s);
    const text = u.s.config.composeConfigDocument();
    t0 = performance.now();
    await writeFileAtomic(`${u.configFile}.bench`, text);
    const inLoop = ms(t0);
    u.s.dispose();

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    return {
      'document size (KiB)': Math.round(size / 1024),
      'first answer after start-up (ms)': firstAnswer,
      'answers during the start-up pass, median (ms)': median(during),
      'event loop, longest stall during those (ms)': Math.round(loop.max / 1e6),
      'answers after the pass, median (ms)': median(steady),
      'in-loop write right after a start-up (ms)': inLoop,
    };
  } finally {
    fleet.close();
  }
}
