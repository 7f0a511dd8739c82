// The REST client against simulated units over real HTTPS on loopback.

import { appendFileSync, readdirSync, readlinkSync, truncateSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, type SimUnit, startFleet } from '../../sim/index.js';
import { plugControlBody, usersBody } from '../../src/core/unitDocuments.js';
import { VORN_UNIT_MAX_FREE_SOCKETS, type VornRESTful } from '../../src/main/units/VornRESTful.js';
import { createManualClock, type ManualClock } from '../support/manualClock.js';
import { PENDING, settledWithin, testClient, until } from './restSupport.js';

/**
 * The fleet accepts this password and nearly every request in the file sends it. The debug test
 * searches the client's messages for this exact text, so it has to stay a string that would not
 * turn up in a message by chance.
 */
const PASSWORD = 'Sup3r-S3cret!';
/**
 * One fleet serves the whole file, so what a test changes on a unit is still there for the tests
 * after it, apart from what afterEach clears.
 */
let fleet: Fleet;
let work: string;
/**
 * Units differ only in their loopback address; the port is the same for the whole fleet. The debug
 * entries of most calls name a unit by this very `address:port` text, which is why tests compare
 * `d.unit` with it.
 */
const addr = (u: SimUnit) => `${u.eth0}:${fleet.port}`;
const api = (u: SimUnit, resource: string) => `https://${addr(u)}/api/v2/${resource}`;
/**
 * Gives undefined when the unit has recorded nothing since the last clearing, so call it only
 * after a request is known to have arrived.
 */
const lastRequest = (u: SimUnit) => u.requests[u.requests.length - 1];

// Each unit has a part to play: `fault` takes most of the injected faults, `gone` refuses
// connections, `resets` has its accounts rewritten, `backup` has its configuration replaced, and
// the two TLS units cap the protocol version. Keeping these apart stops a lasting change in one
// group of tests from reaching another.
beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'corvane-rest-'));
  fleet = await startFleet(
    {
      credentials: { username: 'admin', password: PASSWORD },
      units: [
        {
          id: 'cs',
          kind: 'console',
          eth0: '127.61.0.1',
          accounts: [
            { username: 'admin', password: PASSWORD },
            { username: 'ops', password: 'x' },
          ],
        },
        { id: 'ps', kind: 'power', eth0: '127.61.0.2' },
        { id: 'fault', kind: 'console', eth0: '127.61.0.3' },
        { id: 'gone', kind: 'console', eth0: '127.61.0.4', offline: { eth0: 'refuse' } },
        { id: 'resets', kind: 'power', eth0: '127.61.0.5' },
        { id: 'backup', kind: 'console', eth0: '127.61.0.8', siteid: 'Caf\u00e9 \u2603' },
        { id: 'tls10', kind: 'console', eth0: '127.61.0.6', maxTlsVersion: 'TLSv1' },
        { id: 'tls11', kind: 'power', eth0: '127.61.0.7', maxTlsVersion: 'TLSv1.1' },
      ],
    },
    { record: { limit: 5000 } },
  );
});

// The optional call covers a fleet that failed to start: beforeAll makes the work folder first, so
// the folder can still be removed when `fleet` was never assigned.
afterAll(async () => {
  await fleet?.close();
  await rm(work, { recursive: true, force: true });
});

// Clearing requests lets each test count from zero. Accounts, recorded uploads, stored
// configurations and the status document are not put back, so tests that depend on them rebuild
// them first, restore them afterwards, or look only at the newest entries.
afterEach(() => {
  for (const u of fleet.units) {
    u.clearFaults();
    u.clearRequests();
  }
});

describe('generic requests', () => {
  it('GET sends Basic credentials and the no-cache headers, and parses the JSON answer', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    // The second argument is in the place where POST and PUT take their body. A GET must not send
    // it, which the zero body length at the end of the test proves.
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
    // The branch is chosen by the start of the row's title, so rewording the "refused" row would
    // apply the wrong expectation to it.
    if (name.startsWith('refused')) expect(answer).toBe('');
    else {
      // Failure is a string too, the empty one. Checking the type alone would let a failed request
      // pass for an answer handed back as text.
      expect(typeof answer).toBe('string');
      expect(answer).not.toBe('');
    }
    rest.close();
  });

  // The failure result is the empty string even for PUT, which otherwise gives a number. Callers
  // can therefore tell "no answer" from any HTTP status.
  it('an unreachable unit gives the empty result for every kind of request', async () => {
    const { rest } = testClient();
    const u = fleet.unit('gone');
    expect(await rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD)).toBe('');
    expect(await rest.vornApiPostRequest(api(u, 'powerplug'), '', 'admin', PASSWORD)).toBe('');
    expect(await rest.vornApiPutRequest(api(u, 'users'), 'x', 'admin', PASSWORD)).toBe('');
    expect(await rest.vornPing(u.eth0, fleet.port, 'admin', PASSWORD)).toBe('');
    rest.close();
  });

  // Basic credentials are sent one byte per character, so a code above 255 has no encoding. The
  // euro sign is U+20AC, and the first letter of the second user name is U+0101, which is 257 and
  // only just too large. One case puts the character in the password, the other in the user name.
  it('credentials that cannot be encoded in 8 bits give the empty result without contacting the unit', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    expect(await rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', 'pass\u20ac')).toBe('');
    expect(await rest.vornApiPutRequest(api(cs, 'users'), 'x', '\u0101dmin', PASSWORD)).toBe('');
    // This has to be checked before the Latin-1 request below, which does reach the unit and is
    // recorded.
    expect(cs.requests).toHaveLength(0);
    // Latin-1 characters are fine: they are one byte each
    // (the unit does not know that password: what matters is what it was sent)
    expect(await rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', 'p\u00e4ss')).toBe('');
    // The expected value is built with latin1 on purpose: U+00E4 becomes the single byte E4,
    // whereas UTF-8 would give the two bytes C3 A4 and a different header.
    expect(lastRequest(cs).headers.authorization).toBe(
      `Basic ${Buffer.from('admin:p\u00e4ss', 'latin1').toString('base64')}`,
    );
    rest.close();
  });

  // The three statuses come from three states of the unit: a known account gives 200, an unknown
  // one 409, and refused credentials 401. An HTTP error is still an answer here, unlike for GET
  // and POST, where a refusal gives the empty string.
  it('PUT hands back the HTTP status as a number: 200, 409, 401', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    const put = (body: string) => rest.vornApiPutRequest(api(cs, 'users'), body, 'admin', PASSWORD);
    expect(await put(usersBody('ops', 'n3w-pass'))).toBe(200);
    expect(await put(usersBody('nobody', 'n3w-pass'))).toBe(409);
    cs.setFault({ refuseCredentials: true });
    expect(await put(usersBody('ops', 'again'))).toBe(401);
    const r = lastRequest(cs);
    expect(r.method).toBe('PUT');
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.body.toString()).toBe(usersBody('ops', 'again'));
    rest.close();
  });

  // The body holds bare carriage returns, which JSON permits as white space. Parsing and
  // serialising it again on the way would lose them, so the comparison with the recorded body
  // shows that the text goes out verbatim.
  it('POST sends the body unchanged and the detail spinner is hidden only on failure', async () => {
    const events: string[] = [];
    const detailSpinner = { show: () => events.push('show'), hide: () => events.push('hide') };
    const { rest } = testClient({ detailSpinner });
    const ps = fleet.unit('ps');
    const body = '{\r"plug": 2,\r"state": "off"\r}';
    expect(await rest.vornApiPostRequest(api(ps, 'powerplug'), body, 'admin', PASSWORD)).toMatchObject({
      powerplugs: expect.arrayContaining([{ plug: 2, plugname: expect.any(String), state: 'off' }]),
    });
    expect(lastRequest(ps).body.toString()).toBe(body);
    expect(lastRequest(ps).headers['content-type']).toBe('application/x-www-form-urlencoded');
    // After a success the client leaves the spinner showing, so hiding it is left to the caller.
    // The failed POST below adds both a show and a hide, which makes three events in all.
    expect(events).toEqual(['show']);
    ps.setFault({ refuseCredentials: true });
    expect(await rest.vornApiPostRequest(api(ps, 'powerplug'), body, 'admin', PASSWORD)).toBe('');
    expect(events).toEqual(['show', 'show', 'hide']);
    rest.close();
  });
});

