// A large simulated fleet spread over several processes (fleetProcess.ts), all on one port: a
// process holds a listening socket per address and a connection per unit in a pass, so ten
// thousand units do not fit one process's descriptors, and the units' side of the TLS handshakes
// runs on several cores instead of one.

import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { UnitRecord } from '../src/core/types.js';

/** Units one fleet process carries at most. */
export const UNITS_PER_PROCESS = 2500;

interface ChildInfo {
  port: number;
  addresses: string[];
  credentials: { username: string; password: string };
  records?: UnitRecord[];
}

export interface FleetProcesses {
  port: number;
  credentials: { username: string; password: string };
  addresses: string[];
  /** The units' inventory records, keys numbered over the whole fleet (with `records`). */
  records: UnitRecord[];
  pids: number[];
  /** Every unit's site ID becomes "<prefix> <unit id>"; resolves once every process has done it. */
  setSiteIds(prefix: string): Promise<void>;
  close(): void;
}

export interface FleetProcessesOptions {
  count: number;
  /** First address; the others follow within its /16. */
  base: string;
  /** Faults every n-th unit of the whole fleet starts with. */
  every?: { n: number; faults: Record<string, unknown> };
  generate?: Record<string, unknown>;
  records?: boolean;
}

const toNumber = (a: string) => a.split('.').reduce((n, p) => n * 256 + Number(p), 0);
const toAddress = (n: number) => [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');

function startOne(args: string[]): Promise<{ child: ChildProcess; info: ChildInfo }> {
  const child = fork(fileURLToPath(new URL('./fleetProcess.ts', import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`fleet process ended (${code})`));
    child.once('error', reject);
    child.once('exit', onExit);
    child.once('message', (info) => {
      child.off('exit', onExit);
      resolve({ child, info: info as ChildInfo });
    });
  });
}

export async function startFleetProcesses(opts: FleetProcessesOptions): Promise<FleetProcesses> {
  const parts = Math.max(1, Math.ceil(opts.count / UNITS_PER_PROCESS));
  const size = Math.ceil(opts.count / parts);
  const first = toNumber(opts.base);
  const started: { child: ChildProcess; info: ChildInfo }[] = [];
  const close = () => {
    for (const { child } of started) if (child.connected) child.send('close');
  };
  try {
    for (let k = 0; k < parts; k++) {
      const from = k * size;
      const n = Math.min(size, opts.count - from);
      // The first process finds a free port; the others listen on it too.
      const port = started[0]?.info.port;
      const extra = {
        generate: { ...opts.generate, idPrefix: `u${k}-`, ...(port ? { port } : {}) },
        ...(opts.every ? { every: opts.every } : {}),
        indexFrom: from,
        records: opts.records ?? false,
      };
      started.push(await startOne([String(n), toAddress(first + from), '1', JSON.stringify(extra)]));
    }
  } catch (e) {
    close();
    throw e;
  }
  const records = started.flatMap(({ info }) => info.records ?? []).map((r, key) => ({ ...r, key }));
  return {
    port: started[0].info.port,
    credentials: started[0].info.credentials,
    addresses: started.flatMap(({ info }) => info.addresses),
    records,
    pids: started.map(({ child }) => child.pid ?? -1),
    async setSiteIds(prefix) {
      await Promise.all(
        started.map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              const onMessage = (m: unknown) => {
                if (m !== 'siteids') return;
                child.off('message', onMessage);
                resolve();
              };
              child.on('message', onMessage);
              child.send({ siteidPrefix: prefix });
            }),
        ),
      );
    },
    close,
  };
}
