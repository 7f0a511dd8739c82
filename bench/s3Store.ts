// The configuration store with S3 storage on, against a real S3-compatible server (s3rver) on
// loopback: a configuration of 1,023 full unit records stored again and again (what the end of
// every refresh pass does), the longest the event loop stalls meanwhile, the freshness check when
// nothing changed and when another console stored; beside them the same stores with S3 off.

import { rmSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { S3Client } from '@aws-sdk/client-s3';
import type { UnitRecord } from '../src/core/types.js';
import { initGlobalVar } from '../src/main/inventory/startup.js';
import { AWS_CONFIG_FILE } from '../src/main/store/configStore.js';
import {
  putObject,
  type S3TestServer,
  startS3Server,
  storageOn,
  switchS3On,
  TEST_PASSPHRASE,
} from '../test/support/s3Server.js';
import { createTestSession, type TestSession, writeConfig } from '../test/support/testSession.js';

const UNITS = 1023;
const STORES = 20;
const BUCKET = 'corvane-bench';

/** A unit record as a refresh leaves it: status, a 48-port list and the interfaces. */
function records(): UnitRecord[] {
  return Array.from({ length: UNITS }, (_, key) => {
    const ip = `10.${(key >> 8) & 255}.${key & 255}.1`;
    return {
      key,
      isOnline: true,
      ipaddress: ip,
      httpsport: 443,
      status: {
        product: 'VCS-48',
        siteid: `Site ${key}`,
        serialnumber: `SN${String(key).padStart(8, '0')}`,
        firmware: '8.04',
        notes: 'x'.repeat(1000),
        serialports: Array.from({ length: 48 }, (_, p) => ({
          portname: `Port ${p + 1}`,
          baud: 9600,
          status: 1,
        })),
      },
      deviceGroups: ['Corvane Device'],
      interface: { ipEth0: ip, isEth0Up: 1, isEth0OnLine: true, isDualEth: false },
    } as UnitRecord;
  });
}

/** Counts the HTTP requests the client sends, by method. */
function countRequests(client: S3Client): Map<string, number> {
  const counts = new Map<string, number>();
  client.middlewareStack.add(
    (next) => async (args) => {
      const method = (args.request as { method?: string }).method ?? '?';
      counts.set(method, (counts.get(method) ?? 0) + 1);
      return next(args);
    },
    { step: 'finalizeRequest', name: 'benchRequestCounter' },
  );
  return counts;
}

async function startedConsole(server: S3TestServer | undefined): Promise<TestSession> {
  const t = createTestSession({ storageS3: server ? storageOn(server.endpoint).storage : undefined });
  if (server) switchS3On(t.home, TEST_PASSPHRASE, { bucketName: BUCKET }, { debugLog: false });
  writeConfig(t.home, { units: records() });
  // The start-up's own steps, without the cards and their refresh pass (no units listen).
  await initGlobalVar(t.s);
  if (t.s.g.awsS3Enabled) await t.s.storageS3?.prepareBucket(t.s.g);
  t.s.config.defaultParameters();
  await t.s.config.readJSONConfig();
  return t;
}

const ms = (t0: number) => performance.now() - t0;
const round = (x: number) => Math.round(x * 10) / 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** STORES stores, each after a change to one unit, each waited for before the next. */
async function storeSeries(t: TestSession) {
  const call: number[] = [];
  const file: number[] = [];
  const all: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  for (let i = 0; i < STORES; i++) {
    t.s.g.VornUnitsObj.units[i].status = { ...t.s.g.VornUnitsObj.units[i].status, uptime: i };
    const t0 = performance.now();
    const stored = t.s.config.storeJSONConfig();
    call.push(ms(t0));
    await stored;
    file.push(ms(t0));
    await t.s.config.whenStored();
    all.push(ms(t0));
  }
  loop.disable();
  // A burst: as many stores, each from an event of its own (units answering one after another),
  // none waited for; puts and writes of superseded documents are skipped.
  const burst = monitorEventLoopDelay({ resolution: 1 });
  burst.enable();
  const t0 = performance.now();
  for (let i = 0; i < STORES; i++) {
    void t.s.config.storeJSONConfig();
    await new Promise((r) => setImmediate(r));
  }
  await t.s.config.whenStored();
  const burstMs = ms(t0);
  burst.disable();
  return { call, file, all, stall: loop.max / 1e6, burstMs, burstStall: burst.max / 1e6 };
}

export async function run(): Promise<Record<string, string | number>> {
  const server = await startS3Server();
  try {
    const t = await startedConsole(server);
    const counts = countRequests(t.s.g.awsS3Client as S3Client);
    const size = t.s.config.composeConfigDocument().length;
    // What every store does on the loop whatever the storage: compose the document's text.
    const compose: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      t.s.config.composeConfigDocument();
      compose.push(ms(t0));
    }
    const s3 = await storeSeries(t);

    // Freshness check with nothing changed.
    counts.clear();
    const unchanged: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t0 = performance.now();
      if (!(await t.s.config.isDataSync())) throw new Error('out of sync with nothing changed');
      unchanged.push(ms(t0));
    }
    const unchangedRequests = [...counts].map(([m, n]) => `${n / 10} ${m}`).join(', ');

    // Another console stored: the check reads and applies the bucket's document.
    const doc = JSON.parse(t.s.config.composeConfigDocument());
    doc.deviceGroups.push({ name: 'From elsewhere', default: false });
    await putObject(server.admin, BUCKET, AWS_CONFIG_FILE, JSON.stringify(doc));
    const later = new Date(Date.now() + 5000);
    utimesSync(
      path.join(server.directory, BUCKET, 'Corvane', 'CorvaneConfig.txt._S3rver_object'),
      later,
      later,
    );
    counts.clear();
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    if (await t.s.config.isDataSync()) throw new Error('the newer document was not seen');
    const changed = ms(t0);
    loop.disable();
    const changedRequests = [...counts].map(([m, n]) => `${n} ${m}`).join(', ');
    t.s.dispose();

    const local = await startedConsole(undefined);
    const off = await storeSeries(local);
    local.s.dispose();

    return {
      units: UNITS,
      'document size (KiB)': Math.round(size / 1024),
      'composing the document alone, median (ms)': round(median(compose)),
      'S3 on: storeJSONConfig call, median (ms)': round(median(s3.call)),
      'S3 on: file written, median (ms)': round(median(s3.file)),
      'S3 on: file and bucket object written, median (ms)': round(median(s3.all)),
      'S3 on: event loop, longest stall over the stores (ms)': round(s3.stall),
      [`S3 on: a burst of ${STORES} stores, until file and bucket hold the last (ms)`]: Math.round(
        s3.burstMs,
      ),
      'S3 on: event loop, longest stall during the burst (ms)': round(s3.burstStall),
      'S3 off: storeJSONConfig call, median (ms)': round(median(off.call)),
      'S3 off: file written, median (ms)': round(median(off.file)),
      'S3 off: event loop, longest stall over the stores (ms)': round(off.stall),
      [`S3 off: a burst of ${STORES} stores, until the file holds the last (ms)`]: Math.round(off.burstMs),
      'S3 off: event loop, longest stall during the burst (ms)': round(off.burstStall),
      'freshness check, nothing changed, median (ms)': round(median(unchanged)),
      'freshness check, nothing changed: requests per check': unchangedRequests,
      'freshness check, newer bucket document (ms)': round(changed),
      'freshness check, newer bucket document: requests': changedRequests,
      'freshness check, newer bucket document: event loop stall (ms)': round(loop.max / 1e6),
    };
  } finally {
    await server.stop();
    rmSync(server.directory, { recursive: true, force: true });
  }
}
