/*
 * Runs the bulk.open, bulk.start and bulk.close handlers end to end and judges them by three
 * traces: the statuses sent to the page, the bytes a simulated unit received, and the names left
 * in the backup folder. One fleet serves the whole suite while session() builds a new session for
 * a test, so upload counts are taken before a run, and faults or swapped configurations are put
 * back afterwards. A test prepares a backup file or a unit's answer, opens the dialog, starts rows
 * by inventory key and waits for the run before it reads the traces. Opening has to come first,
 * because a restore point is accepted only if the row offered it.
 */
import { existsSync, mkdirSync, readdirSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { DO_NOT_RESTORE } from '../../src/core/backupNames.js';
import { HINTS, shownWithHint } from '../../src/core/bulkHints.js';
import type { BulkDialog } from '../../src/core/bulkTable.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { dialogState } from '../../src/main/bulk/bulkRun.js';
import { NOT_SAVED_HINT } from '../../src/main/bulk/configBackup.js';
import {
  FAILED_TO_READ_FILE,
  NOT_A_CONFIGURATION_ENCRYPTED,
  NOT_A_CONFIGURATION_PLAIN,
  RESTORE_HINTS,
  TOO_SHORT_FOR_ENVELOPE,
} from '../../src/main/bulk/configRestore.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import { DecryptBytes, EncryptString } from '../../src/main/store/VornEncrypt.js';
import type { BulkRowWire } from '../../src/protocol/bulkApi.js';
import { waitUntil } from '../support/appProcess.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

/** A failed row's text: what went wrong, then what to check next. */
const failed = (text: string, hint: string) => `${text} - ${hint}`;

// Backup Units and Restore Units in a page session, against simulated units over HTTPS, with
// the backups in a temporary HOME: which restore points a row offers and in what order, and the
// backups that must never reach a unit.

const PASS = 'testpassphrase1';
const A = '127.52.0.1';
const B = '127.52.0.2';
/**
 * The last number of C, 12, begins with the last number of A, 1. A file match by bare prefix would
 * therefore offer C's backups to A as well.
 */
const C = '127.52.0.12';
let fleet: Fleet;

beforeAll(async () => {
  // The order of this list fixes the row keys: session() numbers fleet.units by index, so a is key
  // 0, b is key 1 and c is key 2 throughout the tests.
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: A, siteid: 'Rack A' },
      { id: 'b', kind: 'power', eth0: B, siteid: 'Rack B' },
      { id: 'c', kind: 'console', eth0: C, siteid: 'Rack C' },
    ],
  });
});
afterAll(async () => {
  // If startFleet threw, fleet is still unset; the optional call keeps the clean-up from adding a
  // second error to the first.
  await fleet?.close();
});

interface Session extends TestSession {
  backups: string;
  /**
   * Resolves with the rows of this one opening. The choice is a restore point to preselect,
   * written as the rows list it, such as 2024/01/31 09:05:07.
   */
  open(dialog: BulkDialog, keys: number[], choice?: string): Promise<BulkRowWire[]>;
  /**
   * Resolves when the handler returns, which can be before the units have answered, so results are
   * read after waitForEnd or after watching the run's entries.
   */
  start(dialog: BulkDialog, rows: { key: number; choice?: string }[]): Promise<void>;
  /** The last status each row was sent, with its hint after it, as the page shows it. */
  shown(dialog: BulkDialog, key: number): string | undefined;
  /**
   * Resolves at once when no run is going, so it must follow start, not precede it.
   */
  waitForEnd(dialog: BulkDialog): Promise<void>;
}

