/*
 * Checks that one release number is told the same way by package.json, the about document, the
 * command line and the version box. The two spellings differ, so semverOfRelease converts the
 * about document's form before they are compared.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { semverOfRelease } from '../../src/cli/version.js';
import { ABOUT_ASSET, loadAboutDocument, versionBoxText } from '../../src/main/menu/aboutDocument.js';
import { repoRoot, tempHome } from '../support/appProcess.js';
import { runCli } from './cliProcess.js';

// One release number: the about document's "version", which Help → "Version and date" shows
// and `corvane --version` prints, with package.json's "version" the same release in semver form.

describe('the release number', () => {
  it('is the same in package.json as in the about document', () => {
    const pkg = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    const about = loadAboutDocument([ABOUT_ASSET]);
    expect(semverOfRelease(about.version)).toBe(pkg.version);
  });

  // In these rows the second part needs exactly two digits and loses its leading zero: 1.02
  // becomes 1.2.0 and 1.10 becomes 1.10.0. A second part of one or three digits, or trailing text,
  // gives undefined.
  it.each([
    ['1.02', '1.2.0'],
    ['1.10', '1.10.0'],
    ['2.00', '2.0.0'],
    ['1.02.3', '1.2.3'],
    ['1.2', undefined],
    ['1.002', undefined],
    ['1.02 Demo', undefined],
    ['', undefined],
  ])('release %j is %j in semver form', (release, semver) => {
    expect(semverOfRelease(release)).toBe(semver);
  });

  it('is what corvane --version prints and what the version box shows', async () => {
    const about = loadAboutDocument();
    const { code, stdout, stderr } = await runCli(['--version'], { home: tempHome() });
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toBe(`corvane ${about.version} (built ${about.builddatetime})\n`);
    expect(versionBoxText(about).split('\n')).toContain(about.version);
  });
});
