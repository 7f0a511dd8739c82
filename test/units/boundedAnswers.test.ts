// What the request layer hands back of a unit that answers far more than any real unit: texts
// clipped, lists cut, with a line in that unit's debug file, through every request a record is
// filled from. Real HTTPS to simulated units on loopback.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, type SimUnit, startFleet } from '../../sim/index.js';
import { UNIT_RECORD_LIST_MAX } from '../../src/core/unitBounds.js';
import { isDocument, plugControlBody, type UnitAnswer } from '../../src/core/unitDocuments.js';
import { UNIT_TEXT_MAX } from '../../src/core/unitText.js';
import { testClient } from './restSupport.js';

/**
 * One repeated single-byte letter makes 7 × 1,048,576 = 7,340,032 characters, the same number of
 * bytes on the wire, and lets a clipped copy be written simply as the same letter repeated fewer
 * times.
 */
const SITE_ID = 'S'.repeat(7 * 1024 * 1024);
let fleet: Fleet;
const addr = (u: SimUnit) => `${u.eth0}:${fleet.port}`;
/**
 * The units share the fleet's one port and differ only by loopback address, so the address alone
 * picks the unit. The resource may carry its own query string, as in status?extrabits=1.
 */
const api = (u: SimUnit, resource: string) => `https://${addr(u)}/api/v2/${resource}`;

// One fleet serves every test here. The timeout passed at the end gives startup up to two minutes
// (120,000 ms).
beforeAll(async () => {
  fleet = await startFleet(
    {
      units: [
        { id: 'site', kind: 'console', eth0: '127.68.0.1', siteid: SITE_ID, ports: 4 },
        { id: 'ports', kind: 'console', eth0: '127.68.0.2', ports: 50_000 },
        { id: 'plugs', kind: 'power', eth0: '127.68.0.3', plugs: 5000 },
        { id: 'plain', kind: 'console', eth0: '127.68.0.4', ports: 8 },
      ],
    },
    { record: false },
  );
}, 120_000);

afterAll(async () => {
  // If startFleet failed, fleet is still undefined when this hook runs; the optional call keeps a
  // second error from joining the startup one.
  await fleet?.close();
});

const doc = (answer: UnitAnswer) => {
  // Stops anything other than a document before a row's check reads fields from it, quoting at
  // most 80 characters so that a huge answer can't flood the failure message.
  if (!isDocument(answer)) throw new Error(`not a document: ${String(answer).slice(0, 80)}`);
  return answer as Record<string, unknown>;
};
/**
 * A missing or malformed list becomes an empty one, so it fails the length assertion instead of
 * throwing on a property read.
 */
const list = (value: unknown) => (Array.isArray(value) ? value : []);

describe('answers bounded where the request layer hands them back', () => {
  it.each([
    {
      what: 'a status GET of a 7 MiB site ID',
      unit: 'site',
      // Rows hold functions because the table is built while tests are collected, before beforeAll
      // has assigned fleet.
      ask: (t: ReturnType<typeof testClient>, u: SimUnit) =>
        t.rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', 'admin'),
      // Exact equality fails both on an unclipped text and on a clipped one with a marker added to
      // its end.
      check: (d: Record<string, unknown>) => expect(d.siteid).toBe('S'.repeat(UNIT_TEXT_MAX)),
    },
    {
      what: 'the discovery probe of the same unit',
      unit: 'site',
      ask: (t: ReturnType<typeof testClient>, u: SimUnit) =>
        t.rest.vornAlive(u.eth0, fleet.port, 'admin', 'admin'),
      check: (d: Record<string, unknown>) => expect(d.siteid).toBe('S'.repeat(UNIT_TEXT_MAX)),
      unitNamed: false,
    },
    {
      what: 'the second-interface probe, which repeats the site ID',
      unit: 'site',
      ask: (t: ReturnType<typeof testClient>, u: SimUnit) =>
        t.rest.vornPing(u.eth0, fleet.port, 'admin', 'admin'),
      check: (d: Record<string, unknown>) => expect(d.siteid).toBe('S'.repeat(UNIT_TEXT_MAX)),
    },
    {
      what: 'the port list of 50,000 ports',
      unit: 'ports',
      ask: (t: ReturnType<typeof testClient>, u: SimUnit) =>
        t.rest.vornApiGetRequest(api(u, 'serialports?ports'), '', 'admin', 'admin'),
      check: (d: Record<string, unknown>) => {
        const ports = list(d.serialports);
        expect(ports).toHaveLength(UNIT_RECORD_LIST_MAX);
        // The cut keeps the head of the list, and the entry that stays still has all its fields.
        expect(ports[0]).toEqual({ port: '1', portname: 'Port 1', connstatus: 'Not Connected' });
      },
    },
    {
      what: 'the status document listing the same 50,000 ports',
      unit: 'ports',
      ask: (t: ReturnType<typeof testClient>, u: SimUnit) =>
        t.rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', 'admin'),
      check: (d: Record<string, unknown>) => {
        expect(list(d.serialports)).toHaveLength(UNIT_RECORD_LIST_MAX);
        // the count is the unit's own word, kept as it came
        expect(d.totalports).toBe(50_000);
      },
    },
    {
      what: "a plug control POST's answer of 5,000 plugs",
      unit: 'plugs',
      ask: (t: ReturnType<typeof testClient>, u: SimUnit) =>
        t.rest.vornApiPostRequest(
          api(u, 'powerplug'),
          plugControlBody([{ plug: 1, state: 'off' }]),
          'admin',
          'admin',
        ),
      check: (d: Record<string, unknown>) => {
        expect(list(d.powerplugs)).toHaveLength(UNIT_RECORD_LIST_MAX);
        // Plug 1 is the one switched by the request, so the kept head of the list must show its
        // new state.
        expect(list(d.powerplugs)[0]).toMatchObject({ plug: 1, state: 'off' });
      },
    },
  ])('$what', async ({ unit, ask, check, unitNamed = true }) => {
    // A new client for each row keeps its captured debug lines apart from those of other requests.
    const client = testClient();
    const u = fleet.unit(unit);
    check(doc(await ask(client, u)));
    const lines = client.debug.filter((d) => d.message.includes('answer bounded'));
    // One line per bounded answer, however many entries were dropped: cutting 50,000 ports must
    // not log once per port.
    expect(lines).toHaveLength(1);
    // the unit's own debug file; discovery probes whole ranges and names the address in the overall file
    expect(lines[0].unit).toBe(unitNamed ? addr(u) : undefined);
    // The bare address must be in the text in either case; for the discovery probe, where the unit
    // field is undefined, it is what tells the reader which unit answered.
    expect(lines[0].message).toContain(u.eth0);
    client.rest.close();
  });

  it('a unit of ordinary size comes back as it answered, with no such line', async () => {
    const client = testClient();
    const u = fleet.unit('plain');
    const answer = await client.rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', 'admin');
    // The JSON round trip gives the simulator's in-memory status the form it has after crossing
    // the wire, so the comparison covers the whole document.
    expect(answer).toEqual(JSON.parse(JSON.stringify(u.status)));
    const ports = await client.rest.vornApiGetRequest(api(u, 'serialports?ports'), '', 'admin', 'admin');
    expect(doc(ports).serialports).toEqual(u.ports());
    // Both requests went through this client, so the empty result covers the status and the port
    // list together.
    expect(client.debug.filter((d) => d.message.includes('answer bounded'))).toEqual([]);
    client.rest.close();
  });
});
