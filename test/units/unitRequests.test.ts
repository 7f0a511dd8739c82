// The generic requests (GET, POST, PUT on a ready-made URL), the probes that address a unit by
// address and port apart, and the spinners they drive. Simulated units over real HTTPS on
// loopback.

import { describe, expect, it } from 'vitest';
import { usersBody } from '../../src/core/unitDocuments.js';
import { createManualClock } from '../support/manualClock.js';
import { testClient } from './restSupport.js';
import { api, fleet, lastRequest, PASSWORD, withUnitFleet } from './unitFleet.js';

// Drives the client's general-purpose calls against simulated units and compares the value each
// returns with the request the unit recorded. A GET or POST yields the parsed answer, a PUT the
// bare HTTP status, and the empty string stands for failure in all three. Spinners are replaced by
// objects that write events into a list, so the order and moment of their calls can be checked.
// The hooks registered here clear faults and recorded requests after each test, which is why
// counts such as `cs.requests` start at zero.
withUnitFleet('127.161');

describe('generic requests', () => {
  it('GET sends Basic credentials and the no-cache headers, and parses the JSON answer', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    // The second argument does not reach the unit: the recorded body is empty although 'ignored'
    // is passed here.
    const status = await rest.vornApiGetRequest(api(cs, 'status?extrabits=1'), 'ignored', 'admin', PASSWORD);
    expect(status).toMatchObject({ vendor: 'VORN', siteid: cs.status.siteid });
    const r = lastRequest(cs);
    expect(r.method).toBe('GET');
    expect(r.path).toBe('/api/v2/status?extrabits=1');
    expect(r.headers.authorization).toBe(`Basic ${Buffer.from(`admin:${PASSWORD}`).toString('base64')}`);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['x-custom-header']).toBe('ProcessThisImmediately');
    expect(r.body.length).toBe(0);
    rest.close();
  });

  it.each([
    ['refused credentials (401)', { refuseCredentials: true }],
    ['an answer that is not JSON comes back as text', { malformedJson: true }],
  ])('GET with %s', async (name, fault) => {
    const { rest } = testClient();
    const u = fleet.unit('fault');
    u.setFault(fault);
    const answer = await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD);
    // The table's name picks the branch, so renaming the first row would send it down the wrong
    // one. The empty string is reserved for failure, hence an unparsable answer must come back as
    // a string that is not empty.
    if (name.startsWith('refused')) expect(answer).toBe('');
    else {
      expect(typeof answer).toBe('string');
      expect(answer).not.toBe('');
    }
    rest.close();
  });

  it('an unreachable unit gives the empty result for every kind of request', async () => {
    const { rest } = testClient();
    const u = fleet.unit('gone');
    expect(await rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD)).toBe('');
    expect(await rest.vornApiPostRequest(api(u, 'powerplug'), '', 'admin', PASSWORD)).toBe('');
    // Even a PUT, which otherwise returns a number, gives the empty string when no HTTP status was
    // received.
    expect(await rest.vornApiPutRequest(api(u, 'users'), 'x', 'admin', PASSWORD)).toBe('');
    expect(await rest.vornPing(u.eth0, fleet.port, 'admin', PASSWORD)).toBe('');
    rest.close();
  });

  it('credentials that cannot be encoded in 8 bits give the empty result without contacting the unit', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    // The euro sign is U+20AC and the ā below is U+0101, or 257: both lie above 255 and have no
    // single-byte form. One is in the password and the other in the user name, so both halves of
    // the credentials are covered.
    expect(await rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', 'pass\u20ac')).toBe('');
    expect(await rest.vornApiPutRequest(api(cs, 'users'), 'x', '\u0101dmin', PASSWORD)).toBe('');
    // Must be checked before the next call, which does reach the unit.
    expect(cs.requests).toHaveLength(0);
    // Latin-1 characters are fine: they are one byte each
    // (the unit does not know that password: what matters is what it was sent)
    expect(await rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', 'p\u00e4ss')).toBe('');
    expect(lastRequest(cs).headers.authorization).toBe(
      `Basic ${Buffer.from('admin:p\u00e4ss', 'latin1').toString('base64')}`,
    );
    rest.close();
  });

  it('PUT hands back the HTTP status as a number: 200, 409, 401', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    const put = (body: string) => rest.vornApiPutRequest(api(cs, 'users'), body, 'admin', PASSWORD);
    // The unit was set up with an account 'ops', so this change is accepted; 'nobody' does not
    // exist there and gives 409.
    expect(await put(usersBody('ops', 'n3w-pass'))).toBe(200);
    expect(await put(usersBody('nobody', 'n3w-pass'))).toBe(409);
    cs.setFault({ refuseCredentials: true });
    // For a PUT a refusal is a result like any other: the 401 is handed back, where a GET would
    // turn it into the empty string.
    expect(await put(usersBody('ops', 'again'))).toBe(401);
    const r = lastRequest(cs);
    expect(r.method).toBe('PUT');
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.body.toString()).toBe(usersBody('ops', 'again'));
    rest.close();
  });

  it('POST sends the body unchanged and the detail spinner is hidden only on failure', async () => {
    const events: string[] = [];
    const detailSpinner = { show: () => events.push('show'), hide: () => events.push('hide') };
    const { rest } = testClient({ detailSpinner });
    const ps = fleet.unit('ps');
    // The bare carriage returns are deliberate content: a client that parsed the body and wrote it
    // out again, or tidied its line ends, would fail the comparison below.
    const body = '{\r"plug": 2,\r"state": "off"\r}';
    expect(await rest.vornApiPostRequest(api(ps, 'powerplug'), body, 'admin', PASSWORD)).toMatchObject({
      powerplugs: expect.arrayContaining([{ plug: 2, plugname: expect.any(String), state: 'off' }]),
    });
    expect(lastRequest(ps).body.toString()).toBe(body);
    expect(lastRequest(ps).headers['content-type']).toBe('application/x-www-form-urlencoded');
    // After a success the client leaves the spinner showing. Only the refused request further down
    // adds a 'hide', directly after its own 'show'.
    expect(events).toEqual(['show']);
    ps.setFault({ refuseCredentials: true });
    expect(await rest.vornApiPostRequest(api(ps, 'powerplug'), body, 'admin', PASSWORD)).toBe('');
    expect(events).toEqual(['show', 'show', 'hide']);
    rest.close();
  });
});

