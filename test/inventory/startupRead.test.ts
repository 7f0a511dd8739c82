import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UnitRecord } from '../../src/core/types.js';
import { addUnitsToInventory } from '../../src/main/discovery/addToInventory.js';
import { deviceGroupHandlers as h } from '../../src/main/inventory/deviceGroupPanel.js';
import { loadCCM, STARTUP_ERROR_PREFIX } from '../../src/main/inventory/startup.js';
import {
  CONFIG_NOT_READ,
  CONFIG_STILL_LOADING,
  CONFIG_STILL_LOADING_TRY_AGAIN,
} from '../../src/main/session/confirmedChange.js';
import type { PageSession } from '../../src/main/session/pageSession.js';
import { loadSettingsParameters, saveSettingsParameters } from '../../src/main/settings/settingsDialog.js';
import { waitUntil } from '../support/appProcess.js';
import { appDataOf, storageOn, switchS3On, TEST_PASSPHRASE } from '../support/s3Server.js';
import { createScriptedDialogs } from '../support/scriptedDialogs.js';
import { type SilentServer, silentServer } from '../support/silentServer.js';
import { createTestSession, type TestSession, writeConfig } from '../support/testSession.js';

// Nothing is stored before the start-up has read the configuration: until then memory holds the
// defaults, and a document made of them would replace the operator's inventory.

const HOLD_MS = 1500;

// An S3 endpoint that answers nothing and drops each connection after HOLD_MS, so the start-up
// waits a while for each bucket call and then goes on.
let holding: SilentServer;
beforeAll(async () => {
  holding = await silentServer({ holdMs: HOLD_MS });
});
afterAll(() => holding?.close());

let t: TestSession | undefined;
afterEach(() => {
  t?.s.dispose();
  t = undefined;
});

const unit = (key: number): UnitRecord => ({
  key,
  isOnline: true,
  ipaddress: `127.44.0.${key + 1}`,
  httpsport: 9,
  status: { product: 'VCS-8', siteid: `Rack ${key}`, softwareversion: '8.04 03/14/2023' },
  deviceGroups: ['Corvane Device'],
  interface: {},
});
const THREE_UNITS = {
  refresh_interval: 20,
  deviceGroups: [{ name: 'Corvane Device', default: true }, { name: 'Lab' }],
  units: [unit(0), unit(1), unit(2)],
};

const stored = (t: TestSession) => JSON.parse(readFileSync(t.configFile, 'utf8'));
const debugText = (t: TestSession) => {
  const file = path.join(appDataOf(t.home), 'debug', 'debugLogOverall.txt');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

describe('while the start-up waits on S3', () => {
  it('a group added meanwhile is made on the inventory that was read; a store and Settings OK meanwhile are refused', async () => {
    t = createTestSession({ storageS3: storageOn(holding.endpoint).storage });
    switchS3On(t.home, TEST_PASSPHRASE, { bucketName: 'corvane-held' });
    writeConfig(t.home, THREE_UNITS);
    const before = readFileSync(t.configFile, 'utf8');
    const seen = holding.accepted();

    const startup = loadCCM(t.s);
    await waitUntil(() => holding.accepted() > seen, 10_000, 'the start-up asking the bucket');
    const added = h['groups.add'](t.s, { name: 'Racks', makeDefault: false });
    const early = t.s.config.storeJSONConfig();
    // Settings opened now show the defaults: OK is refused, not saved over what is being read.
    const { regions: _r, serverName: _n, secretKept: _k, ...form } = loadSettingsParameters(t.s, 'inventory');
    const settingsOk = await saveSettingsParameters(t.s, { ...form, refreshInterval: '30' }, undefined);
    await new Promise((r) => setTimeout(r, 200));
    const meanwhile = readFileSync(t.configFile, 'utf8');

    await startup;
    expect(t.s.g.VornUnitsObj.units).toHaveLength(3);
    const answer = await added;
    expect(answer.ok).toBe(true);
    expect(answer.groups.map((g) => g.name)).toEqual(['Corvane Device', 'Lab', 'Racks']);
    await t.s.config.whenStored();
    const doc = stored(t);
    expect(doc.units.map((u: UnitRecord) => u.status?.siteid)).toEqual(['Rack 0', 'Rack 1', 'Rack 2']);
    expect(doc.deviceGroups).toEqual([
      { name: 'Corvane Device', default: true },
      { name: 'Lab' },
      { name: 'Racks' },
    ]);
    // the store asked for while the start-up waited was refused and wrote nothing
    expect(meanwhile).toBe(before);
    expect(await early).toBe(false);
    expect(t.dialogs.shown).toContainEqual({ kind: 'notice', text: CONFIG_STILL_LOADING });
    expect(settingsOk).toEqual({ close: false, relaunch: false });
    expect(t.dialogs.infos()).toEqual([CONFIG_STILL_LOADING_TRY_AGAIN]);
    expect([t.s.g.refreshInterval, doc.refresh_interval]).toEqual([20, 20]);
    await t.s.debug.flush();
    expect(debugText(t)).toContain('(INDEX) Configuration not stored: it has not been read yet');
  }, 60_000);
});

// Each confirmed change of the panel and of Add Units, after a start-up that could not read
// the configuration: the change is refused with a message, and the damaged file stays as it
// was for the operator to repair.
const afterFailedRead: [string, (s: PageSession) => Promise<boolean>][] = [
  ['add a group', async (s) => (await h['groups.add'](s, { name: 'Racks', makeDefault: true })).ok],
  [
    'rename a group',
    async (s) => (await h['groups.rename'](s, { position: 0, name: 'Corvane Device', newName: 'Main' })).ok,
  ],
  [
    'make a group the default',
    async (s) => (await h['groups.setDefault'](s, { position: 0, name: 'Corvane Device' })).ok,
  ],
  ['delete a group', async (s) => (await h['groups.delete'](s, { position: 0, name: 'Corvane Device' })).ok],
  [
    'copy units into a new group',
    async (s) =>
      (await h['groups.copySelected'](s, { toExisting: false, newName: 'Racks', tickedKeys: [0] })).ok,
  ],
  ['add units', (s) => addUnitsToInventory(s, { tickedRows: [0], tickedGroups: ['Corvane Device'] })],
];

describe('after a start-up that could not read the configuration', () => {
  it.each(afterFailedRead)('%s: refused with a message, the damaged file untouched', async (_, change) => {
    // No question may be asked: none is scripted.
    t = createTestSession({ dialogs: createScriptedDialogs() });
    writeConfig(t.home, THREE_UNITS);
    const damaged = JSON.stringify(THREE_UNITS).slice(0, -3);
    writeFileSync(t.configFile, damaged);

    await loadCCM(t.s);
    expect(t.dialogs.infos()[0]).toMatch(new RegExp(`^${STARTUP_ERROR_PREFIX.replace(/[-!]/g, '\\$&')}`));
    expect(await change(t.s)).toBe(false);
    expect(t.dialogs.infos().slice(1)).toEqual([CONFIG_NOT_READ]);
    await t.s.config.whenStored();
    expect(readFileSync(t.configFile, 'utf8')).toBe(damaged);
  });
});
