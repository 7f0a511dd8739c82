/*
 * Drives a small fleet of simulated units over real loopback connections and checks how they
 * authenticate, route, apply control bodies, record requests and go offline. One shared fleet
 * serves most tests, and each unit in it has its own address on the fleet's common port. Tests
 * send requests through a probe and then compare the answer with the unit's state in memory.
 * Requests and faults are reset before each test, but plugs, accounts and interfaces are not, so
 * the order of tests and the clean-up in their finally blocks matter. Tests that change the log-in
 * account or need many units start a fleet of their own.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFleet } from './fleet.js';
import { generateFleet } from './generate.js';
import { type ProbeRequest, probe } from './probe.js';
import type { Fleet } from './types.js';

/**
 * Must match the credentials given to the fleet below, and the admin account that the dual unit
 * lists for itself.
 */
const AUTH = 'admin:s3cret';

let fleet: Fleet;

beforeAll(async () => {
  // The units differ in what the tests need: connected and USB ports on cs, a switched-off plug on
  // ps, two interfaces and a second account on dual, silence on hush and a refusing interface on
  // down.
  fleet = await startFleet({
    credentials: { username: 'admin', password: 's3cret' },
    units: [
      { id: 'cs', kind: 'console', eth0: '127.40.0.1', ports: 8, usb: [43, 44, 51], connected: [3, 7] },
      { id: 'ps', kind: 'power', eth0: '127.40.0.2', plugs: 8, plugsOff: [2] },
      {
        id: 'dual',
        kind: 'console',
        eth0: '127.40.0.3',
        eth1: '127.41.0.3',
        accounts: [
          { username: 'admin', password: 's3cret' },
          { username: 'ops', password: 'ops-pw' },
        ],
      },
      { id: 'hush', kind: 'console', eth0: '127.40.0.4', faults: { silent: true } },
      { id: 'down', kind: 'power', eth0: '127.40.0.5', offline: { eth0: 'refuse' } },
    ],
  });
});

afterAll(() => fleet?.close());

beforeEach(async () => {
  fleet.clearRequests();
  // The hush unit is left out because its silence is itself a fault, and the silence test depends
  // on it.
  for (const u of fleet.units) if (u.id !== 'hush') u.clearFaults();
});

/**
 * The port is read at call time, since fleet is assigned only once beforeAll has run.
 */
const at = (host: string, r: Omit<ProbeRequest, 'host' | 'port'>) => probe({ host, port: fleet.port, ...r });

