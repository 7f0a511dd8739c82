import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../../test/support/manualClock.js';
import { createVornGlobals, type VornGlobals } from '../VornGlobals.js';
import {
  createVornDebug,
  debugFileName,
  redact,
  VORN_DEBUG_ALL,
  VORN_DEBUG_AWS,
  VORN_DEBUG_JSON,
  VORN_DEBUG_LABELS,
  VORN_DEBUG_RESTFUL,
} from './VornDebug.js';

describe('debugFileName', () => {
  it.each([
    ['10.0.0.5:443', 'debugLog_10-0-0-5-443.txt'],
    ['10.0.0.5', 'debugLog_10-0-0-5.txt'],
    ['vorn1:8443', 'debugLog_vorn1-8443.txt'],
    ['pdu.lab.example.com:443', 'debugLog_pdu-lab-example-com-443.txt'],
    ['pdu.lab.example.com', 'debugLog_pdu-lab-example-com.txt'],
    [undefined, 'debugLogOverall.txt'],
    // only the first colon is part of the format; a name must never leave the debug folder
    ['a:b:c', 'debugLog_a-b_c.txt'],
    ['../../etc/x', 'debugLog_--_--_etc_x.txt'],
    ['C:\\Windows\\x', 'debugLog_C-_Windows_x.txt'],
  ])('%j → %s', (ip, want) => {
    expect(debugFileName(ip)).toBe(want);
  });
});

describe('tokens', () => {
  it('are twelve single bits labelled after their names', () => {
    const values = Object.keys(VORN_DEBUG_LABELS).map(Number);
    expect(values).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048]);
    expect(values.reduce((a, b) => a | b, 0)).toBe(VORN_DEBUG_ALL);
    expect(VORN_DEBUG_LABELS[VORN_DEBUG_AWS]).toBe('AWS');
  });
});

