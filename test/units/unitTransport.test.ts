// How every request to a unit travels, whatever it asks: a connection reset, the time limit of
// the whole exchange, the answer caps, kept-alive connections, the debug entries and units on old
// TLS. Simulated units over real HTTPS on loopback.

import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SimUnit } from '../../sim/index.js';
import { plugControlBody, usersBody } from '../../src/core/unitDocuments.js';
import { createExchangeThreads } from '../../src/main/units/exchangeThreads.js';
import { VORN_UNIT_MAX_FREE_SOCKETS, type VornRESTful } from '../../src/main/units/VornRESTful.js';
import { createManualClock } from '../support/manualClock.js';
import { PENDING, settledWithin, testClient, until } from './restSupport.js';
import { addr, api, fleet, lastRequest, PASSWORD, withUnitFleet, work } from './unitFleet.js';

// Provokes trouble below the level of individual requests and checks that the client ends in a
// defined result, mostly the empty string, and sends nothing twice that must not be repeated.
// Faults on a simulated unit cause the trouble; the unit's request list, the client's `stats()`
// and the collected debug entries show how it was handled. Limits are tested either in real time,
// with short values and some slack, or on a manual clock that moves only when told. With a manual
// clock, a test first waits until the requests have reached the unit and only then moves the time.
withUnitFleet('127.61');

describe('a connection reset after the unit read the request', () => {
  // The unit carries the request out and then resets the kept-alive connection it came on. Only
  // a GET may be sent again: a rename already made would answer the second PUT with 409.
  it.each([
    {
      what: 'a users PUT is not sent again',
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
    // The rename in one case would leave the next without an 'ops' account, and the clean-up after
    // each test does not touch accounts. So each case puts the two accounts back, changing the
    // list in place.
    u.accounts.splice(
      0,
      u.accounts.length,
      { username: 'admin', password: PASSWORD },
      { username: 'ops', password: 'x' },
    );
    // Opens the connection that the fault will hit. The fault concerns reused connections, so
    // without this first exchange the request under test would travel on a new one and be
    // answered.
    expect(await rest.vornPing(u.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ alive: true });
    u.setFault({ resetReused: true, faultPaths: ['/api/v2/users', '/api/v2/powerplug', '/api/v2/alarms'] });
    expect(await send(rest, u)).toEqual(result);
    // The first entry is the ping, which is not part of the case.
    expect(u.requests.slice(1).map((r) => `${r.method} ${r.path}`)).toEqual(sent);
    // The ping opened one connection and the request under test first reused it. A request sent
    // once therefore leaves the count at 1, and the GET that was repeated on a new connection
    // brings it to 2: the same numbers as the entries in `sent`.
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
    // The caller gets the failure result although the unit has already made the change, as the
    // next line shows. An empty result after a PUT therefore does not mean that nothing happened.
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
    // The 10 ms of slack allow for a timer and the wall clock not agreeing to the millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    // A single entry: a GET that ran into its time limit is not repeated, unlike one whose reused
    // connection was reset.
    expect(u.requests.map((r) => r.path)).toEqual(['/api/v2/status?extrabits=1']);
    rest.close();
  });

  it('a POST to a unit that never answers still ends, at the POST ceiling', async () => {
    // A POST has a ceiling separate from the GET limit, lowered here so that the test need not
    // wait for the usual one.
    const { rest } = testClient({ limits: { postCeilingMs: 300 } });
    const u = fleet.unit('fault');
    u.setFault({ silent: true });
    expect(await rest.vornApiPostRequest(api(u, 'powerplug'), 'x', 'admin', PASSWORD)).toBe('');
    expect(u.requests).toHaveLength(1);
    rest.close();
  });

  it('a unit trickling its answer is cut off when the limit runs out', async () => {
    const { rest } = testClient({ getRequestTimeout: () => 600 });
    const u = fleet.unit('fault');
    // Data keeps arriving, so a limit on silence alone would never take effect. Only one that
    // counts from the start of the exchange ends this request.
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
    // Both requests must be at the unit before the clock moves, or a limit that had not started
    // yet would miss the advance.
    await until(() => u.requests.length === 2);
    await clock.advance(15_000);
    expect(await put).toBe('');
    await clock.advance(10 * 60_000);
    // By now 10 minutes and 15 seconds have passed on the manual clock. The 300 ms are real time,
    // giving a wrongly ended request the chance to show itself.
    expect(await settledWithin(get, 300)).toBe(PENDING);
    // Closing the client ends what is still waiting, with the failure result.
    rest.close();
    expect(await get).toBe('');
  });

  it('the default limit does end the same GET', async () => {
    const clock = createManualClock();
    const { rest } = testClient({ clock, getRequestTimeout: () => 15000 });
    const u = fleet.unit('fault');
    u.setFault({ silent: true });
    const get = rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD);
    await until(() => u.requests.length === 1);
    // One millisecond before the limit the GET must still be waiting; the step of 1 below brings
    // the clock to exactly 15,000.
    await clock.advance(14_999);
    expect(await settledWithin(get, 100)).toBe(PENDING);
    await clock.advance(1);
    expect(await get).toBe('');
    rest.close();
  });
});

