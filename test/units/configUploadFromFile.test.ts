import { appendFileSync, truncateSync } from 'node:fs';
import fsp, { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Fleet, startFleet } from '../../sim/index.js';
import { createEnvelopeOpener, ENVELOPE_IV_LENGTH, EncryptString } from '../../src/main/store/VornEncrypt.js';
import type { FilePart } from '../../src/main/units/unitTransport.js';
import { testClient } from './restSupport.js';

// A configuration upload read from an envelope on disk as it is sent, through the envelope's
// cipher: the request announces the length the file had when the caller looked, so a file that
// changes meanwhile must fail the upload, not send a body of another length or other bytes.

const PASSWORD = 'Sup3r-S3cret!';
const PASS = 'testpassphrase1';
let fleet: Fleet;
let work: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'corvane-configfile-'));
  fleet = await startFleet({
    credentials: { username: 'admin', password: PASSWORD },
    units: [{ id: 'cs', kind: 'console', eth0: '127.67.0.1' }],
  });
});
afterAll(async () => {
  await fleet?.close();
  await rm(work, { recursive: true, force: true });
});

describe('an envelope that changes length while it is sent', () => {
  const SIZE = 4 * 1024 * 1024;
  const xml = Buffer.concat([Buffer.from('<configuration>'), Buffer.alloc(SIZE, 0x41)]);
  // The change is made as the first piece goes through the cipher: the file is being read by then,
  // and most of it is still to come whatever the connection buffers.
  it.each([
    ['shrinks', (file: string) => truncateSync(file, SIZE / 2), /shrank to \d+ of \d+ bytes/],
    ['grows', (file: string) => appendFileSync(file, 'more'), /grew past \d+ bytes/],
  ])('%s: the upload fails and the unit takes nothing', async (_what, change, reason) => {
    const { rest, debug } = testClient();
    const unit = fleet.unit('cs');
    const before = unit.configBytes;
    const uploadsBefore = unit.uploads.length;
    const file = path.join(work, 'backup.xml');
    const sealed = EncryptString(xml, PASS);
    await writeFile(file, sealed);
    const handle = await fsp.open(file, 'r');
    const iv = sealed.subarray(0, ENVELOPE_IV_LENGTH);
    let changed = false;
    const part: FilePart = {
      file,
      length: sealed.length - ENVELOPE_IV_LENGTH,
      from: ENVELOPE_IV_LENGTH,
      handle,
      transform: () => {
        const opener = createEnvelopeOpener(PASS, iv);
        return {
          update: (chunk) => {
            if (!changed) {
              changed = true;
              change(file);
            }
            return opener.update(chunk);
          },
          final: () => opener.final(),
        };
      },
    };
    try {
      const addr = `${unit.eth0}:${fleet.port}`;
      expect(await rest.vornuploadunitconfig('backup.xml', part, addr, 'admin', PASSWORD)).toEqual({
        status: { text: 'Error sending config' },
      });
      expect(changed).toBe(true);
      expect(unit.uploads.length).toBe(uploadsBefore);
      expect(unit.configBytes.equals(before)).toBe(true);
      expect(debug.some((d) => reason.test(d.message))).toBe(true);
    } finally {
      await handle.close();
      rest.close();
    }
  });
});