/** What a connection attempt to host:port ends with: 'connected', or the error code. */
function tcpConnect(host: string, port: number): Promise<string> {
  // A failed connection resolves with its error code instead of rejecting, so a test can compare
  // both outcomes as plain strings. The socket is destroyed on success, so no idle connection is
  // left open on the unit.
  return new Promise((resolve) => {
    const s = net.connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      resolve('connected');
    });
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

describe('basic authentication', () => {
  it.each([
    { what: 'right credentials', auth: AUTH, fault: false, status: 200 },
    { what: 'wrong password', auth: 'admin:nope', fault: false, status: 401 },
    { what: 'unknown user', auth: 'root:s3cret', fault: false, status: 401 },
    { what: 'no Authorization header', auth: undefined, fault: false, status: 401 },
    { what: 'unit refusing every credential', auth: AUTH, fault: true, status: 401 },
  ])('$what: $status', async ({ auth, fault, status }) => {
    // The flag is set in each row, also when false, so the last row differs from the first by this
    // fault alone.
    fleet.unit('cs').setFault({ refuseCredentials: fault });
    const res = await at('127.40.0.1', { path: '/api/v2/status?extrabits=1', auth });
    expect(res.status).toBe(status);
    // A refusal has to carry the Basic challenge. On success the totals come from the scenario: 8
    // ports as given, and 0 plugs because a console unit has none by default.
    if (status === 401) expect(res.headers['www-authenticate']).toMatch(/^Basic/);
    else expect(JSON.parse(res.text)).toMatchObject({ vendor: 'VORN', totalports: 8, totalplugs: 0 });
  });
});

describe('routing on the resource with its query', () => {
  // A unit serves these resources only in the form the console asks for them, so a console that
  // dropped or changed a query would be answered 404 rather than served as if it had asked right.
  it.each([
    { path: '/api/v2/status?extrabits=1', status: 200 },
    { path: '/api/v2/status', status: 404 },
    { path: '/api/v2/status?extrabits=0', status: 404 },
    { path: '/api/v2/status?extrabits=1&x=2', status: 404 },
    { path: '/api/v2/interface?ports', status: 200 },
    { path: '/api/v2/interface', status: 404 },
    { path: '/api/v2/serialports?ports', status: 200 },
    { path: '/api/v2/serialports', status: 404 },
    { path: '/api/v2/serialports?port', status: 404 },
    { path: '/api/v2/users?username=admin', status: 200 },
    { path: '/api/v2/users', status: 404 },
    { path: '/api/v2/users?name=admin', status: 404 },
    { path: '/api/v2/alarms', status: 200 },
    { path: '/api/v2/alarms?all', status: 404 },
    { path: '/api/v2/alive', status: 200 },
    { path: '/api/v2/alive?x', status: 404 },
  ])('GET $path: $status', async ({ path, status }) => {
    const res = await at('127.40.0.1', { path, auth: AUTH });
    expect(res.status).toBe(status);
    if (status === 404) expect(JSON.parse(res.text).error).toMatch(/^Not Found/);
    else expect(JSON.parse(res.text)).toEqual(expect.any(Object));
  });

  // A known path asked with the wrong method gives 405 and an Allow header with the methods it
  // does take. A query the method does not serve gives 404 instead: users takes PUT, but not with
  // a username in the query.
  it.each([
    { method: 'POST', path: '/api/v2/powerplug?x=1', status: 404 },
    { method: 'PUT', path: '/api/v2/users?username=admin', status: 404 },
    { method: 'POST', path: '/api/v2/status?extrabits=1', status: 405, allow: 'GET' },
    { method: 'DELETE', path: '/api/v2/users', status: 405, allow: 'GET, PUT, POST' },
    { method: 'GET', path: '/cgi-bin/getfile', status: 405, allow: 'POST' },
    // the browser pages are not resources of the API: another method is unknown, not refused
    { method: 'POST', path: '/', status: 404 },
  ])('$method $path: $status', async ({ method, path, status, allow }) => {
    const res = await at('127.40.0.2', { method, path, auth: AUTH, body: '{}' });
    expect(res.status).toBe(status);
    // Rows without an allow value expect undefined here, which checks that a 404 sends no Allow
    // header.
    expect(res.headers.allow).toBe(allow);
  });
});

describe('users PUT', () => {
  // The console's users body: CR-only line breaks.
  const usersBody = (username: string, newpasswd: string, newusername?: string) =>
    [
      '{',
      '"users": {',
      `"username": ${JSON.stringify(username)},`,
      ...(newusername ? [`"newusername": ${JSON.stringify(newusername)},`] : []),
      `"newpasswd": ${JSON.stringify(newpasswd)}`,
      '}',
      '}',
    ].join('\r');

  // The new password holds a double quote, which travels escaped in the JSON body and must be
  // stored unescaped. The last body stops inside an object, so it cannot be parsed and gives 400.
  it.each([
    { what: 'existing account', auth: AUTH, body: usersBody('ops', 'new"pw'), status: 200 },
    { what: 'unknown account', auth: AUTH, body: usersBody('nobody', 'x'), status: 409 },
    { what: 'wrong credentials', auth: 'admin:wrong', body: usersBody('ops', 'x'), status: 401 },
    { what: 'body that is not JSON', auth: AUTH, body: '{\r"users": {', status: 400 },
  ])('$what: $status', async ({ auth, body, status }) => {
    const unit = fleet.unit('dual');
    // Each account is copied, because a PUT that changed the live objects in place would otherwise
    // change the expected value too and go unnoticed.
    const before = unit.accounts.map((a) => ({ ...a }));
    const res = await at('127.40.0.3', { method: 'PUT', path: '/api/v2/users', auth, body });
    expect(res.status).toBe(status);
    if (status === 200) expect(unit.accounts.find((a) => a.username === 'ops')?.password).toBe('new"pw');
    else expect(unit.accounts).toEqual(before);
  });

  it('a new password for the log-in account changes what the unit accepts', async () => {
    // A separate fleet is used because this changes the log-in account, which would lock the other
    // tests out of a shared unit.
    const fresh = await startFleet({ units: [{ id: 'x', kind: 'power', eth0: '127.40.1.1' }] });
    try {
      const put = await probe({
        host: '127.40.1.1',
        port: fresh.port,
        method: 'PUT',
        path: '/api/v2/users',
        auth: 'admin:admin',
        body: usersBody('admin', 'changed', 'root'),
      });
      // The PUT itself is authorized with the old pair. It changes name and password together, so
      // afterwards the old pair must fail and only the new name with the new password is tried for
      // success.
      expect(put.status).toBe(200);
      const status = (auth: string) =>
        probe({ host: '127.40.1.1', port: fresh.port, path: '/api/v2/alive', auth }).then((r) => r.status);
      expect(await status('admin:admin')).toBe(401);
      expect(await status('root:changed')).toBe(200);
    } finally {
      await fresh.close();
    }
  });
});

describe('plug and port control bodies', () => {
  it('applies two plug objects written back to back with CR line breaks', async () => {
    // Plug 2 starts off in the scenario and plug 5 starts on, so both objects ask for a real
    // change. Plug 1 is not named and must stay on.
    const body = '{\r"plug": 2,\r"state": "on"\r}{\r"plug": 5,\r"state": "off"\r}';
    const res = await at('127.40.0.2', { method: 'POST', path: '/api/v2/powerplug', auth: AUTH, body });
    expect(res.status).toBe(200);
    const states = Object.fromEntries(
      fleet
        .unit('ps')
        .plugs()
        .map((p) => [p.plug, p.state]),
    );
    expect(states).toMatchObject({ 1: 'on', 2: 'on', 5: 'off' });
    // and the plug document the console reads says the same
    const doc = JSON.parse((await at('127.40.0.2', { path: '/api/v2/powerplug', auth: AUTH })).text);
    expect(doc.plugdatacount).toBe(8);
    // Plugs are numbered from 1 and the list is indexed from 0, so index 4 is plug 5.
    expect(doc.powerplugs[4]).toEqual({ plug: 5, plugname: 'Outlet 5', state: 'off' });
  });

  // A body is applied as a whole or not at all. In the rows with a valid first object and a bad
  // remainder, plug 5 must stay off although its own object is correct. Plug 9 is unknown because
  // the unit has 8 plugs, and a comma is not allowed between objects.
  it.each([
    { what: 'boot ends on', body: '{\r"plug": 5,\r"state": "boot"\r}', status: 200, plug5: 'on' },
    {
      what: 'a cut-off second object changes nothing',
      body: '{\r"plug": 5,\r"state": "on"\r}{\r"plug": 6,',
      status: 400,
      plug5: 'off',
    },
    {
      what: 'an unknown plug changes nothing',
      body: '{\r"plug": 5,\r"state": "on"\r}{\r"plug": 9,\r"state": "on"\r}',
      status: 400,
      plug5: 'off',
    },
    { what: 'a bad state word', body: '{\r"plug": 5,\r"state": "up"\r}', status: 400, plug5: 'off' },
    {
      what: 'objects separated by a comma',
      body: '{"plug": 5, "state": "on"},{"plug": 6, "state": "on"}',
      status: 400,
      plug5: 'off',
    },
  ])('$what', async ({ body, status, plug5 }) => {
    // Plug 5 is switched off first, whatever earlier tests left behind. A refused body that was
    // partly applied would then show as on.
    const setOff = '{\r"plug": 5,\r"state": "off"\r}';
    const reset = await at('127.40.0.2', {
      method: 'POST',
      path: '/api/v2/powerplug',
      auth: AUTH,
      body: setOff,
    });
    expect(reset.status).toBe(200);
    const res = await at('127.40.0.2', { method: 'POST', path: '/api/v2/powerplug', auth: AUTH, body });
    expect(res.status).toBe(status);
    expect(fleet.unit('ps').plugs()[4].state).toBe(plug5);
  });

  it('disconnects the ports named in back-to-back port objects', async () => {
    // Ports 3 and 7 are the two the scenario starts as connected, so after this no port in the
    // list may show a connection.
    const body = '{\r"port": 3,\r"action": "2"\r}{\r"port": 7,\r"action": "2"\r}';
    const res = await at('127.40.0.1', {
      method: 'POST',
      path: '/api/v2/config/serialportsaction',
      auth: AUTH,
      body,
    });
    expect(res.status).toBe(200);
    const list = JSON.parse(
      (await at('127.40.0.1', { path: '/api/v2/serialports?ports', auth: AUTH })).text,
    ).serialports;
    expect(list.filter((p: { connstatus: string }) => p.connstatus !== 'Not Connected')).toEqual([]);
    // Only USB ports carry a usbname. The three from the scenario must still be listed after the
    // action, in ascending order and with their numbers as strings.
    expect(list.filter((p: { usbname?: string }) => p.usbname).map((p: { port: string }) => p.port)).toEqual([
      '43',
      '44',
      '51',
    ]);
  });
});

describe('recording', () => {
  it('keeps the exact bytes of a body, the path with its query and the interface', async () => {
    // One byte of each value from 0 to 255. Many of them are not valid UTF-8, so a recorder that
    // turned the body into text and back would fail the comparison below.
    const body = Buffer.from([...Array(256).keys()]);
    // Recorded as it came, though the unit serves no powerplug with a query.
    const res = await at('127.41.0.3', { method: 'POST', path: '/api/v2/powerplug?x=1', auth: AUTH, body });
    expect(res.status).toBe(404);
    // The request went to the second address of the dual unit, so the record must name eth1 and
    // not eth0.
    const rec = fleet.unit('dual').requests.at(-1)!;
    expect(rec).toMatchObject({
      unitId: 'dual',
      iface: 'eth1',
      address: '127.41.0.3',
      method: 'POST',
      path: '/api/v2/powerplug?x=1',
    });
    expect(rec.body.equals(body)).toBe(true);
    // The fleet's list and the unit's list hold the same record object, not copies, and clearing
    // the fleet's requests empties both.
    expect(fleet.requests.at(-1)).toBe(rec);
    fleet.clearRequests();
    expect([fleet.requests.length, fleet.unit('dual').requests.length]).toEqual([0, 0]);
  });
});

describe('silence and offline interfaces', () => {
  it('a silent unit accepts the request, records it and never answers', async () => {
    // Not awaited here, so that the expected rejection is caught by the assertion on the next
    // line. The short timeout keeps the test quick, as no answer will come.
    const res = at('127.40.0.4', { path: '/api/v2/status?extrabits=1', auth: AUTH, timeoutMs: 400 });
    await expect(res).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    // The request is recorded although it gets no answer, which shows that the unit read it.
    expect(fleet.unit('hush').requests.map((r) => r.path)).toEqual(['/api/v2/status?extrabits=1']);
  });

  it('an offline interface refuses connections while the other one answers', async () => {
    const unit = fleet.unit('dual');
    // With no third argument the interface refuses connections. The call is awaited so that the
    // change is complete before the connection attempt.
    await unit.setInterfaceOnline('eth1', false);
    try {
      expect(await tcpConnect('127.41.0.3', fleet.port)).toBe('ECONNREFUSED');
      expect((await at('127.40.0.3', { path: '/api/v2/alive', auth: AUTH })).status).toBe(200);
      const doc = JSON.parse((await at('127.40.0.3', { path: '/api/v2/interface?ports', auth: AUTH })).text);
      // Asked through eth0, the interface document still lists eth1 but marks it as down, rather
      // than dropping the entry.
      expect(doc.interface.find((e: { name: string }) => e.name === 'eth1').is_up).toBe(false);
    } finally {
      // Later tests use the same unit, so the interface is brought back even when an assertion
      // fails.
      await unit.setInterfaceOnline('eth1', true);
    }
    expect((await at('127.41.0.3', { path: '/api/v2/alive', auth: AUTH })).status).toBe(200);
  });

  it('a unit that starts offline refuses until it is brought online', async () => {
    const unit = fleet.unit('down');
    expect(await tcpConnect('127.40.0.5', fleet.port)).toBe('ECONNREFUSED');
    // The unit is not taken offline again, so it stays reachable for any test that runs after this
    // one.
    await unit.setInterfaceOnline('eth0', true);
    expect((await at('127.40.0.5', { path: '/api/v2/alive', auth: AUTH })).status).toBe(200);
  });

  it('a silently offline interface takes the connection and never speaks', async () => {
    const unit = fleet.unit('dual');
    await unit.setInterfaceOnline('eth0', false, 'silent');
    try {
      // The TCP connection succeeds, and only the HTTP request over it runs into the timeout. That
      // is what sets this mode apart from refusing.
      expect(await tcpConnect('127.40.0.3', fleet.port)).toBe('connected');
      await expect(
        at('127.40.0.3', { path: '/api/v2/alive', auth: AUTH, timeoutMs: 400 }),
      ).rejects.toMatchObject({
        code: 'ETIMEDOUT',
      });
      // Unlike the silent unit above, an interface that is silently offline records nothing.
      expect(unit.requests).toEqual([]);
    } finally {
      await unit.setInterfaceOnline('eth0', true);
    }
  });

  it('eth1 moved to a new address answers there, is reported there, and the old address refuses', async () => {
    const unit = fleet.unit('dual');
    await unit.moveEth1('127.41.9.9');
    try {
      expect((await at('127.41.9.9', { path: '/api/v2/alive', auth: AUTH })).status).toBe(200);
      expect(await tcpConnect('127.41.0.3', fleet.port)).toBe('ECONNREFUSED');
      // Read through eth0, which the move does not touch, so the check does not depend on the
      // address that changed.
      const doc = JSON.parse((await at('127.40.0.3', { path: '/api/v2/interface?ports', auth: AUTH })).text);
      expect(
        doc.interface.map((e: { name: string; 'ietf-ipv4': { address: { ip: string }[] } }) => [
          e.name,
          e['ietf-ipv4'].address[0].ip,
        ]),
      ).toEqual([
        ['eth0', '127.40.0.3'],
        ['eth1', '127.41.9.9'],
      ]);
    } finally {
      // Moved back because other tests reach this unit at its configured eth1 address.
      await unit.moveEth1('127.41.0.3');
    }
  });
});

describe('a generated fleet', () => {
  it('puts every unit on one port at its own address and leaves the addresses between them refusing', async () => {
    // For 300 units, 299 steps of 211 span 63,089 addresses, which fits in the 65,536 of one /16.
    // Recording is switched off for this fleet.
    const big = await startFleet(generateFleet({ count: 300, base: '127.42.0.1', step: 211 }), {
      record: false,
    });
    try {
      const last = big.units.at(-1)!;
      expect(new Set(big.units.map((u) => u.port))).toEqual(new Set([big.port]));
      // Only the first and the last unit are probed, which covers both ends of the range without
      // 300 requests.
      for (const u of [big.units[0], last]) {
        const res = await probe({
          host: u.eth0,
          port: big.port,
          path: '/api/v2/status?extrabits=1',
          auth: 'admin:admin',
        });
        expect(JSON.parse(res.text).siteid).toBe(`Site ${u.id}`);
      }
      // This address comes directly after the first unit's and belongs to no unit, so nothing may
      // be listening there.
      expect(await tcpConnect('127.42.0.2', big.port)).toBe('ECONNREFUSED');
    } finally {
      await big.close();
    }
  });

  it('refuses a range that does not fit its /16', () => {
    // After this base only one address is left in the /16, its very last, and that does not do for
    // a second unit. The call sits in a function because it throws at once instead of returning a
    // rejected promise.
    expect(() => generateFleet({ count: 2, base: '127.42.255.254' })).toThrow(/do not fit/);
  });
});
