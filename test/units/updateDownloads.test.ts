// Version queries and downloads from the update server stand-in, which is verified like the real one.

import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet, startUpdateServer, type UpdateServer } from '../../sim/index.js';
import { testClient } from './restSupport.js';

let server: UpdateServer;
let fleet: Fleet;
/**
 * These three are assigned by client(), so a test has to call it before using them. A second call
 * within one test would overwrite root and leave the first folder behind, because afterEach
 * removes just the latest one.
 */
let root: string;
let dataDir: string;
let downloads: string;

beforeAll(async () => {
  server = await startUpdateServer();
  fleet = await startFleet({ units: [{ id: 'cs', kind: 'console', eth0: '127.63.0.1' }] });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed early: if a server did not start, its
  // variable is still undefined, and the cleanup should not hide the original error.
  await server?.close();
  await fleet?.close();
});

afterEach(async () => {
  // The server is shared by the whole file. A silent fault left over would stall the next test,
  // and old log entries would shift the expectations that read requests by position.
  server.clearFaults();
  server.clearRequests();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a fresh folder pair and a REST client pointed at the shared server. The overrides are
 * spread last, so a test can replace the server address, the limits or the download cap without
 * repeating the rest.
 */
async function client(over: Parameters<typeof testClient>[0] = {}) {
  root = await mkdtemp(path.join(tmpdir(), 'corvane-dl-'));
  dataDir = path.join(root, 'data');
  downloads = path.join(root, 'downloads');
  await mkdir(dataDir);
  await mkdir(downloads);
  return testClient({ updateServerUrl: server.url, dataDirectory: () => dataDir, ...over });
}

/** Every file under `root`, relative to it. */
async function filesUnder(dir: string): Promise<string[]> {
  // Folders are filtered out, so the empty data and downloads folders made by client() do not show
  // and an empty list means that no file was written. Sorting makes the result independent of the
  // order in which the file system lists entries.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe('version queries', () => {
  it('ask the fixed paths without credentials and hand back the version document', async () => {
    const { rest } = await client();
    // The flag selects the application platform: true asks with fam=1, false with fam=0. The
    // firmware queries below use the same fam numbers for console and power, and are told apart by
    // the absence of prodtype.
    const mac = await rest.vorngetUpdateVersion(true);
    expect(mac).toEqual(server.versionDocument('app-mac'));
    expect(await rest.vorngetUpdateVersion(false)).toEqual(server.versionDocument('app-win'));
    expect(await rest.vornGetFirmwareVersion(1)).toEqual(server.versionDocument('console'));
    expect(await rest.vornGetFirmwareVersion(0)).toEqual(server.versionDocument('power'));
    // The four queries were awaited one after another, so the log order matches the call order and
    // can be destructured by position.
    const [m, w, c, p] = server.requests;
    expect([m, w, c, p].map((r) => r.path)).toEqual([
      '/update/version.aspx?prodtype=1&fam=1',
      '/update/version.aspx?prodtype=1&fam=0',
      '/update/version.aspx?fam=1',
      '/update/version.aspx?fam=0',
    ]);
    // The application query carries the two cache-related headers; for the firmware query the test
    // expects cache-control to be absent, so the two kinds must not share one header set.
    expect(m.headers['cache-control']).toBe('no-cache');
    expect(m.headers['x-custom-header']).toBe('ProcessThisImmediately');
    expect(c.headers['cache-control']).toBeUndefined();
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    rest.close();
  });

  it('a server that does not answer within 5 s gives the empty result', async () => {
    // The limit is lowered to 300 ms to keep the test short. Running out of time resolves to an
    // empty string instead of rejecting, so callers have to test the value.
    const { rest } = await client({ limits: { versionQueryMs: 300 } });
    server.setFault({ silent: true });
    expect(await rest.vornGetFirmwareVersion(1)).toBe('');
    rest.close();
  });

  it('a server that speaks only TLS 1.1 is refused (older protocols are for units only)', async () => {
    // This second server is unknown to afterAll, which is why the finally block closes it even
    // when an expectation fails.
    const old = await startUpdateServer({ maxTlsVersion: 'TLSv1.1' });
    try {
      const { rest, debug } = await client({ updateServerUrl: old.url });
      expect(await rest.vornGetFirmwareVersion(1)).toBe('');
      expect(await rest.vorngetUpdateVersion(false)).toBe('');
      // Read straight from the server object, since the version queries above returned nothing
      // from which an image address could be taken.
      const image = old.versionDocument('console')?.config.imageurl;
      // The same handshake failure surfaces differently: version queries turn it into an empty
      // string and leave the cause in the debug log, while a firmware download rejects with it.
      // The empty request log shows that the connection ended before any HTTP was exchanged.
      await expect(rest.vorngetfirmware(image)).rejects.toThrow(/protocol/i);
      expect(old.requests).toEqual([]);
      expect(debug.map((d) => d.message)).toContainEqual(
        expect.stringMatching(/version\.aspx.*failed:.*protocol/i),
      );
      rest.close();
    } finally {
      await old.close();
    }
  });

  it('a server whose certificate is not trusted is refused (units are the only exception)', async () => {
    // A simulated unit presents a self-signed certificate: fine for unit requests, not here.
    const { rest } = await client({ updateServerUrl: `https://${fleet.unit('cs').eth0}:${fleet.port}` });
    expect(await rest.vornGetFirmwareVersion(1)).toBe('');
    expect(fleet.unit('cs').requests).toHaveLength(0);
    expect(
      await rest.vornAlive(
        fleet.unit('cs').eth0,
        fleet.port,
        fleet.credentials.username,
        fleet.credentials.password,
      ),
    ).toMatchObject({ vendor: 'VORN' });
    rest.close();
  });
});

describe('downloads', () => {
  it('firmware images land in the data directory under their name, console first', async () => {
    const { rest, debug } = await client();
    const consoleBytes = Buffer.alloc(300_000, 0xc5);
    // Line endings and a zero byte would be altered or cut by any handling as text, so equality on
    // disk shows that the bytes were passed through raw.
    const powerBytes = Buffer.from('power image \r\n\0 bytes');
    server.setVersion('console', '8.10', 'uimage_3352_128512_cs_v8.10.md5', consoleBytes);
    server.setVersion('power', '3.2', 'uimage_3352_128512_ps_v3.2.md5', powerBytes);
    const cs = server.versionDocument('console')?.config.imageurl;
    const ps = server.versionDocument('power')?.config.imageurl;
    await rest.vorngetfirmware(cs, ps);
    expect(await filesUnder(root)).toEqual([
      path.join('data', 'uimage_3352_128512_cs_v8.10.md5'),
      path.join('data', 'uimage_3352_128512_ps_v3.2.md5'),
    ]);
    expect(await readFile(path.join(dataDir, 'uimage_3352_128512_cs_v8.10.md5'))).toEqual(consoleBytes);
    expect(await readFile(path.join(dataDir, 'uimage_3352_128512_ps_v3.2.md5'))).toEqual(powerBytes);
    // Checks order as well as content: the console image is requested before the power image even
    // though both addresses are known from the start.
    expect(server.requests.map((r) => r.path)).toEqual([
      new URL(cs ?? '').pathname,
      new URL(ps ?? '').pathname,
    ]);
    expect(debug.map((d) => d.message)).toContainEqual(`firmware ${cs}: 300000 bytes`);
    // Either may be absent: only the other is fetched.
    server.clearRequests();
    await rest.vorngetfirmware(undefined, ps);
    expect(server.requests.map((r) => r.path)).toEqual([new URL(ps ?? '').pathname]);
    expect(await readFile(path.join(dataDir, 'uimage_3352_128512_ps_v3.2.md5'))).toEqual(powerBytes);
    rest.close();
  });

  it('a failed image download throws; an image already written stays', async () => {
    const { rest } = await client();
    const cs = server.versionDocument('console')?.config.imageurl ?? '';
    // The console image is complete on disk before the second address answers 404. The rejection
    // does not roll it back, so a caller that catches the error may still find one new image.
    await expect(rest.vorngetfirmware(cs, `${server.url}/files/uimage_missing.md5`)).rejects.toThrow(/404/);
    expect(await filesUnder(root)).toEqual([path.join('data', path.basename(new URL(cs).pathname))]);
    rest.close();
  });

  it('the installer is saved under its text from "Corvane-Setup" and answers "done"', async () => {
    const { rest } = await client();
    const bytes = Buffer.alloc(100_000, 7);
    server.setVersion('app-win', '2.0.1', 'Corvane-Setup-2.0.1.exe', bytes);
    const url = server.versionDocument('app-win')?.config.imageurl ?? '';
    // The installer download reports through its return value, 'done' or an empty string, whereas
    // vorngetfirmware resolves or throws.
    expect(await rest.vorngetCorvane(url, downloads)).toBe('done');
    expect(await filesUnder(root)).toEqual([path.join('downloads', 'Corvane-Setup-2.0.1.exe')]);
    expect(await readFile(path.join(downloads, 'Corvane-Setup-2.0.1.exe'))).toEqual(bytes);
    // Downloading again replaces the file.
    server.setVersion('app-win', '2.0.1', 'Corvane-Setup-2.0.1.exe', Buffer.from('newer'));
    // The new content is 5 bytes against the earlier 100,000, so a write that did not truncate or
    // replace the file would leave an old tail and fail the comparison.
    expect(await rest.vorngetCorvane(url, downloads)).toBe('done');
    expect(await readFile(path.join(downloads, 'Corvane-Setup-2.0.1.exe'), 'utf8')).toBe('newer');
    rest.close();
  });

  it.each([
    ['climbs with ..', '/files/uimage/../../../escaped.md5'],
    ['climbs with an encoded separator', '/files/uimage%2F..%2F..%2Fescaped.md5'],
    ['backslashes', '/files/uimage\\..\\..\\escaped.md5'],
    ['a folder after the marker', '/files/uimage/evil/escaped.md5'],
    ['an alternate stream', '/files/uimage:escaped.md5'],
  ])('an image URL whose name %s is refused and nothing is written', async (_name, urlPath) => {
    const { rest } = await client();
    server.setImageUrl('console', `${server.url}${urlPath}`, Buffer.from('hostile'));
    const doc = await rest.vornGetFirmwareVersion(1);
    const imageurl = (doc as { config: { imageurl: string } }).config.imageurl;
    // Confirms that the odd address reaches the client unchanged, so the refusal below is the
    // download's own. A URL parser would already have reduced the first case to /escaped.md5 and
    // lost the part with uimage.
    expect(imageurl).toBe(`${server.url}${urlPath}`);
    await expect(rest.vorngetfirmware(imageurl)).rejects.toThrow();
    // The listing starts at root and not at the data folder, so a file that climbed one level out
    // of data would still be seen.
    expect(await filesUnder(root)).toEqual([]);
    rest.close();
  });

  it('an installer URL that tries to leave the downloads folder is refused', async () => {
    const { rest } = await client();
    server.setImageUrl('app-win', `${server.url}/Corvane-Setup/../../../escaped.exe`, Buffer.from('hostile'));
    const doc = (await rest.vorngetUpdateVersion(false)) as { config: { imageurl: string } };
    // Here a refused name gives the empty result, not an exception, in line with the other
    // installer failures.
    expect(await rest.vorngetCorvane(doc.config.imageurl, downloads)).toBe('');
    expect(await filesUnder(root)).toEqual([]);
    rest.close();
  });

  it('an image larger than the download cap fails and leaves no partial file', async () => {
    // The cap is 65,536 bytes and the image is 1,048,576, sixteen times as much, so the limit is
    // passed well before the body ends.
    const { rest } = await client({ maxDownloadBytes: 64 * 1024 });
    server.setVersion('console', '9.0', 'uimage_3352_128512_cs_v9.0.md5', Buffer.alloc(1024 * 1024, 1));
    const url = server.versionDocument('console')?.config.imageurl;
    await expect(rest.vorngetfirmware(url)).rejects.toThrow(/larger/);
    expect(await filesUnder(root)).toEqual([]);
    rest.close();
  });

  it('an installer from a server that stops answering is given up with the empty result', async () => {
    // File transfers have a limit of their own, separate from versionQueryMs. The address is taken
    // from the server object, so no version query runs into the fault first.
    const { rest } = await client({ limits: { fileTransferMs: 300 } });
    const url = server.versionDocument('app-win')?.config.imageurl ?? '';
    server.setFault({ silent: true });
    expect(await rest.vorngetCorvane(url, downloads)).toBe('');
    expect(await filesUnder(root)).toEqual([]);
    rest.close();
  });
});
