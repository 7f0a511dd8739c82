/*
 * Checks how stored backups become a unit's history and how each version is opened again. The
 * first groups back up a simulated unit through the bulk handlers and compare what unitHistory
 * lists and openVersion returns with what the unit served. Later groups write files straight into
 * the backup folder, under names made from the unit's address and port, to reach states an
 * ordinary run would not leave. The last group hands crafted bytes to storedContent without any
 * session. The sessions share one unit, so a test sets its configuration before backing it up.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { BACKUP_KEY_PREFIX } from '../../src/core/backupNames.js';
import { diffConfigurations } from '../../src/core/configDiff.js';
import { MASK } from '../../src/core/configSecrets.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { dialogState } from '../../src/main/bulk/bulkRun.js';
import {
  openVersion,
  storedContent,
  unitHistory,
  VERSION_EMPTY,
  VERSION_NOT_OPENED,
  VERSION_NOT_XML,
} from '../../src/main/history/configHistory.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import { realClock } from '../../src/main/platform/clock.js';
import { DecryptBytes, deriveEnvelopeKey, EncryptString } from '../../src/main/store/VornEncrypt.js';
import { waitUntil } from '../support/appProcess.js';
import { type BucketBackend, describeOnBuckets } from '../support/bucketBackends.js';
import { listAllKeys, storageOn, switchS3On, TEST_PASSPHRASE } from '../support/s3Server.js';
import { createTestSession } from '../support/testSession.js';

// A unit's configuration history read from the backups Backup Units wrote of a simulated unit
// whose configuration changed between runs, locally and in a real S3-compatible bucket, sealed
// and plain; and the backups that cannot be opened, each said to be so.

const A = '127.151.0.1';
let fleet: Fleet;

beforeAll(async () => {
  fleet = await startFleet({ units: [{ id: 'a', kind: 'console', eth0: A, siteid: 'Rack A' }] });
}, 60_000);
afterAll(async () => {
  await fleet?.close();
});

/**
 * The number of port lines and the password vary separately, so a test can work out its diff in
 * advance: n = 3 gives ports 1 to 3, and going to n = 4 adds exactly one line. Passwords of equal
 * length give texts of equal size.
 */
const configuration = (n: number, password: string) =>
  `<?xml version="1.0"?>\n<config>\n  <hostname>rack-a</hostname>\n  <adminPassword>${password}</adminPassword>\n${Array.from(
    { length: n },
    (_, i) => `  <port id="${i + 1}"/>\n`,
  ).join('')}</config>\n`;

/**
 * Joined with the process id in the bucket name, so each session counts only its own backups.
 */
let seq = 0;

/** A session whose clock reads `at.value` (the backup names' time) and runs its timers for real. */
async function session(s3: BucketBackend | undefined, sealed: boolean) {
  const at = { value: new Date(2024, 0, 31, 9, 0, 0) };
  const clock = { ...realClock, now: () => new Date(at.value) };
  const bucket = `corvane-history-${process.pid}-${seq++}`;
  const t = createTestSession({
    ...fleet.credentials,
    clock,
    ...(s3 ? { storageS3: storageOn(s3.endpoint).storage } : {}),
  });
  if (s3) switchS3On(t.home, TEST_PASSPHRASE, { bucketName: bucket, ...s3 });
  await initGlobalVar(t.s);
  if (s3) await t.s.storageS3?.prepareBucket(t.s.g);
  // Without this check, a bucket case whose S3 setting did not take effect would fail later with a
  // less telling message.
  expect(t.s.g.awsS3Enabled).toBe(s3 !== undefined);
  t.s.g.encryptBackupConfigFiles = sealed;
  t.s.g.requestTimeout = 3000;
  // The key is the unit's index, so key 0 in the dialog calls below is the one unit of the fleet.
  t.s.g.VornUnitsObj.units = fleet.units.map((u, key) => inventoryRecord(u, key));
  const folder = path.join(t.dataDir, 'backupConfig');
  mkdirSync(folder, { recursive: true });
  // Goes the way a user would: open the dialog, wait for its row, start, wait for the end. The
  // last wait lets work still under way in the session finish before a test reads the folder or
  // the bucket.
  const backUp = async () => {
    await bulkHandlers['bulk.open'](t.s, { dialog: 'backup', keys: [0] });
    await waitUntil(() => dialogState(t.s, 'backup').rows.size === 1, 30_000, 'backup rows');
    await bulkHandlers['bulk.start'](t.s, { dialog: 'backup', rows: [{ key: 0 }] });
    await waitUntil(() => !dialogState(t.s, 'backup').running, 30_000, 'backup run ended');
    await t.s.whenIdle();
  };
  return { ...t, at, bucket, folder, backUp };
}

