// The audit log: one CSV file of operator actions, Documents/Corvane/log/audit_log.csv under the
// home folder whatever the data directory is. It is only ever added to.
//
// Entries are appended rather than read and rewritten: the bytes on disk are the same, but the
// cost per entry stays constant however long the file grows, and a crash mid-write can no
// longer cost the entries already there.

import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { getAuditTimeStamp } from '../../core/timestamps.js';
import { clipUnitText } from '../../core/unitText.js';
import { realClock } from '../platform/clock.js';
import type { Clock } from '../ports.js';
import { oneLineText } from './logText.js';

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

// Fields go in unquoted, as the file has always been written, so a comma in a group name
// yields extra columns. A line break, though, would let a unit-provided text (its site ID)
// forge a whole audit entry, so line breaks and every other control character inside a field
// become spaces.
/**
 * One field of an entry: on one line, and clipped, since unit addresses, site IDs and the
 * descriptions that name them come from units; a unit must not add megabytes to the log at
 * every drawing of its card.
 */
function field(value: unknown): string {
  if (value === undefined || value === null) return '';
  return oneLineText(clipUnitText(String(value)));
}

// One queue for the whole process, so entries from every page session are in call order.
let queue: Promise<void> = Promise.resolve();

async function appendEntry(file: string, line: string): Promise<void> {
  // The data directory may have been moved elsewhere, which leaves Documents/Corvane/log
  // uncreated; make it rather than drop entries.
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'a');
  try {
    const { size } = await handle.stat();
    await handle.writeFile(size === 0 ? AUDIT_LOG_HEADER + line : line, 'utf8');
  } finally {
    await handle.close();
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
      const p = queue.then(() => appendEntry(file, line)).catch((e: unknown) => safely(onError, e));
      queue = p;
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