describe('answer size', () => {
  it('an answer larger than the cap is a failure', async () => {
    // The cap is lowered to 1 MiB, so a modest answer already exceeds it.
    const { rest } = testClient({ maxAnswerBytes: 1024 * 1024 });
    const u = fleet.unit('fault');
    u.setFault({ oversized: 3 });
    expect(await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD)).toBe('');
    expect(await rest.vornAlive(u.eth0, fleet.port, 'admin', PASSWORD)).toBe('');
    u.clearFaults();
    // The same client still talks to the unit afterwards.
    expect(await rest.vornAlive(u.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ vendor: 'VORN' });
    rest.close();
  });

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
    // With 63 arrays inside the status object the depth is 64, the last one accepted; with 64
    // arrays it is 65 and refused. The 20,000 case checks that the client turns down extreme depth
    // with its ordinary result instead of throwing.
    u.setFault({ deepNesting: arrays });
    const status = await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD);
    const alive = await rest.vornAlive(u.eth0, fleet.port, 'admin', PASSWORD);
    const upload = await rest.vornuploadunitconfig('c.xml', '<a/>\r\n', addr(u), 'admin', PASSWORD);
    // All three requests reached the unit and were answered, so what differs between the cases is
    // only how the client treats the answers.
    expect(u.requests).toHaveLength(3);
    if (taken) {
      expect(status).toMatchObject({ vendor: 'VORN', deep: expect.any(Array) });
      expect(alive).toMatchObject({ vendor: 'VORN' });
      expect(upload).toMatchObject({ status: { text: 'ok' } });
      // What is taken can be stored: the configuration is written with JSON.stringify.
      expect(() => JSON.stringify({ units: [{ status, alive }] })).not.toThrow();
    } else {
      expect([status, alive]).toEqual(['', '']);
      expect(upload).toEqual({ status: { text: 'Error sending config' } });
      const refusals = debug.filter((d) => /nested deeper than 64 levels/.test(d.message));
      // The refusals are listed in the order of the calls. The middle one comes from `vornAlive`,
      // which takes address and port apart, and its entry names no unit.
      expect(refusals.map((d) => d.unit)).toEqual([addr(u), undefined, addr(u)]);
    }
    rest.close();
  });

  it('brackets inside strings are text, not nesting', async () => {
    const { rest } = testClient();
    const u = fleet.unit('fault');
    const siteid = u.status.siteid;
    try {
      // The text starts with a backslash and a quotation mark, which JSON escapes one by one. A
      // depth count that misread those escapes would believe the string had ended and take the
      // 10,000 brackets after it for nesting. The whole text has 10,002 characters, well over the
      // 1,024 that are kept.
      u.status.siteid = `\\"${'[{'.repeat(5000)}`;
      const status = await rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD);
      // taken, not refused; what a record keeps of the text is its first 1,024 characters
      expect(status).toMatchObject({ siteid: String(u.status.siteid).slice(0, 1024) });
    } finally {
      // The clean-up after each test resets faults and requests but not the status document, so it
      // is put back here even if the check fails.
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
    // The optional chaining lets null or undefined count as "not a list" instead of throwing, and
    // the failure result '' is likewise simply false.
    const isAlarmList = (a: unknown) => Array.isArray((a as { alarms?: unknown })?.alarms);
    // Each request is awaited before the next starts, so one connection is enough for all 40.
    for (let i = 0; i < 40; i++) expect(isAlarmList(await alarms())).toBe(true);
    expect(rest.stats().connectionsOpened).toBe(1);
    // Sends 40 requests at once and returns how many new connections that took, as the difference
    // of the running total.
    const burst = async () => {
      const before = rest.stats().connectionsOpened;
      const answers = await Promise.all(Array.from({ length: 40 }, alarms));
      expect(answers.every(isAlarmList)).toBe(true);
      return rest.stats().connectionsOpened - before;
    };
    await burst();
    // A second burst finds at most the idle few of the first one's connections still open.
    expect(await burst()).toBeGreaterThanOrEqual(40 - VORN_UNIT_MAX_FREE_SOCKETS);
    // 40 requests one after another and two bursts of 40.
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
    // Only the status path stays silent, so other requests to the same unit can show whether the
    // hung ones hold them up.
    u.setFault({ silent: true, faultPaths: ['/api/v2/status'] });
    const status = () => rest.vornApiGetRequest(api(u, 'status?extrabits=1'), '', 'admin', PASSWORD);
    const hung = Array.from({ length: 8 }, status);
    // All eight must really be hanging at the unit first; otherwise the requests below might
    // simply overtake them.
    await until(() => u.requests.length === 8, 20_000);

    const alarms = rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD);
    const put = rest.vornApiPutRequest(api(u, 'users'), usersBody('nobody', 'x'), 'admin', PASSWORD);
    expect(await settledWithin(alarms, 20_000)).toMatchObject({ alarms: expect.any(Array) });
    expect(await settledWithin(put, 20_000)).toBe(409);

    u.clearFaults();
    // Clearing the fault helps only new requests. The eight already sent get no late answer and
    // end by their own limit further down.
    expect(await settledWithin(status(), 20_000)).toMatchObject({ vendor: 'VORN' });
    // The order matters too: both other requests arrive while the eight are still hanging, and the
    // final status request comes after the fault was lifted.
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

  it('a connection closed while idle is replaced by a new one with a full handshake (no unit session is kept)', async () => {
    const { rest } = testClient({ unitIdleSocketMs: 100 });
    const cs = fleet.unit('cs');
    const alarms = () => rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', PASSWORD);
    expect(await alarms()).toMatchObject({ alarms: expect.any(Array) });
    // Four times the idle limit of 100 ms, in real time, so the first connection has been closed
    // before the second request.
    await new Promise((r) => setTimeout(r, 400));
    expect(await alarms()).toMatchObject({ alarms: expect.any(Array) });
    // Two connections and no resumed session: the second handshake did not build on the first.
    expect(rest.stats()).toEqual({ connectionsOpened: 2, sessionsResumed: 0 });
    rest.close();
  });
});