describe('a connection reset after the unit read the request', () => {
  // The unit carries the request out and then resets the kept-alive connection it came on. Only
  // a GET may be sent again: a rename already made would answer the second PUT with 409.
  it.each([
    {
      what: 'a users PUT is not sent again',
      // The body renames `ops` to `ops2`, so carrying it out twice is visible: the second time
      // there is no `ops` left to rename.
      send: (rest: VornRESTful, u: SimUnit) =>
        rest.vornApiPutRequest(api(u, 'users'), usersBody('ops', 'pw2', 'ops2'), 'admin', PASSWORD),
      result: '',
      sent: ['PUT /api/v2/users'],
    },
    {
      what: 'a plug POST is not sent again',
      send: (rest: VornRESTful, u: SimUnit) =>
        rest.vornApiPostRequest(
          api(u, 'powerplug'),
          plugControlBody([{ plug: 1, state: 'off' }]),
          'admin',
          PASSWORD,
        ),
      result: '',
      sent: ['POST /api/v2/powerplug'],
    },
    {
      what: 'a GET is sent again on a new connection and answered',
      send: (rest: VornRESTful, u: SimUnit) =>
        rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD),
      result: { alarms: expect.any(Array) },
      sent: ['GET /api/v2/alarms', 'GET /api/v2/alarms'],
    },
  ])('$what', async ({ send, result, sent }) => {
    const { rest } = testClient();
    const u = fleet.unit('resets');
    // The array is emptied and refilled in place, so the unit keeps the same array object. It is
    // needed because the PUT case really renames `ops`, and afterEach does not undo that.
    u.accounts.splice(
      0,
      u.accounts.length,
      { username: 'admin', password: PASSWORD },
      { username: 'ops', password: 'x' },
    );
    // The ping opens the connection that the next request will reuse. Without it the request would
    // travel on a fresh connection, and a fault meant for reused ones would not strike.
    expect(await rest.vornPing(u.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ alive: true });
    // Set only after the ping, and limited to the three resources that the cases use.
    u.setFault({ resetReused: true, faultPaths: ['/api/v2/users', '/api/v2/powerplug', '/api/v2/alarms'] });
    expect(await send(rest, u)).toEqual(result);
    // The first recorded request is the ping, so it is dropped before comparing.
    expect(u.requests.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual(sent);
    // The ping's connection counts too. A PUT or POST reuses it and opens no other, giving 1; a
    // GET reuses it, is reset, and goes out again on a second one, giving 2. Each total happens to
    // equal the number of times the request was sent.
    expect(rest.stats().connectionsOpened).toBe(sent.length);
    rest.close();
  });

  it('the rename the unit made stands, and was made once', async () => {
    const { rest } = testClient();
    const u = fleet.unit('resets');
    u.accounts.splice(
      0,
      u.accounts.length,
      { username: 'admin', password: PASSWORD },
      { username: 'ops', password: 'x' },
    );
    expect(await rest.vornPing(u.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ alive: true });
    u.setFault({ resetReused: true, faultPaths: ['/api/v2/users'] });
    const put = () =>
      rest.vornApiPutRequest(api(u, 'users'), usersBody('ops', 'pw2', 'ops2'), 'admin', PASSWORD);
    // The empty result means only that no answer arrived, not that nothing happened: the next
    // check finds the account already renamed. Code that handles a failed PUT must not assume the
    // unit is unchanged.
    expect(await put()).toBe('');
    expect(u.accounts.map((a) => a.username)).toEqual(['admin', 'ops2']);
    // Sent again by the operator, on a new connection, it is answered: the account is gone.
    expect(await put()).toBe(409);
    rest.close();
  });
});