/** The cases, on the local folder only or on the local folder and a bucket. */
function historyCases(title: string, s3: () => BucketBackend | undefined) {
  describe.each([
    ['plain', false],
    ['sealed', true],
  ])(`${title} (%s)`, (_w, sealed) => {
    it('lists its versions newest first and opens each to what the unit served, in memory', async () => {
      const store = s3();
      const t = await session(store, sealed);
      const unit = fleet.units[0];
      // The third configuration repeats the second on purpose. Backup Units keeps a version at
      // every run, so three versions are expected from two different contents.
      const served = [configuration(3, 'first'), configuration(4, 'second'), configuration(4, 'second')];
      for (const [i, xml] of served.entries()) {
        unit.configXml = xml;
        // Each run gets its own minute, which ends up in the version's name and sets its place in
        // the history.
        t.at.value = new Date(2024, 0, 31, 9, i, 0);
        await t.backUp();
      }
      // From here on the unit serves something else, so a version opened by asking the unit
      // instead of reading the backup would show up as a wrong text.
      unit.configXml = configuration(1, 'restored');
      const history = await unitHistory(t.s, {
        ipaddress: A,
        httpsport: t.s.g.VornUnitsObj.units[0].httpsport,
      });
      expect(history.bucketUnread).toBe(false);
      // Minutes 2, 1, 0 are newest first. The local copy is there in every case, the bucket copy
      // only where a backend is in use.
      expect(history.versions.map((v) => [v.point, v.local, v.bucket])).toEqual(
        [2, 1, 0].map((m) => [`2024/01/31 09:0${m}:00`, true, store !== undefined]),
      );
      if (store) {
        const keys = await listAllKeys(store.admin, t.bucket, BACKUP_KEY_PREFIX);
        expect(keys.filter((k) => k !== BACKUP_KEY_PREFIX)).toHaveLength(3);
      }
      const opened = await Promise.all(history.versions.map((v) => openVersion(t.s, v, history.bucket)));
      // The byte count is that of the configuration itself, also for a sealed version, whose
      // stored file is longer by its vector.
      expect(opened).toEqual(
        [2, 1, 0].map((i) => ({ ok: true, text: served[i], bytes: Buffer.byteLength(served[i]), sealed })),
      );
      // Opening wrote nothing: the folder holds the three backups, sealed ones still sealed.
      const names = readdirSync(t.folder);
      expect(names).toHaveLength(3);
      for (const name of names) {
        // The tag name can be read in a plain file and not in a sealed one, so this tells from the
        // stored bytes alone whether the setting was followed.
        expect(readFileSync(path.join(t.folder, name)).includes('adminPassword')).toBe(!sealed);
      }
      const texts = opened.map((o) => (o.ok ? o.text : ''));
      // The texts run newest first, so this compares the oldest, with 3 ports and "first", with
      // the next, with 4 ports and "second". The new password line and port 4 are the two added
      // lines; the old password line is the one removed.
      const d = diffConfigurations(texts[2], texts[1]);
      expect([d.added, d.removed]).toEqual([2, 1]);
      // The password line counts as changed, yet neither value may appear in the rows; the mask
      // stands in its place.
      expect(d.hunks.flatMap((h) => h.rows.map((r) => r.text)).join('\n')).not.toMatch(/first|second/);
      expect(d.hunks[0].rows.map((r) => r.text)).toContain(`  <adminPassword>${MASK}</adminPassword>`);
      expect(diffConfigurations(texts[1], texts[0]).hunks).toEqual([]);
      t.s.dispose();
    });
  });
}

historyCases('the history of a unit backed up three times, local', () => undefined);
describeOnBuckets('the history of a unit with S3', (backend) => {
  historyCases('backed up three times', backend);
  describe('in the bucket only', () => {
    const s3 = backend;
    it('opens a version kept only in the bucket from there', async () => {
      const t = await session(s3(), true);
      fleet.units[0].configXml = configuration(2, 'bucket');
      await t.backUp();
      // The backup wrote to both places, so deleting the local files leaves versions known only
      // from the bucket.
      for (const name of readdirSync(t.folder)) unlinkSync(path.join(t.folder, name));
      const { versions, bucket } = await unitHistory(t.s, {
        ipaddress: A,
        httpsport: t.s.g.VornUnitsObj.units[0].httpsport,
      });
      expect(versions.map((v) => [v.local, v.bucket])).toEqual([[false, true]]);
      expect(await openVersion(t.s, versions[0], bucket)).toMatchObject({
        ok: true,
        text: configuration(2, 'bucket'),
      });
      t.s.dispose();
    });
  });
});

// Fixed noise, not random bytes: one random file in 256 begins with "<" and would pass for XML.
const noise = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 151 + 7) & 0xff));

