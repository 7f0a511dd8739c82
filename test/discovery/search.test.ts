import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, generateFleet, startFleet } from '../../sim/index.js';
import {
  attemptMarks,
  cancelSearch,
  DISCOVERY_MAX_IN_FLIGHT,
  importFileAndSearch,
  isSearchRunning,
  startSearch,
} from '../../src/main/discovery/discoverySearch.js';
import { createManualClock } from '../support/manualClock.js';
import {
  type DiscoverySession,
  receivedRows,
  runSearch,
  startDiscoverySession,
  until,
} from './discoverySession.js';
import { FILLERS_PER_ADDRESS, heldListeners, synSent } from './heldListeners.js';

// The Add Units search through a real page session against simulated units over HTTPS.

const GROUP = 'Corvane Device';
const LAB = 'Lab';

let fleet: Fleet;
let other: Fleet;
let t: DiscoverySession | undefined;

beforeAll(async () => {
  fleet = await startFleet({
    units: [
      {
        id: 'plain',
        kind: 'console',
        eth0: '127.61.0.1',
        siteid: 'Dock 4',
        softwareversion: '8.04 03/14/2023',
      },
      {
        id: 'lower',
        kind: 'power',
        eth0: '127.61.0.2',
        vendor: 'vorn',
        product: 'VPS-8',
        softwareversion: '7.2',
      },
      { id: 'acme', kind: 'console', eth0: '127.61.0.3', vendor: 'ACME' },
      { id: 'twelve', kind: 'console', eth0: '127.61.0.12', siteid: '<b>Rack</b>' },
      { id: 'local', kind: 'console', eth0: '127.0.0.1' },
      { id: 'long', kind: 'console', eth0: '127.61.0.20', siteid: 'S'.repeat(5_000_000) },
    ],
  });
  // A second fleet on a port of its own, for import entries that name their port.
  other = await startFleet({ units: [{ id: 'far', kind: 'console', eth0: '127.61.1.7' }] });
});
afterAll(async () => {
  await fleet?.close();
  await other?.close();
});
afterEach(() => {
  t?.dispose();
  t = undefined;
});

const at = (last: string) => `127.61.0.${last}`;
const ipp = (address: string, port = fleet.port) => `${address}:${port}`;

describe('validation when a search starts', () => {
  it.each([
    ['no group ticked', { tickedGroups: [] }, 'No device group(s) selected', undefined],
    ['a ticked name that is no group', { tickedGroups: ['Gone'] }, 'No device group(s) selected', undefined],
    ['no user name', { user: '' }, 'Please enter a username', undefined],
    ['no password', { password: '' }, 'Please enter a password', undefined],
    ['empty start', { start: '', end: '' }, 'Please enter start IP', 'start'],
    ['start with a port', { start: '10.0.0.1:443' }, 'Please enter valid start IP', 'start'],
    ['start octet out of range', { start: '10.0.0.256' }, 'Please enter valid start IP', 'start'],
    ['empty end', { start: '10.0.0.5', end: '' }, 'Please enter end IP', 'end'],
    [
      'end with a prefix length',
      { start: '10.0.0.5', end: '10.0.0.0/24' },
      'Please enter valid end IP',
      'end',
    ],
    [
      'other network',
      { start: '10.0.0.1', end: '10.1.0.1' },
      'Start and end must be on the same network',
      'end',
    ],
    [
      'same network spelt otherwise',
      { start: '010.0.0.1', end: '10.0.0.2' },
      'Start and end must be on the same network',
      'end',
    ],
    [
      'end before start',
      { start: '10.0.0.5', end: '10.0.0.4' },
      'End IP must be higher than Start IP',
      'end',
    ],
    [
      'end in an earlier third octet',
      { start: '10.0.3.1', end: '10.0.2.200' },
      'End IP must be higher than Start IP',
      'end',
    ],
    ['import without a file', { method: 1 }, 'IP file does not exist', undefined],
    [
      'host name with an underscore',
      { method: 2, hostname: 'vorn_pdu' },
      'Please enter domain name',
      'hostname',
    ],
    ['host name empty', { method: 2, hostname: '' }, 'Please enter domain name', 'hostname'],
    // the group check comes before the address checks, the account before the method's
    [
      'everything wrong',
      { tickedGroups: [], user: '', start: 'x' },
      'No device group(s) selected',
      undefined,
    ],
    ['account and address wrong', { user: '', start: 'x' }, 'Please enter a username', undefined],
  ] as const)('%s: "%s"', async (_name, c, message, focus) => {
    t = await startDiscoverySession({ httpsPort: fleet.port });
    const cc = c as {
      tickedGroups?: string[];
      user?: string;
      password?: string;
      start?: string;
      end?: string;
      method?: 0 | 1 | 2;
      hostname?: string;
    };
    if (cc.user !== undefined) t.s.g.username = cc.user;
    if (cc.password !== undefined) t.s.g.password = cc.password;
    const started = await runSearch(t, {
      method: cc.method ?? 0,
      start: cc.start ?? '10.0.0.1',
      end: cc.end ?? '10.0.0.9',
      hostname: cc.hostname ?? '',
      tickedGroups: cc.tickedGroups ? [...cc.tickedGroups] : [GROUP],
    });
    expect(started).toBe(false);
    expect(t.dialogs.shown).toEqual([{ kind: 'info', text: message }]);
    expect(t.payloads('addUnits.focus')).toEqual(focus ? [{ field: focus }] : []);
    // the dialog stays idle: no search began
    expect(t.payloads('addUnits.searching')).toEqual([]);
  });

  it('keeps the results of the last search when a check refuses the next one', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port });
    await runSearch(t, { start: at('1'), end: at('1') });
    const run = t.s.addUnits.run;
    expect(run?.found).toHaveLength(1);
    await runSearch(t, { start: at('1'), end: '' });
    expect(t.s.addUnits.run).toBe(run);
  });
});

