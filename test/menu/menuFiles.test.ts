/*
 * Checks the actions behind the Help menu, the text of the version box and the script that stamps
 * the build time into the about document. For the menu actions `setup` builds a fresh home and the
 * dependencies the functions take, with arrays that collect openings, console lines and dialogs.
 * The remaining tests call the document and stamp functions directly, some on the shipped assets
 * and some on small files written for the case.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { stampAboutDocument } from '../../scripts/buildStamp.js';
import { ABOUT_ASSET, RELEASE_NOTES_ASSET, versionBoxText } from '../../src/main/menu/aboutDocument.js';
import {
  AUDIT_LOG_FILE,
  RELEASE_NOTES_FILE,
  viewAuditLog,
  viewReleaseNote,
} from '../../src/main/menu/VornAppMenuUtilities.js';
import type { Desktop } from '../../src/main/seams.js';
import { aboutDocument } from '../../src/protocol/menuApi.js';
import { tempHome } from '../support/appProcess.js';
import { createScriptedDialogs } from '../support/scriptedDialogs.js';

// The Help menu's file actions on real files under a temporary HOME, the desktop replaced by
// a recorder that notes what it was asked to open (and what the file held at that moment).

interface Opening {
  file: string;
  /**
   * Null when the file did not exist at the time of the call, which is different from an empty
   * file.
   */
  content: string | null;
}

function recordingDesktop(opts: { failOpen?: boolean } = {}) {
  const openings: Opening[] = [];
  const desktop: Pick<Desktop, 'openFile'> = {
    async openFile(file) {
      // Thrown inside an async function, so the caller sees a rejected promise, and nothing is
      // recorded.
      if (opts.failOpen) throw new Error('no handler for this file');
      // Read during the call, so a copy opened before it was complete would show up as short
      // content.
      openings.push({ file, content: existsSync(file) ? readFileSync(file, 'utf8') : null });
    },
  };
  return { desktop, openings };
}

function setup(opts: { failOpen?: boolean } = {}) {
  const home = tempHome();
  const { desktop, openings } = recordingDesktop(opts);
  const logged: string[] = [];
  const dialogs = createScriptedDialogs();
  const deps = { paths: { home: () => home }, desktop, log: (t: string) => logged.push(t), dialogs };
  // `corvane` is only a path; the folder is not created here, and tests that need it there
  // beforehand make it themselves.
  return { home, deps, openings, logged, dialogs, corvane: path.join(home, 'Documents', 'Corvane') };
}

const shippedNotes = () => readFileSync(RELEASE_NOTES_ASSET, 'utf8');

