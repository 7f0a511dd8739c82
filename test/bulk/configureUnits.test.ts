/*
 * Opens the configure dialog on five simulated units, starts or previews runs with different
 * files, and reads the outcome from the row statuses, the message boxes, the debug log and the
 * requests the fleet recorded. session() hands over a dialog whose rows have arrived, so a test
 * goes straight to start() or preview(). The variables t and files belong to the current test;
 * afterEach disposes the session and empties the fleet's request log, so an empty upload list
 * means that this test sent nothing. Faults and configurations swapped by a test are put back,
 * because the fleet is shared.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { HINTS } from '../../src/core/bulkHints.js';
import { bulkHandlers } from '../../src/main/bulk/bulkHandlers.js';
import { dialogState } from '../../src/main/bulk/bulkRun.js';
import { MAX_CONFIG_FILE_BYTES } from '../../src/main/bulk/configureUnits.js';
import { initGlobalVar } from '../../src/main/inventory/startup.js';
import { EncryptString } from '../../src/main/store/VornEncrypt.js';
import type { BulkFields } from '../../src/protocol/bulkApi.js';
import { waitUntil } from '../support/appProcess.js';
import { createTestSession, type TestSession } from '../support/testSession.js';

// Configure Units in a page session against simulated units: how each kind of answer ends in its
// row and in the debug log, and the files the operator may name that are not configurations.

const ALL_CUT: BulkFields = { excludeSystem: true, excludePorts: true, excludePlugs: true };
/**
 * These are indexes into the fleet list below and at the same time the row keys, so the names and
 * the list must keep the same order.
 */
const [ok, refusing, gone, garbled, cut] = [0, 1, 2, 3, 4];

let fleet: Fleet;
let t: TestSession | undefined;
let files: string;

beforeAll(async () => {
  // The units fail at different steps. The one called gone refuses the connection, so not even its
  // restore point can be read. The garbled one spoils only answers from the upload path, which
  // lets its restore point succeed first.
  fleet = await startFleet({
    units: [
      { id: 'ok', kind: 'console', eth0: '127.55.0.1' },
      { id: 'refusing', kind: 'power', eth0: '127.55.0.2', faults: { uploadReply: 'Locked, try later' } },
      { id: 'gone', kind: 'console', eth0: '127.55.0.3', offline: { eth0: 'refuse' } },
      {
        id: 'garbled',
        kind: 'console',
        eth0: '127.55.0.4',
        faults: { malformedJson: true, faultPaths: ['/cgi-bin/getfile'] },
      },
      // serves its configuration (the restore point), then drops the upload half-way
      { id: 'cut', kind: 'console', eth0: '127.55.0.5', faults: { resetDuringUpload: true } },
    ],
  });
});
afterAll(() => fleet?.close());
afterEach(() => {
  t?.s.dispose();
  // Cleared so that a test that fails before making its own session does not have an old one
  // disposed of twice.
  t = undefined;
  fleet.clearRequests();
});

/**
 * Builds the session, opens the dialog on all five units and waits for the rows. Passing false
 * makes the network count as down from the beginning, while the dialog still opens.
 */
async function session(online = true): Promise<TestSession> {
  t = createTestSession({ ...fleet.credentials, network: { isOnline: () => online } });
  const appData = path.join(t.home, '.config', 'corvane');
  mkdirSync(path.join(appData, 'debug'), { recursive: true, mode: 0o700 });
  writeFileSync(path.join(appData, 'debuglog'), '');
  await initGlobalVar(t.s);
  // the folder the start-up makes, where each unit's restore point goes
  mkdirSync(path.join(t.dataDir, 'backupConfig'), { recursive: true });
  t.s.g.requestTimeout = 3000;
  // every category, so the dialog's lines land in the files
  t.s.g.vornDebugTokens = 0xffff;
  // Key and index are the same number, which the constants at the top rely on.
  t.s.g.VornUnitsObj.units = fleet.units.map((u, key) => inventoryRecord(u, key));
  files = path.join(t.home, 'configs');
  mkdirSync(files, { recursive: true });
  // This file is the configuration unit ok serves at this moment, which is why the preview finds
  // that unit unchanged and another one changed.
  writeFileSync(path.join(files, 'cfg.xml'), fleet.unit('ok').configBytes);
  await bulkHandlers['bulk.open'](t.s, { dialog: 'configure', keys: [ok, refusing, gone, garbled, cut] });
  await waitUntil(() => t?.payloads('bulk.rows').some((r) => r.last) ?? false, 10_000, 'rows');
  return t;
}