describe('a range search', () => {
  it('rows only for units of ours, vendor in any case, with the columns as the unit reports them', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port });
    fleet.clearRequests();
    await runSearch(t, { start: at('1'), end: at('12') });
    const rows = receivedRows(t).sort((a, b) => a.attempt - b.attempt);
    expect(rows.map(({ attempt: _a, ...r }) => r)).toEqual([
      { ipAndPort: ipp(at('1')), siteId: 'Dock 4', unitType: 'VCS-16', version: '8.04 ' },
      { ipAndPort: ipp(at('2')), siteId: 'lower', unitType: 'VPS-8', version: '' },
      { ipAndPort: ipp(at('12')), siteId: '<b>Rack</b>', unitType: 'VCS-16', version: '8.04 ' },
    ]);
    // ACME answered and got no row; every address of the range was asked once
    expect(fleet.unit('acme').requests.map((r) => r.path)).toEqual(['/api/v2/status?extrabits=1']);
    expect(t.payloads('addUnits.progress').at(-1)).toEqual({ contacted: 12, total: 12, found: 3 });
    expect(t.dialogs.shown).toEqual([]);
    const run = t.s.addUnits.run!;
    expect(run.found.map((u) => [u.key, u.isOnline, u.ipaddress, u.httpsport, u.status?.siteid])).toEqual(
      expect.arrayContaining([['', true, at('1'), fleet.port, 'Dock 4']]),
    );
    expect(run.started).toBe(12);
  });

  it('a unit reporting a huge site name does not cost the other rows their way to the page', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port });
    await runSearch(t, { start: at('12'), end: at('20') });
    const rows = receivedRows(t);
    expect(rows.map((r) => [r.ipAndPort, r.siteId.length]).sort()).toEqual([
      [ipp(at('12')), '<b>Rack</b>'.length],
      [ipp(at('20')), 1024],
    ]);
    // every message fits what the page accepts (4 MiB)
    for (const payload of t.payloads('addUnits.rows'))
      expect(JSON.stringify(payload).length).toBeLessThan(4 * 2 ** 20);
    // the found list keeps what a unit record keeps of the document: the site ID clipped
    expect(t.s.addUnits.run?.found.find((u) => u.ipaddress === at('20'))?.status?.siteid).toHaveLength(1024);
  });

  it('octets 0 and 255 inside the range are candidates: 250 to 1.5 is twelve', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port, requestTimeout: 2000 });
    await runSearch(t, { start: '127.61.9.250', end: '127.61.10.5' });
    expect(t.payloads('addUnits.progress').at(-1)).toEqual({ contacted: 12, total: 12, found: 0 });
    expect(t.dialogs.infos()).toEqual(['No units found']);
  });

  it('a host name is contacted by name with the port of the settings', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port });
    await runSearch(t, { method: 2, hostname: 'localhost' });
    expect(receivedRows(t).map((r) => r.ipAndPort)).toEqual([ipp('localhost')]);
    expect(t.s.addUnits.run?.found[0].ipaddress).toBe('localhost');
  });
});

