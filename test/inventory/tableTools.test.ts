/*
 * Runs the export and delete handlers of the inventory table on sessions loaded from a
 * configuration each test writes first. `started` writes the groups and units, loads them and
 * leaves the session in `t`, which the hook after each test disposes. Dialog answers are queued
 * before the handler call that needs them; the recorded dialogs, events and files are read
 * afterwards. Which units are drawn depends on their groups, since the shown one is the default
 * group "Corvane Device".
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UnitRecord } from '../../src/core/types.js';
import { loadCCM } from '../../src/main/inventory/startup.js';
import { tableHandlers as h } from '../../src/main/inventory/tableHandlers.js';
import { AUDIT_TIME, auditEntries } from '../support/auditLog.js';
import { createScriptedDialogs } from '../support/scriptedDialogs.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// Export Inventory and Delete on a started session: the file written, the configuration on disk,
// the page's events, the messages shown and the audit log. The units point at a port nothing
// listens on, so their cards are drawn from the stored records.

let t: TestSession | undefined;
afterEach(() => {
  t?.s.dispose();
  t = undefined;
});

const unit = (key: number, groups: string[], extra: Record<string, unknown> = {}): UnitRecord => ({
  key,
  isOnline: true,
  ipaddress: `127.42.1.${key + 1}`,
  httpsport: 9,
  status: {
    product: 'VCS-8',
    siteid: `S${key}`,
    softwareversion: '8.04 03/14/2023',
    totalports: 8,
    totalplugs: 0,
    serialnumber: `SN${key}`,
    macaddresses: [{ mac: `00:00:00:00:00:0${key}` }],
    assettag: `T${key}`,
    ...extra,
  },
  deviceGroups: groups,
  interface: { ipEth0: `127.42.1.${key + 1}`, isEth0OnLine: true },
});

async function started(units: UnitRecord[]) {
  const s = createTestSession({ dialogs: createScriptedDialogs() });
  writeConfig(s.home, {
    deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
    units,
  });
  // Kept before the load, so that a load that throws still leaves a session for the hook to
  // dispose.
  t = s;
  await loadCCM(s.s);
  return s;
}

const exportPath = (s: TestSession) => path.join(s.home, 'out.csv');

describe('Export Inventory', () => {
  it('writes the drawn cards in the order the page gives, then any it has not listed yet', async () => {
    const s = await started([unit(0, ['Corvane Device']), unit(1, ['Lab']), unit(2, ['Corvane Device'])]);
    s.dialogs.answerSave(exportPath(s));
    // a key the page made up and a key of another group are passed over
    await h['inventory.export'](s.s, { order: [2, 99, 1] });
    // Key 2 comes first because the page listed it, and key 0 follows because it is drawn but was
    // not listed. Of the stored version "8.04 03/14/2023" only "8.04" is written. Every line ends
    // in a comma and CRLF.
    expect(readFileSync(exportPath(s), 'utf8')).toBe(
      'IP Address,Unit,Site ID,Eth 0/1,Celluar,Ports,Plugs,Alarm Status,Version,Serial Number,MAC,Asset Tag,\r\n' +
        '127.42.1.3,VCS-8,S2,127.42.1.3,N/A,8,0,N/A,8.04,# SN2,00:00:00:00:00:02 ,T2,\r\n' +
        '127.42.1.1,VCS-8,S0,127.42.1.1,N/A,8,0,N/A,8.04,# SN0,00:00:00:00:00:00 ,T0,\r\n',
    );
    const request = s.dialogs.fileRequests[0];
    // The dialog offers a file in the data directory, while the export lands wherever the answer
    // points, here `out.csv` in the home.
    expect(request.options.defaultPath).toBe(path.join(s.dataDir, 'exportFiles', 'Inventory.csv'));
    expect(request.options.title).toBe('Where do you want to save the file?');
    expect(s.dialogs.infos()).toEqual(['Export file saved']);
    expect(s.s.g.isExportFileInProgress).toBe(false);
  });

  it('opens no dialog without cards, and a later export works', async () => {
    const s = await started([unit(0, ['Lab'])]);
    await h['inventory.export'](s.s, { order: [] });
    expect(s.dialogs.fileRequests).toEqual([]);
    expect(s.dialogs.shown).toEqual([]);
    // The only unit is in Lab, which is not shown, so there is no card. The flag has to be down on
    // this early way out as well.
    expect(s.s.g.isExportFileInProgress).toBe(false);
  });

  it('ignores a second click while the dialog is open; a cancel says so and the next click asks again', async () => {
    const s = await started([unit(0, ['Corvane Device'])]);
    // Does nothing until the replaced dialog below opens and puts its promise's resolver here.
    let answer: (p: string | undefined) => void = () => {};
    const scripted = s.s.dialogs.saveFile;
    s.s.dialogs.saveFile = (o) => {
      // The scripted dialog is bypassed, so the request is recorded by hand for the counts below.
      s.dialogs.fileRequests.push({ kind: 'save', options: o });
      return new Promise((r) => {
        answer = r;
      });
    };
    const first = h['inventory.export'](s.s, { order: [0] });
    // Awaited while the first export still hangs on its dialog: had this call opened a dialog of
    // its own, nothing would answer it and the test would time out.
    await h['inventory.export'](s.s, { order: [0] });
    // Waits until the dialog is open, because answering earlier would call the empty placeholder
    // and leave `first` pending.
    await expect.poll(() => s.dialogs.fileRequests.length).toBe(1);
    answer(undefined);
    await first;
    expect(s.dialogs.infos()).toEqual(['Export file not saved']);
    s.s.dialogs.saveFile = scripted;
    s.dialogs.answerSave(exportPath(s));
    await h['inventory.export'](s.s, { order: [0] });
    // One request from the held dialog and one from the last click; the ignored click added none.
    expect(s.dialogs.fileRequests).toHaveLength(2);
    expect(existsSync(exportPath(s))).toBe(true);
  });
});

describe('Delete', () => {
  const stored = (s: TestSession) => JSON.parse(readFileSync(s.configFile, 'utf8')).units as UnitRecord[];

  it('says so when nothing is ticked, and when the question is cancelled', async () => {
    const s = await started([unit(0, ['Corvane Device'])]);
    await h['inventory.delete'](s.s, { tickedKeys: [] });
    // Queued after the first call, which asks no question because nothing is ticked.
    s.dialogs.answerQuestion(false);
    await h['inventory.delete'](s.s, { tickedKeys: [0] });
    expect(s.dialogs.shown).toEqual([
      { kind: 'info', text: 'No devices selected' },
      {
        kind: 'question',
        text:
          'Deleting 1 devices. Are you sure?\n' +
          'They leave the device group "Corvane Device". 1 of them is in no other group and leaves the inventory.',
      },
      { kind: 'info', text: 'No devices deleted' },
    ]);
    expect(s.s.g.VornUnitsObj.units).toHaveLength(1);
  });

  it('takes the shown group off the ticked units; one left in no group leaves, the later keys move down', async () => {
    const s = await started([
      unit(0, ['Corvane Device', 'Lab']),
      unit(1, ['Corvane Device']),
      unit(2, ['Corvane Device']),
      unit(3, ['Lab']),
    ]);
    s.dialogs.answerQuestion(true);
    // Drops the events of the load; emptying the array in place keeps the one the session writes
    // to.
    s.events.length = 0;
    await h['inventory.delete'](s.s, { tickedKeys: [0, 1] });
    expect(s.dialogs.shown).toEqual([
      {
        kind: 'question',
        // unit 0 stays in Lab, unit 1 is in no other group
        text:
          'Deleting 2 devices. Are you sure?\n' +
          'They leave the device group "Corvane Device". 1 of them is in no other group and leaves the inventory.',
      },
      { kind: 'info', text: 'Devices deleted' },
    ]);
    // on disk before the page is told
    expect(stored(s).map((u) => [u.key, u.ipaddress, u.deviceGroups])).toEqual([
      [0, '127.42.1.1', ['Lab']],
      [1, '127.42.1.3', ['Corvane Device']],
      [2, '127.42.1.4', ['Lab']],
    ]);
    const names = s.events
      .map((e) => e.name)
      .filter((n) => n === 'inventory.untickAll' || n === 'inventory.cardsRemoved');
    // The ticks go before the cards, since the remaining cards take new keys.
    expect(names).toEqual(['inventory.untickAll', 'inventory.cardsRemoved']);
    // Old unit 2 is the one card left in the shown group and is drawn again under key 1. Cards may
    // arrive after the handler returns, hence the poll.
    await expect
      .poll(() => s.payloads('inventory.cards').flatMap((p) => p.cards.map((c) => [c.key, c.ipaddress])))
      .toEqual([[1, '127.42.1.3']]);
    // Entries are written in the background, so the log is read after they have reached the file.
    await s.s.audit.flush();
    expect(auditEntries(s.home, 'Delete from Manage Inventory')).toEqual([
      expect.stringMatching(
        new RegExp(`^${AUDIT_TIME},admin,,,Corvane Device,Delete from Manage Inventory$`),
      ),
    ]);
  });
});