describe('time limits cover the whole exchange', () => {
  it('a GET to a unit that never answers ends at requestTimeout', async () => {
    const { rest } = testClient({ getRequestTimeout: () => 300 });
    const u = fleet.unit('fault');
    u.setFault({ silent: true });
    const t0 = Date.now();
    expect(await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD)).toBe('');
    // The limit is 300 ms; the 10 ms of slack allow for the timer and the wall clock not agreeing
    // to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    // A single recorded request shows that running out of time does not lead to a second attempt,
    // although a GET may be sent again after a reset.
    expect(u.requests.map((r) => r.path)).toEqual(['/api/v2/status?extrabits=1']);
    rest.close();
  });

  // POST has a ceiling of its own, separate from the GET limit. It is lowered to 300 ms here so
  // that the test can run on the real clock.
  it('a POST to a unit that never answers still ends, at the POST ceiling', async () => {
    const { rest } = testClient({ limits: { postCeilingMs: 300 } });
    const u = fleet.unit('fault');
    u.setFault({ silent: true });
    expect(await rest.vornApiPostRequest(api(u, 'powerplug'), 'x', 'admin', PASSWORD)).toBe('');
    expect(u.requests).toHaveLength(1);
    rest.close();
  });

  // Data keeps arriving, so a limit that started afresh with each piece would not run out while
  // the trickle lasts. Ending soon after 600 ms shows that the limit is measured over the whole
  // exchange; 3 seconds is a generous upper bound for a slow machine.
  it('a unit trickling its answer is cut off when the limit runs out', async () => {
    const { rest } = testClient({ getRequestTimeout: () => 600 });
    const u = fleet.unit('fault');
    u.setFault({ trickle: 50 });
    const t0 = Date.now();
    expect(await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD)).toBe('');
    expect(Date.now() - t0).toBeLessThan(3000);
    rest.close();
  });

  it('requestTimeout 0 lets a GET wait past any limit; a PUT still ends after 15 s', async () => {
    const clock = createManualClock();
    const { rest } = testClient({ clock, getRequestTimeout: () => 0 });
    const u = fleet.unit('fault');
    u.setFault({ silent: true });
    const get = rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD);
    const put = rest.vornApiPutRequest(api(u, 'users'), 'x', 'admin', PASSWORD);
    // Both requests must have reached the unit before the clock moves, so that the PUT's limit is
    // already running when the 15 seconds are advanced.
    await until(() => u.requests.length === 2);
    await clock.advance(15_000);
    expect(await put).toBe('');
    await clock.advance(10 * 60_000);
    // By now 615,000 ms of simulated time have passed: 15 seconds and then ten minutes. The 300 ms
    // given here are real time, long enough for a wrongly ended GET to show itself.
    expect(await settledWithin(get, 300)).toBe(PENDING);
    // Closing the client ends what is still waiting, with the failure result.
    rest.close();
    expect(await get).toBe('');
  });

  // The counterpart of the test above, where the limit was 0: it shows that the GET was left
  // waiting by that setting and not by the manual clock. The two steps pin the edge, still pending
  // at 14,999 ms and ended at 15,000.
  it('the default limit does end the same GET', async () => {
    const clock = createManualClock();
    const { rest } = testClient({ clock, getRequestTimeout: () => 15000 });
    const u = fleet.unit('fault');
    u.setFault({ silent: true });
    const get = rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD);
    await until(() => u.requests.length === 1);
    await clock.advance(14_999);
    expect(await settledWithin(get, 100)).toBe(PENDING);
    await clock.advance(1);
    expect(await get).toBe('');
    rest.close();
  });
});

describe('answer size', () => {
  it('an answer larger than the cap is a failure', async () => {
    const { rest } = testClient({ maxAnswerBytes: 1024 * 1024 });
    const u = fleet.unit('fault');
    u.setFault({ oversized: 3 });
    expect(await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD)).toBe('');
    // A different method reads the answer here, so the cap is shown to hold for both ways of
    // asking for the status.
    expect(await rest.vornAlive(u.eth0, fleet.port, 'admin', PASSWORD)).toBe('');
    u.clearFaults();
    // The same client still talks to the unit afterwards.
    expect(await rest.vornAlive(u.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ vendor: 'VORN' });
    rest.close();
  });

  // No cap is passed, so this exercises the one the client uses by itself.
  it('the default cap refuses an answer of more than 8 MiB', async () => {
    const { rest } = testClient();
    const u = fleet.unit('fault');
    u.setFault({ oversized: 9 });
    expect(await rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD)).toBe('');
    rest.close();
  });
});

describe('answer nesting', () => {
  // The status document is an object: 1 level, and the fault's arrays come on top of it.
  it.each([
    { what: 'a document 64 levels deep is taken', arrays: 63, taken: true },
    { what: 'a document 65 levels deep is refused', arrays: 64, taken: false },
    { what: 'a document thousands of levels deep is refused', arrays: 20_000, taken: false },
  ])('$what', async ({ arrays, taken }) => {
    const { rest, debug } = testClient();
    const u = fleet.unit('fault');
    u.setFault({ deepNesting: arrays });
    const status = await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD);
    const alive = await rest.vornAlive(u.eth0, fleet.port, 'admin', PASSWORD);
    // The reply to an upload is parsed as well, so the nesting limit must hold there too. An
    // upload reports the refusal in its own form, a made-up status text, where the other two give
    // the empty string.
    const upload = await rest.vornuploadunitconfig('c.xml', '<a/>\r\n', addr(u), 'admin', PASSWORD);
    // All three requests reach the unit in every case: what is refused is the answer, not the
    // sending. It also shows that a refused answer is not asked for again.
    expect(u.requests).toHaveLength(3);
    if (taken) {
      expect(status).toMatchObject({ vendor: 'VORN', deep: expect.any(Array) });
      expect(alive).toMatchObject({ vendor: 'VORN' });
      expect(upload).toMatchObject({ status: { text: 'ok' } });
      // What is taken can be stored: the configuration is written with JSON.stringify.
      expect(() => JSON.stringify({ units: [{ status, alive }] })).not.toThrow();
    } else {
      // With 63 arrays inside the status object the depth is 64 and the answer is taken; with 64
      // arrays it is 65 and refused. The row with 20,000 must end in the same orderly refusal, not
      // in an exception.
      expect([status, alive]).toEqual(['', '']);
      expect(upload).toEqual({ status: { text: 'Error sending config' } });
      const refusals = debug.filter((d) => /nested deeper than 64 levels/.test(d.message));
      // The entries come in the order of the calls. The one from `vornAlive` carries no unit,
      // while the two calls that were given `address:port` or a URL do name it.
      expect(refusals.map((d) => d.unit)).toEqual([addr(u), undefined, addr(u)]);
    }
    rest.close();
  });

  it('brackets inside strings are text, not nesting', async () => {
    const { rest } = testClient();
    const u = fleet.unit('fault');
    const siteid = u.status.siteid;
    try {
      // The text is a backslash, a quotation mark and then 10,000 opening brackets. In JSON both
      // leading characters are escaped, so a depth counter that misread the escapes would think
      // the string had ended and count the brackets as nesting far beyond 64.
      u.status.siteid = `\\"${'[{'.repeat(5000)}`;
      const status = await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD);
      // taken, not refused; what a record keeps of the text is its first 1,024 characters
      expect(status).toMatchObject({ siteid: String(u.status.siteid).slice(0, 1024) });
    } finally {
      // Other tests use this unit and afterEach does not restore its status, so the site id is put
      // back even when an expectation fails.
      u.status.siteid = siteid;
    }
    rest.close();
  });
});

