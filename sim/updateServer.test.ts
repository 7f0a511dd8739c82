import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from './probe.js';
import type { UpdateServer } from './types.js';
import { startUpdateServer } from './updateServer.js';

let server: UpdateServer;
beforeAll(async () => {
  server = await startUpdateServer({ versions: { console: { version: '8.10' }, 'app-mac': null } });
});
afterAll(() => server?.close());

// verify: true without a `ca` of our own: the test process trusts the stand-in's CA only
// through the NODE_EXTRA_CA_CERTS bundle that the global setup wrote.
const get = (path: string) => probe({ host: '127.0.0.1', port: server.port, path, verify: true });

describe('update server', () => {
  it.each([
    { query: 'prodtype=1&fam=0', firmware: '1.0.0', file: 'Corvane-Setup-1.0.0.exe' },
    { query: 'fam=1', firmware: '8.10', file: 'uimage_3352_128512_kql_v8.10.md5' },
    { query: 'fam=0', firmware: '8.04', file: 'uimage_3352_128512_zep_v8.04.md5' },
  ])('version.aspx?$query names $file, and serves it', async ({ query, firmware, file }) => {
    const res = await get(`/update/version.aspx?${query}`);
    expect(res.status).toBe(200);
    const doc = JSON.parse(res.text);
    expect(doc).toEqual({ config: { firmware, imageurl: `${server.url}/files/${file}` } });
    const dl = await get(new URL(doc.config.imageurl).pathname);
    expect(dl.status).toBe(200);
    expect(dl.body.length).toBeGreaterThan(0);
  });

  it.each(['prodtype=1&fam=1', 'fam=7', 'prodtype=2&fam=0', ''])(
    'answers 404 to version.aspx?%s',
    async (query) => {
      expect((await get(`/update/version.aspx?${query}`)).status).toBe(404);
    },
  );

  it('serves what a version names, and a hostile image URL verbatim', async () => {
    const bytes = Buffer.from('installer bytes');
    server.setVersion('app-mac', '2.0.0', 'Corvane-Setup-2.0.0.dmg', bytes);
    const doc = JSON.parse((await get('/update/version.aspx?prodtype=1&fam=1')).text);
    expect((await get(new URL(doc.config.imageurl).pathname)).body.equals(bytes)).toBe(true);

    const evil = `${server.url}/files/uimage/../../evil.md5`;
    server.setImageUrl('console', evil, Buffer.from('evil'));
    const hostile = JSON.parse((await get('/update/version.aspx?fam=1')).text);
    expect(hostile.config.imageurl).toBe(evil);
    expect((await get(new URL(evil).pathname)).text).toBe('evil');
  });

  it('records requests and names its CA file', async () => {
    server.clearRequests();
    expect((await get('/update/version.aspx?fam=0')).status).toBe(200);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/update/version.aspx?fam=0']]);
    expect(await readFile(server.caPath, 'utf8')).toMatch(/BEGIN CERTIFICATE/);
  });
});
