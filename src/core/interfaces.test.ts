/*
 * Checks how a unit's Ethernet addresses are first read, refreshed and followed when one of them
 * moves, without a network. Documents are built by small helpers and requests are answered from a
 * script that also logs them, so a case can pin which address was asked, for what and in which
 * order. The functions under test write their findings into the interface record they are given,
 * so the cases look at that record as well as at the result. The order of a refresh pass is
 * checked from the same online flags.
 */
import { describe, expect, it } from 'vitest';
import {
  addressChange,
  firstReadingAddress,
  followAddressChange,
  interfaceFromDocument,
  isUsableAddress,
  passOrder,
  refreshRead,
} from './interfaces.js';
import type { InterfaceInfo, StatusDocument } from './types.js';

/**
 * Leaving `ips` undefined drops 'ietf-ipv4' altogether, which differs from an empty list. An
 * undefined `is_up` would become 1 by default, so the case without `is_up` writes its entry by
 * hand.
 */
const entry = (name: string, ips: string[] | undefined, is_up: unknown = 1) => ({
  name,
  is_up,
  ...(ips === undefined ? {} : { 'ietf-ipv4': { address: ips.map((ip) => ({ ip, 'prefix-length': 24 })) } }),
});
const ifaceDoc = (...entries: unknown[]) => ({ interface: entries });

