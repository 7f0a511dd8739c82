/*
 * Two app processes, each with its own HOME, run against one S3 test server and one simulated
 * fleet. Each case acts through a console's page calls, then polls what can be seen from outside:
 * the page's recorded events, the configuration file in that HOME, and the object in the bucket.
 * The cases must run in order: the first assigns `first` and `second` and adds the second unit,
 * and the later ones build on those consoles and that inventory.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { CreateBucketCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import type { CardModel } from '../../src/core/card.js';
import { AWS_CONFIG_FILE } from '../../src/main/store/configStore.js';
import { type RunningApp, redeemLaunchUrl, startApp, tempHome, waitUntil } from '../support/appProcess.js';
import { connectPageClient, type PageClient } from '../support/pageClient.js';
import {
  appDataOf,
  deleteBucket,
  putObject,
  type S3TestServer,
  startS3Server,
  switchS3On,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';

// Two console processes on two HOMEs sharing one bucket on a real S3-compatible server, driven
// through the page's own calls: one console's new unit reaches the other at its refresh, and a
// bucket that goes away never costs either console a change.

const GROUP = 'Corvane Device';
/**
 * The process id gives test runs going on at the same time different bucket names.
 */
const BUCKET = `corvane-shared-${process.pid}`;

let server: S3TestServer;
let fleet: Fleet;

interface Console {
  home: string;
  app: RunningApp;
  page: PageClient;
}
/**
 * The consoles afterAll still has to stop. A case that stops one itself must take it out of this
 * list.
 */
const consoles: Console[] = [];

/**
 * Needs `server` and `fleet` to be set, as it reads the endpoint and the credentials from them.
 * One launch URL is redeemed for one cookie, which both page connections share, so the login made
 * on the first also serves the inventory page.
 */
async function startConsole(home: string): Promise<Console> {
  const app = await startApp({
    home,
    env: { CORVANE_S3_ENDPOINT: server.endpoint, CORVANE_ENVELOPE_PASSPHRASE: TEST_PASSPHRASE },
  });
  const cookie = await redeemLaunchUrl(app.launchUrl);
  const login = await connectPageClient(app.origin, cookie, 'login');
  await login.call('login.submit', fleet.credentials);
  login.close();
  const page = await connectPageClient(app.origin, cookie, 'inventory');
  // The page is connected before this call, so the events of the start-up pass are there for the
  // cases to search from index 0.
  await page.call('inventory.start', {});
  const c = { home, app, page };
  consoles.push(c);
  return c;
}

async function stopConsole(c: Console): Promise<void> {
  c.page.close();
  await c.app.stop();
}

beforeAll(async () => {
  server = await startS3Server();
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: '127.134.0.1', siteid: 'Shared A' },
      { id: 'b', kind: 'power', eth0: '127.134.0.2', siteid: 'Added B' },
    ],
  });
  await server.admin.send(new CreateBucketCommand({ Bucket: BUCKET }));
  // The inventory both consoles start from holds unit `a` alone. Unit `b` answers on the network
  // but is in no document, so its address can only turn up through the first case's ADD.
  await putObject(
    server.admin,
    BUCKET,
    AWS_CONFIG_FILE,
    JSON.stringify({
      https_port: fleet.port,
      requestTimeout: 5000,
      deviceGroups: [{ name: GROUP, default: true }],
      units: [inventoryRecord(fleet.unit('a'), 0, { port: fleet.port })],
    }),
  );
}, 60_000);
afterAll(async () => {
  // The consoles go first, while the units and the server they talk to are still up.
  for (const c of consoles) await stopConsole(c);
  await fleet?.close();
  await server?.stop();
  rmSync(server.directory, { recursive: true, force: true });
});

/**
 * Throws while the file does not exist, so it is used only once a console has stored;
 * `localGroups` gives an empty list instead.
 */
