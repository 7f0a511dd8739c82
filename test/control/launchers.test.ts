/*
 * Runs the launchers against one fleet shared by the tests and judges them by what they leave
 * behind: the requests a unit received, the addresses collected in opened, the dialogs shown and
 * the audit log. Each test builds its own session with controlSession and picks units by their
 * place in the fleet. Opening a terminal first asks the unit for a token and then opens an address
 * carrying it, while a web session opens an address without contacting the unit. The last tests
 * cover the debug line of a launch and the product status export.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, inventoryRecord, startFleet } from '../../sim/index.js';
import { exportProductStatus, openProductStatus } from '../../src/main/control/productStatus.js';
import { launchCliSessions, launchWebSessions } from '../../src/main/control/sessionLaunch.js';
import { addressCliSession, addressWebSession, openAddressView } from '../../src/main/control/unitDetail.js';
import { launchWebTerminal } from '../../src/main/control/webTerminal.js';
import { VORN_DEBUG_ALL } from '../../src/main/store/VornDebug.js';
import { waitUntil } from '../support/appProcess.js';
import { auditLines, type ControlSession, controlSession } from './controlSession.js';

// The web terminal and web session launchers and the Launch Session buttons, against
// simulated units: the token each unit issued, the address the desktop was asked to open.

let fleet: Fleet;
/**
 * Kept outside the tests so that afterEach can dispose the session even when an expectation failed
 * halfway.
 */
let t: ControlSession | undefined;

beforeAll(async () => {
  fleet = await startFleet({
    units: [
      { id: 'a', kind: 'console', eth0: '127.52.0.1', siteid: 'A', ports: 8 },
      { id: 'old', kind: 'console', eth0: '127.52.0.2', siteid: 'Old', ports: 8, webterm: false },
      { id: 'b', kind: 'power', eth0: '127.52.0.3', siteid: 'B', plugs: 8 },
      { id: 'one', kind: 'console', eth0: '127.52.0.4', ports: 1, webterm: false },
    ],
  });
});
afterAll(() => fleet.close());
// The units outlive each test. Requests left over would upset the checks for one or no token
// request, and a unit left silent would stay silent for the next test.
afterEach(() => {
  t?.s.dispose();
  t = undefined;
  for (const u of fleet.units) u.clearFaults();
  fleet.clearRequests();
});

/**
 * Key and array position coincide: 0 is a, 1 is old, 2 is b and 3 is one. The lists given to the
 * launchers, such as [2, 1, 0], refer to these numbers.
 */
const records = () => fleet.units.map((u, key) => inventoryRecord(u, key));
const tokenPosts = (id: string) =>
  fleet.unit(id).requests.filter((r) => r.method === 'POST' && r.path === '/api/v2/config/encodestring');

describe('web terminal launcher', () => {
  it('asks the unit for a token with the exact body and opens its /shell page with it', async () => {
    t = await controlSession(fleet, records());
    const base = `https://127.52.0.1:${fleet.port}`;
    await launchWebTerminal(t.s, base, '/cU1.2');
    const [post] = tokenPosts('a');
    // Compared as text rather than parsed, so a change in key order or spacing fails too.
    expect(post.body.toString()).toBe('{"encodetext":[{"text":"admin"},{"text":"testtext"}]}');
    expect(post.headers.authorization).toBe(`Basic ${Buffer.from('admin:admin').toString('base64')}`);
    const token = fleet.unit('a').tokens[0];
    // The address must carry the token this unit issued together with that token's timeseconds.
    // The command comes last and its slash stays unescaped.
    expect(t.opened).toEqual([`${base}/shell?resup=${token.token}&aj=${token.timeseconds}&cmd=/cU1.2`]);
  });

  it('opens no cmd parameter without a command', async () => {
    t = await controlSession(fleet, records());
    await launchWebTerminal(t.s, `https://127.52.0.1:${fleet.port}`);
    expect(t.opened).toHaveLength(1);
    // The pattern ends right after the digits of aj, so an empty cmd parameter would fail as well.
    expect(t.opened[0]).toMatch(/\/shell\?resup=[^&]+&aj=\d+$/);
  });

  // The silent case waits out its limit in real time, hence the 40 second timeout around a 15
  // second wait.
  it.each([
    ['refuses the log-in', { refuseCredentials: true }],
    ['never answers (the fixed 15 s limit)', { silent: true }],
  ])(
    'opens nothing and shows nothing when the unit %s',
    async (_n, fault) => {
      t = await controlSession(fleet, records());
      fleet.unit('a').setFault(fault);
      await launchWebTerminal(t.s, `https://127.52.0.1:${fleet.port}`);
      expect(t.opened).toEqual([]);
      expect(t.dialogs.shown).toEqual([]);
    },
    40_000,
  );
});