describe('isUsableAddress', () => {
  it.each([
    ['10.0.0.1', true],
    ['unit.example', true],
    ['N/A', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (address, usable) => {
    expect(isUsableAddress(address)).toBe(usable);
  });
});

describe('interfaceFromDocument', () => {
  // The expected record is JSON text because the order of its fields counts: eth0 comes first even
  // when the document lists eth1 before it. An unanswered reading gives '{}' and leaves out even a
  // stored cellular address.
  it.each<[string, unknown, StatusDocument | undefined, string]>([
    [
      'single Ethernet with a cellular address',
      ifaceDoc(entry('eth0', ['10.0.0.1', '10.0.0.2']), entry('lo', ['127.0.0.1'])),
      { cellstaticip: '172.16.0.9' },
      '{"ipEth0":"10.0.0.1","isEth0Up":1,"isEth0OnLine":true,"isDualEth":false,"cellIp":"172.16.0.9"}',
    ],
    [
      'dual Ethernet',
      ifaceDoc(entry('eth1', ['10.0.1.1'], 0), entry('eth0', ['10.0.0.1'])),
      {},
      '{"ipEth0":"10.0.0.1","isEth0Up":1,"isEth0OnLine":true,"ipEth1":"10.0.1.1","isEth1Up":0,"isEth1OnLine":true,"isDualEth":true}',
    ],
    [
      'eth0 without ietf-ipv4, eth1 with an empty address list',
      ifaceDoc(entry('eth0', undefined), entry('eth1', [])),
      undefined,
      '{"ipEth0":"N/A","isEth0Up":1,"isEth0OnLine":true,"ipEth1":"N/A","isEth1Up":1,"isEth1OnLine":true,"isDualEth":true}',
    ],
    [
      'eth0 not reported, is_up absent',
      ifaceDoc({ name: 'eth1', 'ietf-ipv4': { address: [{ ip: '10.0.1.1' }] } }),
      { cellstaticip: '' },
      '{"ipEth0":"","isEth0Up":"","isEth0OnLine":true,"ipEth1":"10.0.1.1","isEth1Up":"","isEth1OnLine":true,"isDualEth":true,"cellIp":""}',
    ],
    ['no answer', undefined, { cellstaticip: '172.16.0.9' }, '{}'],
    ['an empty answer', {}, undefined, '{}'],
  ])('%s', (_name, doc, status, stored) => {
    // Comparing strings pins the field order, which toEqual would ignore.
    expect(JSON.stringify(interfaceFromDocument(doc, status))).toBe(stored);
  });
});

describe('firstReadingAddress', () => {
  const unit = { key: 0, ipaddress: 'unit.example', httpsport: 443 };
  // An empty record is not the same as none: with undefined the inventory address is asked, with
  // {} there is nowhere to ask.
  it.each<[InterfaceInfo | undefined, string]>([
    [undefined, 'unit.example'],
    [{ ipEth0: '10.0.0.1', ipEth1: '10.0.1.1' }, '10.0.0.1'],
    [{ ipEth0: 'N/A', ipEth1: '10.0.1.1' }, '10.0.1.1'],
    [{}, ''],
  ])('%j → %j', (info, address) => {
    expect(firstReadingAddress({ ...unit, interface: info })).toBe(address);
  });
});

type Script = Record<string, unknown>;

/** Answers from a script keyed by "address kind", recording the order of the requests. */
function scripted(script: Script) {
  // A request is logged before it is answered, so failed and unanswered ones are in the log too.
  const log: string[] = [];
  const request = async (address: string, kind: string) => {
    log.push(`${kind} ${address}`);
    const answer = script[`${kind} ${address}`];
    // An Error in the script becomes a rejected request, to show that a failure is taken as no
    // answer.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { log, request };
}

describe('refreshRead', () => {
  // A function, not a constant: refreshRead changes the online flags in place, so each case needs
  // a record of its own.
  const dual = (): InterfaceInfo => ({
    ipEth0: '10.0.0.1',
    isEth0OnLine: true,
    ipEth1: '10.0.1.1',
    isEth1OnLine: true,
    isDualEth: true,
  });
  // The two statuses differ in `siteid`, which shows the interface the returned one came from.
  const s0 = { vendor: 'VORN', siteid: 'from eth0' };
  const s1 = { vendor: 'VORN', siteid: 'from eth1' };

  it.each<[string, InterfaceInfo, Script, string[], [unknown, unknown], object | undefined]>([
    [
      'dual, eth0 answers: status to eth0, alive to eth1',
      dual(),
      { 'status 10.0.0.1': s0, 'alive 10.0.1.1': 'ok' },
      ['status 10.0.0.1', 'alive 10.0.1.1'],
      [true, true],
      s0,
    ],
    [
      'dual, eth0 silent: status to each, status from eth1',
      dual(),
      { 'status 10.0.1.1': s1 },
      ['status 10.0.0.1', 'status 10.0.1.1'],
      [false, true],
      s1,
    ],
    ['dual, both silent', dual(), {}, ['status 10.0.0.1', 'status 10.0.1.1'], [false, false], undefined],
    [
      'dual, eth0 answers, eth1 alive empty',
      dual(),
      { 'status 10.0.0.1': s0, 'alive 10.0.1.1': '' },
      ['status 10.0.0.1', 'alive 10.0.1.1'],
      [true, false],
      s0,
    ],
    [
      'a failing request counts as no answer',
      dual(),
      { 'status 10.0.0.1': new Error('reset'), 'status 10.0.1.1': s1 },
      ['status 10.0.0.1', 'status 10.0.1.1'],
      [false, true],
      s1,
    ],
    [
      'eth0 N/A is never asked and counts offline',
      { ...dual(), ipEth0: 'N/A' },
      { 'status 10.0.1.1': s1 },
      ['status 10.0.1.1'],
      [false, true],
      s1,
    ],
    [
      'dual, eth1 N/A goes offline without a request',
      { ...dual(), ipEth1: 'N/A' },
      { 'status 10.0.0.1': s0 },
      ['status 10.0.0.1'],
      [true, false],
      s0,
    ],
    [
      'single Ethernet',
      { ipEth0: '10.0.0.1', isEth0OnLine: false, isDualEth: false },
      { 'status 10.0.0.1': s0, 'alive 10.0.1.1': 'ok' },
      ['status 10.0.0.1'],
      [true, undefined],
      s0,
    ],
  ])('%s', async (_name, info, script, requests, [on0, on1], status) => {
    const { log, request } = scripted(script);
    const result = await refreshRead(info, request);
    expect(log).toEqual(requests);
    // The flags are read from the record passed in, since the result carries the status alone.
    expect([info.isEth0OnLine, info.isEth1OnLine]).toEqual([on0, on1]);
    expect(result.status).toEqual(status);
  });

  // Setting even one flag would make the record look as if it had been read, and passOrder would
  // then count the unit as silent.
  it('leaves an empty record empty and sends nothing', async () => {
    const { log, request } = scripted({});
    const info: InterfaceInfo = {};
    expect(await refreshRead(info, request)).toEqual({});
    expect([log, info]).toEqual([[], {}]);
  });
});

describe('passOrder', () => {
  // `name` serves to read the order back; passOrder looks at `interface` alone.
  const unit = (name: string, info?: InterfaceInfo) => ({ name, interface: info });
  const single = (on: boolean): InterfaceInfo => ({ ipEth0: '10.0.0.1', isEth0OnLine: on, isDualEth: false });
  const dual = (on0: boolean, on1: boolean): InterfaceInfo => ({
    ipEth0: '10.0.0.1',
    isEth0OnLine: on0,
    ipEth1: '10.0.1.1',
    isEth1OnLine: on1,
    isDualEth: true,
  });
  // In the second row b and d are silent and a and c are not, so the order is 'b d a c': the
  // silent units move to the front but neither part is sorted. An empty record stays among the
  // others, while a record with an address and no flag counts as silent.
  it.each([
    ['everyone answered: the order given', [unit('a', single(true)), unit('b', single(true))], 'a b'],
    [
      'the units that answered nothing first, each part in the order given',
      [unit('a', single(true)), unit('b', single(false)), unit('c', single(true)), unit('d', single(false))],
      'b d a c',
    ],
    [
      'a dual unit with one interface answering is not silent',
      [unit('a', single(true)), unit('b', dual(false, true))],
      'a b',
    ],
    [
      'a dual unit with neither answering is',
      [unit('a', single(true)), unit('b', dual(false, false))],
      'b a',
    ],
    // nothing is known of a unit whose interfaces were never read
    ['never read', [unit('a', single(true)), unit('b'), unit('c', {})], 'a b c'],
    // a flag a unit never set counts as not answering, as the card draws it
    ['no flag at all', [unit('a', single(true)), unit('b', { ipEth0: '10.0.0.2' })], 'b a'],
  ])('%s', (_what, units, order) => {
    expect(
      passOrder(units)
        .map((u) => u.name)
        .join(' '),
    ).toBe(order);
  });
});

describe('address change of a dual-Ethernet unit', () => {
  // Builds a new record for each row, because followAddressChange writes to it. The arguments are
  // the online flags of eth0 and eth1.
  const info = (on0: boolean, on1: boolean): InterfaceInfo => ({
    ipEth0: '10.0.0.1',
    isEth0Up: 1,
    isEth0OnLine: on0,
    ipEth1: '10.0.1.1',
    isEth1Up: 1,
    isEth1OnLine: on1,
    isDualEth: true,
  });
  const moved = ifaceDoc(entry('eth0', ['10.0.0.1']), entry('eth1', ['10.0.1.50'], 0));

  it.each([
    ['moved eth1', info(true, false), moved, { which: 'eth1', address: '10.0.1.50', isUp: 0, changed: true }],
    [
      'unchanged eth1',
      info(true, false),
      ifaceDoc(entry('eth1', ['10.0.1.1'])),
      { which: 'eth1', address: '10.0.1.1', isUp: 1, changed: false },
    ],
    [
      'eth1 lost its address',
      info(true, false),
      ifaceDoc(entry('eth1', [])),
      { which: 'eth1', address: 'N/A', isUp: 1, changed: true },
    ],
    [
      'eth1 not listed',
      info(true, false),
      ifaceDoc(entry('eth0', ['10.0.0.1'])),
      { which: 'eth1', address: '', isUp: '', changed: true },
    ],
    [
      'moved eth0',
      info(false, true),
      ifaceDoc(entry('eth0', ['10.0.0.77'])),
      { which: 'eth0', address: '10.0.0.77', isUp: 1, changed: true },
    ],
    ['both online', info(true, true), moved, undefined],
    ['both offline', info(false, false), moved, undefined],
    ['no answer', info(true, false), '', undefined],
  ])('%s', (_name, i, doc, change) => {
    // No third argument is given, so the offline interface is worked out from the record's flags.
    expect(addressChange(i, doc)).toEqual(change);
  });

  it.each<[string, InterfaceInfo, Script, string[], object | undefined, Partial<InterfaceInfo>]>([
    [
      'eth1 moved and answers there',
      info(true, false),
      { 'interface 10.0.0.1': moved, 'alive 10.0.1.50': 'ok' },
      ['interface 10.0.0.1', 'alive 10.0.1.50'],
      { which: 'eth1', address: '10.0.1.50', online: true },
      { ipEth1: '10.0.1.50', isEth1Up: 0, isEth1OnLine: true },
    ],
    [
      'eth1 moved but stays silent',
      info(true, false),
      { 'interface 10.0.0.1': moved },
      ['interface 10.0.0.1', 'alive 10.0.1.50'],
      { which: 'eth1', address: '10.0.1.50', online: false },
      { ipEth1: '10.0.1.50', isEth1OnLine: false },
    ],
    [
      'eth0 silent, asked through eth1, unchanged',
      info(false, true),
      { 'interface 10.0.1.1': ifaceDoc(entry('eth0', ['10.0.0.1'])) },
      ['interface 10.0.1.1'],
      undefined,
      { ipEth0: '10.0.0.1', isEth0OnLine: false },
    ],
    [
      'eth1 lost its address: stored, not asked',
      info(true, false),
      { 'interface 10.0.0.1': ifaceDoc(entry('eth1', [])) },
      ['interface 10.0.0.1'],
      { which: 'eth1', address: 'N/A', online: false },
      { ipEth1: 'N/A', isEth1OnLine: false },
    ],
    [
      'the online interface does not answer',
      info(true, false),
      {},
      ['interface 10.0.0.1'],
      undefined,
      { ipEth1: '10.0.1.1' },
    ],
    ['both online: nothing is asked', info(true, true), {}, [], undefined, { ipEth1: '10.0.1.1' }],
  ])('%s', async (_name, i, script, requests, result, after) => {
    const { log, request } = scripted(script);
    expect(await followAddressChange(i, request)).toEqual(result);
    expect(log).toEqual(requests);
    // The last column names just the fields that matter to the row, so toMatchObject leaves the
    // others unchecked.
    expect(i).toMatchObject(after);
  });
});
