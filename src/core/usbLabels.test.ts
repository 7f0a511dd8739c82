/*
 * Runs a unit's port list through `hubFlags` and then `portLabel`, and compares the labels in list
 * order.
 */
import { describe, expect, it } from 'vitest';
import { hubFlags, portLabel } from './usbLabels.js';

const usb = (port: string) => ({ port, usbname: 'ttyUSB0 FT232R' });

describe('USB port labels', () => {
  it.each([
    [
      '43, 44 and 51 with usbname: a hub on U1 only',
      [usb('43'), usb('44'), usb('51')],
      ['U1.1', 'U1.2', 'U2'],
    ],
    ['no hub ports: the connectors alone', [usb('43'), usb('51')], ['U1', 'U2']],
    ['a hub on U2 set by any entry, USB or not', [usb('51'), { port: '53' }], ['U2.1', '53']],
    ['serial ports keep their numbers', [{ port: '5' }, { port: 43 }], ['5', '43']],
    ['a USB port in neither map keeps its number', [usb('60')], ['60']],
  ])('%s', (_n, list, expected) => {
    // The flags need the whole list before any label is made: port 43 becomes U1.1 only because 44
    // is listed too.
    const flags = hubFlags(list);
    expect(list.map((e) => portLabel(e, flags))).toEqual(expected);
  });
});
