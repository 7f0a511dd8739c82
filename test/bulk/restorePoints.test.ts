import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type Fleet, inventoryRecord, type SimUnit, startFleet } from '../../sim/index.js';
import { BACKUP_KEY_PREFIX } from '../../src/core/backupNames.js';
import { HINTS, shownWithHint } from '../../src/core/bulkHints.js';
import type { BulkDialog } from '../../src/core/bulkTable.js';
import { BUCKET_COPY_HINT, UNDO_AGAIN } from '../../src/core/restorePointTexts.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { BULK_POLL_MS, dialogState } from '../../src/main/bulk/bulkRun.js';
import { RESTORE_HINTS } from '../../src/main/bulk/configRestore.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import type { Clock } from '../../src/main/seams.js';
import { DecryptBytes, EncryptString } from '../../src/main/store/VornEncrypt.js';
import type { BulkFields, BulkRowWire } from '../../src/protocol/bulkApi.js';
import { waitUntil } from '../support/appProcess.js';
import { auditEntries } from '../support/auditLog.js';
import { createManualClock } from '../support/manualClock.js';
import {
  type S3TestServer,
  startS3Server,
  storageOn,
  switchS3On,
  TEST_PASSPHRASE,
} from '../support/s3Server.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// Restore points and Undo in a page session, against simulated units over HTTPS, with the backups
// in a temporary HOME and, with S3 storage on, in an s3rver bucket: Configure Units, Restore Units
// and Update Firmware back up each unit before they change it, leave a unit they could not back up
// as it is, and Undo gives each changed unit back the bytes it had.

const A = '127.58.0.1';
const B = '127.58.0.2';
const BROKEN = '127.58.0.3';
const [a, b, broken] = [0, 1, 2];
const ADDRESS = [A, B, BROKEN];
const SETTINGS = '/api/v1.0/config/settings';
const CONSOLE_IMAGE = 'uimage_3352_128512_kql_v8.10.md5';
const OLD_VERSION = '7.92 08/21/2022';

