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
const { rest } = testClient();
let g: VornGlobals;
const record = (): UnitRecord => ({ key: 0, ipaddress: '127.62.0.1', httpsport: fleet.port });

beforeAll(async () => {
  fleet = await startFleet({
    units: [
      { id: 'cs', kind: 'console', eth0: '127.62.0.1', eth1: '127.62.1.1', usb: [43, 44], connected: [3] },
      { id: 'ps', kind: 'power', eth0: '127.62.0.2', plugs: 8 },
    ],
  });
});

afterAll(async () => {
  rest.close();
  await fleet?.close();
});

afterEach(() => fleet.clearRequests());

function ctx() {
  g = createVornGlobals();
  g.username = fleet.credentials.username;
  g.password = fleet.credentials.password;
  return { g, rest };
}

describe('tryVornUnitConnect', () => {
  it.each<[string, number, VornApiMethod, string, string, string]>([
    ['status', VORN_API_STATUS, VORN_API_GET_REQUEST, '', 'GET /api/v2/status?extrabits=1', ''],
    ['alarms', VORN_API_ALARMS, VORN_API_GET_REQUEST, '', 'GET /api/v2/alarms', ''],
    ['ports', VORN_API_PORTS, VORN_API_GET_REQUEST, '', 'GET /api/v2/serialports?ports', ''],
    ['powerplug', VORN_API_POWERPLUG, VORN_API_GET_REQUEST, '', 'GET /api/v2/powerplug', ''],
    ['cellular', VORN_API_CELLULAR, VORN_API_GET_REQUEST, '', 'GET /api/v2/cellular', ''],
    ['interface', VORN_API_INTERFACE, VORN_API_GET_REQUEST, '', 'GET /api/v2/interface?ports', ''],
    ['users GET', VORN_API_USERS, VORN_API_GET_REQUEST, 'admin', 'GET /api/v2/users?username=admin', ''],
    [
      'users PUT',
      VORN_API_USERS,
      VORN_API_PUT_REQUEST,
      usersBody('admin', 'admin'),
      'PUT /api/v2/users',
      usersBody('admin', 'admin'),
    ],
    [
      'plug POST, empty argument',
      VORN_API_POWERPLUG,
      VORN_API_POST_REQUEST,
      '',
      'POST /api/v2/powerplug',
      '',
    ],
    [
      'port disconnect',
      VORN_API_SERIALPORT_ACTION,
      VORN_API_POST_REQUEST,
      portControlBody(['3']),
      'POST /api/v2/config/serialportsaction',
      portControlBody(['3']),
    ],
    ['selector without a resource', VORN_API_TEMPERATURE, VORN_API_GET_REQUEST, 'x', 'GET /api/v2/', ''],
  ])('%s', async (_name, api, method, argument, request, body) => {
    await tryVornUnitConnect(ctx(), record(), api, argument, method);
    const [r] = fleet.unit('cs').requests;
    expect(`${r.method} ${r.path}`).toBe(request);
    expect(r.body.toString()).toBe(body);
    expect(r.address).toBe('127.62.0.1');
  });

  it('hands back the answer document, or the status code for PUT', async () => {
    const unit = { ...record(), ipaddress: '127.62.0.2' };
    const plugs = await tryVornUnitConnect(ctx(), unit, VORN_API_POWERPLUG, '', VORN_API_GET_REQUEST);
    expect(plugs).toMatchObject({ plugdatacount: 8 });
    await tryVornUnitConnect(
      ctx(),
      unit,
      VORN_API_POWERPLUG,
      plugControlBody([{ plug: 2, state: 'off' }]),
      VORN_API_POST_REQUEST,
    );
    expect(
      fleet
        .unit('ps')
        .plugs()
        .find((p) => p.plug === 2)?.state,
    ).toBe('off');
    expect(
      await tryVornUnitConnect(ctx(), unit, VORN_API_USERS, usersBody('ghost', 'x'), VORN_API_PUT_REQUEST),
    ).toBe(409);
  });

  it('an interface address replaces the address but the port stays the record own', async () => {
    await tryVornUnitConnect(ctx(), record(), VORN_API_STATUS, '', VORN_API_GET_REQUEST, '127.62.1.1');
    const [r] = fleet.unit('cs').requests;
    expect(r.address).toBe('127.62.1.1');
    expect(r.iface).toBe('eth1');
    // An empty interface address falls back to the record's address.
    await tryVornUnitConnect(ctx(), record(), VORN_API_STATUS, '', VORN_API_GET_REQUEST, '');
    expect(fleet.unit('cs').requests[1].iface).toBe('eth0');
    // A wrong port on the record is what is used: nothing listens there.
    const wrongPort = { ...record(), httpsport: 9 };
    expect(
      await tryVornUnitConnect(ctx(), wrongPort, VORN_API_STATUS, '', VORN_API_GET_REQUEST, '127.62.1.1'),
    ).toBe('');
  });

  it('takes the credentials as they are at the time of the call', async () => {
    const c = ctx();
    c.g.password = 'changed';
    expect(await tryVornUnitConnect(c, record(), VORN_API_ALARMS, '', VORN_API_GET_REQUEST)).toBe('');
    c.g.password = fleet.credentials.password;
    expect(await tryVornUnitConnect(c, record(), VORN_API_ALARMS, '', VORN_API_GET_REQUEST)).toMatchObject({
      alarms: expect.any(Array),
    });
  });

  it('never throws: bad credentials, unsupported method, broken record', async () => {
    const c = ctx();
    c.g.password = '\u{1F511}';
    expect(await tryVornUnitConnect(c, record(), VORN_API_STATUS, '', VORN_API_GET_REQUEST)).toBe('');
    expect(await tryVornUnitConnect(ctx(), record(), VORN_API_STATUS, '', VORN_API_DELETE_REQUEST)).toBe('');
    const broken = { key: 1 } as unknown as UnitRecord;
    expect(await tryVornUnitConnect(ctx(), broken, VORN_API_STATUS, '', VORN_API_GET_REQUEST)).toBe('');
    expect(fleet.unit('cs').requests).toHaveLength(0);
  });
});
