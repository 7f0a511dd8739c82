// The request timeout of the settings, whatever a hand-edited file or another console's shared
// document holds, against a simulated unit over real HTTPS.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../../sim/index.js';
import { testClient } from './restSupport.js';

let fleet: Fleet;

beforeAll(async () => {
  fleet = await startFleet({ units: [{ id: 'cs', kind: 'console', eth0: '127.172.0.1', siteid: 'Rack 7' }] });
});
afterAll(async () => {
  await fleet?.close();
});

// Node timers hold at most 2^31 - 1 ms (2147483647) and replace a longer delay with 1 ms. Passed
// on unchanged, 2^31 would therefore time the request out almost at once instead of very late.
describe('a request timeout no timer can hold', () => {
  it.each([
    ['2^31 ms', 2 ** 31],
    ['10^12 ms', 1e12],
    ['numeric text past the limit', '3000000000'],
  ])('%s: the request still gets the unit’s answer', async (_name, timeout) => {
    // The cast satisfies the compiler only; in the third case the client really receives a string.
    const { rest, debug } = testClient({ getRequestTimeout: () => timeout as number });
    const cs = fleet.unit('cs');
    const url = `https://${cs.eth0}:${fleet.port}/api/v2/status?extrabits=1`;
    const status = await rest.vornApiGetRequest(
      url,
      '',
      fleet.credentials.username,
      fleet.credentials.password,
    );
    rest.close();
    // Checked before the status so that a failing run shows the logged reason.
    expect(debug.map((d) => d.message).filter((m) => m.includes('failed'))).toEqual([]);
    expect(status).toMatchObject({ siteid: 'Rack 7' });
  });
});
