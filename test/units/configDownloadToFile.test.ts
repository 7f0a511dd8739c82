// A unit's configuration downloaded straight into the backup folder, against simulated units over
// real HTTPS, into real folders: the file holds exactly the bytes served (or their envelope), takes
// its name only once the whole answer is in, and every download that does not complete leaves
// neither the file nor its temporary file behind.

import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, type SimUnit, startFleet } from '../../sim/index.js';
import type { UnitFaults } from '../../sim/types.js';
import { createEnvelopeSealer, DecryptBytes } from '../../src/main/store/VornEncrypt.js';
import type { ConfigFileTarget } from '../../src/main/units/unitFiles.js';
import { testClient, until } from './restSupport.js';

const PASSWORD = 'Sup3r-S3cret!';
const PASS = 'filePassphrase7';
/**
 * Assigned in beforeAll and shared by the tests here, so a fault set on a unit outlasts the test
 * that set it unless it is cleared.
 */
let fleet: Fleet;
let work: string;
let folderCount = 0;
/**
 * A function, not a constant, because the port is known only once the fleet has started. The units
 * share that one port and differ by loopback address.
 */
const addr = (u: SimUnit) => `${u.eth0}:${fleet.port}`;

// Bytes that are not UTF-8 text, and enough of them to arrive in several chunks.
const SERVED = Buffer.concat([
  Buffer.from('<?xml version="1.0"?>\n<configuration>'),
  Buffer.from([0xe9, 0xff, 0x00, 0x80]),
  Buffer.from(`<pad>${'x'.repeat(200_000)}</pad></configuration>\n`),
]);
/**
 * 3032 bytes: 15 for the opening tag, 3000 of filler, 16 for the closing tag and a newline. Small
 * enough to serve whole at once, yet at 2 ms a byte it takes about six seconds, which the trickle
 * tests rely on.
 */
const SMALL = Buffer.from(`<configuration>${'y'.repeat(3000)}</configuration>\n`);

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'corvane-configfile-'));
  fleet = await startFleet({
    credentials: { username: 'admin', password: PASSWORD },
    units: [
      { id: 'big', kind: 'console', eth0: '127.62.0.1' },
      { id: 'small', kind: 'power', eth0: '127.62.0.2' },
      { id: 'gone', kind: 'console', eth0: '127.62.0.3', offline: { eth0: 'refuse' } },
    ],
  });
  // The tests compare downloads with these same buffers, so the bytes a unit serves and the
  // expected bytes cannot drift apart.
  fleet.unit('big').configBytes = SERVED;
  fleet.unit('small').configBytes = SMALL;
});
afterAll(async () => {
  // The fleet is undefined when startFleet failed; the optional call lets the work folder still be
  // removed.
  await fleet?.close();
  await rm(work, { recursive: true, force: true });
});
// Without this, a trickle or refused credentials set on 'small' would carry over into the next
// test that downloads from it.
afterEach(() => {
  for (const u of fleet.units) u.clearFaults();
});

/**
 * Gives the caller an empty folder of its own (f1, f2 and so on). The tests assert on the whole
 * folder listing, so a folder shared between two of them would show the other's files.
 */
function newFolder(): string {
  const dir = path.join(work, `f${++folderCount}`);
  mkdirSync(dir);
  return dir;
}

describe('a configuration written as it arrives', () => {
  it.each([
    ['as served', false],
    ['sealed chunk by chunk', true],
  ])('%s: the file holds the bytes served, named once the whole answer was in', async (_what, seal) => {
    const { rest } = testClient();
    const folder = newFolder();
    const onDisk: number[] = [];
    const got = await rest.vorndownloadunitconfigtofile(addr(fleet.unit('big')), 'admin', PASSWORD, {
      folder,
      seal: seal ? createEnvelopeSealer(PASS) : undefined,
      // Assertions inside this callback run while the download is still under way, which is the
      // one moment the temporary file can be measured.
      nameFor: (statusText) => {
        expect(statusText).toBe('OK');
        // what the temporary file holds when the name is chosen
        for (const n of readdirSync(folder)) onDisk.push(statSync(path.join(folder, n)).size);
        return 'backup.xml';
      },
    });
    const file = path.join(folder, 'backup.xml');
    expect(got).toEqual({ statusText: 'OK', bytes: SERVED.length, file });
    // A single entry proves that the folder held one file and that the name was asked for once.
    // Served plain, the size is 200069 bytes; sealed, it is 200085, as the envelope adds 16. The
    // count in the result stays 200069 either way, since it counts what the unit served, not what
    // was written.
    expect(onDisk).toEqual([SERVED.length + (seal ? 16 : 0)]);
    expect(readdirSync(folder)).toEqual(['backup.xml']);
    const kept = readFileSync(file);
    // The comparison is between buffers. Decoding to text first would replace bytes such as 0xff
    // and could hide a damaged file.
    expect(seal ? DecryptBytes(kept, PASS) : kept).toEqual(SERVED);
    rest.close();
  });

  it('a folder that cannot be written fails the keeping, not the download, and leaves nothing', async () => {
    const { rest } = testClient();
    // The parent exists but 'missing' is never created, so writing into it fails with ENOENT.
    const folder = path.join(newFolder(), 'missing');
    const got = await rest.vorndownloadunitconfigtofile(addr(fleet.unit('small')), 'admin', PASSWORD, {
      folder,
      nameFor: () => 'backup.xml',
    });
    // The full byte count beside a saveError shows the answer was read to its end although nothing
    // could be kept. Callers must therefore look at saveError as well as the status text.
    expect(got).toMatchObject({
      statusText: 'OK',
      bytes: SMALL.length,
      saveError: expect.stringContaining('ENOENT'),
    });
    // the error names the backup's own file, not the temporary one
    expect(got.saveError).toContain(path.join(folder, 'backup.xml'));
    expect(got.saveError).not.toContain('.tmp');
    expect(got.file).toBeUndefined();
    rest.close();
  });
});