describe('the debug log', () => {
  it('records every contact and its outcome in the overall file, a unit found also in its own', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port, debugLog: true });
    await runSearch(t, { start: at('1'), end: at('4') });
    await t.s.debug.flush();
    const dir = path.join(t.home, '.config', 'corvane', 'debug');
    const overall = readFileSync(path.join(dir, 'debugLogOverall.txt'), 'utf8');
    const lines = (what: string) => overall.split('\r\n').filter((l) => l.includes(`(ADD_UNITS) ${what}`));
    expect(lines('Contacting')).toHaveLength(4);
    expect(lines('Found')).toHaveLength(2);
    expect(lines('No unit of ours at')).toEqual([expect.stringContaining(ipp(at('3')))]);
    expect(lines('Nothing listening at')).toEqual([expect.stringContaining(ipp(at('4')))]);
    const own = readFileSync(path.join(dir, `debugLog_127-61-0-1-${fleet.port}.txt`), 'utf8');
    expect(own).toMatch(/\(ADD_UNITS\) Found VCS-16 at 127\.61\.0\.1:/);
    // no file for the addresses where no unit of ours answered
    expect(readdirSync(dir).filter((f) => f.includes('127-61-0-3') || f.includes('127-61-0-4'))).toEqual([]);
  });
});

describe('units already in the inventory', () => {
  const ANNEX = 'Annex';
  const groups = [ANNEX, GROUP, LAB];
  // Not in the shown group, so the start-up's refresh leaves them alone.
  const inventory = () => [
    { key: 0, isOnline: true, ipaddress: at('1'), httpsport: fleet.port, deviceGroups: [ANNEX, LAB] },
    { key: 1, isOnline: true, ipaddress: 'localhost', httpsport: fleet.port, deviceGroups: [ANNEX, LAB] },
  ];
  const session = () =>
    startDiscoverySession({ httpsPort: fleet.port, groups, defaultGroup: GROUP, units: inventory() });

  it.each([
    ['only its group ticked: not contacted', [ANNEX], ['2'], { ipexists: false, link: false }],
    ['a second group ticked: contacted', [ANNEX, LAB], ['1', '2'], { ipexists: true, link: true }],
    ['only a group it lacks ticked', [GROUP], ['1', '2'], { ipexists: true, link: false }],
    // the link mark refers to the first ticked group in list order
    ['first ticked group one it lacks', [GROUP, LAB], ['1', '2'], { ipexists: true, link: false }],
  ])('%s', async (_name, ticked, found, firstMarks) => {
    t = await session();
    fleet.clearRequests();
    await runSearch(t, { start: at('1'), end: at('2'), tickedGroups: ticked });
    expect(
      receivedRows(t)
        .map((r) => r.ipAndPort)
        .sort(),
    ).toEqual(found.map((o) => ipp(at(o))));
    expect(fleet.unit('plain').requests.length > 0).toBe(found.includes('1'));
    expect(attemptMarks(t.s.addUnits.run!, 0)).toMatchObject(firstMarks);
  });

  it('a host name already in the first ticked group is never contacted, even with two groups', async () => {
    t = await session();
    await runSearch(t, { method: 2, hostname: 'localhost', tickedGroups: [ANNEX, LAB] });
    expect(t.s.addUnits.run?.started).toBe(0);
    expect(t.dialogs.infos()).toEqual(['No units found']);
  });
});

