// The JSON exchanges behind web sessions: the token a web terminal opens with and the switch
// that turns a unit's web terminal on. A simulated unit over real HTTPS on loopback.

import { describe, expect, it } from 'vitest';
import { testClient } from './restSupport.js';
import { addr, fleet, lastRequest, PASSWORD, withUnitFleet } from './unitFleet.js';

withUnitFleet('127.162');

describe('sessions', () => {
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
    expect(lastRequest(cs).body.toString()).toBe('{"webterm":"1","web":[{"name":"eth0"}]}');
    expect(cs.webtermEnabled).toBe(true);
    rest.close();
  });
});
