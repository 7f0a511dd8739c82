/*
 * Checks the parser for JSON objects sent one after another, then the HTTP answers of simulated
 * units. The second group starts one fleet of three differing units and sends its requests to them
 * over the network. All units share the port, so the loopback address in a request decides which
 * unit answers. The tests share that fleet, and the one that enables the web terminal changes a
 * unit's state for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseObjectsBackToBack } from './documents.js';
import { startFleet } from './fleet.js';
import { probe } from './probe.js';
import type { Fleet } from './types.js';

describe('parseObjectsBackToBack', () => {
  // Empty text is valid and gives no objects. A bare carriage return counts as JSON whitespace, so
  // it may stand between members. The last case has `}{` inside a string and a nested object, so
  // splitting the text at `}{` or at the first closing brace would give wrong results.
  it.each([
    { text: '', objects: [] },
    { text: '{\r"plug": 1,\r"state": "on"\r}', objects: [{ plug: 1, state: 'on' }] },
    {
      text: '{\r"port": 3,\r"action": "2"\r}{\r"port": 7,\r"action": "2"\r}',
      objects: [
        { port: 3, action: '2' },
        { port: 7, action: '2' },
      ],
    },
    { text: '{"name": "a}{b"}{"x": {"y": 1}}', objects: [{ name: 'a}{b' }, { x: { y: 1 } }] },
  ])('reads $text', ({ text, objects }) => {
    expect(parseObjectsBackToBack(text)).toEqual(objects);
  });

  // In order: an array instead of an object, a comma between objects, a missing closing brace, one
  // brace too many, and a trailing comma. Objects must follow each other with no separator, and a
  // bad tail fails the whole text instead of returning the objects read so far.
  it.each(['[{"plug": 1}]', '{"plug": 1},{"plug": 2}', '{"plug": 1', '{"plug": 1}}', '{"plug": 1,}'])(
    'refuses %s',
    (text) => {
      // The call is wrapped in a function so that `expect` can catch the exception; called
      // directly, it would throw before the assertion runs.
      expect(() => parseObjectsBackToBack(text)).toThrow();
    },
  );
});

describe('documents the console reads', () => {
  let fleet: Fleet;
  // Each unit covers different branches: a modem with an active alarm, a one-port model with no
  // web terminal and a hidden IPv4 address, and a power switch with two interfaces. The
  // expectations below depend on these values, such as 8 ports giving product `VCS-8` and 16 plugs
  // giving `VPS-16`.
  beforeAll(async () => {
    fleet = await startFleet({
      units: [
        {
          id: 'cell',
          kind: 'console',
          eth0: '127.45.0.1',
          ports: 8,
          cellular: { staticip: '127.199.0.1', sessionest: -1 },
          activeAlarms: ['Door Contact'],
        },
        { id: 'plain', kind: 'console', eth0: '127.45.0.2', ports: 1, webterm: false, hideIpv4: ['eth0'] },
        { id: 'pdu', kind: 'power', eth0: '127.45.0.3', eth1: '127.46.0.3', plugs: 16 },
      ],
    });
  });
  afterAll(() => fleet?.close());

  // Logs in on every request made through it. Tests that must show access without a login call
  // `probe` directly.
  const call = (host: string, path: string, method = 'GET', body?: string) =>
    probe({ host, port: fleet.port, path, method, body, auth: 'admin:admin' });

  it.each([
    {
      what: 'status of a cellular console server',
      host: '127.45.0.1',
      path: '/api/v2/status?extrabits=1',
      status: 200,
      doc: {
        vendor: 'VORN',
        product: 'VCS-8',
        totalports: 8,
        totalplugs: 0,
        cellstaticip: '127.199.0.1',
        modemmodel: expect.any(String),
        webterm: expect.anything(),
        alarms: expect.arrayContaining([{ name: 'Door Contact', status: 1 }]),
        softwareversion: expect.stringMatching(/^\d+\.\d+ \d\d\/\d\d\/\d{4}$/),
        macaddresses: [{ mac: expect.stringMatching(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/), interface: 'eth0' }],
      },
    },
    {
      what: 'cellular document',
      host: '127.45.0.1',
      path: '/api/v2/cellular',
      status: 200,
      doc: { cellstatus: { sessionest: -1 }, wof: { enabled: 0, active: 1 } },
    },
    {
      what: 'alarm list',
      host: '127.45.0.1',
      path: '/api/v2/alarms',
      status: 200,
      doc: { alarms: expect.arrayContaining([{ name: 'Door Contact', status: 1 }]) },
    },
    {
      what: 'no cellular document without a modem',
      host: '127.45.0.2',
      path: '/api/v2/cellular',
      status: 404,
      doc: {},
    },
    {
      what: 'status of a 1-port QRT model without web terminal',
      host: '127.45.0.2',
      path: '/api/v2/status?extrabits=1',
      status: 200,
      doc: { product: expect.stringContaining('QRT'), totalports: 1, modeminstalled: 'No modem' },
    },
    {
      what: 'status of a power switch: one console port, its plugs',
      host: '127.45.0.3',
      path: '/api/v2/status?extrabits=1',
      status: 200,
      doc: { product: 'VPS-16', totalports: 1, totalplugs: 16, gig_dualphy: 'Yes' },
    },
    {
      what: 'interfaces of a dual-Ethernet unit',
      host: '127.46.0.3',
      path: '/api/v2/interface?ports',
      status: 200,
      doc: {
        interface: [
          { name: 'eth0', is_up: true, 'ietf-ipv4': { address: [{ ip: '127.45.0.3', 'prefix-length': 8 }] } },
          { name: 'eth1', is_up: true, 'ietf-ipv4': { address: [{ ip: '127.46.0.3', 'prefix-length': 8 }] } },
        ],
      },
    },
    { what: 'an unknown resource', host: '127.45.0.3', path: '/api/v2/', status: 404, doc: {} },
  ])('$what', async ({ host, path, status, doc }) => {
    const res = await call(host, path);
    expect(res.status).toBe(status);
    // toMatchObject ignores extra object fields, so `doc` lists just what matters, and `{}` merely
    // asks for a JSON object, also on a 404. Arrays are stricter and must match in length:
    // `macaddresses` has exactly one entry here, while the alarm lists use arrayContaining to
    // allow others.
    expect(JSON.parse(res.text)).toMatchObject(doc);
  });

  it('lists eth0 without an IPv4 address when told to', async () => {
    const doc = JSON.parse((await call('127.45.0.2', '/api/v2/interface?ports')).text);
    // Compared with toEqual because a partial match would still pass if the address were present.
    expect(doc).toEqual({ interface: [{ name: 'eth0', is_up: true }] });
  });

  it('the status document lacks webterm when the unit has no web terminal', async () => {
    // A missing field needs a check of its own, since the table above can only show fields that
    // exist.
    expect(JSON.parse((await call('127.45.0.2', '/api/v2/status?extrabits=1')).text)).not.toHaveProperty(
      'webterm',
    );
  });

  it('issues a token for the web terminal page, which then opens with it', async () => {
    // Two texts go in and two encoded strings must come back; the page below uses only the first,
    // together with the returned `timeseconds`.
    const body = JSON.stringify({ encodetext: [{ text: 'admin' }, { text: 'testtext' }] });
    const res = await call('127.45.0.1', '/api/v2/config/encodestring', 'POST', body);
    const doc = JSON.parse(res.text);
    expect(doc).toEqual({
      encodetext: [{ encode: expect.any(String) }, { encode: expect.any(String) }],
      timeseconds: expect.any(Number),
    });
    // Sent without credentials, so it is the token in the query that opens the page. The token is
    // URL-encoded below because characters such as `+` or `&` would otherwise change the query.
    const page = (q: string) => probe({ host: '127.45.0.1', port: fleet.port, path: `/shell?${q}` });
    const ok = await page(
      `resup=${encodeURIComponent(doc.encodetext[0].encode)}&aj=${doc.timeseconds}&cmd=/c5`,
    );
    expect([ok.status, ok.text.includes('/c5')]).toEqual([200, true]);
    expect((await page('resup=forged&aj=1&cmd=/c5')).status).toBe(403);
  });

  it.each([
    { what: 'records web terminal enabling', host: '127.45.0.1', id: 'cell', status: 200, enabled: true },
    { what: 'has no web terminal to enable', host: '127.45.0.2', id: 'plain', status: 404, enabled: false },
  ])('config/web on a unit that $what', async ({ host, id, status, enabled }) => {
    const body = JSON.stringify({ webterm: '1', web: [{ name: 'eth0' }] });
    expect((await call(host, '/api/v2/config/web', 'POST', body)).status).toBe(status);
    // Looks at the simulated unit itself as well as the reply, so a refused request is also shown
    // to have left the state off.
    expect(fleet.unit(id).webtermEnabled).toBe(enabled);
  });

  it('the settings download is XML with status text OK', async () => {
    const res = await call('127.45.0.3', '/api/v1.0/config/settings');
    expect([res.status, res.statusMessage]).toEqual([200, 'OK']);
    expect(res.headers['content-type']).toMatch(/xml/);
    // The scenario gives this unit no `siteid`, and the document shows its id `pdu` there. The
    // pattern also fixes both ends, from the XML declaration to the newline after the closing tag,
    // so a document cut short fails.
    expect(res.text).toMatch(/^<\?xml[\s\S]*<siteid>pdu<\/siteid>[\s\S]*<\/configuration>\n$/);
  });
});