describe('import files', () => {
  const file = (name: string, text: string) => {
    const p = path.join(t!.home, name);
    writeFileSync(p, text);
    return p;
  };
  const far = () => `127.61.1.7:${other.port}`;

  it.each([
    ['a CSV list with an IPAddress column', () => `IPAddress\r\n${at('1')}\r\n${far()}\r\n`],
    ['a CSV export with other fields', () => `Site,IPAddress,Note\nA,${at('1')},x\nB,${far()},"a, b"\n`],
    ['plain text on one line', () => `${at('1')},${far()}`],
    ['plain text, one entry a line, commas between', () => `${at('1')},\n${far()}\n`],
  ])('%s: entries without a port get the port of the settings', async (_name, text) => {
    t = await startDiscoverySession({ httpsPort: fleet.port });
    t.dialogs.answerOpen(file('units.csv', text()));
    t.events.length = 0;
    expect(await importFileAndSearch(t.s, [GROUP])).toBe(true);
    await t.searchEnded();
    expect(t.dialogs.fileRequests).toEqual([{ kind: 'open', options: {} }]);
    expect(
      receivedRows(t)
        .map((r) => r.ipAndPort)
        .sort(),
    ).toEqual([ipp(at('1')), far()]);
  });

  it.each([
    [
      'an entry after a comma and a space',
      () => `${at('1')}, ${at('2')}`,
      `Invalide IP in file -  ${at('2')}`,
    ],
    ['port 0', () => `${at('1')}:0`, `Invalide IP in file - ${at('1')}:0`],
    ['a port that is not a number', () => `${at('1')}:https`, `Invalide IP in file - ${at('1')}:https`],
    ['a trailing comma', () => `${at('1')},${at('2')},`, 'Invalide IP in file - '],
    [
      'every bad entry is named on its own line',
      () => `x,${at('1')},y`,
      'Invalide IP in file - x\nInvalide IP in file - y',
    ],
    ['an empty file', () => '', 'IP file error'],
    ['only blank lines', () => '\r\n\r\n', 'IP file error'],
    [
      '1024 entries',
      () => Array.from({ length: 1024 }, (_, i) => `10.0.${i >> 8}.${i & 255}`).join(','),
      'Max units exceeded',
    ],
    [
      'a bad entry among 1024',
      () => [...Array(1023).fill('10.0.0.1'), 'bad'].join(','),
      'Invalide IP in file - bad',
    ],
  ])('%s is refused', async (_name, text, message) => {
    t = await startDiscoverySession({ httpsPort: fleet.port });
    t.dialogs.answerOpen(file('units.txt', text()));
    expect(await importFileAndSearch(t.s, [GROUP])).toBe(false);
    expect(t.dialogs.infos()).toEqual([message]);
    expect(t.payloads('addUnits.searching')).toEqual([]);
  });

  it("takes more than 1023 entries under an installation's raised limit, and refuses one past it", async () => {
    const entries = (n: number) =>
      Array.from({ length: n }, (_, i) => `127.99.${i >> 8}.${i & 255}`).join(',');
    t = await startDiscoverySession({ httpsPort: fleet.port, maxUnits: 1500 });
    t.dialogs.answerOpen(file('over.txt', entries(1501)));
    expect(await importFileAndSearch(t.s, [GROUP])).toBe(false);
    expect(t.dialogs.infos()).toEqual(['Max units exceeded']);
    t.dialogs.answerOpen(file('units.txt', entries(1500)));
    expect(await importFileAndSearch(t.s, [GROUP])).toBe(true);
    await t.searchEnded();
    expect(t.payloads('addUnits.searching').length).toBeGreaterThan(0);
  });

  it('1023 entries are searched', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port, requestTimeout: 2000 });
    t.dialogs.answerOpen(file('many.txt', Array(1023).fill('127.61.200.1').join(',')));
    expect(await importFileAndSearch(t.s, [GROUP])).toBe(true);
    await t.searchEnded();
    expect(t.payloads('addUnits.progress').at(-1)).toEqual({ contacted: 1023, total: 1023, found: 0 });
  });

  it('a file that went away before Search is an IP file error; Cancel in the file dialog says so', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port });
    t.dialogs.answerOpen(undefined);
    expect(await importFileAndSearch(t.s, [GROUP])).toBe(false);
    expect(t.dialogs.infos()).toEqual(['No file selected']);
    t.s.addUnits.chosenFile = path.join(t.home, 'missing.csv');
    expect(await runSearch(t, { method: 1 })).toBe(false);
    expect(t.dialogs.infos()).toEqual(['IP file error']);
  });

  it('Search with Import IP File reads the chosen file again', async () => {
    t = await startDiscoverySession({ httpsPort: fleet.port });
    const p = file('again.txt', at('1'));
    t.dialogs.answerOpen(p);
    await importFileAndSearch(t.s, [GROUP]);
    await t.searchEnded();
    writeFileSync(p, at('2'));
    await runSearch(t, { method: 1 });
    expect(receivedRows(t).map((r) => r.ipAndPort)).toEqual([ipp(at('2'))]);
  });
});

