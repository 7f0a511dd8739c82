// Three consoles sharing one inventory in one bucket: each makes 100 changes at random moments
// within a minute (adding a unit, adding a device group, deleting a unit it added), stores after
// each as the screens do and checks the bucket for freshness every few seconds as its refresh
// timer would. Afterwards every change must be in the bucket and in every console (changes
// lost: 0). Then the cost of one merged store at a full inventory: 1,023 unit records, another
// console's store in the bucket since this one last looked. On s3rver (no conditional writes)
// and, when its programs are installed, on Ceph's RADOS Gateway.

import { monitorEventLoopDelay } from 'node:perf_hooks';
import { CreateBucketCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { compressInventory } from '../src/core/deviceGroups.js';
import { mergeInventory } from '../src/core/inventoryMerge.js';
import type { UnitRecord } from '../src/core/types.js';
import { initGlobalVar } from '../src/main/inventory/startup.js';
import { AWS_CONFIG_FILE } from '../src/main/store/configStore.js';
import {
  type BucketBackend as Backend,
  startCephBackend,
  startS3rverBackend,
} from '../test/support/bucketServers.js';
import { cephMissing } from '../test/support/cephGateway.js';
import { putObject, storageOn, switchS3On, TEST_PASSPHRASE } from '../test/support/s3Server.js';
import { createTestSession, type TestSession } from '../test/support/testSession.js';

const CONSOLES = 3;
const CHANGES = 100;
const WINDOW_MS = Number(process.env.CORVANE_BENCH_WINDOW_MS ?? 60_000);
const CHECK_EVERY_MS = 5_000;
const FULL = 1023;

/** A unit record as a refresh leaves it: status with a 48-port list, interfaces. */
function unitRecord(key: number, ip: string): UnitRecord {
  return {
    key,
    isOnline: true,
    ipaddress: ip,
    httpsport: 443,
    status: {
      product: 'VCS-48',
      siteid: `Site ${ip}`,
      serialnumber: `SN${String(key).padStart(8, '0')}`,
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
}

async function startedConsole(be: Backend, bucket: string): Promise<TestSession> {
  const t = createTestSession({ storageS3: storageOn(be.endpoint).storage });
  switchS3On(
    t.home,
    TEST_PASSPHRASE,
    { bucketName: bucket, accessKeyId: be.accessKeyId, secretAccessKey: be.secretAccessKey },
    { debugLog: false },
  );
  // The start-up's own steps, without the cards and their refresh pass (no units listen).
  await initGlobalVar(t.s);
  await t.s.storageS3?.prepareBucket(t.s.g);
  t.s.config.defaultParameters();
  await t.s.config.readJSONConfig();
  return t;
}

async function bucketDoc(be: Backend, bucket: string) {
  const res = await be.admin.send(new GetObjectCommand({ Bucket: bucket, Key: AWS_CONFIG_FILE }));
  return JSON.parse((await res.Body?.transformToString('utf8')) ?? '{}') as {
    units: UnitRecord[];
    deviceGroups: { name: string }[];
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const round = (x: number) => Math.round(x * 10) / 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Three consoles, 100 changes each at random moments; what is missing or back afterwards. */
async function changesRace(be: Backend, bucket: string) {
  await be.admin.send(new CreateBucketCommand({ Bucket: bucket }));
  await putObject(
    be.admin,
    bucket,
    AWS_CONFIG_FILE,
    JSON.stringify({ deviceGroups: [{ name: 'Corvane Device', default: true }], units: [] }),
  );
  const consoles = await Promise.all(Array.from({ length: CONSOLES }, () => startedConsole(be, bucket)));
  const present = new Set<string>();
  const deleted = new Set<string>();
  const groupsAdded = new Set<string>();
  let notices = 0;
  const t0 = performance.now();
  const work = consoles.map(async (t, c) => {
    const own: string[] = [];
    const moments = Array.from({ length: CHANGES }, () => Math.random() * WINDOW_MS).sort((a, b) => a - b);
    let checks = 0;
    for (let i = 0; i < CHANGES; i++) {
      const wait = t0 + moments[i] - performance.now();
      if (wait > 0) await sleep(wait);
      // The refresh timer's freshness check and the pass's store.
      while (performance.now() - t0 > (checks + 1) * CHECK_EVERY_MS) {
        checks++;
        await t.s.config.isDataSync();
        void t.s.config.storeJSONConfig();
      }
      const units = t.s.g.VornUnitsObj.units;
      const roll = Math.random();
      if (roll < 0.1 && own.length > 0) {
        const ip = own.splice(Math.floor(Math.random() * own.length), 1)[0];
        const unit = units.find((u) => u.ipaddress === ip);
        if (unit) unit.deviceGroups = [];
        compressInventory(t.s.g);
        present.delete(ip);
        deleted.add(ip);
      } else if (roll < 0.3) {
        const name = `Group ${c}-${i}`;
        t.s.g.VornDeviceGroupsObj.deviceGroups.push({ name });
        groupsAdded.add(name);
      } else {
        const ip = `10.${c}.${i}.1`;
        units.push(unitRecord(units.length, ip));
        t.s.g.numVornDevices = units.length;
        own.push(ip);
        present.add(ip);
      }
      void t.s.config.storeJSONConfig();
    }
  });
  await Promise.all(work);
  // Every console's last checks and stores, as the next refresh passes would make them.
  for (let round = 0; round < 3; round++) {
    for (const t of consoles) {
      await t.s.config.isDataSync();
      await t.s.config.storeJSONConfig();
      await t.s.config.whenStored();
    }
  }
  const doc = await bucketDoc(be, bucket);
  const lostIn = (units: UnitRecord[], groups: { name: string }[]) => {
    const ips = new Set(units.map((u) => u.ipaddress));
    const names = new Set(groups.map((x) => x.name));
    return (
      [...present].filter((ip) => !ips.has(ip)).length +
      [...deleted].filter((ip) => ips.has(ip)).length +
      [...groupsAdded].filter((n) => !names.has(n)).length
    );
  };
  const lostBucket = lostIn(doc.units, doc.deviceGroups);
  const lostConsoles = consoles.map((t) =>
    lostIn(t.s.g.VornUnitsObj.units, t.s.g.VornDeviceGroupsObj.deviceGroups),
  );
  for (const t of consoles) {
    notices += t.dialogs.shown.filter((d) => d.kind === 'notice').length;
    t.s.dispose();
  }
  return { lostBucket, lostConsoles, units: doc.units.length, groups: doc.deviceGroups.length, notices };
}

/** One store at 1,023 units that finds another console's store in the bucket and merges. */
async function mergedStore(be: Backend, bucket: string) {
  await be.admin.send(new CreateBucketCommand({ Bucket: bucket }));
  const units = Array.from({ length: FULL }, (_, k) => unitRecord(k, `10.${(k >> 8) & 255}.${k & 255}.1`));
  await putObject(
    be.admin,
    bucket,
    AWS_CONFIG_FILE,
    JSON.stringify({ deviceGroups: [{ name: 'Corvane Device', default: true }], units }),
  );
  const ours = await startedConsole(be, bucket);
  const theirs = await startedConsole(be, bucket);
  const times: number[] = [];
  const stalls: number[] = [];
  for (let i = 0; i < 5; i++) {
    // The other console refreshed every unit and added a group.
    for (const u of theirs.s.g.VornUnitsObj.units) u.status = { ...u.status, uptime: `${i} days` };
    theirs.s.g.VornDeviceGroupsObj.deviceGroups.push({ name: `Theirs ${i}` });
    await theirs.s.config.storeJSONConfig();
    await theirs.s.config.whenStored();
    // This console changed one unit since it last looked, and stores.
    ours.s.g.VornUnitsObj.units[i].cellipaddress = `10.99.0.${i}`;
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    const t0 = performance.now();
    void ours.s.config.storeJSONConfig();
    await ours.s.config.whenStored();
    times.push(performance.now() - t0);
    loop.disable();
    stalls.push(loop.max / 1e6);
    const doc = await bucketDoc(be, bucket);
    if (
      !doc.deviceGroups.some((x) => x.name === `Theirs ${i}`) ||
      doc.units[i].cellipaddress !== `10.99.0.${i}`
    ) {
      throw new Error('the merged store lost a change');
    }
    await theirs.s.config.isDataSync();
  }
  // The merge alone, in memory.
  const base = { settings: {}, deviceGroups: [{ name: 'Corvane Device' }], units };
  const mine = { ...base, units: units.map((u) => ({ ...u })) };
  const other = { ...base, units: units.map((u) => ({ ...u, status: { ...u.status, uptime: 'x' } })) };
  const pure: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    mergeInventory(base, mine, other);
    pure.push(performance.now() - t0);
  }
  const size = ours.s.config.composeConfigDocument().length;
  ours.s.dispose();
  theirs.s.dispose();
  return { median: median(times), stall: Math.max(...stalls), pure: median(pure), size };
}

export async function run(): Promise<Record<string, string | number>> {
  const figures: Record<string, string | number> = {
    consoles: CONSOLES,
    'changes per console': CHANGES,
    'within (s)': WINDOW_MS / 1000,
  };
  const missing = cephMissing();
  const servers: [string, () => Promise<Backend>][] = [['s3rver', startS3rverBackend]];
  if (!missing) servers.push(['Ceph', startCephBackend]);
  else figures['Ceph RADOS Gateway'] = `not measured: ${missing}`;
  for (const [name, start] of servers) {
    const be = await start();
    try {
      const race = await changesRace(be, `corvane-bench-race-${process.pid}`);
      figures[`${name}: changes lost, in the bucket`] = race.lostBucket;
      figures[`${name}: changes lost, in each console`] = race.lostConsoles.join(' / ');
      figures[`${name}: units and groups in the bucket at the end`] = `${race.units} / ${race.groups}`;
      figures[`${name}: bucket-busy notices`] = race.notices;
      const merged = await mergedStore(be, `corvane-bench-merge-${process.pid}`);
      figures[`${name}: document at ${FULL} units (KiB)`] = Math.round(merged.size / 1024);
      figures[`${name}: one merged store at ${FULL} units, until in the bucket, median (ms)`] = Math.round(
        merged.median,
      );
      figures[`${name}: merged store, longest event loop stall (ms)`] = round(merged.stall);
      figures[`merge alone at ${FULL} units, median (ms)`] = round(merged.pure);
    } finally {
      await be.stop();
    }
  }
  return figures;
}
