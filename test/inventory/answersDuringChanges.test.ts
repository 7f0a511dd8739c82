import { readFileSync, rmSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import type { CardModel } from '../../src/core/card.js';
import type { UnitRecord } from '../../src/core/types.js';
import { addUnitsToInventory } from '../../src/main/discovery/addToInventory.js';
import { startSearch } from '../../src/main/discovery/discoverySearch.js';
import { refreshUnitInterval } from '../../src/main/inventory/cards.js';
import { deleteUnits } from '../../src/main/inventory/inventoryDelete.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { AWS_CONFIG_FILE } from '../../src/main/store/configStore.js';
import { waitUntil } from '../support/appProcess.js';
import {
  putObject,
  type S3TestServer,
  startS3Server,
  storageOn,
  switchS3On,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// Ten units, the slower half still answering while the inventory changes under the pass: a
// delete moves the later records up, an addition appends and waits on a slow first reading, the
// bucket's newer document brings other record objects in another order. Whatever happens, each
// record, in memory, in CorvaneConfig.txt and on its card, holds its own unit's site ID, serial
// number and port count.

const SLOW_MS = 1500;
const COUNT = 10;
const SLOW_FROM = 5;

let fleet: Fleet;
let server: S3TestServer;
const sessions: TestSession[] = [];

const ids = Array.from({ length: COUNT }, (_, i) => `u${i}`);

beforeAll(async () => {
  [fleet, server] = await Promise.all([
    startFleet({
      units: [
        ...ids.map((id, i) => ({
          id,
          kind: 'console' as const,
          eth0: `127.147.0.${i + 1}`,
          siteid: `Site ${i}`,
          serialnumber: `SN-${1000 + i}`,
          ports: i + 2,
        })),
        ...['n0', 'n1'].map((id, i) => ({
          id,
          kind: 'power' as const,
          eth0: `127.147.1.${i + 1}`,
          siteid: `New ${i}`,
          serialnumber: `SN-NEW-${i}`,
          ports: 1,
        })),
      ],
    }),
    startS3Server(),
  ]);
}, 60_000);
afterEach(() => {
  for (const t of sessions.splice(0)) t.s.dispose();
  for (const u of fleet.units) u.clearFaults();
});
afterAll(async () => {
  await fleet?.close();
  await server?.stop();
  if (server) rmSync(server.directory, { recursive: true, force: true });
});

/** Each unit's own data, by inventory address. */
const own = () =>
  new Map(
    fleet.units.map((u) => [
      u.eth0,
      {
        siteid: String(u.status.siteid),
        serialnumber: String(u.status.serialnumber),
        totalports: Number(u.status.totalports),
      },
    ]),
  );

/** What the console last read, marked so a fresh answer tells from it; still the unit's own. */
const stored = (id: string, key: number, mark: string): UnitRecord => {
  const u = fleet.unit(id);
  return inventoryRecord(u, key, {
    port: fleet.port,
    status: {
      siteid: `${String(u.status.siteid)} ${mark}`,
      serialnumber: `${String(u.status.serialnumber)}${mark}`,
    },
  });
};

const slowHalf = () => {
  for (const id of ids.slice(SLOW_FROM))
    fleet.unit(id).setFault({ slow: SLOW_MS, faultPaths: ['/api/v2/status'] });
};

function startConsole(opts: { bucket?: string; requestTimeout: number }): TestSession {
  const t = createTestSession({
    storageS3: opts.bucket ? storageOn(server.endpoint).storage : undefined,
    username: fleet.credentials.username,
    password: fleet.credentials.password,
  });
  if (opts.bucket) switchS3On(t.home, TEST_PASSPHRASE, { bucketName: opts.bucket });
  writeConfig(t.home, {
    requestTimeout: opts.requestTimeout,
    https_port: fleet.port,
    units: ids.map((id, i) => stored(id, i, '(stored)')),
  });
  sessions.push(t);
  return t;
}

type Holds = { siteid?: unknown; serialnumber?: unknown; totalports?: unknown };

/** Records whose data belongs to another unit (or to none): "address: what it holds". */
function foreign(records: readonly UnitRecord[], { freshOnly }: { freshOnly: boolean }): string[] {
  const mine = own();
  const wrong: string[] = [];
  for (const r of records) {
    const want = mine.get(r.ipaddress);
    const got: Holds = r.status ?? {};
    const site = String(got.siteid);
    const serial = String(got.serialnumber);
    const fresh = site === want?.siteid && serial === want.serialnumber;
    const storedOwn =
      !freshOnly && site.startsWith(`${want?.siteid} `) && serial.startsWith(`${want?.serialnumber}`);
    if (!want || !(fresh || storedOwn) || Number(got.totalports) !== want.totalports)
      wrong.push(`${r.ipaddress}: ${site} / ${serial} / ${String(got.totalports)}`);
  }
  return wrong;
}

/** The cards the table shows now: the last drawing of each key since the table was last emptied. */
function shownCards(t: TestSession): Map<number | string, CardModel> {
  const cards = new Map<number | string, CardModel>();
  for (const e of t.events) {
    if (e.name === 'inventory.cardsRemoved') cards.clear();
    if (e.name === 'inventory.cards')
      for (const c of (e.payload as { cards: CardModel[] }).cards) cards.set(c.key, c);
  }
  return cards;
}

/** Cards that show another unit's data than the record of their key. */
function foreignCards(t: TestSession): string[] {
  const mine = own();
  const cards = shownCards(t);
  const records = t.s.g.VornUnitsObj.units;
  const wrong: string[] = [];
  for (const r of records) {
    const card = cards.get(r.key);
    const want = mine.get(r.ipaddress);
    if (
      !card ||
      card.ipaddress !== r.ipaddress ||
      card.siteId !== want?.siteid ||
      card.serialNumber !== want.serialnumber ||
      card.ports.count !== String(want.totalports)
    )
      wrong.push(
        `card ${String(r.key)} (${r.ipaddress}): ${card ? `${card.siteId} / ${card.serialNumber} / ${card.ports.count}` : 'none'}`,
      );
  }
  if (cards.size !== records.length) wrong.push(`${cards.size} cards for ${records.length} records`);
  return wrong;
}

/** Waits for every unit's answer to reach its record; says which records hold another's data. */
async function recordsOfTheirOwn(t: TestSession): Promise<void> {
  const wrong = () => foreign(t.s.g.VornUnitsObj.units, { freshOnly: true });
  await waitUntil(() => wrong().length === 0, 15_000, 'fresh records').catch(() => {});
  expect(wrong()).toEqual([]);
}

/** Cards travel in batches: the last drawings reach the table a moment after their records change. */
async function cardsOfTheirOwn(t: TestSession): Promise<void> {
  await waitUntil(() => foreignCards(t).length === 0, 5000, 'cards of their own units').catch(() => {});
  expect(foreignCards(t)).toEqual([]);
}

const fileUnits = (t: TestSession): UnitRecord[] => JSON.parse(readFileSync(t.configFile, 'utf8')).units;
const addressesOf = (records: readonly UnitRecord[]) => records.map((r) => r.ipaddress);
const statusAsked = (id: string) =>
  fleet.unit(id).requests.filter((r) => r.path.startsWith('/api/v2/status')).length;

async function deleteCard(t: TestSession, key: number): Promise<void> {
  t.dialogs.answerQuestion(true);
  await deleteUnits(t.s, [key]);
  expect(t.dialogs.infos()).toContain('Devices deleted');
}

describe('answers that arrive after the inventory changed', () => {
  it('a card deleted while the slower half still answers: every record and card keeps its own unit', async () => {
    slowHalf();
    const t = startConsole({ requestTimeout: 5000 });
    await loadCCM(t.s);
    // The faster half has answered; the slower half is still out.
    await waitUntil(
      () => foreign(t.s.g.VornUnitsObj.units.slice(0, SLOW_FROM), { freshOnly: true }).length === 0,
    );
    expect(foreign(t.s.g.VornUnitsObj.units.slice(SLOW_FROM), { freshOnly: true })).toHaveLength(
      COUNT - SLOW_FROM,
    );

    await deleteCard(t, 2);
    const left = ids.filter((id) => id !== 'u2').map((id) => fleet.unit(id).eth0);
    expect(addressesOf(t.s.g.VornUnitsObj.units)).toEqual(left);

    // Every remaining unit's answer reaches its own record, the deleted one's nowhere.
    await recordsOfTheirOwn(t);
    expect(t.s.g.VornUnitsObj.units.map((u) => u.key)).toEqual([...left.keys()]);
    await cardsOfTheirOwn(t);
    // The pass still ended with its store, though its tracked unit moved.
    await t.s.config.whenStored();
    const file = fileUnits(t);
    expect(addressesOf(file)).toEqual(left);
    expect(foreign(file, { freshOnly: false })).toEqual([]);
    expect(file.at(-1)?.status?.siteid).toBe('Site 9');
  });

  it('units added while a pass runs, a card deleted while their first reading waits: each record its own', async () => {
    slowHalf();
    const t = startConsole({ requestTimeout: 5000 });
    await loadCCM(t.s);
    expect(
      await startSearch(t.s, {
        method: 0,
        start: fleet.unit('n0').eth0,
        end: fleet.unit('n1').eth0,
        hostname: '',
        tickedGroups: ['Corvane Device'],
      }),
    ).toBe(true);
    await waitUntil(() => {
      const states = t.payloads('addUnits.searching');
      return states.at(-1)?.searching === false;
    });
    // in the order the two were asked (their answers may come in either order)
    const rows = [...(t.s.addUnits.run?.foundByAttempt.keys() ?? [])].sort((a, b) => a - b);
    expect(rows).toHaveLength(2);
    // The first new unit's interface reading keeps the add-units refresh waiting.
    fleet.unit('n0').setFault({ slow: 2000, faultPaths: ['/api/v2/interface'] });
    expect(await addUnitsToInventory(t.s, { tickedRows: rows, tickedGroups: ['Corvane Device'] })).toBe(true);
    await waitUntil(() => fleet.unit('n0').requests.some((r) => r.path.startsWith('/api/v2/interface')));
    expect(statusAsked('u9')).toBeGreaterThan(0);

    await deleteCard(t, 2);
    // ADD appends in the order of the rows it was given.
    const added = rows.map((attempt) => t.s.addUnits.run?.foundByAttempt.get(attempt)?.ipaddress);
    expect([...added].sort()).toEqual(['n0', 'n1'].map((id) => fleet.unit(id).eth0));
    const left = [...ids.filter((id) => id !== 'u2').map((id) => fleet.unit(id).eth0), ...added];
    expect(addressesOf(t.s.g.VornUnitsObj.units)).toEqual(left);

    await recordsOfTheirOwn(t);
    await waitUntil(
      () => t.s.g.VornUnitsObj.units.every((u) => u.interface?.ipEth0 === u.ipaddress),
      10_000,
      'the first readings of the new units',
    );
    await cardsOfTheirOwn(t);
    // The add-units refresh ends with its store, with the new units' first readings in it.
    await waitUntil(
      () => fileUnits(t).filter((u) => u.interface?.ipEth0 === u.ipaddress).length === left.length,
      10_000,
      'the stored first readings',
    );
    await t.s.config.whenStored();
    const file = fileUnits(t);
    expect(addressesOf(file)).toEqual(left);
    expect(foreign(file, { freshOnly: false })).toEqual([]);
  });
});

describe('the bucket brings a newer inventory while units still answer', () => {
  /** The file s3rver keeps an object's bytes in; its time is the object's last-modified time. */
  const objectFile = (bucket: string, key: string) => {
    const parts = key.split('/');
    const last = parts.pop();
    return path.join(server.directory, bucket, ...parts, `${last}._S3rver_object`);
  };
  const bucketUnits = async (bucket: string): Promise<UnitRecord[]> => {
    const res = await server.admin.send(new GetObjectCommand({ Bucket: bucket, Key: AWS_CONFIG_FILE }));
    return JSON.parse((await res.Body?.transformToString('utf8')) ?? '{}').units;
  };

  it("answers of the pass before the swap go to the bucket's records of their units", async () => {
    const bucket = `corvane-answers-${process.pid}`;
    const t = startConsole({ bucket, requestTimeout: 3000 });
    await loadCCM(t.s);
    void t.s.config.storeJSONConfig();
    await waitUntil(() => !t.s.page.isLoadAndRefreshManageInventory, 30_000, 'the start-up pass');
    await t.s.config.whenStored();

    // A pass whose slower half is still out...
    slowHalf();
    const asked = ids.slice(SLOW_FROM).map(statusAsked);
    await refreshUnitInterval(t.s);
    await waitUntil(() => ids.slice(SLOW_FROM).every((id, i) => statusAsked(id) > asked[i]));

    // ...when another console's document lands: it deleted the first unit, so every record
    // stands one place earlier, and each is a record object of its own.
    const theirs = JSON.parse(t.s.config.composeConfigDocument());
    theirs.units = ids.slice(1).map((id, i) => stored(id, i, '(bucket)'));
    await putObject(server.admin, bucket, AWS_CONFIG_FILE, JSON.stringify(theirs));
    const later = new Date(Date.now() + 5000);
    utimesSync(objectFile(bucket, AWS_CONFIG_FILE), later, later);
    // The next pass reaches only the faster half: the slower half's records keep what the pass
    // before the swap brought them.
    for (const id of ids.slice(SLOW_FROM)) fleet.unit(id).setFault({ silent: true, slow: 0 });
    await refreshUnitInterval(t.s);
    const left = ids.slice(1).map((id) => fleet.unit(id).eth0);
    expect(addressesOf(t.s.g.VornUnitsObj.units)).toEqual(left);

    await recordsOfTheirOwn(t);
    await cardsOfTheirOwn(t);
    // That pass's store ends once its last unit gave up.
    await waitUntil(() => !t.s.page.isLoadAndRefreshManageInventory, 15_000, 'the pass after the swap');
    await t.s.config.whenStored();
    for (const records of [fileUnits(t), await bucketUnits(bucket)]) {
      expect(addressesOf(records)).toEqual(left);
      expect(foreign(records, { freshOnly: true })).toEqual([]);
    }
  });
});