async function session(): Promise<Session> {
  // The session's passphrase is the one the tests seal with, so a file made by EncryptString with
  // PASS opens in a restore, and one made with another passphrase does not.
  const t = createTestSession({ ...fleet.credentials, settings: { envelopePassphrase: PASS } });
  await initGlobalVar(t.s);
  const backups = path.join(t.dataDir, 'backupConfig');
  // Tests put files here before any handler runs. With the recursive option it is no error if the
  // start-up has already made the folder.
  mkdirSync(backups, { recursive: true });
  t.s.g.requestTimeout = 3000;
  // The key is the index in the list, which lets a test look a record up by its key and add a
  // further one under the next number.
  t.s.g.VornUnitsObj.units = fleet.units.map((u, key) => inventoryRecord(u, key));
  // Keeps the order in which the statuses were sent, so the last element is what the row shows
  // now.
  const statuses = (dialog: BulkDialog, key: number) =>
    t
      .payloads('bulk.status')
      .filter((p) => p.dialog === dialog)
      .flatMap((p) => p.statuses)
      .filter((st) => st.key === key);
  return {
    ...t,
    backups,
    async open(dialog, keys, choice) {
      // The payload log keeps earlier openings of the session, so the wait is for the count to
      // grow, not for an opening to exist.
      const before = t.payloads('bulk.opened').length;
      await bulkHandlers['bulk.open'](t.s, { dialog, keys, choice });
      await waitUntil(() => t.payloads('bulk.opened').length > before, 10_000, 'dialog shown');
      // The newest opening's id separates its rows from those of the same dialog opened before;
      // without it a second open would return the first one's rows too.
      const opening = t.payloads('bulk.opened').at(-1)?.opening;
      const mine = () => t.payloads('bulk.rows').filter((r) => r.dialog === dialog && r.opening === opening);
      // Rows can come in several payloads. The one flagged last closes the opening, and reading
      // earlier could give a partial table.
      await waitUntil(() => mine().some((r) => r.last), 10_000, 'rows of the opening');
      return mine().flatMap((r) => r.rows);
    },
    async start(dialog, rows) {
      // Restore Units asks once before a run that restores anything; these runs say OK.
      if (dialog === 'restore' && rows.some((r) => r.choice !== undefined && r.choice !== DO_NOT_RESTORE)) {
        // Queued before the handler is called, because the question comes up while bulk.start is
        // running. A row without a choice, or with DO_NOT_RESTORE, queues no answer.
        t.dialogs.answerQuestion(true);
      }
      await bulkHandlers['bulk.start'](t.s, { dialog, rows });
    },
    shown: (dialog, key) => {
      const last = statuses(dialog, key).at(-1);
      // Undefined when the row has had no status yet, so a missing status fails a comparison
      // instead of looking like an empty text.
      return last && shownWithHint(last.text, last.hint);
    },
    async waitForEnd(dialog) {
      // Reads the dialog's own state instead of a status text, so it works for runs that succeed
      // and runs that fail.
      await waitUntil(() => !dialogState(t.s, dialog).running, 20_000, `${dialog} run ended`);
    },
  };
}

describe('restore points offered', () => {
  it('lists each unit its own backups, oldest first, and nothing unsafe or foreign', async () => {
    const t = await session();
    // Written out of time order on purpose of the sorting check. Three names belong to unit a and
    // one to unit c. The others must not be offered: one carries port 1 instead of the fleet's
    // port, one has no time stamp after the underscore, and one is a temporary name with a leading
    // dot and a .tmp ending.
    const names = [
      '127-52-0-1-p{port}_2024-02-01_10-00-00.xml',
      '127-52-0-12-p{port}_2024-01-01_01-01-01.xml',
      '127-52-0-1-p{port}_2024-01-31_09-05-07.xml',
      '127-52-0-1-p1_2024-01-01_00-00-00.xml',
      '127-52-0-1-p{port}_2023-12-24_18-00-00.xml',
      '127-52-0-1-p{port}_..-x.xml',
      '.127-52-0-1-p{port}_2024-03-01_00-00-00.xml.4242.0123456789ab.tmp',
    ].map((n) => n.replace('{port}', String(fleet.port)));
    for (const name of names) writeFileSync(path.join(t.backups, name), '<?xml version="1.0"?>');
    const rows = await t.open('restore', [0, 1, 2]);
    // DO_NOT_RESTORE leads each list, so unit b still has one choice without any backup. The stamp
    // in the name becomes the text shown: 2024-02-01_10-00-00 turns into 2024/02/01 10:00:00.
    expect(rows.map((r) => [r.cells[0], r.choices])).toEqual([
      [A, [DO_NOT_RESTORE, '2023/12/24 18:00:00', '2024/01/31 09:05:07', '2024/02/01 10:00:00']],
      [B, [DO_NOT_RESTORE]],
      [C, [DO_NOT_RESTORE, '2024/01/01 01:01:01']],
    ]);
    // Opened from the history on a restore point: only a row that lists it has it chosen.
    for (const [choice, chosen] of [
      ['2024/01/31 09:05:07', ['2024/01/31 09:05:07', undefined, undefined]],
      ['2024/03/01 00:00:00', [undefined, undefined, undefined]],
      [DO_NOT_RESTORE, [DO_NOT_RESTORE, DO_NOT_RESTORE, DO_NOT_RESTORE]],
    ] as const) {
      const opened = await t.open('restore', [0, 1, 2], choice);
      // The time 2024/03/01 is that of the temporary file, which no row lists, so nothing is
      // chosen anywhere. DO_NOT_RESTORE is in each list and is therefore chosen in all three rows.
      expect(opened.map((r) => r.chosen)).toEqual(chosen);
    }
    t.s.dispose();
  });
});