describe('Cancel and the number of contacts in flight', () => {
  let silent: Fleet;
  const silentCount = DISCOVERY_MAX_IN_FLIGHT + 40;
  beforeAll(async () => {
    // Units that take the connection and never answer, plus one slow unit at the start.
    const scenario = generateFleet({ count: silentCount, base: '127.62.0.2', powerEvery: 0 });
    for (const u of scenario.units) u.offline = { eth0: 'silent' };
    // slow enough that it cannot answer before the pool is full, even on a loaded machine
    scenario.units.unshift({ id: 'slow', kind: 'console', eth0: '127.62.0.1', faults: { slow: 5000 } });
    // recorded: the slow unit's request is what shows it went out before Cancel
    silent = await startFleet(scenario);
  });
  afterAll(() => silent?.close());

  it('frees the dialog at once; late answers still add rows; candidates not yet started stay so', async () => {
    t = await startDiscoverySession({ httpsPort: silent.port, requestTimeout: 30_000 });
    const last = 2 + silentCount - 1;
    const end = `127.62.${last >> 8}.${last & 255}`;
    t.events.length = 0;
    expect(
      await startSearch(t.s, { method: 0, start: '127.62.0.1', end, hostname: '', tickedGroups: [GROUP] }),
    ).toBe(true);
    const run = t.s.addUnits.run!;
    // never more contacts out than the pool holds; the rest wait for a free slot
    await until(() => run.started === DISCOVERY_MAX_IN_FLIGHT, 5000, 'a full pool');
    // the slow unit has its request; a contact still at its connection probe would be dropped
    await until(() => silent.unit('slow').requests.length === 1, 15_000, 'the slow unit asked');
    expect(run.started).toBe(DISCOVERY_MAX_IN_FLIGHT);
    expect(run.inFlight).toBe(DISCOVERY_MAX_IN_FLIGHT);
    expect(isSearchRunning(t.s)).toBe(true);

    cancelSearch(t.s);
    expect(isSearchRunning(t.s)).toBe(false);
    expect(t.payloads('addUnits.searching')).toEqual([{ searching: true }, { searching: false }]);
    expect(t.dialogs.infos()).toEqual(['No units found']);
    expect(attemptMarks(run, 0).done).toBe(true);
    expect(attemptMarks(run, DISCOVERY_MAX_IN_FLIGHT - 1).done).toBe(true);

    await until(() => receivedRows(t!).length === 1, 15_000, 'the late row');
    expect(receivedRows(t)[0]).toMatchObject({ attempt: 0, ipAndPort: `127.62.0.1:${silent.port}` });
    expect(run.found.map((u) => u.ipaddress)).toEqual(['127.62.0.1']);
    expect(attemptMarks(run, 0).success).toBe(true);
    // Cancel started nothing new
    expect(run.started).toBe(DISCOVERY_MAX_IN_FLIGHT);
    expect(t.payloads('addUnits.searching')).toHaveLength(2);
  });

  it('a silent address ends by the request timeout and frees its slot for the next candidate', async () => {
    t = await startDiscoverySession({ httpsPort: silent.port, requestTimeout: 400 });
    const last = 2 + silentCount - 1;
    await runSearch(t, { start: '127.62.0.1', end: `127.62.${last >> 8}.${last & 255}` });
    const run = t.s.addUnits.run!;
    expect(run.started).toBe(silentCount + 1);
    // the slow unit's 5 s answer exceeds the 0.4 s limit
    expect(t.dialogs.infos()).toEqual(['No units found']);
    expect(t.payloads('addUnits.progress').at(-1)).toEqual({
      contacted: silentCount + 1,
      total: silentCount + 1,
      found: 0,
    });
  });
});