const localDoc = (home: string) =>
  JSON.parse(readFileSync(path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt'), 'utf8'));
const localGroups = (home: string): string[] =>
  existsSync(path.join(home, 'Documents', 'Corvane', 'CorvaneConfig.txt'))
    ? localDoc(home).deviceGroups.map((g: { name: string }) => g.name)
    : [];
/**
 * An answer without a body becomes `{}`. Reading `.units.some` on that throws, which `until`
 * counts as not yet met.
 */
const bucketDoc = async () => {
  const res = await server.admin.send(new GetObjectCommand({ Bucket: BUCKET, Key: AWS_CONFIG_FILE }));
  return JSON.parse((await res.Body?.transformToString('utf8')) ?? '{}');
};
/** The console's debug log shows a put of the configuration and the object's time taken after it. */
const bucketPutDone = (home: string): boolean => {
  const file = path.join(appDataOf(home), 'debug', 'debugLogOverall.txt');
  if (!existsSync(file)) return false;
  const text = readFileSync(file, 'utf8');
  const stored = text.indexOf(`(AWS) Stored ${AWS_CONFIG_FILE} in bucket ${BUCKET}`);
  // The search starts at the put's own position, so an earlier metadata line does not count. With
  // the put at 500 and metadata only at 200 the result is false; one more at 640 makes it true. As
  // the first put is the one found, this tells of the start-up store, not of later ones.
  return stored >= 0 && text.indexOf(`(AWS) Metadata of ${AWS_CONFIG_FILE} in bucket ${BUCKET}`, stored) >= 0;
};
/**
 * `from` is an index into the page's events. A case notes the length before a call and passes it
 * here, so cards sent earlier cannot satisfy the wait.
 */
const cardAddresses = (page: PageClient, from = 0): string[] =>
  page.events
    .slice(from)
    .filter((e) => e.name === 'inventory.cards')
    .flatMap((e) => (e.payload as { cards: CardModel[] }).cards.map((c) => c.ipaddress));

/**
 * Takes an async check, and a rejected one counts as false, so a missing bucket or object just
 * means another try. The deadline is looked at only after a failed check, so the check runs at
 * least once.
 */
async function until(check: () => Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`${what}: not met in time`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('two consoles sharing one bucket', () => {
  let first: Console;
  let second: Console;

  it('a unit added on the first console appears on the second after its refresh pass', async () => {
    const homes = [tempHome('corvane-s3-first-'), tempHome('corvane-s3-second-')];
    for (const home of homes) switchS3On(home, TEST_PASSPHRASE, { bucketName: BUCKET });
    first = await startConsole(homes[0]);
    second = await startConsole(homes[1]);
    for (const c of [first, second]) {
      // The HOMEs are new and only the bucket's document names this unit, so its card shows that
      // the console read the bucket.
      await waitUntil(() => cardAddresses(c.page).includes('127.134.0.1'), 60_000, 'the shared unit');
      // The start-up pass ends with a store of the whole inventory, to the file and the bucket.
      // The change below must come after it: a console's store replaces the bucket's document
      // whole, whatever another console put there since it last looked. The file is written
      // first; the bucket's put is done once the console has taken the object's time after it.
      await waitUntil(
        () => existsSync(path.join(c.home, 'Documents', 'Corvane', 'CorvaneConfig.txt')),
        60_000,
        'the start-up pass stored',
      );
      await waitUntil(() => bucketPutDone(c.home), 60_000, "the start-up pass's bucket put");
    }

    await first.page.call('addUnits.open', {});
    const { started } = await first.page.call('addUnits.search', {
      method: 0,
      start: '127.134.0.2',
      end: '127.134.0.2',
      hostname: '',
      tickedGroups: [GROUP],
    });
    expect(started).toBe(true);
    await waitUntil(
      () => first.page.events.some((e) => e.name === 'addUnits.rows'),
      60_000,
      'the search row',
    );
    const rows = first.page.events.find((e) => e.name === 'addUnits.rows')?.payload as
      | { rows: { attempt: number }[] }
      | undefined;
    // The row's `attempt` number is what ADD takes to identify the ticked row.
    const row = rows?.rows[0];
    if (!row) throw new Error('no search row');
    await first.page.call('addUnits.add', { tickedRows: [row.attempt], tickedGroups: [GROUP] });
    // The bucket is awaited, not the first console's file, because the bucket is all the two
    // consoles share.
    await until(
      async () => (await bucketDoc()).units.some((u: { ipaddress: string }) => u.ipaddress === '127.134.0.2'),
      'the new unit in the bucket',
    );

    const seen = second.page.events.length;
    await second.page.call('inventory.refresh', {});
    await waitUntil(
      () => cardAddresses(second.page, seen).includes('127.134.0.2'),
      60_000,
      'the new unit on the second console',
    );
    // The second console's pass stores what it now holds in its own file too.
    await waitUntil(
      () => localDoc(second.home).units.some((u: { ipaddress: string }) => u.ipaddress === '127.134.0.2'),
      60_000,
      "the second console's file",
    );
    // ADD says what it added, and nothing else is said
    expect(first.page.dialogs.splice(0)).toEqual(['1 unit added to the inventory']);
    expect(second.page.dialogs).toEqual([]);
  }, 180_000);

  it('a change made while the bucket is unreachable stays in the local file; the console keeps working', async () => {
    // Only the bucket's server stops. The simulated units keep answering, so a refresh can still
    // produce cards.
    await server.stop();
    try {
      await first.page.call('groups.add', { name: 'While away', makeDefault: false });
      await waitUntil(() => localGroups(first.home).includes('While away'), 60_000, 'the local file');
      const seen = first.page.events.length;
      await first.page.call('inventory.refresh', {});
      await waitUntil(
        () => cardAddresses(first.page, seen).includes('127.134.0.2'),
        60_000,
        'a refresh pass without the bucket',
      );
      expect(first.app.running()).toBe(true);
      // The first case emptied this list with `splice(0)`, so anything here was shown during the
      // outage.
      expect(first.page.dialogs).toEqual([]);
    } finally {
      // Runs even when an expectation fails, as the next case needs the server to delete the
      // bucket.
      await server.restart();
    }
  }, 180_000);

  it('a bucket deleted under a running console: the local file keeps every change, a restart uses it', async () => {
    // Here the server still answers but the bucket is gone, unlike the stopped server of the case
    // before.
    await deleteBucket(server, BUCKET);
    await second.page.call('groups.add', { name: 'After deletion', makeDefault: false });
    await waitUntil(() => localGroups(second.home).includes('After deletion'), 60_000, 'the local file');
    const seen = second.page.events.length;
    await second.page.call('inventory.refresh', {});
    await waitUntil(
      () => cardAddresses(second.page, seen).includes('127.134.0.1'),
      60_000,
      'a refresh pass without the bucket',
    );
    expect(second.page.dialogs).toEqual([]);

    await stopConsole(second);
    // Taken out so that afterAll does not stop it twice; `startConsole` adds the replacement,
    // started on the same HOME.
    consoles.splice(consoles.indexOf(second), 1);
    second = await startConsole(second.home);
    // The new page has its own event list, so the search starts at 0. With the bucket deleted,
    // this unit can only come from the local file.
    await waitUntil(
      () => cardAddresses(second.page).includes('127.134.0.2'),
      60_000,
      'the cards after restart',
    );
    // The start-up made the bucket again; its first store puts this console's inventory in it.
    await until(
      async () => (await bucketDoc()).deviceGroups.some((g: { name: string }) => g.name === 'After deletion'),
      'the inventory back in the bucket',
    );
    expect(second.page.dialogs).toEqual([]);
  }, 180_000);
});