describe('a backup that is not a configuration of the units never leaves the console', () => {
  // The accented letter is one character but two bytes in UTF-8, so a wrong re-encoding on the way
  // to the unit shows up in the byte comparison.
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n<configuration product="VCS-16">caf\u00e9</configuration>\n';
  // The same moment as in fileName(), in the form the page lists; the two must be changed
  // together.
  const point = '2024/01/31 09:05:07';
  // A function, because the port is known only after beforeAll has started the fleet, while this
  // block is set up earlier.
  const fileName = () => `127-52-0-1-p${fleet.port}_2024-01-31_09-05-07.xml`;

  // Columns are the title, the encryption setting, the file's content and the row's final text.
  // The setting decides which refusal is shown, not the content: with encryption on, a plain file
  // and a wrongly sealed one both give NOT_A_CONFIGURATION_ENCRYPTED. The short file holds 14
  // bytes, too few for the vector, and gets a text of its own. Content that is undefined stands
  // for a file removed between opening and starting.
  it.each([
    [
      'a plain backup read with encryption on',
      true,
      () => Buffer.from(xml),
      failed(NOT_A_CONFIGURATION_ENCRYPTED, RESTORE_HINTS.encryption),
    ],
    [
      'an envelope read with encryption off',
      false,
      () => EncryptString(xml, PASS),
      failed(NOT_A_CONFIGURATION_PLAIN, RESTORE_HINTS.encryption),
    ],
    [
      'an envelope under another passphrase',
      true,
      () => EncryptString(xml, 'otherpassphrase'),
      failed(NOT_A_CONFIGURATION_ENCRYPTED, RESTORE_HINTS.encryption),
    ],
    [
      'a file shorter than the envelope vector',
      true,
      () => Buffer.from('<configuration'),
      failed(TOO_SHORT_FOR_ENVELOPE, RESTORE_HINTS.tooShort),
    ],
    [
      'a file deleted after the dialog opened',
      false,
      () => undefined,
      failed(FAILED_TO_READ_FILE, RESTORE_HINTS.readFile),
    ],
    ['an envelope read with encryption on', true, () => EncryptString(xml, PASS), 'Success: Unit Restored'],
    ['a plain backup read with encryption off', false, () => Buffer.from(xml), 'Success: Unit Restored'],
  ])('%s', async (_what, encrypt, content, outcome) => {
    const t = await session();
    const unit = fleet.unit('a');
    // The unit keeps its uploads from earlier tests, so only those after this mark belong to this
    // run.
    const uploadsBefore = unit.uploads.length;
    const file = path.join(t.backups, fileName());
    // Even the case of the deleted file needs a file here, or the row would not list the restore
    // point that is started later.
    writeFileSync(file, content() ?? 'placeholder');
    t.s.g.encryptBackupConfigFiles = encrypt;
    const rows = await t.open('restore', [0]);
    // Bad content does not keep a backup off the list. The refusal comes during the run, which is
    // why the choice can be started at all.
    expect(rows[0].choices).toContain(point);
    if (content() === undefined) rmSync(file);
    await t.start('restore', [{ key: 0, choice: point }]);
    await t.waitForEnd('restore');
    expect(t.shown('restore', 0)).toBe(outcome);
    const sent = unit.uploads.slice(uploadsBefore);
    if (outcome === 'Success: Unit Restored') {
      // Comparing with a list of one true demands exactly one upload as well as equal bytes; a
      // second upload would fail here.
      expect(sent.map((u) => u.bytes.equals(Buffer.from(xml)))).toEqual([true]);
    } else {
      // A refused backup must not merely end in a failed row: the unit must have received no
      // upload at all.
      expect(sent).toEqual([]);
    }
    t.s.dispose();
  });

  // Any XML text goes back to its unit, whatever its first element; only what is not XML text at
  // all is held back, with the hint about the encryption switch.
  const utf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  // The last column tells whether the unit gets the file. White space or a byte-order mark may
  // come before the first element, but with nothing after them the file is refused, as is one that
  // starts with the letter x. In the sealed cases the opened text is judged: a correct envelope
  // around "hello" is still held back.
  it.each([
    [
      'white space before the root element',
      false,
      Buffer.from('\n\t <configuration product="VCS-8"/>\n'),
      true,
    ],
    [
      'a byte-order mark before the declaration',
      false,
      Buffer.from('\uFEFF<?xml version="1.0"?><configuration/>'),
      true,
    ],
    [
      'another root element, no declaration',
      false,
      Buffer.from('<settings version="2"><a/></settings>'),
      true,
    ],
    ['another root element, sealed', true, EncryptString('<unitconfig/>', PASS), true],
    ['a comment first', false, Buffer.from('<!-- saved by hand -->\r\n<configuration/>'), true],
    ['a declaration without version', false, Buffer.from('<?xml encoding="UTF-8"?><cfg/>'), true],
    ['UTF-16 with its byte-order mark', false, utf16(' <configuration/>'), true],
    ['text before the root element', false, Buffer.from('x<configuration/>'), false],
    ['white space only', false, Buffer.from(' \r\n\t'), false],
    ['an empty file', false, Buffer.alloc(0), false],
    ['a byte-order mark and nothing else', false, Buffer.from([0xef, 0xbb, 0xbf]), false],
    ['a sealed text that is not XML', true, EncryptString('hello <configuration/>', PASS), false],
  ])('a backup with %s', async (_what, encrypt, bytes, sent) => {
    const t = await session();
    const unit = fleet.unit('a');
    const uploadsBefore = unit.uploads.length;
    writeFileSync(path.join(t.backups, fileName()), bytes);
    t.s.g.encryptBackupConfigFiles = encrypt;
    await t.open('restore', [0]);
    await t.start('restore', [{ key: 0, choice: point }]);
    await t.waitForEnd('restore');
    // One refusal fits the whole table, because it varies with the encryption setting and not with
    // what was wrong in the file.
    const refused = failed(
      encrypt ? NOT_A_CONFIGURATION_ENCRYPTED : NOT_A_CONFIGURATION_PLAIN,
      RESTORE_HINTS.encryption,
    );
    expect(t.shown('restore', 0)).toBe(sent ? 'Success: Unit Restored' : refused);
    // The expected upload is the opened content, byte for byte. A byte-order mark is part of it,
    // so Restore Units sends the mark, whereas Configure Units leaves it out.
    const plain = encrypt ? DecryptBytes(bytes, PASS) : bytes;
    expect(unit.uploads.slice(uploadsBefore).map((u) => u.bytes.equals(plain))).toEqual(sent ? [true] : []);
    t.s.dispose();
  });

  it('a restore point the row did not offer is not restored', async () => {
    const t = await session();
    const uploadsBefore = fleet.unit('a').uploads.length;
    writeFileSync(path.join(t.backups, fileName()), xml);
    // File and setting agree here, so the backup itself could be restored; the choice alone is
    // what has to be turned down.
    t.s.g.encryptBackupConfigFiles = false;
    await t.open('restore', [0]);
    await t.start('restore', [{ key: 0, choice: '2099/01/01 00:00:00' }]);
    // With its one choice rejected the run has no unit left, so the operator gets a message and
    // there is no run to wait for.
    expect(t.dialogs.infos()).toEqual(['No units to restore']);
    expect(fleet.unit('a').uploads.length).toBe(uploadsBefore);
    t.s.dispose();
  });
});