/**
 * Resolves when the handler returns. A file that is turned down has shown its message by then, but
 * a run that did start must still be waited for.
 */
const start = (s: TestSession, keys: number[], fields: BulkFields) =>
  bulkHandlers['bulk.start'](s.s, { dialog: 'configure', rows: keys.map((key) => ({ key })), fields });
/**
 * The latest status of a row, or undefined if it has had none, which is how a test sees that a row
 * was left alone.
 */
const shown = (s: TestSession, key: number) =>
  s
    .payloads('bulk.status')
    .flatMap((p) => p.statuses)
    .filter((st) => st.key === key)
    .at(-1);
const debugText = (s: TestSession) => {
  const folder = path.join(s.home, '.config', 'corvane', 'debug');
  // A missing folder reads as empty text, so a caller polling for a line keeps waiting instead of
  // failing.
  if (!existsSync(folder)) return '';
  return readdirSync(folder)
    .map((name) => readFileSync(path.join(folder, name), 'utf8'))
    .join('\n');
};
/**
 * Counts what reached a unit on the upload path, whatever the unit answered; downloads for restore
 * points use another path and are not included.
 */
const uploads = () => fleet.requests.filter((r) => r.path === '/cgi-bin/getfile');

describe('each unit ends in its own row', () => {
  it('accepted, refused, unreachable and garbled answers', async () => {
    const s = await session();
    await start(s, [ok, refusing, gone, garbled, cut], { ...ALL_CUT, path: path.join(files, 'cfg.xml') });
    await waitUntil(() => !dialogState(s.s, 'configure').running, 20_000, 'end of the run');
    expect([ok, refusing, gone, garbled, cut].map((key) => shown(s, key))).toEqual([
      { key: ok, text: 'Success: Unit Configured', style: 'success' },
      { key: refusing, text: 'Locked, try later', style: 'failure', hint: HINTS.unitSaid },
      // its restore point could not be taken, so it was sent nothing
      {
        key: gone,
        text: 'Restore point not taken: Error retrieving config; the unit was not changed',
        style: 'failure',
        hint: HINTS.unreachable,
      },
      { key: garbled, text: 'Failed to access unit', style: 'failure', hint: HINTS.unreachable },
      { key: cut, text: 'Error sending config', style: 'failure', hint: HINTS.unreachable },
    ]);
    // The end of the run and the arrival of its last line in the file are separate moments, so the
    // text is read only once that line is there.
    await waitUntil(() => debugText(s).includes('All unit configurations complete'), 10_000, 'last line');
    const text = debugText(s);
    // Four of five: the unit that gave no restore point was never sent the file.
    expect(text.match(/\(CONFIGURE_UNITS\) Sending config file cfg\.xml/g)).toHaveLength(4);
    expect(text).toContain('(CONFIGURE_UNITS) Success: Unit Configured');
    expect(text).toContain('(CONFIGURE_UNITS) Failed: Data not OK - Locked, try later');
    expect(text).toContain('(CONFIGURE_UNITS) Failed: Data not OK - Error sending config');
    expect(text).toContain(
      '(CONFIGURE_UNITS) Restore point not taken: Error retrieving config; the unit was not changed',
    );
    expect(text).toContain('Loading configure units modal view');
    // Failures of single units belong in their rows; none of them may raise a message box.
    expect(s.dialogs.infos()).toEqual([]);
  });
});

describe('a path that names no configuration file', () => {
  // Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
  // does here, so a plain open would hang the test.
  it.each([
    { what: 'a FIFO, without waiting for a writer', make: (p: string) => execFileSync('mkfifo', [p]) },
    {
      what: 'a file beyond the size limit',
      // One byte past the limit, the smallest size that has to be refused.
      make: (p: string) => writeFileSync(p, Buffer.alloc(MAX_CONFIG_FILE_BYTES + 1, 0x20)),
    },
    { what: 'a folder', make: (p: string) => mkdirSync(p) },
  ])('$what: "Error reading file", no unit contacted', async ({ make }) => {
    const s = await session();
    const named = path.join(files, 'named');
    make(named);
    await start(s, [ok], { ...ALL_CUT, path: named });
    // The message is there as soon as start() resolves, with no wait, because the file is refused
    // before any run begins.
    expect(s.dialogs.infos()).toEqual(['Error reading file']);
    expect(dialogState(s.s, 'configure').running).toBe(false);
    expect(uploads()).toEqual([]);
  });

  it('no network: "Network not available" before the path is looked at', async () => {
    const s = await session(false);
    // The path is left empty as well, which has a message of its own; getting the network message
    // shows which check comes first.
    await start(s, [ok], { ...ALL_CUT, path: '' });
    expect(s.dialogs.infos()).toEqual(['Network not available']);
  });

  it('no ticked row: the file is read, then "No units selected"', async () => {
    const s = await session();
    // The file is a good one, so the message can only be about the rows.
    await start(s, [], { ...ALL_CUT, path: path.join(files, 'cfg.xml') });
    expect(s.dialogs.infos()).toEqual(['No units selected']);
    expect(uploads()).toEqual([]);
  });
});

