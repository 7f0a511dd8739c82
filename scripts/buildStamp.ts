import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getAuditTimeStamp } from '../src/core/timestamps.js';

// Build step of `npm run build`: stamps the about document with the time of the build. The
// stamped copy goes into the build output (dist/about.json), which the console reads first, so
// a build leaves the tracked asset as it is.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Returns what it reported; the build fails on anything but success. */
export function stampAboutDocument(
  source: string,
  target: string,
  now: Date = new Date(),
  report: (text: string) => void = console.log,
): boolean {
  let doc: Record<string, unknown>;
  try {
    doc = JSON.parse(readFileSync(source, 'utf8'));
  } catch (e) {
    report(`File read failed: ${String(e)}`);
    return false;
  }
  // Same form as the audit log's time stamps: Mar 23 2023 @ 12:07 PM, local time.
  doc.builddatetime = getAuditTimeStamp(now);
  try {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, JSON.stringify(doc));
  } catch (e) {
    report(`Error writing file ${String(e)}`);
    return false;
  }
  report('Successfully wrote file');
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ok = stampAboutDocument(
    path.join(repoRoot, 'assets', 'about.json'),
    path.join(repoRoot, 'dist', 'about.json'),
  );
  if (!ok) process.exitCode = 1;
}