describe('a backup that is not saved is not reported as backed up', () => {
  // Records edited by hand or written by another console: their address or port make no plain
  // file name in the backup folder.
  it.each([
    { what: 'a parent folder in the address', ipaddress: '../../../etc/cron.d/x', why: 'it would hold "/"' },
    { what: 'an absolute path as the address', ipaddress: '/tmp/evil', why: 'it would hold "/"' },
    { what: 'a drive and backslashes', ipaddress: 'C:\\Windows\\x', why: 'it would hold ":"' },
    { what: 'a NUL in the address', ipaddress: 'unit\u0000x', why: 'it would hold a control character' },
    { what: 'a reserved character', ipaddress: 'rack?7', why: 'it would hold "?"' },
    { what: 'a leading space', ipaddress: ' rack7', why: 'it would begin or end with a space or dot' },
    {
      what: 'a very long address',
      ipaddress: 'u'.repeat(300),
      why: 'it would be longer than 255 characters',
    },
    {
      what: 'a parent folder in the port',
      ipaddress: A,
      httpsport: '443/../../x',
      why: 'it would hold ".."',
    },
  ])(
    '$what: the row fails with the reason and the unit is not asked',
    async ({ ipaddress, httpsport, why }) => {
      const t = await session();
      t.s.g.encryptBackupConfigFiles = false;
      // A copy of unit b's record under a key of its own. In a backup file name the dots of an
      // address become dashes, so a parent folder in the address is reported for its slash, while
      // the port keeps its dots and is reported for "..".
      const hostile = {
        ...t.s.g.VornUnitsObj.units[1],
        key: 3,
        ipaddress,
        // a port held as text, as a hand-edited file may have it
        httpsport: (httpsport ?? fleet.port) as number,
      };
      // Lands at index 3 after the three fleet units, matching the key given above.
      t.s.g.VornUnitsObj.units.push(hostile);
      // Drops requests from earlier tests, so the list checked below covers this run alone.
      fleet.clearRequests();
      // A good unit runs beside the bad record, to show that one failing row does not stop the
      // other.
      await t.open('backup', [0, 3]);
      await t.start('backup', [{ key: 0 }, { key: 3 }]);
      await t.waitForEnd('backup');
      const statuses = t.payloads('bulk.status').flatMap((p) => p.statuses);
      expect(statuses.filter((st) => st.key === 3).at(-1)).toEqual({
        key: 3,
        text: `Backup not saved: no safe backup file name for this unit: ${why}`,
        style: 'failure',
        hint: NOT_SAVED_HINT,
      });
      expect(t.shown('backup', 0)).toBe('Success: Unit Backed Up');
      // Exactly one entry: unit a's backup under its final name, with nothing written for the bad
      // record and no temporary file left behind.
      expect(readdirSync(t.backups)).toEqual([expect.stringMatching(/^127-52-0-1-p\d+_[-_\d]+\.xml$/)]);
      const asked = fleet.requests.filter((r) => r.path === '/api/v1.0/config/settings');
      // The name is settled before the download, so the unit behind the bad record never gets a
      // request for its settings.
      expect(asked.map((r) => r.unitId)).toEqual(['a']);
      t.s.dispose();
    },
  );

  // Both settings are covered because a sealed file begins with the envelope's vector: an empty
  // answer would still give a file with bytes in it, and its size would not reveal the problem.
  it.each([
    ['an empty answer, sealed', true, Buffer.alloc(0), 'the unit sent an empty configuration'],
    ['an empty answer, plain', false, Buffer.alloc(0), 'the unit sent an empty configuration'],
    [
      'a JSON error, sealed',
      true,
      Buffer.from('{"error":"busy"}'),
      "the unit's answer is not a configuration (not XML text)",
    ],
    [
      'a text error, plain',
      false,
      Buffer.from('Service busy\n'),
      "the unit's answer is not a configuration (not XML text)",
    ],
  ])('a unit that serves %s: nothing is kept and the row says so', async (_what, encrypt, body, why) => {
    const t = await session();
    t.s.g.encryptBackupConfigFiles = encrypt;
    const unit = fleet.unit('b');
    // The fleet outlives the test, so the unit's own configuration is kept here and put back in
    // the finally block, even when an expectation fails.
    const before = unit.configBytes;
    unit.configBytes = body;
    try {
      await t.open('backup', [1]);
      await t.start('backup', [{ key: 1 }]);
      await t.waitForEnd('backup');
      expect(
        t
          .payloads('bulk.status')
          .flatMap((p) => p.statuses)
          .at(-1),
      ).toEqual({
        key: 1,
        text: `Backup not saved: ${why}`,
        style: 'failure',
        hint: NOT_SAVED_HINT,
      });
      // The answer is judged before a backup gets its final name, and the temporary file must be
      // gone too.
      expect(readdirSync(t.backups)).toEqual([]);
    } finally {
      unit.configBytes = before;
      t.s.dispose();
    }
  });

  it('a folder that cannot be written: the row fails with the error, not "Success: Unit Backed Up"', async () => {
    const t = await session();
    t.s.g.encryptBackupConfigFiles = true;
    rmSync(t.backups, { recursive: true });
    // A plain file now sits at the folder's path, so creating anything beneath it fails with
    // ENOTDIR. Unlike removed write permission, this also stops a process that runs as root.
    writeFileSync(t.backups, 'a file where the folder should be');
    await t.open('backup', [0]);
    await t.start('backup', [{ key: 0 }]);
    await t.waitForEnd('backup');
    const last = t
      .payloads('bulk.status')
      .flatMap((p) => p.statuses)
      .at(-1);
    expect(last?.style).toBe('failure');
    // Matched by its start and the error code, since the system's message in between is not fixed
    // by the test.
    expect(last?.text).toMatch(/^Backup not saved: .*ENOTDIR/);
    t.s.dispose();
  });
});

