// Selectors to requests, as the simulated unit received them.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../../sim/index.js';
import type { UnitRecord } from '../../src/core/types.js';
import { plugControlBody, portControlBody, usersBody } from '../../src/core/unitDocuments.js';
import {
  VORN_API_ALARMS,
  VORN_API_CELLULAR,
  VORN_API_DELETE_REQUEST,
  VORN_API_GET_REQUEST,
  VORN_API_INTERFACE,
  VORN_API_PORTS,
  VORN_API_POST_REQUEST,
  VORN_API_POWERPLUG,
  VORN_API_PUT_REQUEST,
  VORN_API_SERIALPORT_ACTION,
  VORN_API_STATUS,
  VORN_API_TEMPERATURE,
  VORN_API_USERS,
  type VornApiMethod,
} from '../../src/core/VornConstants.js';
import { tryVornUnitConnect } from '../../src/main/units/tryVornUnitConnect.js';
import { createVornGlobals, type VornGlobals } from '../../src/main/VornGlobals.js';
import { testClient } from './restSupport.js';

let fleet: Fleet;
/**
 * One client serves all the tests here and is closed in afterAll, so no test may close it.
 */
const { rest } = testClient();
let g: VornGlobals;
/**
 * Built on each call because the port exists only after the fleet has started. Each caller gets a
 * fresh object it can alter.
 */
const record = (): UnitRecord => ({ key: 0, ipaddress: '127.62.0.1', httpsport: fleet.port });

// The table below depends on this layout: USB port 44 appears in the ports answer, eth1 in the
// interface answer, and port 3 starts connected so that the disconnect has something to end.
beforeAll(async () => {
  fleet = await startFleet({
    units: [
      {
        id: 'cs',
        kind: 'console',
        eth0: '127.62.0.1',
        eth1: '127.62.1.1',
        usb: [43, 44],
        connected: [3],
        cellular: true,
      },
      { id: 'ps', kind: 'power', eth0: '127.62.0.2', plugs: 8 },
    ],
  });
});

afterAll(async () => {
  rest.close();
  await fleet?.close();
});

// The tests read requests by index from 0, so one left over from an earlier test would be compared
// in place of the new one.
afterEach(() => fleet.clearRequests());

/**
 * Makes new globals each time, so a password changed in one test does not reach the next. The
 * client inside is still the shared one.
 */
function ctx() {
  g = createVornGlobals();
  g.username = fleet.credentials.username;
  g.password = fleet.credentials.password;
  return { g, rest };
}