describe('versions that cannot be opened', () => {
  // The second column is the encryption setting, and the expected reason follows it: unreadable
  // bytes are "not opened" with encryption on and "not XML" with it off, as the two noise(600)
  // rows show. Ten bytes cannot even hold the 16-byte vector. The noise begins with byte 7, so it
  // never looks like the start of a tag.
  it.each([
    [
      'sealed under another passphrase',
      true,
      () => EncryptString(configuration(2, 'x'), 'another'),
      VERSION_NOT_OPENED,
    ],
    ['a damaged envelope', true, () => noise(600), VERSION_NOT_OPENED],
    ['an envelope too short to be one', true, () => Buffer.from('0123456789'), VERSION_NOT_OPENED],
    ['no XML, plain', false, () => Buffer.from('{"json": true}\n'), VERSION_NOT_XML],
    ['bytes that are no text, plain', false, () => noise(600), VERSION_NOT_XML],
    ['nothing at all', false, () => Buffer.alloc(0), VERSION_EMPTY],
  ])('%s is marked so, never shown as empty', async (_w, sealed, bytes, reason) => {
    const t = await session(undefined, sealed);
    // The history is found through file names, so a file written by hand under this pattern is
    // listed just like one from Backup Units.
    const name = `${A.replaceAll('.', '-')}-p${t.s.g.VornUnitsObj.units[0].httpsport}_2024-02-01_10-00-00.xml`;
    writeFileSync(path.join(t.folder, name), bytes());
    const { versions, bucket } = await unitHistory(t.s, {
      ipaddress: A,
      httpsport: t.s.g.VornUnitsObj.units[0].httpsport,
    });
    // The version stays in the list although it cannot be opened, and the result below carries the
    // reason and no text at all.
    expect(versions.map((v) => v.name)).toEqual([name]);
    expect(await openVersion(t.s, versions[0], bucket)).toEqual({ ok: false, reason });
    t.s.dispose();
  });

  it.each([
    ['a plain backup with encryption now on', false, true],
    ['a sealed backup with encryption now off', true, false],
  ])('opens %s, as the history spans both settings', async (_w, sealedThen, sealedNow) => {
    const t = await session(undefined, sealedNow);
    const xml = configuration(2, 'p');
    const name = `${A.replaceAll('.', '-')}-p${t.s.g.VornUnitsObj.units[0].httpsport}_2024-02-01_10-00-00.xml`;
    // The file follows the old setting while the session runs under the new one.
    writeFileSync(path.join(t.folder, name), sealedThen ? EncryptString(xml, TEST_PASSPHRASE) : xml);
    const { versions, bucket } = await unitHistory(t.s, {
      ipaddress: A,
      httpsport: t.s.g.VornUnitsObj.units[0].httpsport,
    });
    // The sealed flag describes the stored file, not the present setting: with encryption now on,
    // the plain file still reports false.
    expect(await openVersion(t.s, versions[0], bucket)).toMatchObject({
      ok: true,
      text: xml,
      sealed: sealedThen,
    });
    t.s.dispose();
  });
});

