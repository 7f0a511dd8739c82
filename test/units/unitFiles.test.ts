// Whole files to and from a unit: firmware and configuration uploads as the exact multipart body,
// their progress and failures, and the configuration download a restore sends back. Simulated
// units over real HTTPS on loopback.

import { appendFileSync, readdirSync, readlinkSync, truncateSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SimUnit } from '../../sim/index.js';
import type { VornRESTful } from '../../src/main/units/VornRESTful.js';
import { createManualClock, type ManualClock } from '../support/manualClock.js';
import { testClient, until } from './restSupport.js';
import { addr, fleet, lastRequest, PASSWORD, withUnitFleet, work } from './unitFleet.js';

// Checks both ends of a file transfer: what the client hands back to its caller, and what the
// simulated unit recorded in `requests`, `uploads` and its stored configuration. This call
// registers the hooks that fill `fleet` and `work`, so both may be read only inside a test, not
// while the tests are being declared. Images are written into `work` first and uploaded by name,
// while configurations travel as strings. The units and the folder live on from one test to the
// next and only faults and recorded requests are cleared between them, so the checks look at the
// newest upload or compare with a count taken beforehand.
withUnitFleet('127.163');

describe('unit files', () => {
  // Every byte value, bare CR LF pairs and text that is almost a boundary: the image must arrive
  // untouched. (A true "CR LF --ccm" inside would end the part for any server: the boundary is fixed.)
  const image = Buffer.concat([
    Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
    Buffer.from('\r\n\r\n--cc\r\n-ccm--\n'),
    Buffer.alloc(5000, 0xff),
  ]);

  // The bodies are compared as buffers, not as strings, because the image holds bytes that no text
  // decoding would bring back. It has 256 + 17 + 5000 = 5273 bytes.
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
    // The letter case of the part headers counts here: firmware has `content-disposition` in lower
    // case beside a capitalised `Content-Type`, whereas a configuration capitalises both. Firmware
    // also gets a CR LF between the content and the closing boundary, which a configuration does
    // not.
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
    // This is the content as the unit cut it out of the body, so it shows that the framing is also
    // read back correctly: neither the CR LF before the closing boundary nor the near-boundaries
    // inside the image change what arrives.
    expect(cs.uploads.at(-1)?.bytes).toEqual(image);
    rest.close();
  });

  it('configuration goes one byte per character, Content-Disposition, text/xml, nothing appended', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    // The é is the character U+00E9. Sent one byte per character it is the single byte 0xe9; as
    // UTF-8 it would be the two bytes 0xc3 0xa9. The text ends in its own CR LF, so the closing
    // boundary still starts on a new line.
    const xml = '<?xml version="1.0"?>\r\n<config site="Caf\u00e9"/>\r\n';
    const reply = await rest.vornuploadunitconfig('backup.xml', xml, addr(cs), 'admin', PASSWORD);
    expect(reply).toEqual({ status: { text: 'ok' } });
    const expected = Buffer.from(
      '--ccm\r\nContent-Disposition: form-data; name="image_file"; filename="backup.xml"\r\n' +
        `Content-Type: text/xml\r\n\r\n${xml}--ccm--\r\n`,
      'latin1',
    );
    expect(lastRequest(cs).body).toEqual(expected);
    // UTF-8 would send no 0xe9 byte for this text, so finding one settles the encoding separately
    // from the comparison of the whole body.
    expect(lastRequest(cs).body.includes(Buffer.from([0xe9]))).toBe(true);

    // Without a closing line break none is added: the closing boundary follows the text at once.
    expect(await rest.vornuploadunitconfig('raw.xml', '<a/>', addr(cs), 'admin', PASSWORD)).toEqual({
      status: { text: 'ok' },
    });
    expect(lastRequest(cs).body.toString('latin1')).toMatch(/\r\n\r\n<a\/>--ccm--\r\n$/);
    rest.close();
  });

  // With no name there is no part at all: the body is the nine bytes of the closing boundary, and
  // even the configuration text `<x/>` is left out. The request is still sent, and the answer
  // comes back as an ordinary reply and not as a failure.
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

  it('upload progress rises as the unit takes the bytes and reaches 100', async () => {
    const { rest } = testClient();
    const cs = fleet.unit('cs');
    // Progress follows what the unit acknowledged, read from the kernel now and then: the unit
    // takes its time over the image, as over any link slower than loopback.
    cs.setFault({ uploadBytesPerSecond: 4 * 1024 * 1024 });
    // At 4 MiB per second these 10 MiB take about two and a half seconds, long enough for the
    // figure to be read many times on the way.
    await writeFile(path.join(work, 'uimage_big'), Buffer.alloc(10 * 1024 * 1024, 0x5a));
    const seen: number[] = [];
    let value = -1;
    // An accessor pair stands in for the plain `{ progress: 0 }` object. The setter keeps each
    // figure the client writes, so the test can judge the whole sequence and not just the last
    // value, and the getter gives back the latest one, as a plain property would.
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
    // Strictly rising means the client writes only when the whole percentage has changed: a
    // sequence such as 0, 7, 7, 12 would fail. Index 0 has no predecessor and is only checked for
    // being an integer.
    expect(seen.every((v, i) => Number.isInteger(v) && (i === 0 || v > seen[i - 1]))).toBe(true);
    // Rules out a client that merely jumps from 0 to 100, which would pass the checks above.
    expect(seen.filter((v) => v > 0 && v < 100).length).toBeGreaterThan(5);
    rest.close();
  });

  it('overlapping uploads of one image to several units each deliver it whole', async () => {
    const { rest } = testClient();
    const bytes = Buffer.alloc(3 * 1024 * 1024);
    // The value depends on the position: byte 9 is 279 & 255 = 23. As 31 is odd, 256 bytes in a
    // row hold each value once, so a single byte lost or doubled shifts the rest of the pattern
    // and the comparison fails.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
    await writeFile(path.join(work, 'uimage_shared.bin'), bytes);
    // Each id appears twice in a row, which makes six uploads started together: two to the same
    // unit at once, and three units at once.
    const targets = ['cs', 'ps', 'fault'].flatMap((id) => [fleet.unit(id), fleet.unit(id)]);
    // One entry per upload, since uploads sharing an entry would overwrite each other's figure.
    const entries = targets.map(() => ({ progress: 0 }));
    const replies = await Promise.all(
      targets.map((u, i) =>
        rest.vornuploadfirmware(work, 'uimage_shared.bin', addr(u), 'admin', PASSWORD, entries[i]),
      ),
    );
    expect(replies).toEqual(targets.map(() => ({ status: { text: 'ok' } })));
    expect(entries.map((e) => e.progress)).toEqual(targets.map(() => 100));
    // Uploads from earlier tests may still be on a unit's list, so only its last two, the ones
    // made here, are compared.
    for (const u of ['cs', 'ps', 'fault'].map((id) => fleet.unit(id))) {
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
    expect(fleet.unit('cs').uploads.at(-1)?.bytes.toString()).toBe('second image');
    rest.close();
  });

  it('a connection reset part-way through an upload fails it, progress short of 100', async () => {
    const { rest } = testClient();
    const u = fleet.unit('fault');
    // The reset is set at 512 KiB of a 24 MiB image, one part in 48, so it strikes long before the
    // image is through.
    u.setFault({ resetDuringUpload: 512 * 1024 });
    await writeFile(path.join(work, 'uimage_reset'), Buffer.alloc(24 * 1024 * 1024, 1));
    const entry = { progress: 0 };
    expect(await rest.vornuploadfirmware(work, 'uimage_reset', addr(u), 'admin', PASSWORD, entry)).toBe('');
    expect(entry.progress).toBeLessThan(100);
    // The fault still stands, and 2,000,000 bytes are also more than its 524,288, so this upload
    // is cut as well. The two calls report failure differently: firmware with the empty string, a
    // configuration with a status object whose text the client supplies.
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
        // Linux shows each open descriptor as a symbolic link to its file under /proc/self/fd. The
        // link holds the resolved path, so `file` must not itself lead through a symbolic link, or
        // nothing would match.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`) === file;
        } catch {
          return false; // closed while being listed
        }
      });
    // This is 8388608 bytes, the number the expected debug messages below spell out, so the two
    // must be changed together.
    const SIZE = 8 * 1024 * 1024;
    type Cut = { rest: VornRESTful; file: string; clock: ManualClock };
    // `cut` runs once the first percent has reached the unit: the image is being read by then.
    const cases: [string, { setup?: (u: SimUnit) => void; cut?: (c: Cut) => void; debug?: RegExp }][] = [
      [
        'the unit resets the connection',
        { setup: (u) => u.setFault({ resetDuringUpload: 2 * 1024 * 1024 }) },
      ],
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
    // A case may prepare the unit with `setup`, interfere half-way with `cut`, and name in `debug`
    // the reason the client must log. Cases without a `debug` pattern are judged by the result and
    // the closed file alone.
    it.each(cases)('%s', async (_, { setup, cut, debug: reason }) => {
      // The client's time limit runs on this clock, so it expires only in the case that moves the
      // clock forward by ten minutes, however long the paced upload really takes.
      const clock = createManualClock();
      const { rest, debug } = testClient({ clock });
      const u = fleet.unit('fault');
      // The unit reads the image at a pace the first percent can be seen at before the cut: an
      // upload's figure is what the kernel says the unit acknowledged, read now and then.
      u.setFault({ uploadBytesPerSecond: 4 * 1024 * 1024 });
      setup?.(u);
      const file = path.join(work, 'uimage_cut');
      await writeFile(file, Buffer.alloc(SIZE, 7));
      // The count is taken first because other tests upload to this unit too; an upload cut short
      // must add nothing to it.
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
          // The opening 0 is passed over, since it does not show that any bytes have arrived. The
          // flag is set before `cut` runs, so another progress write caused by the cut cannot
          // start it a second time.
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
      // The result is the same empty string for each kind of cut, so the log is the only place
      // where the cause can be told apart.
      if (reason) expect(debug.some((d) => reason.test(d.message))).toBe(true);
      // Exactly one descriptor: 0 would mean that the image was not being read from the file at
      // that moment, or that no progress above 0 was ever reported and the cut never ran.
      expect(openWhileSending).toBe(1);
      // The file may be closed a little after the result is handed back, so this waits for it
      // instead of looking once.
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
    // The unreadable file is noticed before the unit is contacted, so the unit does not see the
    // beginning of an upload that cannot be completed.
    expect(cs.requests).toHaveLength(0);
    rest.close();
  });

  it('a rejected configuration hands back the unit reply; a refused one the made-up reply', async () => {
    const { rest } = testClient();
    const u = fleet.unit('fault');
    // A rejection by the unit is still an answer: its text reaches the caller unchanged. Only when
    // there is no usable answer, as with the refused credentials below, does the client put its
    // own text in.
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
    // A GET carries no body, so no content type is declared for one.
    expect(r.headers['content-type']).toBeUndefined();
    expect(r.headers.accept).toMatch(/^text\/html,/);
    cs.setFault({ refuseCredentials: true });
    // Refused credentials and the unreachable unit below give the same object, so a caller cannot
    // tell them apart by the result.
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
    const served = Buffer.from(cs.configXml, 'utf8');
    // The body comes back with one character per byte served, not as decoded text. The snowman,
    // three bytes in UTF-8 (0xe2 0x98 0x83), becomes three characters, and the upload turns each
    // back into its byte. Were it decoded to the one character U+2603, it would not fit into a
    // single byte on the way back.
    const backup = await rest.vorndownloadunitconfig(addr(cs), 'admin', PASSWORD);
    expect(backup.statusText).toBe('OK');
    expect(
      await rest.vornuploadunitconfig('restore.xml', backup.body ?? '', addr(cs), 'admin', PASSWORD),
    ).toEqual({ status: { text: 'ok' } });
    // A text ending in CR LF: that CR LF runs into the closing boundary, and is still sent.
    const body = lastRequest(cs).body;
    // The first empty line ends the part's headers, and adding 4 steps over its CR LF CR LF. From
    // there to the nine bytes of the closing boundary lies the content.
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
    // The second configuration contains 0xe9 0xff 0x80 0x00, which is not valid UTF-8. Decoding
    // and encoding it again would put replacement characters in place of those bytes, so only a
    // transfer of one character per byte can pass.
    it.each([
      { what: "the unit's own configuration, ending in a line feed", bytes: undefined },
      { what: 'bytes outside ASCII and no line break at the end', bytes: latin },
    ])('$what: accepted, and served again byte for byte', async ({ bytes }) => {
      const { rest } = testClient();
      const u = fleet.unit('backup');
      if (bytes) u.configBytes = bytes;
      // A copy, because the upload below replaces the unit's configuration and the expected bytes
      // must not change with it.
      const served = Buffer.from(u.configBytes);
      expect(served.subarray(-1).toString()).not.toBe('\r');
      const backup = await rest.vorndownloadunitconfig(addr(u), 'admin', PASSWORD);
      expect(backup.statusText).toBe('OK');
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
      // The second download is compared with the whole first result, status text included, so a
      // restore leaves nothing that a later backup would show as different.
      expect(await rest.vorndownloadunitconfig(addr(u), 'admin', PASSWORD)).toEqual(backup);
      rest.close();
    });
  });

  // This looks at what the tests above left in the shared folder, so it has to stay last: placed
  // earlier, it would check a folder that few uploads had used.
  it('leaves no stray files in the work folder', async () => {
    const names = await readdir(work);
    expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});