describe('Launch Session', () => {
  it('CLI Session: the unit without webterm is named once, the others are audited and opened', async () => {
    t = await controlSession(fleet, records());
    await Promise.all(launchCliSessions(t.s, [2, 1, 0]));
    expect(t.dialogs.shown).toEqual([
      { kind: 'notice', text: '127.52.0.2 does not support web term; requires version 7.04 or higher' },
    ]);
    expect(tokenPosts('old')).toEqual([]);
    expect(tokenPosts('a')).toHaveLength(1);
    expect(tokenPosts('b')).toHaveLength(1);
    // Sorted because the launches run side by side and the token answers may arrive in either
    // order.
    expect(t.opened.map((u) => new URL(u).hostname).sort()).toEqual(['127.52.0.1', '127.52.0.3']);
    const audit = await auditLines(t);
    // The first column is cut off before comparing. Entries follow the order of the list passed
    // in, b before a, and the unit that opened nothing has none.
    expect(audit.map((l) => l.split(',').slice(1).join(','))).toEqual([
      'admin,127.52.0.3,,Corvane Device,Login Network SSH',
      'admin,127.52.0.1,,Corvane Device,Login Network SSH',
    ]);
  });

  // The version named differs with the unit: old, with eight ports, gets 7.04 and this one, with a
  // single port, gets 3.03.
  it('names a one-port unit with version 3.03', async () => {
    t = await controlSession(fleet, records());
    // Nothing is awaited before the check, so the notice has to be shown during the call itself.
    launchCliSessions(t.s, [3]);
    expect(t.dialogs.shown).toEqual([
      { kind: 'notice', text: '127.52.0.4 does not support web term; requires version 3.03 or higher' },
    ]);
  });

  it('Web Session opens every unit home page, webterm or not, without asking for tokens', async () => {
    t = await controlSession(fleet, records());
    await Promise.all(launchWebSessions(t.s, [1, 0]));
    // Left unsorted, unlike the CLI case: with no token to wait for, the addresses open in the
    // order given, 1 and then 0.
    expect(t.opened).toEqual([`https://127.52.0.2:${fleet.port}`, `https://127.52.0.1:${fleet.port}`]);
    expect(fleet.units.flatMap((u) => u.requests)).toEqual([]);
    const audit = await auditLines(t);
    expect(audit.map((l) => l.split(',').slice(1).join(','))).toEqual([
      'admin,127.52.0.2,,Corvane Device,Login Network WEB',
      'admin,127.52.0.1,,Corvane Device,Login Network WEB',
    ]);
  });
});

describe('address session view', () => {
  it('CLI Session at the clicked address: audit entry, token asked there, the dialog closes', async () => {
    t = await controlSession(fleet, records());
    const unit = t.s.g.VornUnitsObj.units[0];
    // The launchers of this view receive only the session, so opening the view is what tells them
    // the unit and the address. It has to come first.
    openAddressView(t.s, unit, '127.52.0.1');
    expect(t.payloads('detail.open')).toEqual([
      { view: 'address', header: '127.52.0.1 - A [127.52.0.1]', busy: false, key: unit.key },
    ]);
    await addressCliSession(t.s);
    expect(t.payloads('detail.closed')).toHaveLength(1);
    expect(tokenPosts('a')).toHaveLength(1);
    expect(t.opened[0]).toMatch(
      new RegExp(`^https://127\\.52\\.0\\.1:${fleet.port}/shell\\?resup=[^&]+&aj=\\d+$`),
    );
    // The address stands in the action text here and the unit columns stay empty, whereas the
    // Launch Session buttons fill in the unit's address.
    const audit = await auditLines(t);
    expect(audit.map((l) => l.split(',').slice(1).join(','))).toEqual([
      'admin,,,Corvane Device,Login Network CLI to 127.52.0.1',
    ]);
  });

  it('CLI Session on a unit without webterm names the clicked address, writes nothing and closes', async () => {
    t = await controlSession(fleet, records());
    openAddressView(t.s, t.s.g.VornUnitsObj.units[1], '10.9.8.7');
    await addressCliSession(t.s);
    expect(t.dialogs.shown).toEqual([
      { kind: 'notice', text: '10.9.8.7 does not support web term; requires version 7.04 or higher' },
    ]);
    expect(t.payloads('detail.closed')).toHaveLength(1);
    // auditLines also returns an empty list when the log cannot be read, so this holds whether or
    // not a log file exists.
    expect(await auditLines(t)).toEqual([]);
    expect(t.opened).toEqual([]);
  });

  it('Web Session opens the clicked address on the unit HTTPS port', async () => {
    t = await controlSession(fleet, records());
    openAddressView(t.s, t.s.g.VornUnitsObj.units[1], '10.9.8.7');
    await addressWebSession(t.s);
    expect(t.opened).toEqual([`https://10.9.8.7:${fleet.port}`]);
    const audit = await auditLines(t);
    expect(audit.map((l) => l.split(',').slice(1).join(','))).toEqual([
      'admin,,,Corvane Device,Login Network WEB to 10.9.8.7',
    ]);
  });
  it.each([
    ['Web Session', addressWebSession],
    ['CLI Session', addressCliSession],
  ])(
    '%s at an address a unit made up to point elsewhere opens nothing and asks no one',
    async (_n, launch) => {
      t = await controlSession(fleet, records());
      openAddressView(t.s, t.s.g.VornUnitsObj.units[0], '127.52.0.1/x?');
      await launch(t.s);
      expect(t.opened).toEqual([]);
      expect(tokenPosts('a')).toEqual([]);
    },
  );
});