describe('log', () => {
  let dir: string;
  let g: VornGlobals;
  let echoed: string[];
  const clock = createManualClock(new Date(2023, 2, 5, 14, 7));
  const make = () => createVornDebug(g, { clock, echo: (l) => echoed.push(l) });
  const read = (name: string) => readFile(path.join(dir, 'debug', name), 'utf8');

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-debug-'));
    await mkdir(path.join(dir, 'debug'));
    g = createVornGlobals();
    g.VornAppDataLoc = dir;
    g.debugLogFiles = true;
    g.vornDebugTokens = VORN_DEBUG_ALL;
    echoed = [];
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes time stamp, label, message and CR LF to the unit file or the overall file', async () => {
    const d = make();
    d.log('10.0.0.5:443', 'GET https://10.0.0.5:443/api/v2/status', VORN_DEBUG_RESTFUL);
    d.log(undefined, 1048576, VORN_DEBUG_JSON);
    d.log(undefined, new TypeError('bad thing'), VORN_DEBUG_JSON);
    d.log(undefined, 'odd token', 3);
    await d.flush();
    expect(await read('debugLog_10-0-0-5-443.txt')).toBe(
      'Mar 05, 2023 02:07 PM: (RESTFUL) GET https://10.0.0.5:443/api/v2/status\r\n',
    );
    expect(await read('debugLogOverall.txt')).toBe(
      'Mar 05, 2023 02:07 PM: (JSON) 1048576\r\n' +
        'Mar 05, 2023 02:07 PM: (JSON) TypeError: bad thing\r\n' +
        'Mar 05, 2023 02:07 PM: () odd token\r\n',
    );
    expect(echoed).toEqual([
      'GET https://10.0.0.5:443/api/v2/status',
      '1048576',
      'TypeError: bad thing',
      'odd token',
    ]);
  });

  it('switched off: no file, no echo, whatever the token', async () => {
    g.debugLogFiles = false;
    const d = make();
    d.log('10.0.0.5:443', 'x', VORN_DEBUG_RESTFUL);
    d.log(undefined, 'y', VORN_DEBUG_ALL);
    await d.flush();
    expect(await readdir(path.join(dir, 'debug'))).toEqual([]);
    expect(echoed).toEqual([]);
  });

  it('a message without token, or of a disabled category, is echoed but not written', async () => {
    g.vornDebugTokens = VORN_DEBUG_JSON;
    const d = make();
    d.log(undefined, 'no token');
    d.log(undefined, 'restful disabled', VORN_DEBUG_RESTFUL);
    await d.flush();
    expect(await readdir(path.join(dir, 'debug'))).toEqual([]);
    expect(echoed).toEqual(['no token', 'restful disabled']);
  });

  it('keeps call order and whole lines across two sessions logging to one file', async () => {
    const a = make();
    const b = make();
    for (let i = 0; i < 200; i++)
      (i % 2 ? a : b).log('10.0.0.5:443', `line ${i} ${'x'.repeat(i)}`, VORN_DEBUG_JSON);
    await Promise.all([a.flush(), b.flush()]);
    const lines = (await read('debugLog_10-0-0-5-443.txt')).split('\r\n');
    expect(lines.pop()).toBe('');
    expect(lines.map((l) => Number(l.split(' ')[7]))).toEqual([...Array(200).keys()]);
  });

  it('reports a failed append on the console and carries on', async () => {
    await rm(path.join(dir, 'debug'), { recursive: true });
    const d = make();
    expect(() => d.log(undefined, 'lost', VORN_DEBUG_JSON)).not.toThrow();
    await d.flush();
    expect(echoed[0]).toBe('lost');
    expect(echoed[1]).toMatch(/^An error ocurred creating the file ENOENT/);
  });

  it('never writes the run password or the S3 secret', async () => {
    g.password = 'Adm1nPa55';
    g.awsS3SecretAccessKey = 'wJalrXUtnFEMI';
    const d = make();
    d.log(undefined, 'PUT users body {"username":"admin","newpassword":"Adm1nPa55"}', VORN_DEBUG_JSON);
    d.log(undefined, 'retry with Adm1nPa55 and key wJalrXUtnFEMI', VORN_DEBUG_AWS);
    await d.flush();
    const text = await read('debugLogOverall.txt');
    expect(text).not.toContain('Adm1nPa55');
    expect(text).not.toContain('wJalrXUtnFEMI');
    expect(echoed.join('\n')).not.toContain('Adm1nPa55');
  });
});

describe('redact', () => {
  it.each([
    ['{"username":"admin","password":"s3cr\\"et"}', '{"username":"admin","password":"***"}'],
    ['{"secretAccessKey": "abc/DEF"}', '{"secretAccessKey": "***"}'],
    ['POST login?user=admin&password=hunter2&x=1', 'POST login?user=admin&password=***&x=1'],
    ['<admin_password>hunter2</admin_password>', '<admin_password>***</admin_password>'],
    ['Authorization: Basic YWRtaW46aHVudGVyMg==', 'Authorization: Basic ***'],
    ['{"authorization":"Bearer abc.def"}', '{"authorization":"Bearer ***"}'],
    ['https://admin:hunter2@10.0.0.5/shell', 'https://admin:***@10.0.0.5/shell'],
    // ordinary diagnostics stay as they were
    ['Basic information about 10.0.0.5:443', 'Basic information about 10.0.0.5:443'],
    ['Password length: 8', 'Password length: 8'],
    ['https://10.0.0.5:443/api/v2/status?extrabits=1', 'https://10.0.0.5:443/api/v2/status?extrabits=1'],
  ])('%s', (input, want) => {
    expect(redact(input)).toBe(want);
  });

  it('masks given secrets but ignores ones too short to be searched for', () => {
    expect(redact('pw abcd in abcdef', ['abcd'])).toBe('pw *** in ***ef');
    expect(redact('a is a letter', ['a'])).toBe('a is a letter');
  });
});