describe('only XML text reaches a unit', () => {
  const NONE_CUT: BulkFields = { excludeSystem: false, excludePorts: false, excludePlugs: false };
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n<configuration>\n  <site_id>A</site_id>\n</configuration>\n';
  // The form's closing line break belongs to the boundary: the unit keeps the text without the
  // CR LF the dialog appends.
  const received = () => fleet.unit('ok').uploads.map((u) => JSON.stringify(u.bytes.toString('latin1')));

  it("this console's encrypted backup is opened: the unit gets the XML the backup holds", async () => {
    const s = await session();
    const unit = fleet.unit('ok');
    const before = unit.configBytes;
    // Gives the backup a known content, so the text that arrives at the end can be compared
    // exactly.
    unit.configBytes = Buffer.from(xml);
    try {
      // a backup made by Backup Units itself, sealed
      s.s.g.encryptBackupConfigFiles = true;
      const folder = path.join(s.dataDir, 'backupConfig');
      mkdirSync(folder, { recursive: true });
      await bulkHandlers['bulk.open'](s.s, { dialog: 'backup', keys: [ok] });
      await bulkHandlers['bulk.start'](s.s, { dialog: 'backup', rows: [{ key: ok }] });
      await waitUntil(() => !dialogState(s.s, 'backup').running, 20_000, 'backup ended');
      // The folder holds just the backup made above, so the first name is the right one.
      const [name] = readdirSync(folder);
      const sealed = readFileSync(path.join(folder, name));
      // Shows that the file really is sealed; with a plain backup the rest would pass without
      // anything being opened.
      expect(sealed.includes(Buffer.from('<configuration>'))).toBe(false);
      // The unit's upload list is separate from the request log that afterEach empties, so it is
      // cleared before the uploads that count.
      unit.uploads.length = 0;
      await bulkHandlers['bulk.open'](s.s, { dialog: 'configure', keys: [ok] });
      await start(s, [ok], { ...NONE_CUT, path: path.join(folder, name) });
      await waitUntil(() => !dialogState(s.s, 'configure').running, 20_000, 'end of the run');
      // With none of the three parts excluded, the upload must equal the original text. Reading
      // the bytes as Latin-1 gives one character per byte, and the JSON form makes line breaks
      // visible in a failure.
      expect(received()).toEqual([JSON.stringify(xml)]);
      expect(shown(s, ok)).toEqual({ key: ok, text: 'Success: Unit Configured', style: 'success' });
    } finally {
      unit.configBytes = before;
    }
  });

  it('a byte-order mark is not sent: it would reach the unit as text before the first element', async () => {
    const s = await session();
    const before = fleet.unit('ok').configBytes;
    // Sending a configuration can change what the unit serves. Registered before the run, this
    // puts the old one back even if an expectation fails.
    onTestFinished(() => {
      fleet.unit('ok').configBytes = before;
    });
    fleet.unit('ok').uploads.length = 0;
    writeFileSync(
      path.join(files, 'bom.xml'),
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(xml)]),
    );
    await start(s, [ok], { ...NONE_CUT, path: path.join(files, 'bom.xml') });
    await waitUntil(() => !dialogState(s.s, 'configure').running, 20_000, 'end of the run');
    expect(received()).toEqual([JSON.stringify(xml)]);
  });

  const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
  // Columns are the title, the content, the reason expected in the message, and whether the
  // message adds that the file does not open as an encrypted backup. That addition is missing for
  // the 3-byte and the empty file, which are too short to be an envelope. The NUL sits at offset
  // 15 because the opening tag before it fills offsets 0 to 14. For the foreign envelope no reason
  // is given, since it depends on how its bytes fall.
  it.each([
    ['an image', png, 'does not begin with "<" (XML text does)', true],
    ['an envelope under another passphrase', EncryptString(xml, 'otherpassphrase'), undefined, true],
    [
      'text that is not XML',
      Buffer.from('site_id=A\nrtc=on\n'),
      'does not begin with "<" (XML text does)',
      true,
    ],
    [
      'XML text with a NUL byte',
      Buffer.from('<configuration>\0</configuration>'),
      'holds binary data (byte 0 at offset 15)',
      true,
    ],
    [
      'Latin-1 text declared as UTF-8',
      Buffer.concat([
        Buffer.from('<?xml version="1.0" encoding="UTF-8"?><a>caf'),
        Buffer.from([0xe9]),
        Buffer.from('</a>'),
      ]),
      'is not valid UTF-8 text',
      true,
    ],
    ['a short binary', Buffer.from([0x3c, 0x00, 0x01]), 'holds binary data (byte 0 at offset 1)', false],
    ['an empty file', Buffer.alloc(0), 'does not begin with "<" (XML text does)', false],
  ])('%s reaches no unit, and the message says why', async (_what, content, reason, couldBeSealed) => {
    const s = await session();
    writeFileSync(path.join(files, 'picked'), content);
    // Two rows are ticked but a single message is expected: the file is judged once for the run,
    // not once per unit.
    await start(s, [ok, refusing], { ...ALL_CUT, path: path.join(files, 'picked') });
    const [message] = s.dialogs.infos();
    expect(message.startsWith('Not a unit configuration: "picked" ')).toBe(true);
    if (reason) expect(message).toContain(reason);
    expect(message.includes('does not open as a backup this console encrypted')).toBe(couldBeSealed);
    expect(message.endsWith('No unit was contacted.')).toBe(true);
    expect(s.dialogs.infos()).toHaveLength(1);
    expect(dialogState(s.s, 'configure').running).toBe(false);
    expect(uploads()).toEqual([]);
    // A refused file leaves the row without any status, not with a failed one.
    expect(shown(s, ok)).toBeUndefined();
  });
});