describe('connections', () => {
  it('many GETs to one unit share kept-alive connections; only a few stay open idle', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    const alarms = () => rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', PASSWORD);
    // A failed request gives an empty string, which has no `alarms`, so this is false for it.
    // Counting requests alone would not notice the failures.
    const isAlarmList = (a: unknown) => Array.isArray((a as { alarms?: unknown })?.alarms);
    // Each request waits for the one before, so a single kept-alive connection carries all 40.
    for (let i = 0; i < 40; i++) expect(isAlarmList(await alarms())).toBe(true);
    expect(rest.stats().connectionsOpened).toBe(1);
    // Sends 40 requests at once and returns how many new connections they needed. The total before
    // is subtracted because `stats()` counts from the creation of the client.
    const burst = async () => {
      const before = rest.stats().connectionsOpened;
      const answers = await Promise.all(Array.from({ length: 40 }, alarms));
      expect(answers.every(isAlarmList)).toBe(true);
      return rest.stats().connectionsOpened - before;
    };
    await burst();
    // A second burst finds at most the idle few of the first one's connections still open.
    expect(await burst()).toBeGreaterThanOrEqual(40 - VORN_UNIT_MAX_FREE_SOCKETS);
    // 40 requests one after another and two bursts of 40 make 120, so none was lost or sent twice
    // while connections were opened and dropped.
    expect(cs.requests).toHaveLength(120);
    // One request at a time again: the kept connections carry it.
    const before = rest.stats().connectionsOpened;
    for (let i = 0; i < 10; i++) expect(isAlarmList(await alarms())).toBe(true);
    expect(rest.stats().connectionsOpened).toBe(before);
    rest.close();
  });

  it('requests hung on a unit hold up no other request to it, and it answers again once it recovers', async () => {
    // The clock never moves: the hung status requests stay hung for the whole test.
    const clock = createManualClock();
    const { rest } = testClient({ clock });
    const u = fleet.unit('fault');
    u.setFault({ silent: true, faultPaths: ['/api/v2/status'] });
    const status = () => rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD);
    const hung = Array.from({ length: 8 }, status);
    // Waits until all eight are really held by the unit; otherwise the requests below might
    // overtake them and prove nothing.
    await until(() => u.requests.length === 8, 20_000);

    // If the client allowed only a fixed few connections to a unit, this GET would queue behind
    // the eight. Since the clock stands still, their limits would never free a place, and the wait
    // below would run out.
    const alarms = rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD);
    const put = rest.vornApiPutRequest(api(u, 'users'), usersBody('nobody', 'x'), 'admin', PASSWORD);
    expect(await settledWithin(alarms, 20_000)).toMatchObject({ alarms: expect.any(Array) });
    expect(await settledWithin(put, 20_000)).toBe(409);

    u.clearFaults();
    expect(await settledWithin(status(), 20_000)).toMatchObject({ vendor: 'VORN' });
    // The query string is cut off before comparing. Exactly eleven entries also show that the hung
    // requests were not repeated.
    expect(u.requests.map((r) => r.path.split('?')[0])).toEqual([
      ...Array(8).fill('/api/v2/status'),
      '/api/v2/alarms',
      '/api/v2/users',
      '/api/v2/status',
    ]);
    // Their own limits still end the hung ones.
    await clock.advance(15_000);
    expect(await Promise.all(hung)).toEqual(Array(8).fill(''));
    rest.close();
  });

  it('a connection closed while idle is replaced by one that resumes the TLS session', async () => {
    const { rest } = testClient({ unitIdleSocketMs: 100 });
    const cs = fleet.unit('cs');
    const alarms = () => rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', PASSWORD);
    expect(await alarms()).toMatchObject({ alarms: expect.any(Array) });
    // A real wait, well beyond the 100 ms for which an idle connection is kept, so the second
    // request cannot find the first one's connection.
    await new Promise((r) => setTimeout(r, 400));
    expect(await alarms()).toMatchObject({ alarms: expect.any(Array) });
    // Two connections and one resumption: the first connection had no session to resume, and the
    // second took up the session of the first.
    expect(rest.stats()).toEqual({ connectionsOpened: 2, sessionsResumed: 1 });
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
      // Each entry records the simulated time and how many requests the unit had seen. The count
      // is what proves the order: `sent=0` means that the spinner was shown before the request
      // arrived.
      statusRequestStarted: () => events.push(`show@${at() - t0} sent=${cs.requests.length}`),
      getCompleted: () => events.push(`hide@${at() - t0}`),
    };
    const { rest } = testClient({ clock, spinner });

    expect(await rest.vornApiGetRequest(api(cs, 'status?extrabits=1'), '', 'admin', PASSWORD)).toMatchObject({
      vendor: 'VORN',
    });
    // Shown before the request went out; nothing hidden while the 5 s run.
    expect(events).toEqual(['show@0 sent=0']);
    await clock.advance(4999);
    expect(events).toHaveLength(1);
    await clock.advance(1);
    expect(events).toEqual(['show@0 sent=0', 'hide@5000']);

    // A refused status request hides it all the same; a GET of another resource never shows it.
    cs.setFault({ refuseCredentials: true });
    // This request starts and fails at 5,000 ms, with one earlier request recorded, hence
    // `show@5000 sent=1` further down. Its hide is due at 10,000.
    expect(await rest.vornApiGetRequest(api(cs, 'status?extrabits=1'), '', 'admin', PASSWORD)).toBe('');
    cs.clearFaults();
    await clock.advance(2000);
    expect(await rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', PASSWORD)).toMatchObject({
      alarms: expect.any(Array),
    });
    // The alarms GET ended at 7,000 ms, so moving on to 10,000 lets only the refused request's
    // hide run. The alarms hide follows at 12,000: each GET keeps its own 5 seconds, and a later
    // one does not postpone an earlier one.
    await clock.advance(3000);
    expect(events.slice(2)).toEqual([`show@5000 sent=1`, 'hide@10000']);
    await clock.advance(2000);
    expect(events.slice(4)).toEqual(['hide@12000']);
    rest.close();
  });
});

