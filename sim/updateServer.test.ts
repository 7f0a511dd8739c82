/*
 * Runs one update server for the whole suite and queries it over verified HTTPS, checking which
 * document and file a version query yields and what a file's signature vouches for. signedAs
 * downloads a file with its .sig and hands both to the console's own signature check. The tests
 * share the server and change its state, so their order matters: the default app-win release is
 * checked before another test replaces it, and the 404 for app-mac before a later test publishes
 * one.
 */
import { createPublicKey } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256Hex, signatureProblem } from '../src/main/updates/installerSignature.js';
import { probe } from './probe.js';
import type { UpdateServer } from './types.js';
import { startUpdateServer } from './updateServer.js';

let server: UpdateServer;
beforeAll(async () => {
  // The console version differs from the firmware default of 8.04, so its row below shows that the
  // option is used; null leaves app-mac without a document.
  server = await startUpdateServer({ versions: { console: { version: '8.10' }, 'app-mac': null } });
});
afterAll(() => server?.close());

// verify: true without a `ca` of our own: the test process trusts the stand-in's CA only
// through the NODE_EXTRA_CA_CERTS bundle that the global setup wrote.
const get = (path: string) => probe({ host: '127.0.0.1', port: server.port, path, verify: true });

/** Why the file served at `path` is not signed as `version` of `name`, as a console checks it. */
async function signedAs(path: string, version: string, name: string): Promise<string | undefined> {
  const [file, sig] = await Promise.all([get(path), get(`${path}.sig`)]);
  // The digest comes from the bytes just received, so a file altered on the way would fail the
  // check as well as a wrong version or name.
  const release = { version, name, sha256: sha256Hex(file.body) };
  return signatureProblem(release, sig.body, createPublicKey(server.publicKeyPem));
}

describe('update server', () => {
  it.each([
    { query: 'prodtype=1&fam=0', firmware: '1.0.0', file: 'Corvane-Setup-1.0.0.exe' },
    { query: 'prodtype=1&fam=2', firmware: '1.0.0', file: 'corvane-1.0.0-linux-x64.tar.gz' },
    { query: 'fam=1', firmware: '8.10', file: 'uimage_3352_128512_kql_v8.10.md5' },
    { query: 'fam=0', firmware: '8.04', file: 'uimage_3352_128512_zep_v8.04.md5' },
  ])(
    'version.aspx?$query names $file, and serves it signed as that version',
    async ({ query, firmware, file }) => {
      const res = await get(`/update/version.aspx?${query}`);
      expect(res.status).toBe(200);
      const doc = JSON.parse(res.text);
      expect(doc).toEqual({ config: { firmware, imageurl: `${server.url}/files/${file}` } });
      const dl = await get(new URL(doc.config.imageurl).pathname);
      expect(dl.status).toBe(200);
      expect(dl.body.length).toBeGreaterThan(0);
      expect(await signedAs(`/files/${file}`, firmware, file)).toBeUndefined();
    },
  );

  it('replays an older release under a newer version, with the signature it was published with', async () => {
    const older = {
      version: '1.01',
      fileName: 'Corvane-Setup-1.01.exe',
      bytes: Buffer.from('installer 1.01'),
    };
    server.offerOlderRelease('app-win', '1.03', older, 'Corvane-Setup-1.03.exe');
    const doc = JSON.parse((await get('/update/version.aspx?prodtype=1&fam=0')).text);
    expect(doc.config).toEqual({ firmware: '1.03', imageurl: `${server.url}/files/Corvane-Setup-1.03.exe` });
    expect((await get('/files/Corvane-Setup-1.03.exe')).body.equals(older.bytes)).toBe(true);
    expect(await signedAs('/files/Corvane-Setup-1.03.exe', '1.01', 'Corvane-Setup-1.01.exe')).toBeUndefined();
    // The signed text includes version and file name, so authentic 1.01 bytes offered as 1.03 fail
    // although the same signature passes for 1.01.
    expect(await signedAs('/files/Corvane-Setup-1.03.exe', '1.03', 'Corvane-Setup-1.03.exe')).toMatch(
      /does not match the publisher key/,
    );
  });

  // In order: a family left out at startup, an unknown fam, a prodtype other than 1, and no
  // parameters.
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

    // The document must carry this text unchanged, while URL parsing reduces its path to
    // /evil.md5, which is where the server files the bytes.
    const evil = `${server.url}/files/uimage/../../evil.md5`;
    server.setImageUrl('console', evil, Buffer.from('evil'));
    const hostile = JSON.parse((await get('/update/version.aspx?fam=1')).text);
    expect(hostile.config.imageurl).toBe(evil);
    expect((await get(new URL(evil).pathname)).text).toBe('evil');
  });

  it('records requests and names its CA file', async () => {
    // Earlier tests have filled the shared log, and the exact comparison below needs it empty.
    server.clearRequests();
    expect((await get('/update/version.aspx?fam=0')).status).toBe(200);
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/update/version.aspx?fam=0']]);
    expect(await readFile(server.caPath, 'utf8')).toMatch(/BEGIN CERTIFICATE/);
  });
});