describe('exchanges in flight', () => {
  const isAlarmList = (a: unknown) => Array.isArray((a as { alarms?: unknown })?.alarms);

  it('past the bound a request waits for a place, and its time limit counts from its own start', async () => {
    const { rest } = testClient({ unitExchangesInFlight: 2, getRequestTimeout: () => 400 });
    const silent = fleet.unit('fault');
    const cs = fleet.unit('cs');
    silent.setFault({ silent: true });
    const t0 = Date.now();
    // Keeps the moment each request settled beside its answer, measured from the common start.
    const ask = (u: SimUnit) =>
      rest
        .vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD)
        .then((a) => ({ a, at: Date.now() - t0 }));
    // These two fill both places, so they have to be started before the other two. Of those, the
    // request to `cs` is started first and is the first to wait.
    const held = [ask(silent), ask(silent)];
    const [answered, third] = [ask(cs), ask(silent)];
    // the two silent ones give their places up at their limit, and only then is the next one sent
    for (const h of await Promise.all(held)) expect(h.a).toBe('');
    const got = await answered;
    expect(isAlarmList(got.a)).toBe(true);
    // The places come free at about 400 ms; the 20 ms below that are slack for the timers.
    expect(cs.requests[0].at - t0).toBeGreaterThanOrEqual(380);
    // the third silent one had its whole 400 ms once it was sent
    expect((await third).at).toBeGreaterThanOrEqual(780);
    expect(silent.requests).toHaveLength(3);
    rest.close();
  });

  it('units that never answer hold only their own places: answering units keep flowing', async () => {
    const { rest } = testClient({ unitExchangesInFlight: 4, getRequestTimeout: () => 5000 });
    const silent = fleet.unit('fault');
    silent.setFault({ silent: true });
    // Two of the four places are taken for the whole test, which leaves two for the 30 requests
    // that follow.
    const hung = [0, 1].map(() => rest.vornApiGetRequest(api(silent, 'alarms'), '', 'admin', PASSWORD));
    const answers = Array.from({ length: 30 }, (_, i) =>
      rest.vornApiGetRequest(api(fleet.unit(i % 2 ? 'cs' : 'ps'), 'alarms'), '', 'admin', PASSWORD),
    );
    // The 3000 ms are shorter than the 5000 ms limit of the hung requests, so the answers cannot
    // be owed to places that the hung ones gave up.
    const all = await settledWithin(Promise.all(answers), 3000);
    // The comparison with PENDING has to come first: if time ran out, `all` is that marker and not
    // a list of answers.
    expect(all !== PENDING && all.every(isAlarmList)).toBe(true);
    expect(await settledWithin(Promise.all(hung), 100)).toBe(PENDING);
    rest.close();
    expect(await Promise.all(hung)).toEqual(['', '']);
  });

  it('closing the client ends the requests still waiting for a place, unsent, with the failure result', async () => {
    // With one place and no time limit for a GET, the second request can be ended only by closing
    // the client.
    const { rest, debug } = testClient({ unitExchangesInFlight: 1, getRequestTimeout: () => 0 });
    const silent = fleet.unit('fault');
    const cs = fleet.unit('cs');
    silent.setFault({ silent: true });
    const hung = rest.vornApiGetRequest(api(silent, 'alarms'), '', 'admin', PASSWORD);
    const waiting = rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', PASSWORD);
    // Once the first request is at the unit it holds the only place, so the other is certainly
    // still waiting when the client is closed.
    await until(() => silent.requests.length === 1);
    rest.close();
    expect(await Promise.all([hung, waiting])).toEqual(['', '']);
    expect(cs.requests).toEqual([]);
    expect(debug.map((d) => d.message)).toContain(
      `GET ${api(cs, 'alarms')} failed: ExchangeError: the client was closed before the request was sent`,
    );
  });
});