/** What a unit holds before a run: UTF-8 text and bytes that are no UTF-8, so only the bytes compare. */
const original = (id: string) =>
  Buffer.concat([
    Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>\n<configuration unit="${id}">\n  <raw>`),
    Buffer.from([0xe9, 0xff, 0x00, 0x80]),
    Buffer.from('</raw>\n</configuration>\n'),
  ]);
const OTHER_XML =
  '<?xml version="1.0"?>\n<configuration>\n  <site_id>Elsewhere</site_id>\n</configuration>\n';

let fleet: Fleet;
let server: S3TestServer;
let images: string;

beforeAll(async () => {
  server = await startS3Server();
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: A, siteid: 'Rack A' },
      { id: 'b', kind: 'console', eth0: B, siteid: 'Rack B' },
      { id: 'broken', kind: 'console', eth0: BROKEN, siteid: 'Rack C' },
    ],
  });
  images = path.join(server.directory, '..', `corvane-points-images-${process.pid}`);
  mkdirSync(images, { recursive: true });
  writeFileSync(path.join(images, CONSOLE_IMAGE), Buffer.alloc(4096, 0x5a));
}, 60_000);
afterAll(async () => {
  await fleet?.close();
  await server?.stop();
  rmSync(server.directory, { recursive: true, force: true });
  rmSync(images, { recursive: true, force: true });
});

let seq = 0;

interface Session extends TestSession {
  backups: string;
  bucket: string;
  open(dialog: BulkDialog, keys: number[]): Promise<BulkRowWire[]>;
  start(dialog: BulkDialog, rows: { key: number; choice?: string }[], fields?: BulkFields): Promise<void>;
  waitForEnd(dialog: BulkDialog): Promise<void>;
  /** The last status a row was sent, with its hint after it, as the page shows it. */
  shown(dialog: BulkDialog, key: number): string | undefined;
  /** How many units the dialog offered Undo for when its last run ended (0: none). */
  undoOffered(dialog: BulkDialog): number | undefined;
  /** The unit's backups in the folder, by name. */
  backupsOf(key: number): string[];
  /** What a backup holds, opened when it is sealed. */
  opened(name: string): Buffer;
}

async function session(opts: { encrypt: boolean; s3: boolean; clock?: Clock }): Promise<Session> {
  const bucket = `corvane-points-${process.pid}-${seq++}`;
  const t = createTestSession({
    ...fleet.credentials,
    clock: opts.clock,
    storageS3: opts.s3 ? storageOn(server.endpoint).storage : undefined,
  });
  if (opts.s3) switchS3On(t.home, TEST_PASSPHRASE, { bucketName: bucket });
  await initGlobalVar(t.s);
  if (opts.s3) await t.s.storageS3?.prepareBucket(t.s.g);
  expect(t.s.g.awsS3Enabled).toBe(opts.s3);
  const backups = path.join(t.dataDir, 'backupConfig');
  mkdirSync(backups, { recursive: true });
  const { g } = t.s;
  g.requestTimeout = 3000;
  g.encryptBackupConfigFiles = opts.encrypt;
  g.deviceGroupInManageInventory = 'Corvane Device';
  g.firmwareFromLocalFolder = true;
  g.firmwareLocalDirectory = images;
  g.firmwareUpdateVerificationDelay = 0;
  g.VornUnitsObj.units = fleet.units.map((u, key) => inventoryRecord(u, key));
  const statuses = (dialog: BulkDialog, key: number) =>
    t
      .payloads('bulk.status')
      .filter((p) => p.dialog === dialog)
      .flatMap((p) => p.statuses)
      .filter((st) => st.key === key);
  onTestFinished(() => t.s.dispose());
  return {
    ...t,
    backups,
    bucket,
    async open(dialog, keys) {
      const before = t.payloads('bulk.opened').length;
      await bulkHandlers['bulk.open'](t.s, { dialog, keys });
      await waitUntil(() => t.payloads('bulk.opened').length > before, 10_000, 'dialog shown');
      const opening = t.payloads('bulk.opened').at(-1)?.opening;
      const mine = () => t.payloads('bulk.rows').filter((r) => r.dialog === dialog && r.opening === opening);
      await waitUntil(() => mine().some((r) => r.last), 30_000, 'rows of the opening');
      return mine().flatMap((r) => r.rows);
    },
    async start(dialog, rows, fields) {
      await bulkHandlers['bulk.start'](t.s, { dialog, rows, fields });
    },
    async waitForEnd(dialog) {
      await waitUntil(() => !dialogState(t.s, dialog).running, 30_000, `${dialog} run ended`);
    },
    shown: (dialog, key) => {
      const last = statuses(dialog, key).at(-1);
      return last && shownWithHint(last.text, last.hint);
    },
    undoOffered: (dialog) => {
      const last = t
        .payloads('bulk.running')
        .filter((p) => p.dialog === dialog)
        .at(-1);
      return last && (last.running ? undefined : (last.undo ?? 0));
    },
    backupsOf: (key) => {
      const prefix = `${ADDRESS[key].replaceAll('.', '-')}-p${fleet.port}_`;
      return readdirSync(backups)
        .filter((n) => n.startsWith(prefix))
        .sort();
    },
    opened: (name) => {
      const bytes = readFileSync(path.join(backups, name));
      return opts.encrypt ? DecryptBytes(bytes, TEST_PASSPHRASE) : bytes;
    },
  };
}

/** The restore point a backup name shows as in Restore Units. */
const pointOf = (name: string) => {
  const [date, time] = name.replace(/^.*?_/, '').slice(0, -4).split('_');
  return `${date.replaceAll('-', '/')} ${time.replaceAll('-', ':')}`;
};

/**
 * The unit's backups at the moment it takes each upload: the simulator files an upload in
 * `uploads` as it handles it, so the listing is made there and then.
 */
function backupsAtEachUpload(unit: SimUnit, t: Session, key: number): string[][] {
  const seen: string[][] = [];
  const list = unit.uploads;
  const push = list.push.bind(list);
  list.push = (...records) => {
    seen.push(t.backupsOf(key));
    return push(...records);
  };
  onTestFinished(() => {
    delete (list as { push?: unknown }).push;
  });
  return seen;
}

/** Every unit as the scenario made it: its own configuration, the old firmware, no fault. */
function freshUnits(): void {
  for (const unit of fleet.units) {
    unit.configBytes = original(unit.id);
    unit.status.softwareversion = OLD_VERSION;
    unit.clearFaults();
    unit.uploads.length = 0;
  }
}

interface Run {
  dialog: BulkDialog;
  title: string;
  /** The row text of a unit the run changed. */
  done: string;
  /** The files the run needs. */
  prepare?(t: Session, keys: number[]): void;
  /** The dialog opened and its start: the rows and the dialog's fields. */
  begin(t: Session, keys: number[]): Promise<void>;
}

async function begin(run: Run, t: Session, keys: number[]): Promise<void> {
  run.prepare?.(t, keys);
  await run.begin(t, keys);
}

const CONFIGURE: Run = {
  dialog: 'configure',
  title: 'Configure Units',
  done: 'Success: Unit Configured',
  async begin(t, keys) {
    const file = path.join(t.home, 'other.xml');
    writeFileSync(file, OTHER_XML);
    await t.open('configure', keys);
    await t.start(
      'configure',
      keys.map((key) => ({ key })),
      { path: file, excludeSystem: false, excludePorts: false, excludePlugs: false },
    );
  },
};
const RESTORE: Run = {
  dialog: 'restore',
  title: 'Restore Units',
  done: 'Success: Unit Restored',
  prepare(t, keys) {
    // an older backup of each unit, chosen as the point to restore
    for (const key of keys) {
      const name = `${ADDRESS[key].replaceAll('.', '-')}-p${fleet.port}_2024-01-31_09-05-07.xml`;
      const bytes = t.s.g.encryptBackupConfigFiles ? EncryptString(OTHER_XML, TEST_PASSPHRASE) : OTHER_XML;
      writeFileSync(path.join(t.backups, name), bytes);
    }
  },
  async begin(t, keys) {
    await t.open('restore', keys);
    t.dialogs.answerQuestion(true);
    await t.start(
      'restore',
      keys.map((key) => ({ key, choice: '2024/01/31 09:05:07' })),
    );
  },
};
const FIRMWARE: Run = {
  dialog: 'firmware',
  title: 'Update Firmware',
  done: 'Firmware Updated',
  async begin(t, keys) {
    await t.open('firmware', keys);
    await t.start(
      'firmware',
      keys.map((key) => ({ key })),
    );
  },
};

describe('a restore point before every change, and Undo', () => {
  it.each([
    {
      run: CONFIGURE,
      encrypt: false,
      s3: false,
      question:
        "Undo the change on 2 units? Each one's configuration is replaced by the restore point taken just before its change.",
    },
    {
      run: CONFIGURE,
      encrypt: true,
      s3: true,
      question:
        "Undo the change on 2 units? Each one's configuration is replaced by the restore point taken just before its change.",
    },
    {
      run: RESTORE,
      encrypt: true,
      s3: false,
      question:
        "Undo the change on 2 units? Each one's configuration is replaced by the restore point taken just before its change.",
    },
    {
      run: FIRMWARE,
      encrypt: false,
      s3: true,
      question:
        "Undo the update on 2 units? Each one's configuration is restored to the one it had before the update; the firmware versions stay as they are now.",
    },
  ])(
    '$run.title, encryption $encrypt, S3 $s3: each unit backed up before its change, and Undo gives its bytes back',
    async ({ run, encrypt, s3, question }) => {
      freshUnits();
      const t = await session({ encrypt, s3 });
      const units = [fleet.unit('a'), fleet.unit('b')];
      run.prepare?.(t, [a, b]);
      const before = [a, b].map((key) => new Set(t.backupsOf(key)));
      const atUpload = [a, b].map((key, i) => backupsAtEachUpload(units[i], t, key));
      await run.begin(t, [a, b]);
      await t.waitForEnd(run.dialog);
      expect([a, b].map((key) => t.shown(run.dialog, key))).toEqual([run.done, run.done]);

      const points: string[] = [];
      for (const [i, key] of [a, b].entries()) {
        const taken = t.backupsOf(key).filter((n) => !before[i].has(n));
        expect(taken).toHaveLength(1);
        points.push(taken[0]);
        // an ordinary backup: the bytes the unit served, sealed when encryption is on
        expect(t.opened(taken[0]).equals(original(units[i].id))).toBe(true);
        const stored = readFileSync(path.join(t.backups, taken[0]));
        expect(stored.includes(Buffer.from('<configuration'))).toBe(!encrypt);
        // it was in the folder when the unit took its change
        expect(atUpload[i]).toHaveLength(1);
        expect(atUpload[i][0]).toContain(taken[0]);
        if (s3) {
          // and in the bucket: the change waited for the copy
          const object = await server.admin.send(
            new GetObjectCommand({ Bucket: t.bucket, Key: `${BACKUP_KEY_PREFIX}${taken[0]}` }),
          );
          expect(Buffer.from((await object.Body?.transformToByteArray()) ?? []).equals(stored)).toBe(true);
        }
      }
      expect(units.map((u) => u.configBytes.equals(original(u.id)))).toEqual(
        run === FIRMWARE ? [true, true] : [false, false],
      );
      if (run === FIRMWARE) {
        expect(units.map((u) => String(u.status.softwareversion))).toEqual([
          expect.stringMatching(/^8\.10 /),
          expect.stringMatching(/^8\.10 /),
        ]);
        // as a unit may do to its configuration when it starts its new firmware
        for (const u of units) u.configXml = OTHER_XML;
      }
      expect(t.undoOffered(run.dialog)).toBe(2);

      t.dialogs.answerQuestion(true);
      await bulkHandlers['bulk.undo'](t.s, { dialog: run.dialog });
      expect(t.dialogs.shown.at(-1)).toEqual({ kind: 'question', text: question });
      await t.waitForEnd(run.dialog);
      expect([a, b].map((key) => t.shown(run.dialog, key))).toEqual([
        'Success: Unit Restored',
        'Success: Unit Restored',
      ]);
      expect(units.map((u) => u.configBytes.equals(original(u.id)))).toEqual([true, true]);
      expect(units.map((u) => u.uploads.at(-1)?.filename)).toEqual(points);
      if (run === FIRMWARE) {
        expect(units.map((u) => String(u.status.softwareversion))).toEqual([
          expect.stringMatching(/^8\.10 /),
          expect.stringMatching(/^8\.10 /),
        ]);
      }
      // every unit is back: nothing is left to undo
      expect(t.undoOffered(run.dialog)).toBe(0);
      expect(fleet.unit('broken').uploads).toEqual([]);

      await t.s.audit.flush();
      expect(auditEntries(t.home, 'Backup Configuration Process Started')).toHaveLength(1);
      expect(auditEntries(t.home, `Undo of ${run.title} Started: 2 units`)).toHaveLength(1);
      // one entry per unit, with its address (both points may show the same time)
      const ofUnit = (description: string, key: number) =>
        auditEntries(t.home, description).filter((line) => line.includes(`,admin,${ADDRESS[key]},`));
      for (const [i, key] of [a, b].entries()) {
        const point = pointOf(points[i]);
        expect(ofUnit(`Restore Point Taken before ${run.title}: ${point}`, key)).toHaveLength(1);
        expect(
          ofUnit(`Undo of ${run.title} to restore point ${point}: Success: Unit Restored`, key),
        ).toHaveLength(1);
      }
      // Restore Units offers each point (from the bucket, with S3 storage on)
      const rows = await t.open('restore', [a, b]);
      expect(rows.map((r) => r.choices?.includes(pointOf(points[r.key as number])))).toEqual([true, true]);
    },
  );
});

describe('a unit whose restore point is not taken is not changed', () => {
  const notTaken = (reason: string, hint: string) =>
    `Restore point not taken: ${reason}; the unit was not changed - ${hint}`;

  it.each([CONFIGURE, RESTORE, FIRMWARE])(
    '$title: a unit that serves no configuration is left alone, the others go on',
    async (run) => {
      freshUnits();
      const t = await session({ encrypt: true, s3: false });
      fleet.unit('broken').setFault({ errorStatus: { [SETTINGS]: 503 } });
      await begin(run, t, [a, broken]);
      await t.waitForEnd(run.dialog);
      expect(t.shown(run.dialog, broken)).toBe(notTaken('Error retrieving config', HINTS.unreachable));
      expect(t.shown(run.dialog, a)).toBe(run.done);
      expect(fleet.unit('broken').uploads).toEqual([]);
      expect(fleet.unit('broken').configBytes.equals(original('broken'))).toBe(true);
      expect(fleet.unit('broken').status.softwareversion).toBe(OLD_VERSION);
      expect(t.undoOffered(run.dialog)).toBe(1);
      await t.s.audit.flush();
      expect(
        auditEntries(
          t.home,
          `Restore Point Not Taken before ${run.title}: Restore point not taken: Error retrieving config; the unit was not changed`,
        ),
      ).toEqual([expect.stringContaining(`,${BROKEN},`)]);

      // Undo restores the one unit that was changed
      t.dialogs.answerQuestion(true);
      await bulkHandlers['bulk.undo'](t.s, { dialog: run.dialog });
      await t.waitForEnd(run.dialog);
      expect(fleet.unit('a').configBytes.equals(original('a'))).toBe(true);
      expect(fleet.unit('broken').uploads).toEqual([]);
    },
  );

  it('the bucket copy of the point fails: the row says so and the unit is sent nothing', async () => {
    freshUnits();
    const t = await session({ encrypt: false, s3: true });
    // the download takes long enough for the bucket to go away once the run has started
    fleet.unit('a').setFault({ slow: 1500, faultPaths: [SETTINGS] });
    onTestFinished(async () => {
      if (!server.running()) await server.restart();
    });
    await begin(CONFIGURE, t, [a]);
    await server.stop();
    await t.waitForEnd('configure');
    expect(t.shown('configure', a)).toBe(
      notTaken('the backup was kept here but its copy to the S3 bucket failed', BUCKET_COPY_HINT),
    );
    expect(fleet.unit('a').uploads).toEqual([]);
    expect(t.undoOffered('configure')).toBe(0);
    // the backup itself is kept, as Backup Units keeps one whose copy failed
    expect(t.backupsOf(a)).toHaveLength(1);
  });

  it('Cancel while the point is taken: the unit is sent nothing and no Undo is offered', async () => {
    freshUnits();
    const t = await session({ encrypt: false, s3: false });
    fleet.unit('a').setFault({ slow: 1000, faultPaths: [SETTINGS] });
    await begin(CONFIGURE, t, [a]);
    const run = dialogState(t.s, 'configure').run;
    await waitUntil(
      () => fleet.unit('a').requests.some((r) => r.path === SETTINGS),
      10_000,
      'download asked',
    );
    await bulkHandlers['bulk.cancel'](t.s, { dialog: 'configure' });
    await waitUntil(() => t.shown('configure', a) === 'Ready', 5_000, 'the row back to "Ready"');
    await waitUntil(() => t.backupsOf(a).length === 1, 10_000, 'the point kept all the same');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fleet.unit('a').uploads).toEqual([]);
    expect(run?.entries[0].success).toBe(false);
    expect(t.undoOffered('configure')).toBe(0);
  });
});

describe('Undo that fails', () => {
  it('says what to try, and offers the units not yet restored again', async () => {
    freshUnits();
    const t = await session({ encrypt: false, s3: false });
    await begin(CONFIGURE, t, [a, b]);
    await t.waitForEnd('configure');
    expect(t.undoOffered('configure')).toBe(2);
    // b's point is gone from the folder by the time Undo reads it
    const [point] = t.backupsOf(b);
    rmSync(path.join(t.backups, point));
    t.dialogs.answerQuestion(true);
    await bulkHandlers['bulk.undo'](t.s, { dialog: 'configure' });
    await t.waitForEnd('configure');
    expect(t.shown('configure', a)).toBe('Success: Unit Restored');
    expect(t.shown('configure', b)).toBe(`Failed to read file - ${RESTORE_HINTS.readFile}; ${UNDO_AGAIN}`);
    expect(t.undoOffered('configure')).toBe(1);

    // the point back (as the operator might restore it from elsewhere): Undo again, for b alone
    writeFileSync(path.join(t.backups, point), original('b'));
    fleet.unit('a').uploads.length = 0;
    t.dialogs.answerQuestion(false, true);
    await bulkHandlers['bulk.undo'](t.s, { dialog: 'configure' });
    // Cancel on the question: nothing is sent
    expect(t.dialogs.shown.at(-1)).toEqual({
      kind: 'question',
      text: 'Undo the change on 1 unit? Its configuration is replaced by the restore point taken just before the change.',
    });
    expect(dialogState(t.s, 'configure').running).toBe(false);
    await bulkHandlers['bulk.undo'](t.s, { dialog: 'configure' });
    await t.waitForEnd('configure');
    expect(t.shown('configure', b)).toBe('Success: Unit Restored');
    expect(fleet.unit('b').configBytes.equals(original('b'))).toBe(true);
    expect(fleet.unit('a').uploads).toEqual([]);
    expect(t.undoOffered('configure')).toBe(0);
    // closing the dialog drops what Undo knew
    await begin(CONFIGURE, t, [a]);
    await t.waitForEnd('configure');
    expect(t.undoOffered('configure')).toBe(1);
    await bulkHandlers['bulk.close'](t.s, { dialog: 'configure' });
    expect(dialogState(t.s, 'configure').undo).toBeUndefined();
  });
});

describe('a restore point never replaces a backup', () => {
  it('Restore Units of a backup of this very second keeps it, and takes the point a second later', async () => {
    freshUnits();
    // the clock stands still: every backup of the test falls in the same second
    const clock = createManualClock(new Date('2024-05-06T07:08:09'));
    const t = await session({ encrypt: false, s3: false, clock });
    const end = async (dialog: BulkDialog) => {
      const run = dialogState(t.s, dialog).run;
      await waitUntil(() => run?.entries.every((e) => e.done) ?? false, 20_000, `${dialog} units done`);
      await clock.advance(BULK_POLL_MS);
      await t.waitForEnd(dialog);
    };
    await t.open('backup', [a]);
    await t.start('backup', [{ key: a }]);
    await end('backup');
    const [backup] = t.backupsOf(a);
    expect(pointOf(backup)).toBe('2024/05/06 07:08:09');
    fleet.unit('a').configXml = OTHER_XML;

    await t.open('restore', [a]);
    t.dialogs.answerQuestion(true);
    await t.start('restore', [{ key: a, choice: '2024/05/06 07:08:09' }]);
    await end('restore');
    expect(t.shown('restore', a)).toBe('Success: Unit Restored');
    expect(fleet.unit('a').configBytes.equals(original('a'))).toBe(true);
    expect(t.backupsOf(a).map(pointOf)).toEqual(['2024/05/06 07:08:09', '2024/05/06 07:08:10']);
    expect(t.opened(backup).equals(original('a'))).toBe(true);
    expect(t.opened(t.backupsOf(a)[1]).toString()).toBe(OTHER_XML);
    expect(t.undoOffered('restore')).toBe(1);
  });
});