describe('a download that does not complete leaves no file and no temporary file', () => {
  // In order: test name, unit id, faults to set on the unit, limits for the client, and whether
  // part of the answer must have reached the disk before the failure.
  const cases: [
    string,
    string,
    Partial<UnitFaults>,
    { fileTransferMs?: number; maxAnswerBytes?: number },
    boolean,
  ][] = [
    // one byte every 2 ms of 3 KB cannot finish within 400 ms: cut with part of it written
    ['cut by the time limit mid-answer', 'small', { trickle: 2 }, { fileTransferMs: 400 }, true],
    ['larger than an answer may be', 'small', { oversized: 1 }, { maxAnswerBytes: 256 * 1024 }, false],
    [
      'answered with an error status',
      'small',
      { errorStatus: { '/api/v1.0/config/settings': 500 } },
      {},
      false,
    ],
    ['refused the credentials', 'small', { refuseCredentials: true }, {}, false],
    ['a unit that refuses the connection', 'gone', {}, {}, false],
  ];
  it.each(cases)('%s', async (_what, id, faults, limits, partly) => {
    // The answer size is a setting of the client itself, while the remaining limits go in its
    // limits object. The size is spread in only when a case gives one, so the key is absent rather
    // than undefined otherwise.
    const { maxAnswerBytes, ...rest0 } = limits;
    const { rest } = testClient({ limits: rest0, ...(maxAnswerBytes ? { maxAnswerBytes } : {}) });
    const unit = fleet.unit(id);
    unit.setFault(faults);
    const folder = newFolder();
    let named = 0;
    let sawPart = false;
    // Looks into the folder every 20 ms, because a partial file is gone again by the time the call
    // returns. A file may vanish between the listing and the stat; throwIfNoEntry turns that into
    // undefined instead of an exception thrown from a timer.
    const watch = setInterval(() => {
      for (const n of readdirSync(folder))
        if (statSync(path.join(folder, n), { throwIfNoEntry: false })?.size) sawPart = true;
    }, 20);
    try {
      const got = await rest.vorndownloadunitconfigtofile(addr(unit), 'admin', PASSWORD, {
        folder,
        nameFor: () => {
          named++;
          return 'backup.xml';
        },
      });
      expect(got.statusText).toBe('Error retrieving config');
      expect(got.file).toBeUndefined();
      // At 2 ms a byte, 400 ms lets through roughly 200 of the 3032 bytes. Seeing the part on disk
      // matters: without it, an empty folder at the end would not prove that anything had been
      // cleaned up.
      if (partly) {
        expect(got.bytes).toBeGreaterThan(0);
        expect(got.bytes).toBeLessThan(SMALL.length);
        expect(sawPart).toBe(true);
      }
    } finally {
      // Must run even when an expectation fails, or the timer would go on reading a folder that
      // afterAll removes.
      clearInterval(watch);
      rest.close();
    }
    // The name callback is not reached for a failed download, so a caller can treat being asked
    // for a name as proof of a whole answer.
    expect(named).toBe(0);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('stopped mid-answer (the dialog closed): the rest is not read and nothing is kept', async () => {
    const { rest } = testClient();
    const unit = fleet.unit('small');
    unit.setFault({ trickle: 2 });
    const folder = newFolder();
    let stop = false;
    // The download reads the flag through this closure, so changing the variable later is enough
    // to stop it.
    const target: ConfigFileTarget = { folder, stopped: () => stop, nameFor: () => 'backup.xml' };
    const pending = rest.vorndownloadunitconfigtofile(addr(unit), 'admin', PASSWORD, target);
    // Waits until more than 10 bytes are on disk, so that the stop lands in the middle of the
    // answer. Stopping earlier could pass without a partial file ever having existed.
    await until(
      () =>
        readdirSync(folder).some(
          (n) => (statSync(path.join(folder, n), { throwIfNoEntry: false })?.size ?? 0) > 10,
        ),
      10_000,
    );
    stop = true;
    const got = await pending;
    // The status text is the same as for other failures; the stopped field is what tells a
    // deliberate stop apart.
    expect(got).toMatchObject({ statusText: 'Error retrieving config', stopped: true });
    expect(got.bytes).toBeLessThan(SMALL.length);
    expect(readdirSync(folder)).toEqual([]);
    rest.close();
  });

  it('an answer the caller does not keep (not the OK status) leaves nothing', async () => {
    const { rest } = testClient();
    const folder = newFolder();
    const got = await rest.vorndownloadunitconfigtofile(addr(fleet.unit('small')), 'admin', PASSWORD, {
      folder,
      nameFor: () => undefined,
    });
    // toEqual ignores properties that are undefined but not ones with a value, so this also rules
    // out a file path or a saveError. Declining a name is not an error.
    expect(got).toEqual({ statusText: 'OK', bytes: SMALL.length });
    expect(readdirSync(folder)).toEqual([]);
    rest.close();
  });
});
