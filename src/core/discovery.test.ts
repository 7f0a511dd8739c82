import { describe, expect, it } from 'vitest';
import {
  buildInventoryIndex,
  candidateRecord,
  countRangeCandidates,
  discoveryRow,
  importCandidates,
  inventoryMarks,
  isVornStatus,
  parseImportFile,
  rangeCandidates,
  SEARCH_HOST_NAME,
  SEARCH_IMPORT_FILE,
  SEARCH_IP_RANGE,
  shouldContact,
  validateImportEntries,
  validateRangeSearch,
  validateSearchStart,
} from './discovery.js';
import type { UnitRecord } from './types.js';

describe('validateSearchStart', () => {
  it.each([
    [[], '', '', { ok: false, message: 'No device group(s) selected' }],
    [['Rack', 'Lab'], '', 'pw', { ok: false, message: 'Please enter a username' }],
    [['Rack'], 'admin', '', { ok: false, message: 'Please enter a password' }],
    [['Rack', 'Lab'], 'admin', 'pw', { ok: true, firstSelectedGroup: 'Rack' }],
  ])('%j %j %j', (groups, user, password, result) => {
    expect(validateSearchStart(groups, user, password)).toEqual(result);
  });
});

describe('validateRangeSearch', () => {
  it.each([
    ['', '', 'Please enter start IP', 'start'],
    ['', '10.0.0.9', 'Please enter start IP', 'start'],
    ['10.0.0', '', 'Please enter valid start IP', 'start'],
    ['10.0.0.5 ', '10.0.0.9', 'Please enter valid start IP', 'start'],
    ['10.0.0.5', '', 'Please enter end IP', 'end'],
    ['10.0.0.5', '10.0.0.256', 'Please enter valid end IP', 'end'],
    ['10.0.0.1', '10.1.0.1', 'Start and end must be on the same network', 'end'],
    // the network part is compared as typed text
    ['010.0.0.1', '10.0.0.9', 'Start and end must be on the same network', 'end'],
    ['10.0.0.5', '10.0.0.4', 'End IP must be higher than Start IP', 'end'],
    ['10.0.1.0', '10.0.0.255', 'End IP must be higher than Start IP', 'end'],
    // network checked before order
    ['10.0.5.5', '10.1.0.1', 'Start and end must be on the same network', 'end'],
  ])('%j → %j: %s', (start, end, message, focus) => {
    expect(validateRangeSearch(start, end)).toEqual({ ok: false, message, focus });
  });

  it.each([
    ['10.0.0.5', '10.0.0.5'],
    ['10.0.0.250', '10.0.1.5'],
    ['10.0.9.0', '10.0.010.0'],
    ['010.0.0.1', '010.0.255.255'],
  ])('%j → %j is accepted', (start, end) => {
    expect(validateRangeSearch(start, end)).toEqual({ ok: true });
  });
});

describe('rangeCandidates', () => {
  it('walks across a third-octet boundary including 255 and 0', () => {
    const all = [...rangeCandidates('10.0.0.250', '10.0.1.5')];
    expect(all).toEqual([
      '10.0.0.250',
      '10.0.0.251',
      '10.0.0.252',
      '10.0.0.253',
      '10.0.0.254',
      '10.0.0.255',
      '10.0.1.0',
      '10.0.1.1',
      '10.0.1.2',
      '10.0.1.3',
      '10.0.1.4',
      '10.0.1.5',
    ]);
    expect(countRangeCandidates('10.0.0.250', '10.0.1.5')).toBe(12);
  });

  it.each([
    ['10.0.0.5', '10.0.0.5', ['10.0.0.5']],
    // first two octets as typed, the rest in plain decimal
    ['010.001.0.007', '010.001.0.9', ['010.001.0.7', '010.001.0.8', '010.001.0.9']],
    ['10.0.0.5', '10.0.0.4', []],
  ])('%s → %s', (start, end, expected) => {
    expect([...rangeCandidates(start, end)]).toEqual(expected);
    expect(countRangeCandidates(start, end)).toBe(expected.length);
  });

  it('counts and walks the largest range lazily', () => {
    expect(countRangeCandidates('10.1.0.0', '10.1.255.255')).toBe(65_536);
    const walk = rangeCandidates('10.1.0.0', '10.1.255.255');
    expect(walk.next().value).toBe('10.1.0.0');
    let last = '';
    let n = 1;
    for (const a of walk) {
      last = a;
      n++;
    }
    expect([n, last]).toEqual([65_536, '10.1.255.255']);
  });

  it('refuses an address that was not validated', () => {
    expect(() => [...rangeCandidates('10.0.0', '10.0.0.1')]).toThrow(RangeError);
  });
});

