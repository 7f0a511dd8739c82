import { existsSync, readFileSync } from 'node:fs';
import { auditLogPath } from '../../src/main/store/VornAuditLog.js';

// Entries of the audit log under a test's HOME. Entries from every page session share one
// queue, so under load a refresh pass's entries may land after the one a test is looking for:
// tests find an entry by its fields, never by where it stands in the file.

/** The date and time field of an entry, e.g. "Mar 05 2023 @ 02:07 PM". */
export const AUDIT_TIME = String.raw`[A-Z][a-z]{2} \d{2} \d{4} @ \d{2}:\d{2} [AP]M`;

/** Every entry (without its line end) whose DESCRIPTION is `description`. */
export function auditEntries(home: string, description: string): string[] {
  const file = auditLogPath(home);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\r\n')
    .filter((line) => line.endsWith(`,${description}`));
}