describe('closing Backup Units during a run', () => {
  it('drops a configuration that arrives afterwards: no file is written', async () => {
    const t = await session();
    t.s.g.encryptBackupConfigFiles = false;
    // The delay applies to the settings path alone and leaves room to close the dialog between the
    // request and the answer.
    fleet.unit('b').setFault({ slow: 1500, faultPaths: ['/api/v1.0/config/settings'] });
    try {
      await t.open('backup', [1]);
      await t.start('backup', [{ key: 1 }]);
      // Taken before the close, so the run's entries can still be followed once the dialog has let
      // go of it.
      const run = dialogState(t.s, 'backup').run;
      await waitUntil(
        () => fleet.unit('b').requests.some((r) => r.path === '/api/v1.0/config/settings'),
        10_000,
        'download asked for',
      );
      await bulkHandlers['bulk.close'](t.s, { dialog: 'backup' });
      // Waits for the late answer to be dealt with; looking into the folder earlier would prove
      // nothing. A missing run counts as not finished.
      await waitUntil(() => run?.entries.every((e) => e.done) ?? false, 20_000, 'the download answered');
      expect(readdirSync(t.backups)).toEqual([]);
      expect(existsSync(t.backups)).toBe(true);
    } finally {
      fleet.unit('b').clearFaults();
      t.s.dispose();
    }
  });
});