describe('debug entries', () => {
  // The calls below cover an answered GET, a rejected PUT, a failed connection, a POST and an
  // upload, so the check for the password runs over the messages of all these paths.
  it('name the unit by address and port, give URL and user, never the password', async () => {
    const { rest, debug } = testClient();
    const cs = fleet.unit('cs');
    expect(await rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', PASSWORD)).toMatchObject({
      alarms: expect.any(Array),
    });
    expect(
      await rest.vornApiPutRequest(api(cs, 'users'), usersBody('nobody', PASSWORD), 'admin', PASSWORD),
    ).toBe(409);
    expect(await rest.vornApiPostRequest(api(fleet.unit('gone'), 'powerplug'), '', 'admin', PASSWORD)).toBe(
      '',
    );
    // The password is in the body here as well as in the credentials, as it is in the PUT above. A
    // message that quoted a request body would give it away.
    expect(
      await rest.vornApiPostRequest(api(cs, 'users'), usersBody('ops', PASSWORD), 'admin', PASSWORD),
    ).toMatchObject({ users: { username: 'ops' } });
    const file = path.join(work, 'uimage_dbg');
    await writeFile(file, Buffer.alloc(1000, 1));
    // Not a firmware image by its name: the unit takes it and changes nothing.
    expect(
      await rest.vornuploadfirmware(work, 'uimage_dbg', addr(cs), 'admin', PASSWORD, { progress: 0 }),
    ).toEqual({ status: { text: 'ok' } });

    expect(debug.length).toBeGreaterThan(0);
    expect(debug.every((d) => d.token === 2)).toBe(true);
    expect(debug.some((d) => d.message.includes(PASSWORD))).toBe(false);
    const forCs = debug.filter((d) => d.unit === addr(cs)).map((d) => d.message);
    expect(forCs.some((m) => m.includes(api(cs, 'alarms')) && m.includes('user admin'))).toBe(true);
    expect(forCs).toContainEqual(expect.stringContaining('409'));
    // The file has 1,000 bytes, and the multipart framing adds 134 for this file name, so the body
    // comes to 1,134. The pattern asks only for a number from 1,000 to 1,999, which leaves room
    // for a change in the framing.
    expect(forCs).toContainEqual(expect.stringMatching(/body length 1\d\d\d file length 1000/));
    const forGone = debug.filter((d) => d.unit === addr(fleet.unit('gone')));
    expect(forGone.some((d) => /failed: .*ECONNREFUSED/.test(d.message))).toBe(true);
    rest.close();
  });
});

describe('units on old firmware', () => {
  it.each([
    ['TLS 1.0', 'tls10', 'TLSv1'],
    ['TLS 1.1', 'tls11', 'TLSv1.1'],
  ])('a unit that speaks only %s answers its status and the other requests', async (_name, id, protocol) => {
    const { rest } = testClient();
    const u = fleet.unit(id);
    expect(await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD)).toMatchObject({
      vendor: 'VORN',
      siteid: u.status.siteid,
    });
    expect(await rest.vornAlive(u.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ vendor: 'VORN' });
    expect(await rest.vorndownloadunitconfig(addr(u), 'admin', PASSWORD)).toMatchObject({ statusText: 'OK' });
    // Three methods with separate call paths were used, and each must have settled on the old
    // protocol. Checking a single request would not show that all of them accept it.
    expect(u.requests.map((r) => r.protocol)).toEqual([protocol, protocol, protocol]);
    rest.close();
  });

  // Accepting old versions must not lower the version agreed with a unit that can do better.
  it('a unit of today still gets TLS 1.3', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    expect(await rest.vornPing(cs.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ alive: true });
    expect(lastRequest(cs).protocol).toBe('TLSv1.3');
    rest.close();
  });
});

describe('sessions and probes', () => {
  it('token and web-terminal requests send JSON documents', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    const token = await rest.vornAcquireToken(
      addr(cs),
      { encodetext: [{ text: 'admin' }, { text: 'testtext' }] },
      'admin',
      PASSWORD,
    );
    expect((token as { encodetext: { encode: unknown }[] }).encodetext[0].encode).toEqual(expect.any(String));
    expect(lastRequest(cs).path).toBe('/api/v2/config/encodestring');
    expect(lastRequest(cs).headers['content-type']).toBe('application/json');
    expect(await rest.vornWebTerm(addr(cs), 'admin', PASSWORD)).toEqual({ status: 'ok' });
    expect(lastRequest(cs).path).toBe('/api/v2/config/web');
    // Compared as text, so the order of the keys and the quotes around the 1 matter as well.
    expect(lastRequest(cs).body.toString()).toBe('{"webterm":"1","web":[{"name":"eth0"}]}');
    expect(cs.webtermEnabled).toBe(true);
    rest.close();
  });

  // These two take the address and the port as separate arguments, unlike the file methods, which
  // take `address:port` in one. The recorded paths show that alive asks for the full status
  // document and ping for the small `alive` resource.
  it('alive and ping address the unit by address and port apart', async () => {
    const { rest } = testClient();
    const ps = fleet.unit('ps');
    expect(await rest.vornAlive(ps.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ vendor: 'VORN' });
    expect(await rest.vornPing(ps.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ alive: true });
    expect(ps.requests.map((r) => r.path)).toEqual(['/api/v2/status?extrabits=1', '/api/v2/alive']);
    rest.close();
  });
});