describe('exchange threads', () => {
  const isAlarmList = (a: unknown) => Array.isArray((a as { alarms?: unknown })?.alarms);
  // The same request on a thread and on the main thread: the same outcome and the same entries.
  it.each([
    [
      'an answer',
      {},
      (rest: VornRESTful) => rest.vornApiGetRequest(api(fleet.unit('cs'), 'alarms'), '', 'admin', PASSWORD),
      { alarms: expect.any(Array) },
    ],
    [
      'a refused connection',
      {},
      (rest: VornRESTful) => rest.vornPing(fleet.unit('gone').eth0, fleet.port, 'admin', PASSWORD),
      '',
    ],
    [
      'an answer over the cap',
      { maxAnswerBytes: 64 },
      (rest: VornRESTful) => rest.vornApiGetRequest(api(fleet.unit('cs'), 'alarms'), '', 'admin', PASSWORD),
      '',
    ],
    [
      'a silent unit at its limit',
      { getRequestTimeout: () => 300 },
      (rest: VornRESTful) => {
        // The fault is set inside the request function, which runs once for each client, so both
        // runs meet the same unit.
        fleet.unit('fault').setFault({ silent: true });
        return rest.vornApiGetRequest(api(fleet.unit('fault'), 'alarms'), '', 'admin', PASSWORD);
      },
      '',
    ],
    [
      'a PUT whose status is the answer',
      {},
      (rest: VornRESTful) =>
        rest.vornApiPutRequest(
          api(fleet.unit('cs'), 'users'),
          usersBody('nobody', PASSWORD),
          'admin',
          PASSWORD,
        ),
      409,
    ],
    [
      'a PUT whose answer trickles past its limit: the status stands',
      { limits: { putMs: 400 } },
      (rest: VornRESTful) => {
        // The status arrives ahead of the body, and a PUT needs nothing more. When the 400 ms run
        // out in the middle of the body, the 409 already received is the result, where a GET would
        // be a failure.
        fleet.unit('fault').setFault({ trickle: 50 });
        return rest.vornApiPutRequest(
          api(fleet.unit('fault'), 'users'),
          usersBody('nobody', PASSWORD),
          'admin',
          PASSWORD,
        );
      },
      409,
    ],
    [
      'a reset kept-alive connection, the GET sent again',
      {},
      async (rest: VornRESTful) => {
        // The ping provides the connection to be reused, and the fault is set only after it. The
        // repeated GET opens a second connection, hence the expected count of 2.
        const u = fleet.unit('resets');
        await rest.vornPing(u.eth0, fleet.port, 'admin', PASSWORD);
        u.setFault({ resetReused: true, faultPaths: ['/api/v2/alarms'] });
        const answer = await rest.vornApiGetRequest(api(u, 'alarms'), '', 'admin', PASSWORD);
        // The function runs a second time for the other client, which has to start with the unit
        // free of faults as well.
        u.clearFaults();
        return { answer, connections: rest.stats().connectionsOpened };
      },
      { answer: { alarms: expect.any(Array) }, connections: 2 },
    ],
  ] as const)('%s', async (_what, over, ask, expected) => {
    const outcomes = [];
    // Leaving the option undefined gives the client its default, which uses the threads; `false`
    // keeps the exchange on the main thread.
    for (const exchangeThreads of [undefined, false] as const) {
      const { rest, debug } = testClient({ ...over, exchangeThreads });
      const result = await ask(rest);
      outcomes.push({ result, debug: debug.map((d) => d.message) });
      rest.close();
    }
    expect(outcomes[0].result).toEqual(expected);
    // Only the first outcome is held against the expected value, and the second must equal the
    // first, messages included. Text that varies from run to run, such as a measured duration,
    // would therefore break this test.
    expect(outcomes[0]).toEqual(outcomes[1]);
  });

  it('a thread that ended fails what it carried, and later exchanges run on the main thread', async () => {
    // The test makes the thread itself so that it can stop it while a request is under way.
    const threads = createExchangeThreads(1);
    const { rest, debug } = testClient({ exchangeThreads: threads, getRequestTimeout: () => 5000 });
    const silent = fleet.unit('fault');
    silent.setFault({ silent: true });
    const hung = rest.vornApiGetRequest(api(silent, 'alarms'), '', 'admin', PASSWORD);
    // The request has to be on its way through the thread before the thread is stopped; otherwise
    // there would be nothing for it to fail.
    await until(() => silent.requests.length === 1);
    await threads.stop();
    expect(await hung).toBe('');
    expect(debug.map((d) => d.message)).toContain(
      `GET ${api(silent, 'alarms')} failed: Error: the request thread ended`,
    );
    // The same client is used again: losing its only thread fails the exchange it was carrying,
    // not the ones that come later.
    expect(
      isAlarmList(await rest.vornApiGetRequest(api(fleet.unit('cs'), 'alarms'), '', 'admin', PASSWORD)),
    ).toBe(true);
    rest.close();
  });
});