describe('a backup download that does not complete', () => {
  const settings = '/api/v1.0/config/settings';
  // 15 + 4000 + 16 + 1 = 4032 bytes, which at 2 ms a byte takes about eight seconds to send.
  const served = Buffer.from(`<configuration>${'z'.repeat(4000)}</configuration>\n`);
  // More than the envelope's vector, which is written before the first byte arrives.
  const partOnDisk = (dir: string) =>
    readdirSync(dir).some((n) => (statSync(path.join(dir, n), { throwIfNoEntry: false })?.size ?? 0) > 100);

  it.each([
    ['larger than an answer may be', { oversized: 9, faultPaths: [settings] }],
    ['answered with an error status', { errorStatus: { [settings]: 503 } }],
  ])('%s: the row fails as before and the folder holds nothing', async (_what, faults) => {
    const t = await session();
    // With encryption on the vector is on disk before the answer, so there is something to remove
    // when the download fails.
    t.s.g.encryptBackupConfigFiles = true;
    fleet.unit('b').setFault(faults);
    try {
      await t.open('backup', [1]);
      await t.start('backup', [{ key: 1 }]);
      await t.waitForEnd('backup');
      // An answer that is too large and a 503 end in the same text and hint; the row does not tell
      // them apart.
      expect(t.shown('backup', 1)).toBe(failed('Error retrieving config', HINTS.unreachable));
      expect(readdirSync(t.backups)).toEqual([]);
    } finally {
      fleet.unit('b').clearFaults();
      t.s.dispose();
    }
  });

  it('closing the dialog mid-answer cuts the download: no file and no temporary file', async () => {
    const t = await session();
    t.s.g.encryptBackupConfigFiles = true;
    const unit = fleet.unit('b');
    const before = unit.configBytes;
    unit.configBytes = served;
    // one byte every 2 ms: several seconds for the whole answer, part of it on disk meanwhile
    unit.setFault({ trickle: 2, faultPaths: [settings] });
    try {
      await t.open('backup', [1]);
      await t.start('backup', [{ key: 1 }]);
      const run = dialogState(t.s, 'backup').run;
      // More than 100 bytes in one file means that part of the answer has been written, so the
      // close below hits a download in progress. A file that disappears between listing and
      // measuring counts as size 0.
      await waitUntil(() => partOnDisk(t.backups), 10_000, 'part of the answer written');
      await bulkHandlers['bulk.close'](t.s, { dialog: 'backup' });
      await waitUntil(() => run?.entries.every((e) => e.done) ?? false, 20_000, 'the download ended');
      expect(readdirSync(t.backups)).toEqual([]);
      // cut, not waited out: the unit was still sending when the dialog closed
      expect(run?.entries[0].success).toBe(false);
    } finally {
      // Both changes to the shared unit are undone: a trickle left on would slow down later
      // downloads, and the long configuration would be served to them.
      unit.clearFaults();
      unit.configBytes = before;
      t.s.dispose();
    }
  });
});

