import { readFileSync } from 'node:fs';
import { CreateBucketCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { addUnitsToInventory } from '../../src/main/discovery/addToInventory.js';
import { startSearch } from '../../src/main/discovery/discoverySearch.js';
import { refreshUnitInterval } from '../../src/main/inventory/cards.js';
import { deviceGroupHandlers as groups } from '../../src/main/inventory/deviceGroupPanel.js';
import { deleteUnits } from '../../src/main/inventory/inventoryDelete.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { BUCKET_BUSY_NOTICE } from '../../src/main/store/bucketSync.js';
import { AWS_CONFIG_FILE } from '../../src/main/store/configStore.js';
import type { StorageS3Seam } from '../../src/main/store/s3Seams.js';
import { waitUntil } from '../support/appProcess.js';
import { BUCKET_BACKENDS, type BucketBackend } from '../support/bucketBackends.js';
import { putObject, storageOn, switchS3On, TEST_PASSPHRASE } from '../support/s3Server.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// Several consoles on one bucket, each a real inventory page session with its own HOME, units
// simulated over real HTTPS. Every store merges with what the other consoles stored, so what
// one console adds, deletes or files away is neither undone nor lost by another's store.
//
// The same cases run against s3rver, which takes every put (read, merge and write), and, when
// its binaries are installed, against Ceph's RADOS Gateway, which refuses a put on a stale tag.

type Backend = BucketBackend;

const GROUP = 'Corvane Device';
let fleet: Fleet;
const sessions: TestSession[] = [];

beforeAll(async () => {
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: '127.136.0.1', siteid: 'Shared A' },
      { id: 'b', kind: 'power', eth0: '127.136.0.2', siteid: 'Shared B' },
      { id: 'n1', kind: 'console', eth0: '127.136.1.1', siteid: 'New 1' },
      { id: 'n2', kind: 'console', eth0: '127.136.1.2', siteid: 'New 2' },
      { id: 'n3', kind: 'power', eth0: '127.136.1.3', siteid: 'New 3' },
    ],
  });
}, 60_000);
afterEach(() => {
  for (const t of sessions.splice(0)) t.s.dispose();
  for (const id of ['a', 'b', 'n1', 'n2', 'n3']) fleet.unit(id).setFault({ slow: 0, silent: false });
});
afterAll(async () => {
  await fleet?.close();
});