describe('unit files', () => {
  // Every byte value, bare CR LF pairs and text that is almost a boundary: the image must arrive
  // untouched. (A true "CR LF --ccm" inside would end the part for any server: the boundary is fixed.)
  const image = Buffer.concat([
    Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    Buffer.from('\r\n\r\n--cc\r\n-ccm--\n'),
    Buffer.alloc(5000, 0xff),
  ]);

  // The body is compared byte for byte, because the framing is part of what is promised: a line
  // break is added after the image and before the closing boundary. Configuration uploads differ
  // in exactly this point, and in the capitals of the disposition header.
  it('firmware goes as the exact multipart body, lower-case content-disposition, octet-stream', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    const name = 'uimage_3352_128512_kql_v8.10.md5';
    await writeFile(path.join(work, name), image);
    const reply = await rest.vornuploadfirmware(work, name, addr(cs), 'admin', PASSWORD, { progress: 0 });
    expect(reply).toEqual({ status: { text: 'ok' } });
    const r = lastRequest(cs);
    expect(r.method).toBe('POST');
    expect(r.path).toBe('/cgi-bin/getfile');
    expect(r.body).toEqual(
      Buffer.concat([
        Buffer.from(
          `--ccm\r\ncontent-disposition: form-data; name="image_file"; filename="${name}"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        image,
        Buffer.from('\r\n--ccm--\r\n'),
      ]),
    );
    expect(r.headers['content-type']).toBe('multipart/form-data; boundary=ccm');
    expect(r.headers['cache-control']).toBe('max-age=0');
    expect(r.headers.accept).toBe(
      'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,image/apng,*/*;q=0.8',
    );
    expect(cs.uploads.at(-1)).toMatchObject({ kind: 'firmware', filename: name });
    expect(cs.uploads.at(-1)?.bytes).toEqual(image);
    rest.close();
  });

  it('configuration goes one byte per character, Content-Disposition, text/xml, nothing appended', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    const xml = '<?xml version="1.0"?>\r\n<config site="Caf\u00e9"/>\r\n';
    const reply = await rest.vornuploadunitconfig('backup.xml', xml, addr(cs), 'admin', PASSWORD);
    expect(reply).toEqual({ status: { text: 'ok' } });
    // Encoded as latin1, so the accented letter in the site name is the single byte E9. UTF-8
    // would send C3 A9 and make the body one byte longer.
    const expected = Buffer.from(
      '--ccm\r\nContent-Disposition: form-data; name="image_file"; filename="backup.xml"\r\n' +
        `Content-Type: text/xml\r\n\r\n${xml}--ccm--\r\n`,
      'latin1',
    );
    expect(lastRequest(cs).body).toEqual(expected);
    expect(lastRequest(cs).body.includes(Buffer.from([0xe9]))).toBe(true);

    // Without a closing line break none is added: the closing boundary follows the text at once.
    expect(await rest.vornuploadunitconfig('raw.xml', '<a/>', addr(cs), 'admin', PASSWORD)).toEqual({
      status: { text: 'ok' },
    });
    expect(lastRequest(cs).body.toString('latin1')).toMatch(/\r\n\r\n<a\/>--ccm--\r\n$/);
    rest.close();
  });

  // The unit does answer here, and its "No file received" is handed back as an ordinary reply, not
  // as the failure result. For a configuration the text is left out too: `<x/>` does not appear in
  // the body.
  it('an empty file name sends only the closing boundary', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    const noFile = { status: { text: 'No file received' } };
    expect(await rest.vornuploadfirmware(work, '', addr(cs), 'admin', PASSWORD, { progress: 0 })).toEqual(
      noFile,
    );
    expect(lastRequest(cs).body.toString()).toBe('--ccm--\r\n');
    expect(await rest.vornuploadunitconfig('', '<x/>', addr(cs), 'admin', PASSWORD)).toEqual(noFile);
    expect(lastRequest(cs).body.toString()).toBe('--ccm--\r\n');
    rest.close();
  });

  it('upload progress rises as the bytes leave and reaches 100', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    await writeFile(path.join(work, 'uimage_big'), Buffer.alloc(10 * 1024 * 1024, 0x5a));
    const seen: number[] = [];
    let value = -1;
    // The client reports progress by assigning to this property. The setter keeps every value
    // assigned, where a plain object would show only the last. The starting -1 is not recorded, so
    // the first entry in `seen` really came from the client.
    const entry = {
      get progress() {
        return value;
      },
      set progress(v: number) {
        value = v;
        seen.push(v);
      },
    };
    expect(await rest.vornuploadfirmware(work, 'uimage_big', addr(cs), 'admin', PASSWORD, entry)).toEqual({
      status: { text: 'ok' },
    });
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(100);
    // Strictly rising whole numbers: a percentage is assigned once and not repeated for each chunk
    // sent.
    expect(seen.every((v, i) => Number.isInteger(v) && (i === 0 || v > seen[i - 1]))).toBe(true);
    expect(seen.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(5);
    rest.close();
  });

  it('overlapping uploads of one image to several units each deliver it whole', async () => {
    const { rest } = testClient();
    const bytes = Buffer.alloc(3 * 1024 * 1024);
    // Since 31 is odd, any 256 bytes in a row hold every byte value once; byte 9, for example, is
    // 279 & 255 = 23. Lost or mixed-up chunks are therefore much easier to notice than in an image
    // filled with one value.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    await writeFile(path.join(work, 'uimage_shared.bin'), bytes);
    // Each unit appears twice in a row, so six uploads run at once and every unit receives two of
    // them at the same time. Each upload has its own progress entry.
    const targets = ['cs', 'ps', 'fault'].flatMap((id) => [fleet.unit(id), fleet.unit(id)]);
    const entries = targets.map(() => ({ progress: 0 }));
    const replies = await Promise.all(
      targets.map((u, i) =>
        rest.vornuploadfirmware(work, 'uimage_shared.bin', addr(u), 'admin', PASSWORD, entries[i]),
      ),
    );
    expect(replies).toEqual(targets.map(() => ({ status: { text: 'ok' } })));
    expect(entries.map((e) => e.progress)).toEqual(targets.map(() => 100));
    for (const u of ['cs', 'ps', 'fault'].map((id) => fleet.unit(id))) {
      // Uploads from earlier tests are still on the units, so only the newest two are compared.
      expect(u.uploads.slice(-2).map((r) => r.bytes.equals(bytes))).toEqual([true, true]);
    }
    // A new image under the same name is read afresh.
    await writeFile(path.join(work, 'uimage_shared.bin'), Buffer.from('second image'));
    expect(
      await rest.vornuploadfirmware(
        work,
        'uimage_shared.bin',
        addr(fleet.unit('cs')),
        'admin',
        PASSWORD,
        entries[0],
      ),
    ).toEqual({ status: { text: 'ok' } });
    // The new file is 12 bytes long where the old one had 3 MiB. Anything remembered from the
    // first image, its content or its length, would show here.
    expect(fleet.unit('cs').uploads.at(-1)?.bytes.toString()).toBe('second image');
    rest.close();
  });

  it('a connection reset part-way through an upload fails it, progress short of 100', async () => {
    const { rest } = testClient();
    const u = fleet.unit('fault');
    u.setFault({ resetDuringUpload: 512 * 1024 });
    // At 24 MiB the image is far larger than the point at which the connection is reset, so most
    // of it has still to be sent when the upload fails.
    await writeFile(path.join(work, 'uimage_reset'), Buffer.alloc(24 * 1024 * 1024, 1));
    const entry = { progress: 0 };
    expect(await rest.vornuploadfirmware(work, 'uimage_reset', addr(u), 'admin', PASSWORD, entry)).toBe('');
    expect(entry.progress).toBeLessThan(100);
    expect(
      await rest.vornuploadunitconfig('c.xml', 'x'.repeat(2_000_000), addr(u), 'admin', PASSWORD),
    ).toEqual({
      status: { text: 'Error sending config' },
    });
    rest.close();
  });

  describe('an upload cut short fails and leaves the image file closed', () => {
    /** Descriptors of this process open on `file`. */
    const openOn = (file: string) =>
      readdirSync('/proc/self/fd').filter((fd) => {
        try {
          // Each entry under /proc/self/fd is a link to the open file, so this works on Linux
          // only. The comparison is textual: `file` must be the path as the kernel reports it,
          // with no symbolic link in it.
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false; // closed while being listed
        }
      });
    // This is 8,388,608 bytes, the number that two of the expected debug messages below spell out.
    // Changing the size means changing those patterns too.
    const SIZE = 8 * 1024 * 1024;
    type Cut = { rest: VornRESTful; file: string; clock: ManualClock };
    // `cut` runs once the first percent has reached the unit: the image is being read by then.
    const cases: [string, { setup?: (u: SimUnit) => void; cut?: (c: Cut) => void; debug?: RegExp }][] = [
      ['the unit resets the connection', { setup: (u) => u.setFault({ resetDuringUpload: 512 * 1024 }) }],
      [
        'the file shrinks',
        { cut: (c) => truncateSync(c.file, SIZE / 2), debug: /shrank to \d+ of 8388608 bytes/ },
      ],
      ['the file grows', { cut: (c) => appendFileSync(c.file, 'more'), debug: /grew past 8388608 bytes/ }],
      [
        'the time limit runs out',
        { cut: (c) => void c.clock.advance(10 * 60_000), debug: /no complete answer/ },
      ],
      ['the client is closed', { cut: (c) => c.rest.close() }],
    ];
    it.each(cases)('%s', async (_, { setup, cut, debug: reason }) => {
      // With a manual clock the time limit can run out only in the case that advances it, however
      // slowly the machine sends the 8 MiB.
      const clock = createManualClock();
      const { rest, debug } = testClient({ clock });
      const u = fleet.unit('fault');
      setup?.(u);
      const file = path.join(work, 'uimage_cut');
      await writeFile(file, Buffer.alloc(SIZE, 7));
      // Taken first because the unit keeps uploads from earlier tests. The count must be the same
      // afterwards: a partial image is not recorded as an upload.
      const uploadsBefore = u.uploads.length;
      let value = 0;
      let cutDone = false;
      let openWhileSending = 0;
      const entry = {
        get progress() {
          return value;
        },
        set progress(v: number) {
          value = v;
          // Progress is assigned many times, but the cut must happen once, at the first value
          // above 0. The flag is set before `cut` runs, so a further assignment made meanwhile
          // cannot start it again.
          if (v > 0 && !cutDone) {
            cutDone = true;
            // The image is read as it is sent: the file is open now, and must be closed after.
            openWhileSending = openOn(file).length;
            cut?.({ rest, file, clock });
          }
        },
      };
      expect(await rest.vornuploadfirmware(work, 'uimage_cut', addr(u), 'admin', PASSWORD, entry)).toBe('');
      expect(entry.progress).toBeLessThan(100);
      expect(u.uploads.length).toBe(uploadsBefore);
      if (reason) expect(debug.some((d) => reason.test(d.message))).toBe(true);
      // One descriptor was open while sending. Without this check the wait below could succeed
      // simply because the file had never been seen open.
      expect(openWhileSending).toBe(1);
      // The file may be closed a little after the result is handed back, so its closing is waited
      // for and not demanded at once.
      await until(() => openOn(file).length === 0);
      rest.close();
    });
  });

  it('an upload whose file cannot be read fails with the empty result', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    expect(
      await rest.vornuploadfirmware(work, 'missing.md5', addr(cs), 'admin', PASSWORD, { progress: 0 }),
    ).toBe('');
    // The missing file is noticed before anything is sent, so the unit sees no request at all.
    expect(cs.requests).toHaveLength(0);
    rest.close();
  });

  // The caller gets the same shape in both cases, a `status` with a text, and only the text tells
  // a unit's own rejection from a request that failed.
  it('a rejected configuration hands back the unit reply; a refused one the made-up reply', async () => {
    const { rest } = testClient();
    const u = fleet.unit('fault');
    u.setFault({ uploadReply: 'Invalid configuration file' });
    expect(await rest.vornuploadunitconfig('c.xml', '<a/>\r\n', addr(u), 'admin', PASSWORD)).toEqual({
      status: { text: 'Invalid configuration file' },
    });
    u.setFault({ uploadReply: '', refuseCredentials: true });
    expect(await rest.vornuploadunitconfig('c.xml', '<a/>\r\n', addr(u), 'admin', PASSWORD)).toEqual({
      status: { text: 'Error sending config' },
    });
    rest.close();
  });

  it('configuration download: "OK" with the XML, or "Error retrieving config" and no body', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    cs.configXml = '<?xml version="1.0"?>\r\n<config><site>lab</site></config>\r\n';
    expect(await rest.vorndownloadunitconfig(addr(cs), 'admin', PASSWORD)).toEqual({
      statusText: 'OK',
      body: cs.configXml,
    });
    const r = lastRequest(cs);
    expect(r.path).toBe('/api/v1.0/config/settings');
    // A download has no body, so no content type may be sent with it.
    expect(r.headers['content-type']).toBeUndefined();
    expect(r.headers.accept).toMatch(/^text\/html,/);
    cs.setFault({ refuseCredentials: true });
    // `toEqual` treats a property that is undefined like one that is absent, so this shows that no
    // text is handed back, whether or not a `body` key exists.
    expect(await rest.vorndownloadunitconfig(addr(cs), 'admin', PASSWORD)).toEqual({
      statusText: 'Error retrieving config',
    });
    expect(await rest.vorndownloadunitconfig(addr(fleet.unit('gone')), 'admin', PASSWORD)).toEqual({
      statusText: 'Error retrieving config',
    });
    rest.close();
  });

  it('a downloaded configuration uploads back as the very bytes the unit served', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    cs.configXml = '<config><site>Caf\u00e9 \u00fcber \u2603</site></config>\r\n';
    // The snowman takes three bytes in UTF-8 and each accented letter two. The client must carry
    // these bytes through download and upload without encoding them a second time, so the
    // comparison is made on bytes and not on text.
    const served = Buffer.from(cs.configXml, 'utf8');
    const backup = await rest.vorndownloadunitconfig(addr(cs), 'admin', PASSWORD);
    expect(backup.statusText).toBe('OK');
    expect(
      await rest.vornuploadunitconfig('restore.xml', backup.body ?? '', addr(cs), 'admin', PASSWORD),
    ).toEqual({ status: { text: 'ok' } });
    // A text ending in CR LF: that CR LF runs into the closing boundary, and is still sent.
    const body = lastRequest(cs).body;
    // The first blank line ends the part's headers; adding 4 steps over its CR LF CR LF to the
    // first byte of the configuration. The slice below then leaves off the nine bytes of the
    // closing boundary line.
    const start = body.indexOf('\r\n\r\n') + 4;
    expect(body.subarray(start, body.length - '--ccm--\r\n'.length)).toEqual(served);
    rest.close();
  });

  describe('a backup restored as it was stored', () => {
    // What the configuration backup keeps and the restore sends back: the text the console's
    // client downloaded, uploaded unchanged.
    const latin = Buffer.concat([
      Buffer.from('<?xml version="1.0" encoding="ISO-8859-1"?>\r\n<config site="'),
      Buffer.from([0xe9, 0xff, 0x80, 0x00]),
      Buffer.from('" name="Caf\u00e9 \u2603">\r\n</config>', 'utf8'),
    ]);
    it.each([
      { what: "the unit's own configuration, ending in a line feed", bytes: undefined },
      { what: 'bytes outside ASCII and no line break at the end', bytes: latin },
    ])('$what: accepted, and served again byte for byte', async ({ bytes }) => {
      const { rest } = testClient();
      const u = fleet.unit('backup');
      // The first case has no bytes of its own and uses the configuration that the unit already
      // holds.
      if (bytes) u.configBytes = bytes;
      // Copied before the upload, because restoring replaces what the unit stores, and the
      // comparisons need the bytes as first served.
      const served = Buffer.from(u.configBytes);
      expect(served.subarray(-1).toString()).not.toBe('\r');
      const backup = await rest.vorndownloadunitconfig(addr(u), 'admin', PASSWORD);
      expect(backup.statusText).toBe('OK');
      // The text holds one character per byte, so encoding it as latin1 gives the bytes back.
      // Decoding as UTF-8 would not: the second case contains E9 FF 80 00, which is not valid
      // UTF-8 and would be replaced for good.
      expect(Buffer.from(backup.body ?? '', 'latin1')).toEqual(served);

      const reply = await rest.vornuploadunitconfig(
        'restore.xml',
        backup.body ?? '',
        addr(u),
        'admin',
        PASSWORD,
      );
      expect(reply).toEqual({ status: { text: 'ok' } });
      expect(u.uploads.at(-1)).toMatchObject({ kind: 'config', filename: 'restore.xml', reply: 'ok' });
      expect(u.uploads.at(-1)?.bytes).toEqual(served);
      expect(u.configBytes).toEqual(served);
      // Downloading again closes the circle: a restored backup yields the same backup, so
      // repeating the cycle does not alter the configuration.
      expect(await rest.vorndownloadunitconfig(addr(u), 'admin', PASSWORD)).toEqual(backup);
      rest.close();
    });
  });

  // Stands last because it looks at what the tests above left in the shared folder. Their images
  // are still there, since only afterAll removes them; just names ending in `.part` count as
  // strays.
  it('leaves no stray files in the work folder', async () => {
    const names = await readdir(work);
    expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});