describe('a local backup is read as it is sent', () => {
  const point = '2024/03/01 12:00:00';
  const fileName = () => `127-52-0-12-p${fleet.port}_2024-03-01_12-00-00.xml`;
  /** Every byte value, over several pieces of the file's reads and not a whole number of cipher blocks. */
  const configuration = (bytes: number) => {
    // The body holds byte sequences that are not valid UTF-8, so the declaration names a
    // single-byte encoding.
    const head = Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?>\n<configuration>');
    // The head counts towards the requested size, so the result is exactly that long; a size below
    // the head's length would make the allocation throw.
    const body = Buffer.alloc(bytes - head.length, 0);
    // Steps of 7 pass through all 256 values before repeating, and the shift adds 1 for each
    // further 256 bytes: index 1 gives 7, index 256 gives 1. Neighbouring stretches therefore
    // differ, and a piece sent twice in a row or skipped does not go unnoticed.
    for (let i = 0; i < body.length; i++) body[i] = (i * 7 + (i >> 8)) & 0xff;
    return Buffer.concat([head, body]);
  };
  /** Descriptors of this process open on `file`. */
  const openOn = (file: string) =>
    readdirSync('/proc/self/fd').filter((fd) => {
      try {
        // Linux lists each open descriptor as a link to its file. The paths are compared as text,
        // so a path that leads through a symbolic link would not match.
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        return false; // closed while being listed
      }
    });

  it.each([
    ['sealed', true],
    ['plain', false],
  ])('a %s backup of many pieces reaches the unit byte for byte', async (_what, encrypt) => {
    const t = await session();
    const unit = fleet.unit('c');
    // A restore replaces the configuration the unit serves, as checked below, so the old one is
    // kept for the finally block.
    const before = unit.configBytes;
    // 98304 + 4099 = 102403 bytes, an odd number, so the last cipher block cannot come out full.
    const xml = configuration(3 * 32 * 1024 + 4099);
    const file = path.join(t.backups, fileName());
    writeFileSync(file, encrypt ? EncryptString(xml, PASS) : xml);
    t.s.g.encryptBackupConfigFiles = encrypt;
    const uploadsBefore = unit.uploads.length;
    try {
      await t.open('restore', [2]);
      await t.start('restore', [{ key: 2, choice: point }]);
      await t.waitForEnd('restore');
      expect(t.shown('restore', 2)).toBe('Success: Unit Restored');
      expect(unit.uploads.slice(uploadsBefore).map((u) => u.bytes.equals(xml))).toEqual([true]);
      expect(unit.configBytes.equals(xml)).toBe(true);
      // Checked after the run has ended: reading the backup while sending it must not leave its
      // descriptor open.
      expect(openOn(file)).toEqual([]);
    } finally {
      unit.configBytes = before;
      t.s.dispose();
    }
  });
});