describe('what is kept between readings', () => {
  it('a folder or a version changed by another writer is read again; a settled one is not', async () => {
    const t = await session(undefined, true);
    const port = t.s.g.VornUnitsObj.units[0].httpsport;
    const unit = { ipaddress: A, httpsport: port };
    const nameAt = (day: number) => `${A.replaceAll('.', '-')}-p${port}_2024-02-0${day}_10-00-00.xml`;
    // Moves both times an hour back, so that the file or folder looks long unchanged.
    const settle = (file: string) =>
      utimesSync(file, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    const first = path.join(t.folder, nameAt(1));
    writeFileSync(first, EncryptString(configuration(2, 'p'), TEST_PASSPHRASE));
    settle(first);
    // The folder comes after the file is written, because creating a file sets the folder's
    // modification time to now.
    settle(t.folder);
    const names = async () => (await unitHistory(t.s, unit)).versions.map((v) => v.name);
    // The last version is the oldest, so this opens the file of day 1 even after day 2 has been
    // added.
    const text = async () => {
      const { versions, bucket } = await unitHistory(t.s, unit);
      const opened = await openVersion(t.s, versions[versions.length - 1], bucket);
      return opened.ok ? opened.text : opened.reason;
    };
    expect(await names()).toEqual([nameAt(1)]);
    expect(await text()).toBe(configuration(2, 'p'));
    // The same reading once more, so that it meets whatever the first one kept and must still give
    // the same text.
    expect(await text()).toBe(configuration(2, 'p'));

    // another process (the command line's backup, a copy by hand) adds a version
    writeFileSync(path.join(t.folder, nameAt(2)), EncryptString(configuration(2, 'n'), TEST_PASSPHRASE));
    // Creating the file changed the folder's modification time, so the list kept from the earlier
    // reading no longer holds.
    expect(await names()).toEqual([nameAt(2), nameAt(1)]);
    // and rewrites the kept one under the same name and size: its new bytes are what opens
    writeFileSync(first, EncryptString(configuration(2, 'q'), TEST_PASSPHRASE));
    // Writing over an existing file leaves the folder's own time alone, and "q" is as long as "p",
    // so neither the list nor the size gives the change away. The file's new modification time
    // does.
    expect(await text()).toBe(configuration(2, 'q'));
    // and removes one
    unlinkSync(path.join(t.folder, nameAt(2)));
    // Removing an entry touches the folder again, and the list must shrink as readily as it grew.
    expect(await names()).toEqual([nameAt(1)]);
    t.s.dispose();
  });
});

// The first byte alone cannot settle the question: an envelope begins with a vector that may
// happen to start with "<", and a plain file put through decryption may happen to yield "<". These
// cases build both coincidences on purpose.
describe('which reading of a stored backup is taken', () => {
  const xml = configuration(2, 'reading');
  // An envelope under a chosen vector, as a random one is now and then.
  const sealedUnder = (iv: Buffer) => {
    // The envelope is the 16-byte vector followed by the ciphertext. Counter mode needs no
    // padding, so the ciphertext is as long as the text.
    const cipher = createCipheriv('aes-256-ctr', deriveEnvelopeKey(TEST_PASSPHRASE), iv);
    return Buffer.concat([iv, cipher.update(xml), cipher.final()]);
  };
  // Fills the given start up to 16 bytes with random ones: "<" leaves 15 to draw. The starts used
  // are plain ASCII, so their length in characters is their length in bytes.
  const vectorOpening = (start: string) =>
    Buffer.concat([Buffer.from(start), randomBytes(16 - start.length)]);
  // A plain file whose bytes, opened as an envelope, begin with "<" too.
  const plainThatOpensToXml = () => {
    // Tries numbers until decryption yields "<" (0x3c) first, about one try in 256. The 11
    // characters before the number and its five digits make up exactly the 16 bytes taken as the
    // vector, so each number gives a new key stream while the bytes after it stay the same.
    for (let n = 0; ; n++) {
      const text = `<config n="${String(n).padStart(5, '0')}">\n  <hostname>p</hostname>\n</config>\n`;
      if (DecryptBytes(Buffer.from(text), TEST_PASSPHRASE)[0] === 0x3c) return Buffer.from(text);
    }
  };

  // The last two columns are the encryption setting and whether the bytes really are sealed. They
  // differ in three of the five rows, so an answer that merely followed the setting would fail.
  it.each([
    [
      'an envelope whose vector begins with "<", encryption off',
      () => sealedUnder(vectorOpening('<')),
      false,
      true,
    ],
    [
      'an envelope whose vector begins with " <", encryption off',
      () => sealedUnder(vectorOpening(' \n<')),
      false,
      true,
    ],
    [
      'an envelope whose vector begins with "<", encryption on',
      () => sealedUnder(vectorOpening('<')),
      true,
      true,
    ],
    ['a plain file that opens to "<…" as an envelope, encryption on', plainThatOpensToXml, true, false],
    ['a plain file that opens to "<…" as an envelope, encryption off', plainThatOpensToXml, false, false],
  ])('%s is read as what it is', (_w, bytes, encryptionOn, sealed) => {
    // Built once and kept, because a second call would draw another random vector and the
    // comparison below needs the same bytes.
    const stored = bytes();
    const content = storedContent(stored, TEST_PASSPHRASE, encryptionOn);
    expect(content).toMatchObject({ ok: true, sealed });
    // An envelope must give back the configuration, while a plain file must come back exactly as
    // stored.
    if (content.ok) expect(content.plain.toString()).toBe(sealed ? xml : stored.toString());
  });

  it('takes a plain configuration that is not UTF-8 text as plain, and a sealed one as sealed', () => {
    // In Latin-1 the accented letter is the single byte 0xE9, which is not valid UTF-8 before a
    // "<", so a test for valid UTF-8 would wrongly rule this file out as plain.
    const latin1 = Buffer.from('<config>\n  <site>Gare du Nord \xe9</site>\n</config>\n', 'latin1');
    expect(storedContent(latin1, TEST_PASSPHRASE, false)).toMatchObject({ ok: true, sealed: false });
    // The bytes are sealed as a buffer, and the opened result is compared as one too; a detour
    // through a UTF-8 string would replace the odd byte.
    const sealed = EncryptString(latin1, TEST_PASSPHRASE);
    expect(storedContent(sealed, TEST_PASSPHRASE, true)).toMatchObject({
      ok: true,
      sealed: true,
      plain: latin1,
    });
  });
});
