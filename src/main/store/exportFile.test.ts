/*
 * Drives exportFile with scripted save-dialog answers in a real temporary folder and checks the
 * written file, the messages and the in-progress flag. Each case sets the flag first, as
 * exportFile expects of its caller, so finding it false afterwards shows that the export cleared
 * it.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedDialogs } from '../../../test/support/scriptedDialogs.js';
import { createVornGlobals, type VornGlobals } from '../VornGlobals.js';
import { exportFile } from './exportFile.js';

let home: string;
let folder: string;
let g: VornGlobals;
const CSV = 'IP Address,Site ID\r\n10.0.0.5:443,Rack 4\r\n';

beforeEach(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'corvane-export-'));
  // The export creates one level only, so the parent must exist; "exportFiles" itself is left out
  // so that the export has to create it.
  await mkdir(path.join(home, 'Documents', 'Corvane'), { recursive: true });
  folder = path.join(home, 'Documents', 'Corvane', 'exportFiles');
  g = createVornGlobals();
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('exportFile', () => {
  it('creates the folder, proposes the name there and writes the chosen file', async () => {
    const dest = path.join(home, 'chosen.csv');
    const dialogs = createScriptedDialogs({ save: [dest] });
    g.isExportFileInProgress = true;
    await exportFile({ g, dialogs }, folder, 'Inventory.csv', CSV);
    expect(dialogs.fileRequests).toEqual([
      {
        kind: 'save',
        options: {
          title: 'Where do you want to save the file?',
          defaultPath: path.join(folder, 'Inventory.csv'),
          filters: [
            { name: 'CSV File (*.csv)', extensions: ['csv'] },
            { name: 'All Files (*.*)', extensions: ['*'] },
          ],
        },
      },
    ]);
    // The folder is created before the dialog opens, and stays empty here because the chosen path
    // lies outside it.
    expect(await readdir(folder)).toEqual([]);
    expect(await readFile(dest, 'utf8')).toBe(CSV);
    expect(dialogs.infos()).toEqual(['Export file saved']);
    expect(g.isExportFileInProgress).toBe(false);
  });

  it('cancelled: "Export file not saved", and a second export works at once', async () => {
    const dest = path.join(folder, 'Inventory.csv');
    // The first export gets undefined, a cancelled dialog, and the second gets dest.
    const dialogs = createScriptedDialogs({ save: [undefined, dest] });
    g.isExportFileInProgress = true;
    await exportFile({ g, dialogs }, folder, 'Inventory.csv', CSV);
    expect(g.isExportFileInProgress).toBe(false);
    g.isExportFileInProgress = true;
    await exportFile({ g, dialogs }, folder, 'Inventory.csv', CSV);
    expect(dialogs.infos()).toEqual(['Export file not saved', 'Export file saved']);
    expect(await readFile(dest, 'utf8')).toBe(CSV);
    expect(g.isExportFileInProgress).toBe(false);
  });

  // Each answer is a function because this table is built before beforeEach assigns home; the path
  // can be joined only once the test runs.
  it.each([
    [
      'the write fails',
      () => path.join(home, 'no-such-folder', 'x.csv'),
      /^An error ocurred creating export file ENOENT/,
    ],
    ['the dialog fails', () => new Error('page gone'), /^Export File Failure!$/],
  ])('%s: the message says so and the guard is released', async (_name, answer, message) => {
    const dialogs = createScriptedDialogs({ save: [answer()] });
    g.isExportFileInProgress = true;
    await exportFile({ g, dialogs }, folder, 'Inventory.csv', CSV);
    // Exactly one message: a failed write returns before "Export file saved", and a failed dialog
    // reaches the outer catch, whose fixed text leaves out "page gone".
    expect(dialogs.infos()).toHaveLength(1);
    expect(dialogs.infos()[0]).toMatch(message);
    expect(g.isExportFileInProgress).toBe(false);
  });
});
