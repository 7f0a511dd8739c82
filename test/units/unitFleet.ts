// The simulated units the request-layer tests talk to, over real HTTPS on loopback: one of each
// kind, one that faults on demand, one that refuses connections, one to restore backups to and
// two that speak only old TLS. Each test file starts its own fleet on its own loopback network
// and a work folder for the images it uploads; faults and recorded requests are cleared after
// every test.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type Fleet, type SimUnit, startFleet } from '../../sim/index.js';

export const PASSWORD = 'Sup3r-S3cret!';

/** The running fleet, once `withUnitFleet`'s set-up has run. */
export let fleet: Fleet;
/** A folder of the test's own for the files it uploads. */
export let work: string;

export const addr = (u: SimUnit) => `${u.eth0}:${fleet.port}`;
export const api = (u: SimUnit, resource: string) => `https://${addr(u)}/api/v2/${resource}`;
export const lastRequest = (u: SimUnit) => u.requests[u.requests.length - 1];

/** Starts the fleet for the calling test file on `network` (e.g. "127.61"). */
export function withUnitFleet(network: string): void {
  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'corvane-rest-'));
    const at = (n: number) => `${network}.0.${n}`;
    fleet = await startFleet(
      {
        credentials: { username: 'admin', password: PASSWORD },
        units: [
          {
            id: 'cs',
            kind: 'console',
            eth0: at(1),
            accounts: [
              { username: 'admin', password: PASSWORD },
              { username: 'ops', password: 'x' },
            ],
          },
          { id: 'ps', kind: 'power', eth0: at(2) },
          { id: 'fault', kind: 'console', eth0: at(3) },
          { id: 'gone', kind: 'console', eth0: at(4), offline: { eth0: 'refuse' } },
          { id: 'resets', kind: 'power', eth0: at(5) },
          { id: 'backup', kind: 'console', eth0: at(8), siteid: 'Caf\u00e9 \u2603' },
          { id: 'tls10', kind: 'console', eth0: at(6), maxTlsVersion: 'TLSv1' },
          { id: 'tls11', kind: 'power', eth0: at(7), maxTlsVersion: 'TLSv1.1' },
        ],
      },
      { record: { limit: 5000 } },
    );
  });

  afterAll(async () => {
    await fleet?.close();
    await rm(work, { recursive: true, force: true });
  });

  afterEach(() => {
    for (const u of fleet.units) {
      u.clearFaults();
      u.clearRequests();
    }
  });
}
