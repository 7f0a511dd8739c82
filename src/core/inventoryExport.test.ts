/*
 * Compares the inventory export with literal strings, so a changed title, separator or column
 * order fails here. Two hand-made cards supply the rows, the second spread from the first with
 * some parts hidden or empty. The later cases call cardLine directly with altered or partial
 * cards.
 */
import { describe, expect, it } from 'vitest';
import type { CardButton, CardModel } from './card.js';
import { cardLine, getCardDataAsString } from './inventoryExport.js';

const button = (text: string, hidden = false): CardButton => ({
  text,
  style: 'normal',
  hidden,
  clickable: true,
});

const dual: CardModel = {
  key: 0,
  product: 'VRN-CS-16',
  siteId: 'Rack 1',
  eth: [button('10.0.0.1'), button('10.0.1.1')],
  addressCheck: false,
  ports: { count: '16', active: true },
  plugs: { count: '0', active: false },
  alarm: { text: 'Active', style: 'active' },
  cellular: { static: button('172.16.0.5'), public: button('203.0.113.5') },
  serialNumber: 'SN1',
  macs: ['00:11', '00:12'],
  assetTag: 'A1',
  ipaddress: '10.0.0.1',
  version: '8.04',
  portNames: [],
  plugNames: [],
};
/**
 * A hidden second button yields an empty text, so the pair is written as the first text alone,
 * with no trailing space.
 */
const single: CardModel = {
  ...dual,
  key: 1,
  product: 'VRN-PS-8',
  siteId: 'Rack 2',
  eth: [button('10.0.0.2'), button('', true)],
  cellular: {
    static: { text: 'N/A', style: 'down', hidden: false, clickable: false },
    public: button('', true),
  },
  ports: { count: '1', active: true },
  plugs: { count: '8', active: true },
  alarm: { text: 'N/A', style: 'unchanged' },
  serialNumber: 'SN2',
  macs: ['00:21'],
  assetTag: '',
  ipaddress: 'unit2.example',
};

describe('getCardDataAsString', () => {
  it('writes the header and one line per card, every field followed by a comma, CR LF', () => {
    // Each MAC brings its own trailing space, hence "00:11 00:12 ," in the first row.
    expect(getCardDataAsString([dual, single])).toBe(
      'IP Address,Unit,Site ID,Eth 0/1,Celluar,Ports,Plugs,Alarm Status,Version,Serial Number,MAC,Asset Tag,\r\n' +
        '10.0.0.1,VRN-CS-16,Rack 1,10.0.0.1 10.0.1.1,172.16.0.5 203.0.113.5,16,0,Active,8.04,# SN1,00:11 00:12 ,A1,\r\n' +
        'unit2.example,VRN-PS-8,Rack 2,10.0.0.2,N/A,1,8,N/A,8.04,# SN2,00:21 ,,\r\n',
    );
  });

  it('is empty without cards', () => {
    expect(getCardDataAsString([])).toBe('');
  });

  it('writes a unit line break as the page shows it, a space, and leaves commas as they are', () => {
    // CR and LF become one space each, so two stand before "forged". An 'unchanged' cellular state
    // leaves its field empty.
    expect(cardLine({ ...single, siteId: 'Row 1\r\nforged,line', cellular: 'unchanged' })).toBe(
      'unit2.example,VRN-PS-8,Row 1  forged,line,10.0.0.2,,1,8,N/A,8.04,# SN2,00:21 ,,\r\n',
    );
  });

  it('writes what is known of a card drawn only in part', () => {
    // All twelve fields keep their comma, and the serial field keeps its "# ".
    expect(cardLine({ key: 3, product: 'X' })).toBe(',X,,,,,,,,# ,,,\r\n');
  });
});