describe('launch debug lines', () => {
  it('writes LAUNCH_WEB lines with the address, never the token itself', async () => {
    t = await controlSession(fleet, records());
    t.s.g.debugLogFiles = true;
    t.s.g.vornDebugTokens = VORN_DEBUG_ALL;
    mkdirSync(path.join(t.s.g.VornAppDataLoc, 'debug'), { recursive: true });
    await launchWebTerminal(t.s, `https://127.52.0.1:${fleet.port}`, '/v7');
    // Waits for pending debug lines, so that the file is complete when it is read.
    await t.s.debug.flush();
    // The file is named after host and port, with the dots and the colon turned into dashes.
    const file = path.join(t.s.g.VornAppDataLoc, 'debug', `debugLog_127-52-0-1-${fleet.port}.txt`);
    const text = readFileSync(file, 'utf8');
    const token = fleet.unit('a').tokens.at(-1)?.token ?? '';
    expect(text).toContain(
      `(LAUNCH_WEB) Launch web terminal https://127.52.0.1:${fleet.port}/shell?resup=***&aj=`,
    );
    expect(text).toContain('&cmd=/v7');
    expect(text).not.toContain(token);
  });
});

describe('product status export', () => {
  it('does nothing while another export waits for its save dialog', async () => {
    t = await controlSession(fleet, records());
    openProductStatus(t.s, t.s.g.VornUnitsObj.units[0]);
    const rows = t.payloads('productStatus.open')[0].rows;
    // Set by hand to act as an export still waiting. The call must then return false at once and
    // request no save dialog.
    t.s.g.isExportFileInProgress = true;
    expect(
      exportProductStatus(
        t.s,
        rows.map((_, i) => i),
      ),
    ).toBe(false);
    expect(t.dialogs.fileRequests).toEqual([]);
    t.s.g.isExportFileInProgress = false;
    // Queued before the export starts, so the save dialog finds its answer ready. Undefined is a
    // dialog closed without choosing a file.
    t.dialogs.answerSave(undefined);
    expect(
      exportProductStatus(
        t.s,
        rows.map((_, i) => i),
      ),
    ).toBe(true);
    // The true above says only that the export started; its outcome arrives later as this message.
    await waitUntil(() => t?.dialogs.infos().includes('Export file not saved') === true);
    expect(t.dialogs.fileRequests[0].options.defaultPath).toBe(
      path.join(t.dataDir, 'exportFiles', 'ProductStatus-127_52_0_1.csv'),
    );
    // A cancelled export must release the flag too, or each later export would be turned away.
    expect(t.s.g.isExportFileInProgress).toBe(false);
  });

  it('an address that makes no file name still exports, under a plain proposed name', async () => {
    const units = records();
    // The slashes and dots would lead out of exportFiles if they were used in a file name. The
    // proposal leaves the address out altogether instead of cleaning it up.
    units[0] = { ...units[0], ipaddress: '../../etc/x' };
    t = await controlSession(fleet, units);
    openProductStatus(t.s, t.s.g.VornUnitsObj.units[0]);
    const rows = t.payloads('productStatus.open')[0].rows;
    t.dialogs.answerSave(undefined);
    expect(
      exportProductStatus(
        t.s,
        rows.map((_, i) => i),
      ),
    ).toBe(true);
    await waitUntil(() => t?.dialogs.infos().includes('Export file not saved') === true);
    expect(t.dialogs.fileRequests[0].options.defaultPath).toBe(
      path.join(t.dataDir, 'exportFiles', 'ProductStatus.csv'),
    );
  });
});