describe('parseImportFile', () => {
  it.each([
    ['CSV with an IPAddress header', 'IPAddress\n10.0.0.1\n10.0.0.2:8443\n', ['10.0.0.1', '10.0.0.2:8443']],
    [
      'CSV with CRLF and other columns',
      'Name,IPAddress\r\na,10.0.0.1\r\nb,10.0.0.3\r\n',
      ['10.0.0.1', '10.0.0.3'],
    ],
    [
      'CSV with a byte-order mark and a blank line',
      '\uFEFFIPAddress\n10.0.0.1\n\n10.0.0.2\n\n',
      ['10.0.0.1', '10.0.0.2'],
    ],
    ['CSV with quoting', 'IPAddress,Note\n"10.0.0.1","a, b"\n', ['10.0.0.1']],
    ['CSV, later row lacks the field', 'Name,IPAddress\na,10.0.0.1\nb\n', ['10.0.0.1', '']],
    ['plain, one line', '10.0.0.1,10.0.0.2', ['10.0.0.1', '10.0.0.2']],
    ['plain across lines', '10.0.0.1,\r\n10.0.0.2,\n10.0.0.3\n', ['10.0.0.1', '10.0.0.2', '10.0.0.3']],
    ['plain, trailing comma', '10.0.0.1,10.0.0.2,\n', ['10.0.0.1', '10.0.0.2', '']],
    ['plain, pieces keep their spaces', '  10.0.0.1, 10.0.0.2  ', ['10.0.0.1', ' 10.0.0.2']],
    ['plain, one entry per line without commas joins', '10.0.0.1\n10.0.0.2', ['10.0.0.110.0.0.2']],
    ['header only is plain text', 'IPAddress\n', ['IPAddress']],
    [
      'empty first IPAddress value is plain text',
      'IPAddress,x\n,1\n10.0.0.1,2',
      ['IPAddress', 'x', '110.0.0.1', '2'],
    ],
    ['unparseable CSV falls back to plain', '"10.0.0.1,10.0.0.2', ['"10.0.0.1', '10.0.0.2']],
    ['empty file', '', []],
    ['blank file', ' \r\n\n ', []],
  ])('%s', (_name, text, entries) => {
    expect(parseImportFile(text)).toEqual(entries);
  });
});

describe('validateImportEntries', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
  it.each([
    [[], 'IP file error'],
    [['10.0.0.1', ' 10.0.0.2'], 'Invalide IP in file -  10.0.0.2'],
    [['10.0.0.1', ''], 'Invalide IP in file - '],
    [['10.0.0.1:0'], 'Invalide IP in file - 10.0.0.1:0'],
    [['10.0.0.1:00'], 'Invalide IP in file - 10.0.0.1:00'],
    [['10.0.0.1:'], 'Invalide IP in file - 10.0.0.1:'],
    [['10.0.0.1:-5'], 'Invalide IP in file - 10.0.0.1:-5'],
    [['10.0.0.1:44.3'], 'Invalide IP in file - 10.0.0.1:44.3'],
    [['10.0.0.1:443:1'], 'Invalide IP in file - 10.0.0.1:443:1'],
    [['host.example:443'], 'Invalide IP in file - host.example:443'],
    // every bad entry on a line of its own, and bad entries are named before the count is checked
    [['10.0.0.1', 'x', 'y'], 'Invalide IP in file - x\nInvalide IP in file - y'],
    [
      Array.from({ length: 22 }, (_, i) => `bad${i}`),
      [...Array.from({ length: 20 }, (_, i) => `Invalide IP in file - bad${i}`), 'and 2 more'].join('\n'),
    ],
    [[...many(1500), 'bad'], 'Invalide IP in file - bad'],
    [many(1024), 'Max units exceeded'],
  ])('%j → %s', (entries, message) => {
    expect(validateImportEntries(entries)).toEqual({ ok: false, message });
  });

  it.each([[['10.0.0.1', '10.0.0.2:8443', '010.0.0.3:08443']], [many(1023)]])('accepts %#', (entries) => {
    expect(validateImportEntries(entries)).toEqual({ ok: true });
  });

  it.each([
    [1024, 2000, { ok: true }],
    [2000, 2000, { ok: true }],
    [2001, 2000, { ok: false, message: 'Max units exceeded' }],
    [10_000, 10_000, { ok: true }],
  ])("takes %i entries under an installation's limit of %i", (n, limit, expected) => {
    expect(validateImportEntries(many(n), limit)).toEqual(expected);
  });

  it('turns a parsed file into candidates on their own or the default port', () => {
    const entries = parseImportFile('IPAddress\n10.0.0.1\n10.0.0.2:8443\n');
    expect(validateImportEntries(entries).ok).toBe(true);
    expect(importCandidates(entries, 443)).toEqual([
      { address: '10.0.0.1', port: 443 },
      { address: '10.0.0.2', port: 8443 },
    ]);
  });
});