describe('loading spinner', () => {
  it('shows when a status request starts and hides 5 s after any GET ends, answered or failed', async () => {
    const clock = createManualClock();
    const cs = fleet.unit('cs');
    const events: string[] = [];
    const at = () => clock.now().getTime();
    const t0 = at();
    const spinner = {
      // The number of requests the unit has received is taken at the moment of the call, so
      // `sent=0` proves that the spinner came up before the request went out.
      statusRequestStarted: () => events.push(`show@${at() - t0} sent=${cs.requests.length}`),
      getCompleted: () => events.push(`hide@${at() - t0}`),
    };
    const { rest } = testClient({ clock, spinner });

    expect(await rest.vornApiGetRequest(api(cs, 'status?extrabits=1'), '', 'admin', PASSWORD)).toMatchObject({
      vendor: 'VORN',
    });
    // Shown before the request went out; nothing hidden while the 5 s run.
    expect(events).toEqual(['show@0 sent=0']);
    // One millisecond short of the delay, and one more below, fixes it at exactly 5000 ms.
    await clock.advance(4999);
    expect(events).toHaveLength(1);
    await clock.advance(1);
    expect(events).toEqual(['show@0 sent=0', 'hide@5000']);

    // A refused status request hides it all the same; a GET of another resource never shows it.
    cs.setFault({ refuseCredentials: true });
    expect(await rest.vornApiGetRequest(api(cs, 'status?extrabits=1'), '', 'admin', PASSWORD)).toBe('');
    // Lifted so that the next GET is answered; faults are otherwise cleared only after the test.
    cs.clearFaults();
    await clock.advance(2000);
    expect(await rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', PASSWORD)).toMatchObject({
      alarms: expect.any(Array),
    });
    // Each GET has a delay of its own, and a later one does not cancel an earlier one. The status
    // request ended at 5000 and hides at 10000; the alarms request ended at 7000 and hides at
    // 12000. The clock reads 10000 after this step.
    await clock.advance(3000);
    expect(events.slice(2)).toEqual([`show@5000 sent=1`, 'hide@10000']);
    await clock.advance(2000);
    expect(events.slice(4)).toEqual(['hide@12000']);
    rest.close();
  });
});

describe('probes', () => {
  it('alive and ping address the unit by address and port apart', async () => {
    const { rest } = testClient();
    const ps = fleet.unit('ps');
    expect(await rest.vornAlive(ps.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ vendor: 'VORN' });
    expect(await rest.vornPing(ps.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ alive: true });
    // The paths show which probe is which: `vornAlive` asks for the status document, while it is
    // `vornPing` that asks for `/api/v2/alive`.
    expect(ps.requests.map((r) => r.path)).toEqual(['/api/v2/status?extrabits=1', '/api/v2/alive']);
    rest.close();
  });
});
