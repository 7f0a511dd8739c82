/*
 * Exercises the audit log against real files: each test gets a fresh temporary home folder, writes
 * entries through one or more log instances and compares the CSV text byte for byte. The instances
 * are separate objects but share one module-level queue, which is why several tests write through
 * two of them and expect a single ordered file. Failures never reach the caller as rejections, so
 * they are collected in an array that is reset along with the home folder. Writes must be awaited
 * or flushed before the file is read or the folder removed.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/support/manualClock.js';
import { auditLogPath, createVornAuditLog, flushAuditLog } from './VornAuditLog.js';

/**
 * Spelled out here instead of imported, so a changed header constant fails these tests. Its commas
 * are followed by a space; those in entries are not.
 */
const HEADER = 'DATE/TIME, USER, UNIT IP, SITE ID, DEVICE GROUP, DESCRIPTION\r\n';

let home: string;
let errors: unknown[];
/**
 * Months count from zero, so 2 is March, and 14:07 local time is what the stamp shows as 02:07 PM.
 */
const clock = createManualClock(new Date(2023, 2, 5, 14, 7));
/**
 * Both callbacks look up their variable when called, so they follow the values that beforeEach
 * reassigns.
 */
const make = () => createVornAuditLog({ home: () => home, clock, onError: (e) => errors.push(e) });
const logFile = () => auditLogPath(home);
const read = () => readFile(logFile(), 'utf8');

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'corvane-audit-'));
  errors = [];
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('auditLogWriteCsv', () => {
  it('creates the file, and Documents/Corvane/log when the data directory lives elsewhere', async () => {
    const audit = make();
    expect(audit.getTimeStamp()).toBe('Mar 05 2023 @ 02:07 PM');
    await audit.auditLogWriteCsv(audit.getTimeStamp(), 'admin', '', '', '', 'Corvane Application Started');
    expect(logFile()).toBe(path.join(home, 'Documents', 'Corvane', 'log', 'audit_log.csv'));
    expect(await read()).toBe(`${HEADER}Mar 05 2023 @ 02:07 PM,admin,,,,Corvane Application Started\r\n`);
    // Windows does not keep POSIX permission bits, so the modes are compared elsewhere only.
    if (process.platform !== 'win32') {
      // the folders it made and the file are the user's alone
      const mode = async (p: string) => (await stat(p)).mode & 0o777;
      expect(await mode(path.dirname(logFile()))).toBe(0o700);
      expect(await mode(path.dirname(path.dirname(logFile())))).toBe(0o700);
      expect(await mode(logFile())).toBe(0o600);
    }
  });

  // The header depends on the file's size being zero, not on the file being absent.
  it.each([
    ['an empty existing file gets the header first', '', HEADER],
    ['an existing log is only added to', `${HEADER}old,line,,,,x\r\n`, `${HEADER}old,line,,,,x\r\n`],
  ])('%s', async (_name, before, prefix) => {
    await mkdir(path.dirname(logFile()), { recursive: true });
    await writeFile(logFile(), before);
    await make().auditLogWriteCsv('T', 'admin', '10.0.0.5', 'Rack 4', 'Lab', 'Added to Manage Inventory');
    expect(await read()).toBe(`${prefix}T,admin,10.0.0.5,Rack 4,Lab,Added to Manage Inventory\r\n`);
  });

  it('writes a comma in a group name unquoted, but a line break cannot forge an entry', async () => {
    const audit = make();
    await audit.auditLogWriteCsv('T', 'admin', '', '', 'East, Rack 2', 'New device group added');
    await audit.auditLogWriteCsv(
      'T',
      'admin',
      '10.0.0.7',
      'evil\r\nT,root,,,,Delete',
      'Lab',
      'Added to Manage Inventory',
    );
    // CR and LF each become one space, hence the two spaces after "evil". The comma in "East, Rack
    // 2" gives that row seven columns instead of six.
    expect(await read()).toBe(
      `${HEADER}T,admin,,,East, Rack 2,New device group added\r\n` +
        'T,admin,10.0.0.7,evil  T,root,,,,Delete,Lab,Added to Manage Inventory\r\n',
    );
  });

  it('a text that would start a formula gets a leading apostrophe, in every field it can reach', async () => {
    await make().auditLogWriteCsv(
      'T',
      '@admin',
      '10.0.0.7',
      '=HYPERLINK("http://x","y")',
      '-Lab',
      'Added to Manage Inventory',
    );
    // This second instance finds a file that already has content, so no second header is expected.
    await make().auditLogWriteCsv('T', 'admin', '10.0.0.8', '+SUM(1)', 'Lab', 'Added to Manage Inventory');
    expect(await read()).toBe(
      `${HEADER}T,'@admin,10.0.0.7,'=HYPERLINK("http://x","y"),'-Lab,Added to Manage Inventory\r\n` +
        "T,admin,10.0.0.8,'+SUM(1),Lab,Added to Manage Inventory\r\n",
    );
  });

  it('flushAuditLog waits for every entry still queued, of every audit log in the process', async () => {
    const a = make();
    const b = make();
    for (let i = 0; i < 2000; i++) {
      // The promises are dropped on purpose: only flushAuditLog may do the waiting here.
      void (i % 2 ? a : b).auditLogWriteCsv('T', 'admin', `10.0.${i >> 8}.${i & 255}`, `S${i}`, 'Lab', 'x');
    }
    await expect(flushAuditLog()).resolves.toBe(true);
    // Drops the header and the empty string after the final line break.
    const lines = (await read()).split('\r\n').slice(1, -1);
    expect(lines).toHaveLength(2000);
    // For i = 1999, 1999 >> 8 is 7 and 1999 & 255 is 207.
    expect(lines[1999]).toBe('T,admin,10.0.7.207,S1999,Lab,x');
  });

  it('clips a field a unit made huge, so one unit cannot bloat the log at every drawing', async () => {
    const huge = 'S'.repeat(2_000_000);
    await make().auditLogWriteCsv('T', 'admin', '10.0.0.7', huge, 'Lab', `Login Network WEB to ${huge}`);
    // The description is clipped as a whole: its 21-character opening leaves room for 1003 of the
    // S characters.
    expect(await read()).toBe(
      `${HEADER}T,admin,10.0.0.7,${'S'.repeat(1024)},Lab,${`Login Network WEB to ${huge}`.slice(0, 1024)}\r\n`,
    );
  });

  it('keeps every entry, in call order, when many are written at once from two sessions', async () => {
    const a = make();
    const b = make();
    // Each call queues its entry before returning, so the order of calls fixes the order of lines
    // even though nothing is awaited in between.
    const writes = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? a : b).auditLogWriteCsv(
        'T',
        'admin',
        `10.0.0.${i}`,
        `S${i}`,
        'Lab',
        'Added to Manage Inventory',
      ),
    );
    await Promise.all(writes);
    const lines = (await read()).split('\r\n');
    expect(lines.shift()).toBe(HEADER.trimEnd());
    expect(lines.pop()).toBe('');
    expect(lines.map((l) => l.split(',')[2])).toEqual(Array.from({ length: 40 }, (_, i) => `10.0.0.${i}`));
  });

  it('a failure loses the entry quietly and the next one still works', async () => {
    const audit = make();
    // a plain file where the Documents folder should be
    await writeFile(path.join(home, 'Documents'), 'not a folder');
    await expect(audit.auditLogWriteCsv('T', 'u', '', '', '', 'lost')).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
    // With the obstacle gone, the next write creates the folders itself.
    await rm(path.join(home, 'Documents'));
    await audit.auditLogWriteCsv('T', 'u', '', '', '', 'kept');
    await audit.flush();
    expect(await read()).toBe(`${HEADER}T,u,,,,kept\r\n`);
  });
});
