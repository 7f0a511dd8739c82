import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/support/manualClock.js';
import { createVornGlobals } from '../VornGlobals.js';
import { auditLogPath, createVornAuditLog } from './VornAuditLog.js';
import { createVornDebug, VORN_DEBUG_ADD_UNITS } from './VornDebug.js';

// A unit's text (its site ID, a product name, an error it sent back) lands in both logs. A line
// break in it must not start a forged line, and an escape sequence must not reach the terminal
// of whoever reads the file with `cat` or `tail -f`.

const clock = createManualClock(new Date(2023, 2, 5, 14, 7));
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-logtext-'));
  await mkdir(path.join(dir, 'debug'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const CASES: [string, string, boolean][] = [
  // name, character, becomes a space
  ['NUL', '\u0000', true],
  ['TAB', '\t', true],
  ['LF', '\n', true],
  ['CR', '\r', true],
  ['CR LF', '\r\n', true],
  ['ESC', '\u001b', true],
  ['US (last of C0)', '\u001f', true],
  ['DEL', '\u007f', true],
  ['PAD (first of C1)', '\u0080', true],
  ['NEL', '\u0085', true],
  ['CSI', '\u009b', true],
  ['APC (last of C1)', '\u009f', true],
  ['LINE SEPARATOR', '\u2028', true],
  ['PARAGRAPH SEPARATOR', '\u2029', true],
  ['space', ' ', false],
  ['tilde', '~', false],
  ['no-break space', '\u00a0', false],
  ['e acute', 'é', false],
  ['CJK', '机', false],
  ['emoji', '🔌', false],
];

const sample = (ch: string) => `Rack${ch}4${ch}T,root,,,,Delete from Manage Inventory`;
/** What the log holds: every character of the case a space, or the text as it was. */
const shown = (ch: string, replaced: boolean) => (replaced ? ' '.repeat(ch.length) : ch);

describe('control characters in log lines', () => {
  it.each(CASES)('%s in a debug entry', async (_name, ch, replaced) => {
    const g = createVornGlobals();
    g.VornAppDataLoc = dir;
    g.debugLogFiles = true;
    g.vornDebugTokens = 4095;
    const echoed: string[] = [];
    const d = createVornDebug(g, { clock, echo: (l) => echoed.push(l) });
    d.log('127.0.0.5:443', `site ${sample(ch)}`, VORN_DEBUG_ADD_UNITS);
    d.log(undefined, new Error(`refused: ${sample(ch)}`), VORN_DEBUG_ADD_UNITS);
    await d.flush();
    const want = sample(shown(ch, replaced));
    expect(await readFile(path.join(dir, 'debug', 'debugLog_127-0-0-5-443.txt'), 'utf8')).toBe(
      `Mar 05, 2023 02:07 PM: (ADD_UNITS) site ${want}\r\n`,
    );
    expect(await readFile(path.join(dir, 'debug', 'debugLogOverall.txt'), 'utf8')).toBe(
      `Mar 05, 2023 02:07 PM: (ADD_UNITS) Error: refused: ${want}\r\n`,
    );
    // the console echo is a terminal too
    expect(echoed).toEqual([`site ${want}`, `Error: refused: ${want}`]);
  });

  it.each(CASES)('%s in an audit field', async (_name, ch, replaced) => {
    const audit = createVornAuditLog({ home: () => dir, clock });
    await audit.auditLogWriteCsv(
      'T',
      `admin${ch}`,
      '10.0.0.7',
      sample(ch),
      `Lab${ch}`,
      'Added to Manage Inventory',
    );
    const pad = shown(ch, replaced);
    expect(await readFile(auditLogPath(dir), 'utf8')).toBe(
      'DATE/TIME, USER, UNIT IP, SITE ID, DEVICE GROUP, DESCRIPTION\r\n' +
        `T,admin${pad},10.0.0.7,${sample(pad)},Lab${pad},Added to Manage Inventory\r\n`,
    );
  });
});