describe('Release notes', () => {
  it('copies the shipped notes to Documents/Corvane, replacing an older copy, and opens the copy', async () => {
    const t = setup();
    // The old copy is made long on purpose: writing over it without cutting it off would leave its
    // tail behind the new notes.
    mkdirSync(t.corvane, { recursive: true });
    writeFileSync(
      path.join(t.corvane, RELEASE_NOTES_FILE),
      'notes of an older version, and longer than these'.repeat(200),
    );
    await viewReleaseNote(t.deps, RELEASE_NOTES_FILE);
    const target = path.join(t.corvane, RELEASE_NOTES_FILE);
    expect(t.openings).toEqual([{ file: target, content: shippedNotes() }]);
    // nothing of the temporary copy is left beside it
    expect(readdirSync(t.corvane)).toEqual([RELEASE_NOTES_FILE]);
  });

  it('twice in quick succession: copied twice, one copy after the other, each opened whole', async () => {
    const t = setup();
    // Both calls start before either has finished, and both aim at the same target file.
    await Promise.all([
      viewReleaseNote(t.deps, RELEASE_NOTES_FILE),
      viewReleaseNote(t.deps, RELEASE_NOTES_FILE),
    ]);
    const target = path.join(t.corvane, RELEASE_NOTES_FILE);
    expect(t.openings).toEqual([
      { file: target, content: shippedNotes() },
      { file: target, content: shippedNotes() },
    ]);
  });

  it('says "Error in copying the file." on the console and opens nothing when the copy fails', async () => {
    const t = setup();
    // Documents/Corvane cannot be a folder: a file of that name is in the way
    mkdirSync(path.join(t.home, 'Documents'));
    writeFileSync(t.corvane, 'not a folder');
    await viewReleaseNote(t.deps, RELEASE_NOTES_FILE);
    expect(t.openings).toEqual([]);
    // The failure goes to the console alone; the dialog check below makes sure no message box
    // appears.
    expect(t.logged).toHaveLength(1);
    expect(t.logged[0]).toMatch(/^Error in copying the file\./);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('leaves the shipped notes as they are: a title, dashes, the releases newest first', () => {
    const lines = shippedNotes().split('\n');
    // Index 1 is the second line, right under the title.
    expect(lines[1]).toMatch(/^-+$/);
    expect(lines.filter((l) => / - Release V/.test(l))).toEqual([
      '03/14/2023 - Release V1.02',
      '02/02/2023 - Release V1.01',
    ]);
    // Takes the lines strictly between the two headings. The comparison below is exact, so a blank
    // line or an extra entry in that stretch fails it.
    const v102 = lines.slice(
      lines.indexOf('03/14/2023 - Release V1.02') + 1,
      lines.indexOf('02/02/2023 - Release V1.01'),
    );
    expect(v102.map((l) => l.trim())).toEqual([
      '- Added (AWS) Amazon S3 storage',
      '- Bug fixes and improvements',
    ]);
  });
});

describe('View audit log', () => {
  it('opens Documents/Corvane/log/audit_log.csv, and leaves a missing file to the desktop', async () => {
    const t = setup();
    await viewAuditLog(t.deps, AUDIT_LOG_FILE);
    // Null content shows that the path is handed over although no log exists, and that none is
    // created on the way.
    expect(t.openings).toEqual([{ file: path.join(t.corvane, 'log', 'audit_log.csv'), content: null }]);
    expect(t.dialogs.shown).toEqual([]);
  });

  it('shows "Export File Failure!" when the desktop cannot open it', async () => {
    const t = setup({ failOpen: true });
    await viewAuditLog(t.deps, AUDIT_LOG_FILE);
    expect(t.dialogs.shown).toEqual([{ kind: 'info', text: 'Export File Failure!' }]);
  });
});

describe('the about document', () => {
  it('shows exactly six lines in the order of its keys, whatever order the file has', () => {
    // The keys are shuffled and one is unknown: parsing has to accept the extra key, and the box
    // must not show it.
    const doc = aboutDocument.parse({
      websiteurl: 'W',
      copyright: 'C',
      extra: 'not shown',
      screenresolution: 'S',
      builddatetime: 'B',
      version: 'V',
      maintitle: 'M',
    });
    expect(versionBoxText(doc).split('\n')).toEqual(['M', 'V', 'B', 'S', 'C', 'W']);
  });

  it('ships version 1.02 and the screen resolution line', () => {
    const doc = aboutDocument.parse(JSON.parse(readFileSync(ABOUT_ASSET, 'utf8')));
    expect(doc.version).toBe('1.02');
    expect(doc.screenresolution).toBe('Minimum Screen Resolution = 1280x800');
  });
});

describe('the build stamp', () => {
  const source = (home: string, doc: Record<string, unknown>) => {
    const file = path.join(home, 'about.json');
    // Written indented, so the compact output expected later cannot come from a plain copy.
    writeFileSync(file, JSON.stringify(doc, null, 2));
    return file;
  };

  // Months count from 0, so `new Date(2023, 2, 23, 12, 7)` is March 23. These dates are built in
  // local time and stamped in local time, so the result does not depend on the machine's zone. The
  // hours cover both ends of the 12-hour clock: 12 stays 12 PM, 0 becomes 12 AM and 23 becomes 11
  // PM.
  it.each([
    ['an afternoon', new Date(2023, 2, 23, 12, 7), 'Mar 23 2023 @ 12:07 PM'],
    ['just after midnight', new Date(2024, 0, 5, 0, 3), 'Jan 05 2024 @ 12:03 AM'],
    ['a morning', new Date(2025, 11, 31, 9, 59), 'Dec 31 2025 @ 09:59 AM'],
    ['an evening', new Date(2026, 6, 1, 23, 0), 'Jul 01 2026 @ 11:00 PM'],
  ])(
    'stamps %s in local time, writing one line of compact JSON with every other key kept',
    (_n, when, stamp) => {
      const home = tempHome();
      const reported: string[] = [];
      // `dist` does not exist yet, so the stamping has to create it.
      const target = path.join(home, 'dist', 'about.json');
      const src = source(home, { maintitle: 'M', version: '1.02', builddatetime: 'old', extra: [1, 2] });
      expect(stampAboutDocument(src, target, when, (t) => reported.push(t))).toBe(true);
      // Compared as text and not as parsed JSON, which also pins the key order and the absence of
      // a line break at the end.
      expect(readFileSync(target, 'utf8')).toBe(
        `{"maintitle":"M","version":"1.02","builddatetime":"${stamp}","extra":[1,2]}`,
      );
      expect(reported).toEqual(['Successfully wrote file']);
    },
  );

  it('ends with "File read failed:" and writes nothing when the document cannot be read', () => {
    const home = tempHome();
    const src = path.join(home, 'about.json');
    // The file can be read but its JSON breaks off, which counts as a failed read too.
    writeFileSync(src, '{"maintitle": ');
    const target = path.join(home, 'out.json');
    const reported: string[] = [];
    expect(stampAboutDocument(src, target, new Date(), (t) => reported.push(t))).toBe(false);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toMatch(/^File read failed: /);
    expect(existsSync(target)).toBe(false);
  });

  it('reports "Error writing file" when the target cannot be written', () => {
    const home = tempHome();
    const src = source(home, { version: '1.02' });
    const reported: string[] = [];
    // the target's folder is a file
    writeFileSync(path.join(home, 'dist'), '');
    expect(
      stampAboutDocument(src, path.join(home, 'dist', 'about.json'), new Date(), (t) => reported.push(t)),
    ).toBe(false);
    expect(reported[0]).toMatch(/^Error writing file/);
  });
});