describe('debug entries', () => {
  it('name the unit by address and port, give URL and user, never the password', async () => {
    const { rest, debug } = testClient();
    const cs = fleet.unit('cs');
    expect(await rest.vornApiGetRequest(api(cs, 'alarms'), '', 'admin', PASSWORD)).toMatchObject({
      alarms: expect.any(Array),
    });
    // Here and in the POST to `cs` below the password is part of the body as well as of the
    // credentials, so a debug entry quoting either would be caught.
    expect(
      await rest.vornApiPutRequest(api(cs, 'users'), usersBody('nobody', PASSWORD), 'admin', PASSWORD),
    ).toBe(409);
    expect(await rest.vornApiPostRequest(api(fleet.unit('gone'), 'powerplug'), '', 'admin', PASSWORD)).toBe(
      '',
    );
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
    // Entries are picked by the unit's address and port, so this also checks that they carry it in
    // the same form as `addr` gives.
    const forCs = debug.filter((d) => d.unit === addr(cs)).map((d) => d.message);
    expect(forCs.some((m) => m.includes(api(cs, 'alarms')) && m.includes('user admin'))).toBe(true);
    expect(forCs).toContainEqual(expect.stringContaining('409'));
    // The body is the 1000 bytes of the file plus its multipart framing, which for this file name
    // comes to 134 bytes: 1134 in all. The pattern leaves the last three digits open.
    expect(forCs).toContainEqual(expect.stringMatching(/body length 1\d\d\d file length 1000/));
    const forGone = debug.filter((d) => d.unit === addr(fleet.unit('gone')));
    // The caller sees only an empty string for the unreachable unit; the system's error code is
    // kept in the debug entry.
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
    // The protocol is checked for each of the three exchanges, since they go through different
    // calls of the client: a GET, a probe and a configuration download.
    expect(u.requests.map((r) => r.protocol)).toEqual([protocol, protocol, protocol]);
    rest.close();
  });

  it('a unit of today still gets TLS 1.3', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    expect(await rest.vornPing(cs.eth0, fleet.port, 'admin', PASSWORD)).toMatchObject({ alive: true });
    // Accepting old versions must not lower the others: with a unit that has no version ceiling,
    // the handshake still settles on the newest.
    expect(lastRequest(cs).protocol).toBe('TLSv1.3');
    rest.close();
  });
});