for (const { label, start, unavailable, conditionalWrites } of BUCKET_BACKENDS) {
  // Without conditional writes two stores within the same few milliseconds can lose one (the
  // read-merge-write window the README names), and a loaded machine widens it. There the
  // changes "at the same moment" start half a second apart; on Ceph they really are at once.
  const apart = conditionalWrites ? 0 : 500;
  const staggered = <T>(count: number, start: (i: number) => T | Promise<T>): Promise<T[]> =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        new Promise((resolve) => setTimeout(resolve, i * apart)).then(() => start(i)),
      ),
    );
  if (unavailable) {
    console.warn(`Skipping the shared-inventory cases on ${label}: ${unavailable}`);
    describe.skip(`several consoles on one bucket: ${label} (skipped: ${unavailable})`, () => {
      it('needs the server', () => {});
    });
    continue;
  }
  describe(`several consoles on one bucket: ${label}`, () => {
    let backend: Backend | undefined;
    let seq = 0;
    let bucket = '';

    beforeAll(async () => {
      backend = await start();
    }, 120_000);
    afterAll(async () => {
      await backend?.stop();
    });

    /** A bucket holding one document with units `a` and `b`, and `count` consoles started on it. */
    async function consoles(count: number, opts: { requestTimeout?: number } = {}): Promise<TestSession[]> {
      const be = backend as Backend;
      bucket = `corvane-inv-${process.pid}-${seq++}`;
      await be.admin.send(new CreateBucketCommand({ Bucket: bucket }));
      await putObject(
        be.admin,
        bucket,
        AWS_CONFIG_FILE,
        JSON.stringify({
          https_port: fleet.port,
          requestTimeout: opts.requestTimeout ?? 5000,
          deviceGroups: [{ name: GROUP, default: true }],
          units: ['a', 'b'].map((id, i) => inventoryRecord(fleet.unit(id), i, { port: fleet.port })),
        }),
      );
      const started: TestSession[] = [];
      for (let i = 0; i < count; i++) {
        const t = createTestSession({
          storageS3: storageOn(be.endpoint).storage,
          username: fleet.credentials.username,
          password: fleet.credentials.password,
        });
        sessions.push(t);
        switchS3On(t.home, TEST_PASSPHRASE, {
          bucketName: bucket,
          accessKeyId: be.accessKeyId,
          secretAccessKey: be.secretAccessKey,
        });
        await loadCCM(t.s);
        started.push(t);
      }
      // Each start-up pass ends with a store; the cases begin once they are all in.
      for (const t of started) await passEnded(t);
      return started;
    }

    async function passEnded(t: TestSession): Promise<void> {
      await waitUntil(() => !t.s.page.isLoadAndRefreshManageInventory, 60_000, 'the refresh pass');
      await t.s.config.whenStored();
    }

    /** The refresh button's pass: the freshness check, the pass, its store. */
    async function refreshed(t: TestSession): Promise<void> {
      await refreshUnitInterval(t.s, { fromButton: true });
      await passEnded(t);
    }

    const bucketDoc = async () => {
      const res = await (backend as Backend).admin.send(
        new GetObjectCommand({ Bucket: bucket, Key: AWS_CONFIG_FILE }),
      );
      return JSON.parse((await res.Body?.transformToString('utf8')) ?? '{}');
    };
    const addressesOf = (units: UnitRecord[]) => units.map((u) => u.ipaddress).sort();
    const memory = (t: TestSession) => addressesOf(t.s.g.VornUnitsObj.units);
    const fileUnits = (t: TestSession) => addressesOf(JSON.parse(readFileSync(t.configFile, 'utf8')).units);
    const groupNames = (names: { name: string }[]) => names.map((x) => x.name).sort();

    /** A search for one address, ready for ADD. */
    async function found(t: TestSession, id: string): Promise<number[]> {
      const address = fleet.unit(id).eth0;
      expect(
        await startSearch(t.s, {
          method: 0,
          start: address,
          end: address,
          hostname: '',
          tickedGroups: [GROUP],
        }),
      ).toBe(true);
      await waitUntil(
        () => t.payloads('addUnits.searching').at(-1)?.searching === false,
        30_000,
        'the search',
      );
      return [...(t.s.addUnits.run?.foundByAttempt.keys() ?? [])];
    }

    it('three consoles each add a different unit at the same moment: after two refreshes on each, all three everywhere', async () => {
      const cs = await consoles(3);
      const ids = ['n1', 'n2', 'n3'];
      const rows = await Promise.all(cs.map((t, i) => found(t, ids[i])));
      const added = await staggered(cs.length, (i) =>
        addUnitsToInventory(cs[i].s, { tickedRows: rows[i], tickedGroups: [GROUP] }),
      );
      expect(added).toEqual([true, true, true]);
      for (const t of cs) await t.s.config.whenStored();
      for (let round = 0; round < 2; round++) await Promise.all(cs.map(refreshed));

      const all = addressesOf(
        ['a', 'b', ...ids].map((id) => ({ ipaddress: fleet.unit(id).eth0 }) as UnitRecord),
      );
      for (const t of cs) {
        expect(memory(t)).toEqual(all);
        expect(fileUnits(t)).toEqual(all);
        expect(t.s.g.VornUnitsObj.units.map((u) => u.key)).toEqual([0, 1, 2, 3, 4]);
        expect(t.dialogs.shown.filter((d) => d.kind !== 'notice')).toEqual([]);
      }
      const doc = await bucketDoc();
      expect(addressesOf(doc.units)).toEqual(all);
      // The document older consoles read: the same keys in the same order.
      expect(Object.keys(doc)).toEqual([
        'refresh_interval',
        'ssh_port',
        'https_port',
        'requestTimeout',
        'firmwareFromLocalFolder',
        'firmwareLocalDirectory',
        'firmwareUpdateVerificationDelay',
        'encryptBackupConfigFiles',
        'encryptAuditLogFiles',
        'deviceGroups',
        'units',
      ]);
    }, 240_000);

    it('a unit deleted on one console while another refreshes it stays deleted', async () => {
      const [first, second] = await consoles(2);
      const b = fleet.unit('b');
      // The second console's pass is still waiting on unit b when the first deletes it.
      b.setFault({ slow: 1500 });
      await refreshUnitInterval(second.s);
      await waitUntil(() => b.requests.length > 0 && second.s.page.isLoadAndRefreshManageInventory);
      const key = first.s.g.VornUnitsObj.units.find((u) => u.ipaddress === b.eth0)?.key as number;
      first.dialogs.answerQuestion(true);
      await deleteUnits(first.s, [key]);
      await first.s.config.whenStored();
      await passEnded(second);
      b.setFault({ slow: 0 });
      for (let round = 0; round < 2; round++) await Promise.all([first, second].map(refreshed));

      const left = [fleet.unit('a').eth0];
      expect(memory(first)).toEqual(left);
      expect(memory(second)).toEqual(left);
      expect(addressesOf((await bucketDoc()).units)).toEqual(left);
    }, 240_000);

    it('a pass that waits on a silent unit stores at its end without losing the unit another console added meanwhile', async () => {
      const [first, second] = await consoles(2, { requestTimeout: 6000 });
      // The second console waits longer for a unit (as after a change in its Settings), so its
      // pass outlasts everything the first console does with unit b silent.
      second.s.g.requestTimeout = 20_000;
      const b = fleet.unit('b');
      b.setFault({ silent: true });
      await refreshUnitInterval(second.s);
      const rows = await found(first, 'n1');
      expect(await addUnitsToInventory(first.s, { tickedRows: rows, tickedGroups: [GROUP] })).toBe(true);
      // The first console has stored all it will: the new unit's first reading, and unit b
      // found silent by its add-units refresh. The second's store is the last one.
      const n1 = fleet.unit('n1').eth0;
      const firstFile = (): UnitRecord[] => JSON.parse(readFileSync(first.configFile, 'utf8')).units;
      await waitUntil(
        () =>
          firstFile().some((u) => u.ipaddress === n1 && u.interface) &&
          firstFile().some((u) => u.ipaddress === b.eth0 && u.interface?.isEth0OnLine === false),
        30_000,
        "the first console's stores",
      );
      await first.s.config.whenStored();
      // The addition is in the bucket while the second console's pass still waits, unaware of it.
      expect(addressesOf((await bucketDoc()).units)).toContain(fleet.unit('n1').eth0);
      expect(memory(second)).not.toContain(fleet.unit('n1').eth0);
      expect(second.s.page.isLoadAndRefreshManageInventory).toBe(true);
      // The silent unit's time limit ends the pass; its store is a merge.
      await passEnded(second);
      fleet.unit('b').setFault({ silent: false });
      const all = [fleet.unit('a').eth0, fleet.unit('b').eth0, fleet.unit('n1').eth0].sort();
      expect(addressesOf((await bucketDoc()).units)).toEqual(all);
      await refreshed(second);
      expect(memory(second)).toEqual(all);
      expect(fileUnits(second)).toEqual(all);
    }, 240_000);

    it('device groups added on two consoles at nearly the same moment both survive', async () => {
      const [first, second] = await consoles(2);
      const answers = await staggered(2, (i) =>
        i === 0
          ? groups['groups.add'](first.s, { name: 'Lab', makeDefault: false })
          : groups['groups.add'](second.s, { name: 'Edge', makeDefault: false }),
      );
      expect(answers.map((x) => x.ok)).toEqual([true, true]);
      for (const t of [first, second]) await t.s.config.whenStored();
      for (let round = 0; round < 2; round++) await Promise.all([first, second].map(refreshed));
      const expected = ['Corvane Device', 'Edge', 'Lab'];
      expect(groupNames(first.s.g.VornDeviceGroupsObj.deviceGroups)).toEqual(expected);
      expect(groupNames(second.s.g.VornDeviceGroupsObj.deviceGroups)).toEqual(expected);
      expect(groupNames((await bucketDoc()).deviceGroups)).toEqual(expected);
    }, 240_000);

    it("the freshness check merges: a change here not yet stored stays, the other console's arrives, records keep their objects", async () => {
      const [first, second] = await consoles(2);
      const a = first.s.g.VornUnitsObj.units.find((u) => u.ipaddress === fleet.unit('a').eth0) as UnitRecord;
      a.cellipaddress = '10.20.30.40';
      const rows = await found(second, 'n2');
      expect(await addUnitsToInventory(second.s, { tickedRows: rows, tickedGroups: [GROUP] })).toBe(true);
      await second.s.config.whenStored();

      expect(await first.s.config.isDataSync()).toBe(false);
      expect(memory(first)).toContain(fleet.unit('n2').eth0);
      expect(first.s.g.VornUnitsObj.units).toContain(a);
      expect(a.cellipaddress).toBe('10.20.30.40');
      await refreshed(first);
      const doc = await bucketDoc();
      expect(doc.units.find((u: UnitRecord) => u.ipaddress === a.ipaddress).cellipaddress).toBe(
        '10.20.30.40',
      );
      expect(addressesOf(doc.units)).toContain(fleet.unit('n2').eth0);
    }, 240_000);

    it('a bucket that changes under every store: a notice, the change kept here, and in the bucket once it settles', async () => {
      const be = backend as Backend;
      const [other] = await consoles(1);
      // A third party stores a new document just before each of this console's stores looks.
      let interfering = true;
      let n = 0;
      const storage = storageOn(be.endpoint).storage;
      const busy: StorageS3Seam = {
        ...storage,
        config: {
          ...storage.config,
          getFileMetaDataOnAws: async (bkt, key) => {
            if (interfering) await putObject(be.admin, bkt, key, await churned(++n));
            return storage.config.getFileMetaDataOnAws(bkt, key);
          },
          storeFileOnAwsIf: async (bkt, key, data, condition) => {
            if (interfering) await putObject(be.admin, bkt, key, await churned(++n));
            return storage.config.storeFileOnAwsIf(bkt, key, data, condition);
          },
        },
      };
      const churned = async (i: number) => {
        const doc = await bucketDoc();
        doc.refresh_interval = 20 + (i % 7);
        return JSON.stringify(doc);
      };
      const t = createTestSession({
        storageS3: busy,
        username: fleet.credentials.username,
        password: fleet.credentials.password,
      });
      sessions.push(t);
      switchS3On(t.home, TEST_PASSPHRASE, {
        bucketName: bucket,
        accessKeyId: be.accessKeyId,
        secretAccessKey: be.secretAccessKey,
      });
      interfering = false;
      await loadCCM(t.s);
      await passEnded(t);
      interfering = true;
      const added = await groups['groups.add'](t.s, { name: 'Busy hour', makeDefault: false });
      expect(added.ok).toBe(true);
      await t.s.config.whenStored();
      expect(t.dialogs.shown).toContainEqual({ kind: 'notice', text: BUCKET_BUSY_NOTICE });
      expect(groupNames(JSON.parse(readFileSync(t.configFile, 'utf8')).deviceGroups)).toContain('Busy hour');
      expect(groupNames((await bucketDoc()).deviceGroups)).not.toContain('Busy hour');

      interfering = false;
      await refreshed(t);
      expect(groupNames((await bucketDoc()).deviceGroups)).toContain('Busy hour');
      await refreshed(other);
      expect(groupNames(other.s.g.VornDeviceGroupsObj.deviceGroups)).toContain('Busy hour');
    }, 240_000);
  });
}
