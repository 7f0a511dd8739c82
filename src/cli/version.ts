// The release, in one place: the about document's "version", which Help → "Version and date"
// shows too, read by the module that reads it for the console. package.json carries the same
// release in semver form ("1.02" is "1.2.0"), and a test keeps the two in step.

import { loadAboutDocument } from '../main/menu/aboutDocument.js';

/** What `corvane --version` prints. */
export function versionLine(): string {
  const about = loadAboutDocument();
  return `corvane ${about.version} (built ${about.builddatetime})`;
}

/**
 * A release as package.json spells it: "1.02" is 1.2.0, "1.10" is 1.10.0 and "1.02.3" 1.2.3.
 * Undefined for a text that is no release number of ours.
 */
export function semverOfRelease(release: string): string | undefined {
  const m = /^(\d+)\.(\d{2})(?:\.(\d+))?$/.exec(release);
  if (!m) return undefined;
  return `${Number(m[1])}.${Number(m[2])}.${Number(m[3] ?? 0)}`;
}