describe("a contact's time limit", () => {
  it('an address that never completes the connection is given up after the request timeout', async () => {
    const hole = await heldListeners(['127.61.5.5']);
    try {
      t = await startDiscoverySession({ httpsPort: hole.port, requestTimeout: 500 });
      await runSearch(t, { start: '127.61.5.5', end: '127.61.5.5' });
      expect(t.dialogs.infos()).toEqual(['No units found']);
      expect(attemptMarks(t.s.addUnits.run!, 0)).toMatchObject({ done: true, success: false });
    } finally {
      hole.close();
    }
  });

  it('covers the connection and the status request together: a slow accept leaves the request only the rest', async () => {
    // The session's clock only moves when told; the connection waits on the real kernel.
    const clock = createManualClock();
    const address = '127.64.1.1';
    const hole = await heldListeners([address]);
    try {
      t = await startDiscoverySession({ httpsPort: hole.port, requestTimeout: 600_000, clock });
      t.events.length = 0;
      expect(
        await startSearch(t.s, {
          method: 0,
          start: address,
          end: address,
          hostname: '',
          tickedGroups: [GROUP],
        }),
      ).toBe(true);
      await until(() => synSent(address, hole.port) > 0, 10_000, 'the connection attempt');
      // most of the limit goes by while the address does not accept
      await clock.advance(599_000);
      hole.release();
      // it accepts at last; the status request goes out on a connection that never answers
      await until(() => hole.accepted().some((c) => c.gotBytes), 20_000, 'the status request');
      expect(isSearchRunning(t.s)).toBe(true);
      await clock.advance(1_000);
      await t.searchEnded();
      expect(t.dialogs.infos()).toEqual(['No units found']);
    } finally {
      hole.close();
    }
  });
});

describe('nothing goes out after Cancel', () => {
  it('a contact still waiting for its connection is withdrawn and sends no request later', async () => {
    const address = '127.64.2.1';
    const hole = await heldListeners([address]);
    try {
      t = await startDiscoverySession({ httpsPort: hole.port, requestTimeout: 60_000 });
      t.events.length = 0;
      await startSearch(t.s, {
        method: 0,
        start: address,
        end: address,
        hostname: '',
        tickedGroups: [GROUP],
      });
      await until(() => synSent(address, hole.port) > 0, 10_000, 'the connection attempt');
      cancelSearch(t.s);
      expect(isSearchRunning(t.s)).toBe(false);
      await until(() => synSent(address, hole.port) === 0, 10_000, 'the attempt withdrawn');
      // once the address accepts again, only the connections that filled its queue arrive
      hole.release();
      const control = net.connect({ host: address, port: hole.port });
      control.on('error', () => {});
      await until(() => hole.accepted().length === FILLERS_PER_ADDRESS + 1, 10_000, 'the control connection');
      control.destroy();
      expect(hole.accepted().some((c) => c.gotBytes)).toBe(false);
    } finally {
      hole.close();
    }
  });

  it('Cancel early in a large range: no address past the contacts in flight is contacted', async () => {
    // Every address of the range takes connections and never answers, and counts them.
    const addresses = Array.from(
      { length: DISCOVERY_MAX_IN_FLIGHT + 256 },
      (_, i) => `127.64.${4 + (i >> 8)}.${i & 255}`,
    );
    const contacted = new Map<string, number>();
    const servers: net.Server[] = [];
    const held = new Set<net.Socket>();
    let port = 0;
    for (const address of addresses) {
      const server = net.createServer((socket) => {
        contacted.set(address, (contacted.get(address) ?? 0) + 1);
        held.add(socket);
        socket.on('error', () => {});
      });
      await new Promise<void>((r) => server.listen({ host: address, port }, () => r()));
      port = (server.address() as net.AddressInfo).port;
      servers.push(server);
    }
    try {
      t = await startDiscoverySession({ httpsPort: port, requestTimeout: 60_000 });
      t.events.length = 0;
      await startSearch(t.s, {
        method: 0,
        start: addresses[0],
        end: addresses.at(-1)!,
        hostname: '',
        tickedGroups: [GROUP],
      });
      const run = t.s.addUnits.run!;
      // the pool is full of requests that will not be answered for a minute
      await until(() => run.started === DISCOVERY_MAX_IN_FLIGHT, 20_000, 'a full pool');
      cancelSearch(t.s);
      expect(isSearchRunning(t.s)).toBe(false);
      // once the probe threads are gone nothing of this search can start a connection
      await run.probes.stop();
      const window = new Set(addresses.slice(0, DISCOVERY_MAX_IN_FLIGHT));
      expect([...contacted.keys()].filter((a) => !window.has(a))).toEqual([]);
      expect(run.started).toBe(DISCOVERY_MAX_IN_FLIGHT);
    } finally {
      for (const socket of held) socket.destroy();
      for (const server of servers) server.close();
    }
  });
});