describe('Preview', () => {
  const preview = (s: TestSession, keys: number[], fields: BulkFields) =>
    bulkHandlers['bulk.preview'](s.s, { keys, fields, showSecrets: false });

  it('reads each unit and compares it with the run, uploading nothing; an unreadable unit says why', async () => {
    const s = await session();
    const units = await preview(s, [ok, refusing, gone], { ...ALL_CUT, path: path.join(files, 'cfg.xml') });
    // State and hint per unit, in the order of the keys. One unreadable unit does not spoil the
    // preview of the others.
    expect(units?.map((u) => [u.key, u.state, u.hint])).toEqual([
      [ok, 'same', undefined],
      [refusing, 'changed', undefined],
      [gone, 'failed', HINTS.unreachable],
    ]);
    expect(units?.[2].text).not.toBe('');
    expect(uploads()).toEqual([]);
    expect(s.dialogs.infos()).toEqual([]);
    // the rows stay as they were: a preview is no run
    expect(dialogState(s.s, 'configure').running).toBe(false);
  });

  it.each([
    { why: 'no file', fields: { ...ALL_CUT }, online: true, told: 'No file selected' },
    { why: 'offline', fields: { ...ALL_CUT, path: 'cfg.xml' }, online: false, told: 'Network not available' },
    {
      why: 'a missing file',
      fields: { ...ALL_CUT, path: '/nonexistent/cfg.xml' },
      online: true,
      told: 'Error reading file',
    },
  ])('contacts no unit for $why', async ({ fields, online, told }) => {
    const s = await session(online);
    // Drops whatever was asked while the dialog opened, so the final check covers the preview
    // alone.
    fleet.clearRequests();
    // Null means that there is no preview, and the operator learns the reason from the message
    // box. The offline case names a relative path, which is never reached because the network is
    // checked first.
    expect(await preview(s, [ok], fields)).toBeNull();
    expect(s.dialogs.infos()).toEqual([told]);
    expect(fleet.requests).toEqual([]);
  });

  it('gives nothing back once the dialog is closed while a unit is read', async () => {
    const s = await session();
    fleet.unit('ok').setFault({ slow: 1000 });
    onTestFinished(() => fleet.unit('ok').clearFaults());
    // Not awaited here, since the dialog has to be closed while the preview is still working.
    const answer = preview(s, [ok], { ...ALL_CUT, path: path.join(files, 'cfg.xml') });
    await waitUntil(() => fleet.requests.some((r) => r.unitId === 'ok'), 5000, 'the download under way');
    await bulkHandlers['bulk.close'](s.s, { dialog: 'configure' });
    // The unit's late answer is dropped: the preview resolves with null instead of filling a
    // dialog that is gone.
    expect(await answer).toBeNull();
    expect(uploads()).toEqual([]);
  });
});