describe('tryVornUnitConnect', () => {
  // Each selector as the unit received it, and what the unit answered to it (a request that lost
  // its query would be answered 404, and give the empty result).
  it.each<{
    name: string;
    api: number;
    method: VornApiMethod;
    /**
     * Where this ends up depends on the request: the users GET puts it in the query, while the PUT
     * and POST rows send it as the body.
     */
    argument: string;
    /**
     * Method, path and query as the unit recorded them, joined by one space.
     */
    request: string;
    body: string;
    /**
     * An object is matched in part, so the unit may answer with more fields. Anything else, such
     * as 200 or the empty string, must be equal.
     */
    answer: unknown;
  }>([
    {
      name: 'status',
      api: VORN_API_STATUS,
      method: VORN_API_GET_REQUEST,
      argument: '',
      request: 'GET /api/v2/status?extrabits=1',
      body: '',
      answer: { vendor: 'VORN', totalports: 16 },
    },
    {
      name: 'alarms',
      api: VORN_API_ALARMS,
      method: VORN_API_GET_REQUEST,
      argument: '',
      request: 'GET /api/v2/alarms',
      body: '',
      answer: { alarms: expect.any(Array) },
    },
    {
      name: 'ports',
      api: VORN_API_PORTS,
      method: VORN_API_GET_REQUEST,
      argument: '',
      request: 'GET /api/v2/serialports?ports',
      body: '',
      answer: {
        serialports: expect.arrayContaining([
          expect.objectContaining({ port: '44', usbname: expect.any(String) }),
        ]),
      },
    },
    {
      name: 'powerplug',
      api: VORN_API_POWERPLUG,
      method: VORN_API_GET_REQUEST,
      argument: '',
      request: 'GET /api/v2/powerplug',
      body: '',
      answer: { plugdatacount: 0, powerplugs: [] },
    },
    {
      name: 'cellular',
      api: VORN_API_CELLULAR,
      method: VORN_API_GET_REQUEST,
      argument: '',
      request: 'GET /api/v2/cellular',
      body: '',
      answer: { cellstatus: expect.any(Object) },
    },
    {
      name: 'interface',
      api: VORN_API_INTERFACE,
      method: VORN_API_GET_REQUEST,
      argument: '',
      request: 'GET /api/v2/interface?ports',
      body: '',
      answer: {
        interface: expect.arrayContaining([
          expect.objectContaining({ name: 'eth0' }),
          expect.objectContaining({ name: 'eth1' }),
        ]),
      },
    },
    {
      name: 'users GET',
      api: VORN_API_USERS,
      method: VORN_API_GET_REQUEST,
      argument: 'admin',
      request: 'GET /api/v2/users?username=admin',
      body: '',
      answer: { users: [{ username: 'admin' }] },
    },
    {
      name: 'users PUT',
      api: VORN_API_USERS,
      method: VORN_API_PUT_REQUEST,
      argument: usersBody('admin', 'admin'),
      request: 'PUT /api/v2/users',
      body: usersBody('admin', 'admin'),
      answer: 200,
    },
    {
      name: 'plug POST, empty argument',
      api: VORN_API_POWERPLUG,
      method: VORN_API_POST_REQUEST,
      argument: '',
      request: 'POST /api/v2/powerplug',
      body: '',
      answer: { plugdatacount: 0 },
    },
    {
      name: 'port disconnect',
      api: VORN_API_SERIALPORT_ACTION,
      method: VORN_API_POST_REQUEST,
      argument: portControlBody(['3']),
      request: 'POST /api/v2/config/serialportsaction',
      body: portControlBody(['3']),
      answer: {
        serialports: expect.arrayContaining([
          { port: '3', portname: expect.any(String), connstatus: 'Not Connected' },
        ]),
      },
    },
    {
      name: 'selector without a resource',
      api: VORN_API_TEMPERATURE,
      method: VORN_API_GET_REQUEST,
      argument: 'x',
      request: 'GET /api/v2/',
      body: '',
      answer: '',
    },
  ])('$name', async ({ api, method, argument, request, body, answer }) => {
    const result = await tryVornUnitConnect(ctx(), record(), api, argument, method);
    // If nothing reached the unit, this is undefined and the next line throws, which fails the row
    // too.
    const [r] = fleet.unit('cs').requests;
    expect(`${r.method} ${r.path}`).toBe(request);
    expect(r.body.toString()).toBe(body);
    expect(r.address).toBe('127.62.0.1');
    if (typeof answer === 'object') expect(result).toMatchObject(answer as object);
    else expect(result).toBe(answer);
  });

  // Uses the power unit, whose eight plugs tell its answers apart from the console's, which
  // reports none.
  it('hands back the answer document, or the status code for PUT', async () => {
    const unit = { ...record(), ipaddress: '127.62.0.2' };
    const plugs = await tryVornUnitConnect(ctx(), unit, VORN_API_POWERPLUG, '', VORN_API_GET_REQUEST);
    expect(plugs).toMatchObject({ plugdatacount: 8 });
    expect(
      await tryVornUnitConnect(
        ctx(),
        unit,
        VORN_API_POWERPLUG,
        plugControlBody([{ plug: 2, state: 'off' }]),
        VORN_API_POST_REQUEST,
      ),
    ).toMatchObject({ plugdatacount: 8 });
    // Reads the simulated unit's own state, since the answer's plug count would be 8 whether or
    // not plug 2 was switched off.
    expect(
      fleet
        .unit('ps')
        .plugs()
        .find((p) => p.plug === 2)?.state,
    ).toBe('off');
    // A PUT gives back the status code even when the unit turns it down: 409 for the user 'ghost',
    // against 200 for 'admin' in the table above. A failed GET gives an empty string instead.
    expect(
      await tryVornUnitConnect(ctx(), unit, VORN_API_USERS, usersBody('ghost', 'x'), VORN_API_PUT_REQUEST),
    ).toBe(409);
  });

  it('an interface address replaces the address but the port stays the record own', async () => {
    // The site id is taken from the unit itself, so a match shows that the answer came from this
    // unit whichever interface was used.
    const status = { vendor: 'VORN', siteid: fleet.unit('cs').status.siteid };
    expect(
      await tryVornUnitConnect(ctx(), record(), VORN_API_STATUS, '', VORN_API_GET_REQUEST, '127.62.1.1'),
    ).toMatchObject(status);
    const [r] = fleet.unit('cs').requests;
    expect(r.address).toBe('127.62.1.1');
    expect(r.iface).toBe('eth1');
    // An empty interface address falls back to the record's address.
    expect(
      await tryVornUnitConnect(ctx(), record(), VORN_API_STATUS, '', VORN_API_GET_REQUEST, ''),
    ).toMatchObject(status);
    // Index 1 because both calls are in the same test and requests are cleared only between tests.
    expect(fleet.unit('cs').requests[1].iface).toBe('eth0');
    // A wrong port on the record is what is used: nothing listens there.
    const wrongPort = { ...record(), httpsport: 9 };
    // The address is the one that answered above with the fleet's port, so the empty result comes
    // from the record's port 9 being used.
    expect(
      await tryVornUnitConnect(ctx(), wrongPort, VORN_API_STATUS, '', VORN_API_GET_REQUEST, '127.62.1.1'),
    ).toBe('');
  });

  it('takes the credentials as they are at the time of the call', async () => {
    // One context is kept for both calls on purpose. If the credentials were copied when it was
    // built, the first call would succeed and the change would go unnoticed.
    const c = ctx();
    c.g.password = 'changed';
    // Refused credentials give the same empty string as an unreachable unit, so the result alone
    // does not tell a caller which it was.
    expect(await tryVornUnitConnect(c, record(), VORN_API_ALARMS, '', VORN_API_GET_REQUEST)).toBe('');
    c.g.password = fleet.credentials.password;
    expect(await tryVornUnitConnect(c, record(), VORN_API_ALARMS, '', VORN_API_GET_REQUEST)).toMatchObject({
      alarms: expect.any(Array),
    });
  });

  it('never throws: bad credentials, unsupported method, broken record', async () => {
    const c = ctx();
    // A character outside Latin-1. The request count at the end shows that this call stops before
    // the unit records anything.
    c.g.password = '\u{1F511}';
    expect(await tryVornUnitConnect(c, record(), VORN_API_STATUS, '', VORN_API_GET_REQUEST)).toBe('');
    expect(await tryVornUnitConnect(ctx(), record(), VORN_API_STATUS, '', VORN_API_DELETE_REQUEST)).toBe('');
    // Has neither address nor port; the cast gets it past the type check, as a damaged stored
    // record would arrive.
    const broken = { key: 1 } as unknown as UnitRecord;
    expect(await tryVornUnitConnect(ctx(), broken, VORN_API_STATUS, '', VORN_API_GET_REQUEST)).toBe('');
    // Covers all three calls: each gave the empty string without a request reaching the unit, so
    // the failures happen on the client's side.
    expect(fleet.unit('cs').requests).toHaveLength(0);
  });
});
