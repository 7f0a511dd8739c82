// The audit log: one CSV file of operator actions, Documents/Corvane/log/audit_log.csv under the
// home folder whatever the data directory is. It is only ever added to.
//
// Entries are appended rather than read and rewritten: the bytes on disk are the same, but the
// cost per entry stays constant however long the file grows, and a crash mid-write can no
// longer cost the entries already there.

import { open } from 'node:fs/promises';
import path from 'node:path';
import { csvCell } from '../../core/csvCell.js';
import { getAuditTimeStamp } from '../../core/timestamps.js';
import { clipUnitText } from '../../core/unitText.js';
import { realClock } from '../platform/clock.js';
import type { Clock } from '../seams.js';
import { makePrivateFolder, PRIVATE_FILE_MODE } from './atomicWrite.js';

export const AUDIT_LOG_FILE = 'audit_log.csv';
export const AUDIT_LOG_HEADER = 'DATE/TIME, USER, UNIT IP, SITE ID, DEVICE GROUP, DESCRIPTION\r\n';

export interface VornAuditLog {
  /** Adds one entry; resolves once it is on disk (or was lost); never rejects. */
  auditLogWriteCsv(
    dateTime: string,
    userName: string,
    unitIp: string,
    siteId: string,
    deviceGroup: string,
    description: string,
  ): Promise<void>;
  /** DATE/TIME for now, e.g. "Mar 05 2023 @ 02:07 PM". */
  getTimeStamp(): string;
  /** Resolves when every entry requested through this instance has been handled. */
  flush(): Promise<void>;
}

export interface VornAuditLogOptions {
  home: () => string;
  clock?: Clock;
  /** Where a lost entry is noted (the debug console, without category). */
  onError?: (e: unknown) => void;
}

export function auditLogPath(home: string): string {
  return path.join(home, 'Documents', 'Corvane', 'log', AUDIT_LOG_FILE);
}

/**
 * One field of an entry. Fields go in unquoted, as the file has always been written, so a comma
 * in a group name yields extra columns. What a unit (or another console's shared document) put
 * in a field is clipped, so a unit cannot add megabytes to the log at every drawing of its card,
 * kept on one line, so a site ID cannot forge a whole entry, and never left to start a formula
 * in the spreadsheet that opens the log (see csvCell).
 */
function field(value: unknown): string {
  if (value === undefined || value === null) return '';
  return csvCell(clipUnitText(String(value)));
}

// One queue for the whole process, so entries from every page session are in call order. The
// entries waiting when the writer gets its turn go to the file together, with one open, one
// append and one close: a refresh pass over thousands of units asks for thousands of entries
// in one burst, and one open and close each left the queue minutes behind, so a quit lost
// whatever was still waiting. A write holds at most about this many characters.
const BATCH_MAX_CHARS = 1024 * 1024;

interface QueuedEntry {
  file: string;
  line: string;
  onError: (e: unknown) => void;
  done: () => void;
}

const waiting: QueuedEntry[] = [];
let writing = false;
let written: Promise<void> = Promise.resolve();

/** The folders the log lives in: Documents as the desktop makes it, ours private to the user. */
async function makeLogFolder(file: string): Promise<void> {
  const logDir = path.dirname(file);
  await makePrivateFolder(path.dirname(logDir));
  await makePrivateFolder(logDir);
}

async function appendLines(file: string, text: string): Promise<void> {
  // The data directory may have been moved elsewhere, which leaves Documents/Corvane/log
  // uncreated; make it rather than drop entries.
  await makeLogFolder(file);
  const handle = await open(file, 'a', PRIVATE_FILE_MODE);
  try {
    const { size } = await handle.stat();
    await handle.writeFile(size === 0 ? AUDIT_LOG_HEADER + text : text, 'utf8');
  } finally {
    await handle.close();
  }
}

/** The next entries for one write: consecutive ones for the same file, up to the size bound. */
function takeBatch(): QueuedEntry[] {
  const file = waiting[0].file;
  let chars = 0;
  let n = 0;
  while (n < waiting.length && waiting[n].file === file) {
    chars += waiting[n].line.length;
    if (n > 0 && chars > BATCH_MAX_CHARS) break;
    n++;
  }
  return waiting.splice(0, n);
}

async function drain(): Promise<void> {
  try {
    while (waiting.length > 0) {
      const batch = takeBatch();
      try {
        await appendLines(batch[0].file, batch.map((e) => e.line).join(''));
      } catch (e) {
        // The batch's entries are lost; each audit log notes the failure once, not once per entry.
        for (const report of new Set(batch.map((entry) => entry.onError))) safely(report, e);
      }
      for (const entry of batch) entry.done();
    }
  } finally {
    // Cleared in the same step that found the queue empty, so an entry asked for from here on
    // starts a writer of its own and is never left waiting.
    writing = false;
  }
}

function enqueue(file: string, line: string, onError: (e: unknown) => void): Promise<void> {
  const done = new Promise<void>((resolve) => waiting.push({ file, line, onError, done: resolve }));
  if (!writing) {
    writing = true;
    written = drain();
  }
  return done;
}

/**
 * Resolves once every entry asked for so far, in this process, is on disk (or was lost): true,
 * or false when `limitMs` passed first (a disk that stopped answering). Shutdown waits for it,
 * so the console never ends while entries are still queued.
 */
export async function flushAuditLog(limitMs = Number.POSITIVE_INFINITY): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    if (Number.isFinite(limitMs)) timer = setTimeout(() => resolve(false), limitMs);
  });
  const all = (async () => {
    while (writing) await written;
    return true as const;
  })();
  try {
    return await Promise.race([all, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function createVornAuditLog(opts: VornAuditLogOptions): VornAuditLog {
  const clock = opts.clock ?? realClock;
  const onError = opts.onError ?? ((e: unknown) => console.error('auditLogWriteCsv -', e));
  const pending = new Set<Promise<void>>();

  return {
    auditLogWriteCsv(dateTime, userName, unitIp, siteId, deviceGroup, description) {
      let file: string;
      let line: string;
      try {
        file = auditLogPath(opts.home());
        line = `${[dateTime, userName, unitIp, siteId, deviceGroup, description].map(field).join(',')}\r\n`;
      } catch (e) {
        safely(onError, e);
        return Promise.resolve();
      }
      const p = enqueue(file, line, onError);
      pending.add(p);
      void p.then(() => pending.delete(p));
      return p;
    },
    getTimeStamp: () => getAuditTimeStamp(clock.now()),
    async flush() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}

function safely(fn: (e: unknown) => void, e: unknown): void {
  try {
    fn(e);
  } catch {
    // the audit log never fails towards its caller
  }
}
