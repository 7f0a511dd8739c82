/*
 * Checks the upload path twice: first the multipart parser alone, on hand-built bodies, then whole
 * uploads over HTTPS to simulated units. The second group shares one fleet whose units keep their
 * state, so its cases build on each other and must run in the order written. Each upload is judged
 * by its reply text and by what the unit shows afterwards: its version, its upload record, its
 * settings or whether it can be reached. A last group repeats large uploads on a fleet started
 * with recording off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from './fleet.js';
import { parseMultipart } from './multipart.js';
import { probe } from './probe.js';
import type { Fleet } from './types.js';

/**
 * The boundary here must stay the one that firmwareBody and configBody write into their bodies.
 */
const CT = 'multipart/form-data; boundary=ccm';
/**
 * CR LF "--" is how a delimiter line begins, so a parser that stops there without comparing the
 * boundary name cuts the image short. The 0xff byte is not valid UTF-8 and would not survive
 * decoding to text and back.
 */
const image = Buffer.from([0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0x41]); // CR LF "--" inside the data

/** The firmware upload body the console sends, byte for byte. */
function firmwareBody(filename: string, data: Buffer): Buffer {
  // The data is joined as bytes and never passes through a string. The two header names differ in
  // case on purpose of the first test below, which needs both to be found.
  return Buffer.concat([
    Buffer.from(
      `--ccm\r\ncontent-disposition: form-data; name="image_file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      'latin1',
    ),
    data,
    Buffer.from('\r\n--ccm--\r\n'),
  ]);
}

function configBody(filename: string, xml: string): Buffer {
  // As latin1 each character becomes one byte, so the xml passed in should hold no characters
  // above U+00FF.
  return Buffer.from(
    `--ccm\r\nContent-Disposition: form-data; name="image_file"; filename="${filename}"\r\nContent-Type: text/xml\r\n\r\n${xml}\r\n--ccm--\r\n`,
    'latin1',
  );
}

describe('parseMultipart', () => {
  it('reads a firmware part byte for byte, whatever the case of its header names', () => {
    const r = parseMultipart(firmwareBody('uimage_3352_128512_kql_v8.10.md5', image), CT);
    expect(r.ok).toBe(true);
    // Never taken in a passing run; it narrows the result type so that parts can be read below.
    if (!r.ok) return;
    expect(r.parts).toHaveLength(1);
    expect(r.parts[0]).toMatchObject({
      name: 'image_file',
      filename: 'uimage_3352_128512_kql_v8.10.md5',
      contentType: 'application/octet-stream',
    });
    expect(r.parts[0].data.equals(image)).toBe(true);
  });

  // The closing delimiter alone is a valid form with zero parts, not an error; the upload handler
  // answers it with "No file received". The first body has a CR LF at the end of its xml besides
  // the one before the boundary.
  it.each([
    { what: 'configuration part', body: configBody('unit.xml', '<a/>\r\n'), ct: CT, parts: 1 },
    { what: 'closing delimiter alone (empty file name)', body: Buffer.from('--ccm--\r\n'), ct: CT, parts: 0 },
    {
      what: 'quoted boundary',
      body: configBody('u.xml', '<a/>'),
      ct: 'multipart/form-data; boundary="ccm"',
      parts: 1,
    },
    {
      what: 'preamble before the first boundary',
      body: Buffer.concat([Buffer.from('junk\r\n'), configBody('u.xml', '<a/>')]),
      ct: CT,
      parts: 1,
    },
  ])('accepts a $what', ({ body, ct, parts }) => {
    const r = parseMultipart(body, ct);
    expect(r).toMatchObject({ ok: true });
    if (r.ok) expect(r.parts).toHaveLength(parts);
  });

  // The configuration form puts nothing between the file and the closing boundary.
  const head = '--ccm\r\nContent-Disposition: form-data; name="image_file"; filename="u.xml"\r\n\r\n';
  // A CR LF before the closing boundary is dropped from the data, a line feed alone is kept.
  // Boundary text counts as the end only where the body ends: x--ccm--y--ccm-- gives x--ccm--y.
  it.each([
    { what: 'closing boundary straight after the data', body: `${head}<a/>--ccm--\r\n`, data: '<a/>' },
    { what: 'the same without a line break after it', body: `${head}<a/>--ccm--`, data: '<a/>' },
    { what: 'a line feed alone before it', body: `${head}<a/>\n--ccm--\r\n`, data: '<a/>\n' },
    {
      what: 'a CR LF before it, which belongs to the boundary',
      body: `${head}<a/>\r\n--ccm--\r\n`,
      data: '<a/>',
    },
    { what: 'the boundary text inside the data', body: `${head}x--ccm--y--ccm--\r\n`, data: 'x--ccm--y' },
  ])('the last part ends where the body does: $what', ({ body, data }) => {
    // Comparing the whole list also proves that boundary text inside the data did not split off a
    // second part.
    const r = parseMultipart(Buffer.from(body, 'latin1'), CT);
    expect(r).toMatchObject({ ok: true });
    if (r.ok) expect(r.parts.map((p) => p.data.toString('latin1'))).toEqual([data]);
  });

  // Each body breaks one rule, and the pattern checks that it was refused for that rule and not
  // for another. The LF-only case is well formed apart from its line breaks.
  it.each([
    { what: 'no Content-Type', body: configBody('u.xml', '<a/>'), ct: undefined, reason: /Content-Type/ },
    {
      what: 'no boundary parameter',
      body: configBody('u.xml', '<a/>'),
      ct: 'multipart/form-data',
      reason: /boundary/,
    },
    {
      what: 'another boundary than the header names',
      body: configBody('u.xml', '<a/>'),
      ct: 'multipart/form-data; boundary=xyz',
      reason: /boundary/,
    },
    {
      what: 'not multipart',
      body: configBody('u.xml', '<a/>'),
      ct: 'application/x-www-form-urlencoded',
      reason: /multipart/,
    },
    {
      what: 'missing closing delimiter',
      body: Buffer.from(
        '--ccm\r\nContent-Disposition: form-data; name="image_file"; filename="a"\r\n\r\nabc',
      ),
      ct: CT,
      reason: /terminated/,
    },
    {
      what: 'a closing boundary followed by more than a line break',
      body: Buffer.from(
        '--ccm\r\nContent-Disposition: form-data; name="image_file"; filename="a"\r\n\r\nabc--ccm--junk',
      ),
      ct: CT,
      reason: /terminated/,
    },
    {
      what: 'missing blank line after the part headers',
      body: Buffer.from('--ccm\r\nContent-Disposition: form-data; name="image_file"\r\nabc\r\n--ccm--\r\n'),
      ct: CT,
      reason: /headers not terminated/,
    },
    {
      what: 'part without Content-Disposition',
      body: Buffer.from('--ccm\r\nContent-Type: text/xml\r\n\r\n<a/>\r\n--ccm--\r\n'),
      ct: CT,
      reason: /Content-Disposition/,
    },
    {
      what: 'LF-only line breaks',
      body: Buffer.from(
        '--ccm\ncontent-disposition: form-data; name="image_file"; filename="a"\n\nabc\n--ccm--\n',
      ),
      ct: CT,
      reason: /line break/,
    },
  ])('refuses $what', ({ body, ct, reason }) => {
    const r = parseMultipart(body, ct);
    expect(r.ok).toBe(false);
    // The reason exists only on a failed result, hence the narrowing; the upload handler puts it
    // after "Malformed upload: " in its reply.
    if (!r.ok) expect(r.reason).toMatch(reason);
  });
});

describe('uploads to /cgi-bin/getfile', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    // No port is given, so startFleet picks a free one and the tests read it from fleet.port. The
    // last unit has a second interface so that a restart can be seen on both, and its 300 ms leave
    // time to probe while it is down.
    fleet = await startFleet({
      units: [
        { id: 'cs', kind: 'console', eth0: '127.43.0.1', softwareversion: '8.04 03/14/2023' },
        { id: 'ps', kind: 'power', eth0: '127.43.0.2' },
        { id: 'stuck', kind: 'console', eth0: '127.43.0.3', firmware: { adopt: 'unchanged' } },
        {
          id: 'restarts',
          kind: 'power',
          eth0: '127.43.0.4',
          eth1: '127.43.1.4',
          firmware: { rebootMs: 300 },
        },
      ],
    });
  });
  // If startFleet failed, fleet is still undefined, and the optional call keeps that first error
  // the one reported.
  afterAll(() => fleet?.close());

  const upload = (host: string, body: Buffer, contentType = CT) =>
    probe({
      host,
      port: fleet.port,
      method: 'POST',
      path: '/cgi-bin/getfile',
      auth: 'admin:admin',
      headers: { 'Content-Type': contentType },
      body,
    });

  // The order matters: cs goes from 8.04 to 8.10 and must still show 8.10 after the power image is
  // refused; ps goes to 8.12, keeps it through the refused 9.00, then takes 8.40 and 8.42. In
  // zep-x8.40.md5 the five characters are "zep-x", and dropping ".md5" leaves 8.40.
  it.each([
    {
      what: 'console image to a console unit',
      id: 'cs',
      host: '127.43.0.1',
      file: 'uimage_3352_128512_kql_v8.10.md5',
      reply: 'ok',
      version: '8.10',
    },
    {
      what: 'power image to a power unit',
      id: 'ps',
      host: '127.43.0.2',
      file: 'uimage_3352_128512_zep_v8.12.md5',
      reply: 'ok',
      version: '8.12',
    },
    {
      what: 'console image to a power unit',
      id: 'ps',
      host: '127.43.0.2',
      file: 'uimage_3352_128512_kql_v9.00.md5',
      reply: 'Invalid image for this unit',
      version: '8.12',
    },
    {
      // The version starts five characters after the prefix whatever they are, and runs to the
      // last four characters of the name.
      what: 'power image whose family token is not followed by "_v"',
      id: 'ps',
      host: '127.43.0.2',
      file: 'uimage_3352_128512_zep-x8.40.md5',
      reply: 'ok',
      version: '8.40',
    },
    {
      what: 'image with another token, which makes it a power image',
      id: 'ps',
      host: '127.43.0.2',
      file: 'uimage_3352_128512_abc_v8.42.md5',
      reply: 'ok',
      version: '8.42',
    },
    {
      what: 'power image to a console unit',
      id: 'cs',
      host: '127.43.0.1',
      file: 'uimage_3352_128512_zep-x8.44.md5',
      reply: 'Invalid image for this unit',
      version: '8.10',
    },
    {
      what: 'image to a unit that keeps its version',
      id: 'stuck',
      host: '127.43.0.3',
      file: 'uimage_3352_128512_kql_v8.10.md5',
      reply: 'ok',
      version: '8.04',
    },
  ])('$what: $reply', async ({ id, host, file, reply, version }) => {
    const res = await upload(host, firmwareBody(file, image));
    // A refused image also answers 200; the outcome is told by the text alone.
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toEqual({ status: { text: reply } });
    const unit = fleet.unit(id);
    // The handler files the record before it judges the image and rewrites its reply on a refusal,
    // so refused uploads are found here too.
    expect(unit.uploads.at(-1)).toMatchObject({ kind: 'firmware', filename: file, reply });
    // The fleet was started without a record option, so maxKeptBytes is infinite and the image is
    // kept whole.
    expect(unit.uploads.at(-1)!.bytes.equals(image)).toBe(true);
    // An adopted version carries the day's date, as in "8.10 03/14/2023", so only the part before
    // the space can be compared.
    expect(String(unit.status.softwareversion).split(' ')[0]).toBe(version);
  });

  it('a unit that restarts after an accepted image is unreachable on both interfaces, then back with the new version', async () => {
    const res = await upload('127.43.0.4', firmwareBody('uimage_3352_128512_zep_v8.30.md5', image));
    expect(JSON.parse(res.text)).toEqual({ status: { text: 'ok' } });
    const unit = fleet.unit('restarts');
    // The reply has been read by now, and the restart is expected to have taken both interfaces
    // down already, with no wait in between.
    expect([unit.isOnline('eth0'), unit.isOnline('eth1')]).toEqual([false, false]);
    // Gives the version when the unit answers and the error code when it does not, so both
    // outcomes can be compared as plain strings and a refused connection does not end the test.
    const statusAt = (host: string) =>
      probe({ host, port: fleet.port, path: '/api/v2/status?extrabits=1', auth: 'admin:admin' }).then(
        (r) => JSON.parse(r.text).softwareversion as string,
        (e: NodeJS.ErrnoException) => e.code,
      );
    expect(await statusAt('127.43.0.4')).toBe('ECONNREFUSED');
    expect(await statusAt('127.43.1.4')).toBe('ECONNREFUSED');
    let seen: string | undefined;
    // Polls every 50 ms, up to 100 times, which allows at least 5 seconds for a 300 ms restart.
    // Until the unit is back, seen holds an error code, which does not start with "8.30 ".
    for (let i = 0; i < 100 && !seen?.startsWith('8.30 '); i++) {
      await new Promise((r) => setTimeout(r, 50));
      seen = await statusAt('127.43.0.4');
    }
    // The date is that of the run, so only its form is checked.
    expect(seen).toMatch(/^8\.30 \d\d\/\d\d\/\d{4}$/);
    // Asked once and without polling: when eth0 answers with the new version, eth1 must do so too.
    expect(await statusAt('127.43.1.4')).toBe(seen);
  });

  it('setFirmware changes what the next accepted image does: a restart of its length, then the new version', async () => {
    const unit = fleet.unit('stuck');
    // Must come before the upload, because the handler reads the firmware settings when it handles
    // the image.
    unit.setFirmware({ adopt: 'fromFileName', rebootMs: 300 });
    try {
      const res = await upload('127.43.0.3', firmwareBody('uimage_3352_128512_kql_v8.60.md5', image));
      expect(JSON.parse(res.text)).toEqual({ status: { text: 'ok' } });
      expect(unit.isOnline('eth0')).toBe(false);
      const versionNow = () =>
        probe({
          host: '127.43.0.3',
          port: fleet.port,
          path: '/api/v2/status?extrabits=1',
          auth: 'admin:admin',
        }).then(
          (r) => JSON.parse(r.text).softwareversion as string,
          (e: NodeJS.ErrnoException) => e.code,
        );
      expect(await versionNow()).toBe('ECONNREFUSED');
      let seen: string | undefined;
      // Allows at least 10 seconds of 50 ms waits; the loop ends as soon as the new version shows.
      for (let i = 0; i < 200 && !seen?.startsWith('8.60 '); i++) {
        await new Promise((r) => setTimeout(r, 50));
        seen = await versionNow();
      }
      expect(seen).toMatch(/^8\.60 /);
    } finally {
      // Puts back what the scenario gave this unit: it set no rebootMs, which the handler takes as
      // 0. The version stays at 8.60.
      unit.setFirmware({ adopt: 'unchanged', rebootMs: 0 });
    }
  });

  // The silent fault is limited to the upload path, so the same unit can still be asked for its
  // status while the fault is set.
  it.each([
    { what: 'refused with a status text', fault: { uploadReply: 'Upgrade already in progress' } },
    { what: 'never answered', fault: { silent: true, faultPaths: ['/cgi-bin/getfile'] } },
  ])('an image that is $what neither restarts the unit nor changes its version', async ({ fault }) => {
    const unit = fleet.unit('restarts');
    // Read from the unit rather than written out, since an earlier test has already changed it to
    // 8.30 with the date of that run.
    const before = unit.status.softwareversion;
    unit.setFault(fault);
    try {
      // Only the silent unit is given up on, and only after it has had a full second to answer.
      const sent = await probe({
        host: '127.43.0.4',
        port: fleet.port,
        method: 'POST',
        path: '/cgi-bin/getfile',
        auth: 'admin:admin',
        headers: { 'Content-Type': CT },
        body: firmwareBody('uimage_3352_128512_zep_v9.90.md5', image),
        ...(fault.silent ? { timeoutMs: 1000 } : {}),
      }).then(
        (r) => JSON.parse(r.text).status.text as string,
        (e: NodeJS.ErrnoException) => e.code,
      );
      // The fault with a text gets that text back; the silent one has no uploadReply, so the
      // probe's own timeout is expected.
      expect(sent).toBe(fault.uploadReply ?? 'ETIMEDOUT');
      // Asked on the other interface while the fault is still in place. A restart would have
      // closed both listeners, so an answer here also shows that none began.
      const status = await probe({
        host: '127.43.1.4',
        port: fleet.port,
        path: '/api/v2/status?extrabits=1',
        auth: 'admin:admin',
      });
      expect(JSON.parse(status.text).softwareversion).toBe(before);
      expect([unit.isOnline('eth0'), unit.isOnline('eth1')]).toEqual([true, true]);
    } finally {
      // In a finally block because the unit is shared: a fault left behind by a failed check would
      // spread to later cases.
      unit.clearFaults();
    }
  });

  it('a configuration upload replaces what the settings download gives', async () => {
    // Ends in a CR LF of its own, and configBody adds another that belongs to the boundary. The
    // download must give back exactly one.
    const xml = '<configuration><system><siteid>Restored</siteid></system></configuration>\r\n';
    const res = await upload('127.43.0.1', configBody('backup.xml', xml));
    expect(JSON.parse(res.text)).toEqual({ status: { text: 'ok' } });
    const dl = await probe({
      host: '127.43.0.1',
      port: fleet.port,
      path: '/api/v1.0/config/settings',
      auth: 'admin:admin',
    });
    expect([dl.statusMessage, dl.text]).toEqual(['OK', xml]);
  });

  // Only a body that cannot be parsed gets status 400; a well-formed form without a file is
  // refused with 200 and a text.
  it.each([
    {
      what: 'a malformed body',
      body: Buffer.from(
        '--ccm\r\ncontent-disposition: form-data; name="image_file"; filename="a"\r\n\r\nabc',
      ),
      status: 400,
      text: /^Malformed upload/,
    },
    { what: 'no file at all', body: Buffer.from('--ccm--\r\n'), status: 200, text: /^No file received$/ },
  ])('answers $what with a rejection', async ({ body, status, text }) => {
    const res = await upload('127.43.0.1', body);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text).status.text).toMatch(text);
  });

  it('resets the connection part-way through the body when told to, recording what arrived', async () => {
    const unit = fleet.unit('cs');
    // Counted in bytes of the request body. The body below has over 200,000, so the limit is
    // reached long before its end.
    unit.setFault({ resetDuringUpload: 1000 });
    try {
      const body = firmwareBody('uimage_3352_128512_kql_v8.20.md5', Buffer.alloc(200_000, 7));
      // Which code the client sees depends on whether the reset meets it while reading or while
      // writing, so both are accepted.
      await expect(upload('127.43.0.1', body)).rejects.toMatchObject({
        code: expect.stringMatching(/ECONNRESET|EPIPE/),
      });
      const rec = unit.requests.at(-1)!;
      expect(rec.aborted).toBe(true);
      // The 1000 bytes are counted from the start of the raw body, part headers included, not from
      // the start of the image.
      expect(rec.body.equals(body.subarray(0, 1000))).toBe(true);
      expect(String(unit.status.softwareversion)).not.toMatch(/^8\.20/);
    } finally {
      unit.clearFaults();
    }
  });
});

describe('uploads to a fleet that keeps no upload bytes', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    // With record false, maxKeptBytes is 0, so the upload record keeps none of the file, yet the
    // handler must still judge the whole upload.
    fleet = await startFleet(
      { units: [{ id: 'cs', kind: 'console', eth0: '127.43.0.9', softwareversion: '8.04 03/14/2023' }] },
      { record: false },
    );
  });
  afterAll(() => fleet?.close());

  // Larger than the head the unit holds on to, so the middle of the body is dropped on the way.
  const big = Buffer.alloc(3 * 1024 * 1024 + 17, 0x5a);
  // The closing delimiter with its line breaks is 11 bytes, so cutting 12 removes it and the last
  // byte of the image. The second case expects 8.30 because the first one left it there, so they
  // cannot be swapped.
  it.each([
    {
      what: 'a large image is still read to its closing boundary and accepted',
      body: firmwareBody('uimage_3352_128512_kql_v8.30.md5', big),
      reply: /^ok$/,
      version: /^8\.30 /,
    },
    {
      what: 'a large body without its closing boundary is still refused',
      body: firmwareBody('uimage_3352_128512_kql_v8.40.md5', big).subarray(0, -12),
      reply: /^Malformed upload/,
      version: /^8\.30 /,
    },
  ])('$what', async ({ body, reply, version }) => {
    const res = await probe({
      host: '127.43.0.9',
      port: fleet.port,
      method: 'POST',
      path: '/cgi-bin/getfile',
      auth: 'admin:admin',
      headers: { 'Content-Type': CT },
      body,
    });
    expect(JSON.parse(res.text).status.text).toMatch(reply);
    // Checked after a refusal as well, to show that the cut-off image with 8.40 in its name was
    // not adopted.
    expect(String(fleet.unit('cs').status.softwareversion)).toMatch(version);
  });
});