describe('inventory marks and the skip rules', () => {
  const units: UnitRecord[] = [
    { key: 0, ipaddress: '10.0.0.1', httpsport: 443, deviceGroups: ['Lab', 'Rack'] },
    { key: 1, ipaddress: '10.0.0.12', httpsport: 443, deviceGroups: [] },
    { key: 2, ipaddress: 'unit.example', httpsport: '8443' as unknown as number, deviceGroups: ['Lab'] },
  ];
  const index = buildInventoryIndex(units);

  it.each([
    ['10.0.0.1', 443, 'Lab', { ipexists: true, link: true }],
    ['10.0.0.1', '443', 'Rack', { ipexists: true, link: true }],
    ['10.0.0.1', 443, 'Other', { ipexists: true, link: false }],
    ['10.0.0.1', 8443, 'Lab', { ipexists: false, link: false }],
    ['10.0.0.12', 443, 'Lab', { ipexists: true, link: false }],
    ['10.0.0.01', 443, 'Lab', { ipexists: false, link: false }],
    ['unit.example', 8443, 'Lab', { ipexists: true, link: true }],
    ['10.0.0.2', 443, 'Lab', { ipexists: false, link: false }],
  ])('%s:%s in %s', (address, port, group, marks) => {
    expect(inventoryMarks(units, address, port, group)).toEqual(marks);
    expect(inventoryMarks(index, address, port, group)).toEqual(marks);
  });

  const linked = { ipexists: true, link: true };
  const known = { ipexists: true, link: false };
  const fresh = { ipexists: false, link: false };
  it.each([
    [linked, 1, SEARCH_IP_RANGE, false],
    [linked, 1, SEARCH_IMPORT_FILE, false],
    [linked, 2, SEARCH_IP_RANGE, true],
    [linked, 3, SEARCH_IMPORT_FILE, true],
    [linked, 1, SEARCH_HOST_NAME, false],
    [linked, 2, SEARCH_HOST_NAME, false],
    [known, 1, SEARCH_IP_RANGE, true],
    [known, 1, SEARCH_HOST_NAME, true],
    [fresh, 1, SEARCH_HOST_NAME, true],
  ])('%j with %i groups ticked, method %i → contact %s', (marks, ticked, method, contact) => {
    expect(shouldContact(marks, ticked, method as 0 | 1 | 2)).toBe(contact);
  });
});

describe('answers', () => {
  it.each([
    [{ vendor: 'VORN' }, true],
    [{ vendor: 'vorn' }, true],
    [{ vendor: 'Vorn', product: 'x' }, true],
    [{ vendor: 'VORN ' }, false],
    [{ vendor: 'Acme' }, false],
    [{ product: 'VORN' }, false],
    [{ vendor: 7 }, false],
    [[{ vendor: 'VORN' }], false],
    ['VORN', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is ours: %s', (answer, ours) => {
    expect(isVornStatus(answer)).toBe(ours);
  });

  it.each([
    [
      { siteid: 'Rack 4', product: 'VRN-QRT-48', softwareversion: '8.04 03/14/2023' },
      { ipAndPort: '10.0.0.1:443', siteId: 'Rack 4', unitType: 'VRN-QRT-48', version: '8.04 ' },
    ],
    [
      { softwareversion: '8.04 beta 03/14/2023' },
      { ipAndPort: '10.0.0.1:443', siteId: '', unitType: '', version: '8.04 beta ' },
    ],
    [{ softwareversion: '8.04' }, { ipAndPort: '10.0.0.1:443', siteId: '', unitType: '', version: '' }],
    [{}, { ipAndPort: '10.0.0.1:443', siteId: '', unitType: '', version: '' }],
  ])('row of %j', (status, row) => {
    expect(discoveryRow({ address: '10.0.0.1', port: 443 }, status)).toEqual(row);
  });

  it('keeps the found unit in the order the inventory stores it', () => {
    const status = { vendor: 'VORN' };
    const rec = candidateRecord({ address: 'unit.example', port: 8443 }, status);
    expect(Object.entries(rec)).toEqual([
      ['key', ''],
      ['isOnline', true],
      ['ipaddress', 'unit.example'],
      ['httpsport', 8443],
      ['status', status],
    ]);
  });
});
