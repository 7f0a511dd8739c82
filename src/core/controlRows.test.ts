import { describe, expect, it } from 'vitest';
import { alarmRows, allPlugsQuestion, plugRows, preferredAddress, settleDelayMs } from './controlRows.js';
import type { UnitRecord } from './types.js';

const unit = (iface: UnitRecord['interface']): UnitRecord => ({
  key: 0,
  ipaddress: '10.0.0.1',
  httpsport: 443,
  interface: iface,
});

describe('preferred address', () => {
  const dual = { ipEth0: '10.0.0.1', ipEth1: '10.0.1.1', isDualEth: true };
  it.each([
    ['dual, both online', { ...dual, isEth0OnLine: true, isEth1OnLine: true }, '10.0.0.1'],
    ['dual, only eth1 online', { ...dual, isEth0OnLine: false, isEth1OnLine: true }, '10.0.1.1'],
    ['dual, both offline', { ...dual, isEth0OnLine: false, isEth1OnLine: false }, '10.0.0.1'],
    ['single interface offline', { ipEth0: '10.0.0.1', isEth0OnLine: false, isEth1OnLine: true }, '10.0.0.1'],
    ['never read', undefined, '10.0.0.1'],
  ])('%s', (_n, iface, expected) => {
    expect(preferredAddress(unit(iface))).toBe(expected);
  });
});

describe('rows', () => {
  it('plug rows: plugdatacount rows, state upper-cased, ON in green', () => {
    const doc = {
      plugdatacount: 2,
      powerplugs: [
        { plug: 1, plugname: 'A', state: 'on' },
        { plug: 2, plugname: 'B', state: 'off' },
        { plug: 3, plugname: 'C', state: 'on' },
      ],
    };
    expect(plugRows(doc)).toEqual({
      rows: [{ cells: ['1', 'A', 'ON'], tone: 'on' }, { cells: ['2', 'B', 'OFF'] }],
      plugs: ['1', '2'],
    });
  });

  it.each([
    ['status "1"', '1', 'YES', 'yes'],
    ['status 0', 0, 'NO', 'no'],
    ['status "0"', '0', 'NO', 'no'],
    ['status "0.5" is not the whole number 0', '0.5', 'YES', 'yes'],
  ])('alarm with %s', (_n, status, shown, tone) => {
    expect(alarmRows([{ name: 'Door', status }])).toEqual([{ cells: ['Door', shown], tone }]);
  });

  it.each([
    [8, 2500],
    [9, 5000],
  ])('%i rows wait %i ms', (rows, ms) => {
    expect(settleDelayMs(rows)).toBe(ms);
  });
});

describe('the question before every plug goes off or boots', () => {
  it.each([
    ['all off', [2, 2, 2, 2, 2, 2, 2, 2], 'Switch off all 8 plugs of 10.0.0.5?'],
    ['all boot', [3, 3, 3], 'Boot all 3 plugs of 10.0.0.5?'],
    ['the one plug off', [2], 'Switch off the one plug of 10.0.0.5?'],
    ['all on', [1, 1, 1], undefined],
    ['one row left out', [0, 2, 2], undefined],
    ['off and boot mixed', [2, 3, 2], undefined],
    ['no rows', [], undefined],
  ])('%s', (_what, actions, question) => {
    expect(allPlugsQuestion(actions, '10.0.0.5')).toBe(question);
  });
});
