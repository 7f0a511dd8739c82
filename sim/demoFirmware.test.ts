// The demo's firmware folder: what the console will find in it, and that the demo's units take
// those images and come back with their versions.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoConfigDocument, writeDemoFirmware } from '../scripts/demoInventory.js';
import { newestLocalImages } from '../src/core/firmwareImages.js';
import { startFleet } from './fleet.js';
import { probe } from './probe.js';
import type { Fleet } from './types.js';

describe('demo firmware folder', () => {
  let dataDir: string;
  let fleet: Fleet;
  // Both units start below 8.10, so a later report of 8.10 can only come from the upload. The
  // fleet and folder are shared by the tests below.
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'corvane-demo-fw-'));
    fleet = await startFleet({
      units: [
        { id: 'cs', kind: 'console', eth0: '127.49.0.1', softwareversion: '7.92 08/21/2022' },
        { id: 'ps', kind: 'power', eth0: '127.49.0.2', softwareversion: '6.58 02/02/2020' },
      ],
    });
  });
  afterAll(async () => {
    // `fleet` is still unset if starting it failed; the optional call keeps the cleanup going so
    // that the folder is removed all the same.
    await fleet?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is the configured local folder and offers the newest image of each family', () => {
    const dir = writeDemoFirmware(dataDir);
    expect(demoConfigDocument([], 9443, dataDir).firmwareLocalDirectory).toBe(dir);
    // Only the file names are passed in, so the choice of image rests on the names and not on the
    // content.
    expect(newestLocalImages(readdirSync(dir))).toEqual({
      consoleVersion: '8.10',
      consoleFilename: 'uimage_3352_128512_kql_v8.10.md5',
      powerVersion: '8.10',
      powerFilename: 'uimage_3352_128512_zep_v8.10.md5',
    });
  });

  it.each([
    { id: 'cs', host: '127.49.0.1', file: 'uimage_3352_128512_kql_v8.10.md5' },
    { id: 'ps', host: '127.49.0.2', file: 'uimage_3352_128512_zep_v8.10.md5' },
  ])('$id takes $file and then reports 8.10', async ({ id, host, file }) => {
    // Writes the folder again instead of relying on the test above, so each case can also run
    // alone.
    const bytes = readFileSync(path.join(writeDemoFirmware(dataDir), file));
    // The multipart body is joined from buffers because turning the image into a string could
    // change its bytes. The boundary `ccm` must match the header below: each delimiter is `--ccm`,
    // and the last one ends in `--`. The line break before the closing delimiter belongs to the
    // delimiter, so the unit should store exactly `bytes`.
    const body = Buffer.concat([
      Buffer.from(
        `--ccm\r\ncontent-disposition: form-data; name="image_file"; filename="${file}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      bytes,
      Buffer.from('\r\n--ccm--\r\n'),
    ]);
    const res = await probe({
      host,
      port: fleet.port,
      method: 'POST',
      path: '/cgi-bin/getfile',
      auth: 'admin:admin',
      headers: { 'Content-Type': 'multipart/form-data; boundary=ccm' },
      body,
    });
    expect(JSON.parse(res.text)).toEqual({ status: { text: 'ok' } });
    expect(fleet.unit(id).uploads.at(-1)!.bytes.equals(bytes)).toBe(true);
    const status = await probe({
      host,
      port: fleet.port,
      path: '/api/v2/status?extrabits=1',
      auth: 'admin:admin',
    });
    // The version is followed by a space and a date, as in `7.92 08/21/2022`. Requiring the space
    // keeps something like 8.100 from passing.
    expect(JSON.parse(status.text).softwareversion).toMatch(/^8\.10 /);
  });
});
