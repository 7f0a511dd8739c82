import { describe, expect, it } from 'vitest';
import type { CardButton, CardModel } from './card.js';
import { MARK, searchCard, searchEngine, searchTerm } from './tableSearch.js';

const button = (text: string, hidden = false): CardButton => ({
  text,
  style: 'normal',
  hidden,
  clickable: true,
});

const card: CardModel = {
  key: 0,
  product: 'VRN-CS-16',
  siteId: ' Lab_Rack_2 ',
  eth: [button('10.0.0.1'), button('10.0.1.1')],
  addressCheck: false,
  ports: { count: '16', active: true },
  plugs: { count: '0', active: false },
  alarm: { text: 'None', style: 'none' },
  cellular: { static: button('172.16.0.5'), public: button('', true) },
  serialNumber: 'SN-7788',
  macs: ['00:11:22', '33:44:55'],
  assetTag: 'Asset 9',
  ipaddress: '192.168.9.9',
  version: '8.04',
  portNames: ['Core Router', ''],
  plugNames: [],
};

describe('searchCard', () => {
  it.each([
    ['a site ID inside, any case, trimmed', 'rack', MARK.siteId],
    ['the product', 'cs-16', MARK.product],
    ['eth0 and eth1 both', '10.0.', MARK.eth0 | MARK.eth1],
    ['the static cellular address', '172.16', MARK.cellStatic],
    ['the alarm text', 'none', MARK.alarm],
    ['the version', '8.0', MARK.version],
    ['the serial number', 'sn-77', MARK.serialNumber],
    ['MACs run together', '2233', MARK.macs],
    ['the asset tag', 'asset', MARK.assetTag],
    ['a port name alone', 'router', MARK.ports],
    ['not the inventory address', '192.168', 0],
    ['not the counts', '16 ', 0],
    ['nothing', 'zzz', 0],
  ])('%s', (_name, text, marks) => {
    const term = searchTerm(text);
    expect(term).not.toBeNull();
    expect(searchCard(card, term as string)).toBe(marks);
  });

  it('looks at plug names and leaves hidden buttons out', () => {
    const pdu = {
      ...card,
      plugNames: ['Fan Tray'],
      eth: [button('10.0.0.1'), button('9.9.9.9', true)] as [CardButton, CardButton],
    };
    expect(searchCard(pdu, 'FAN')).toBe(MARK.plugs);
    expect(searchCard(pdu, '9.9.9')).toBe(0);
  });

  it.each([
    ['within one name', 'AB', MARK.ports],
    ['across two names', 'BC', 0],
    ['with a NUL, inside the name that holds one', 'X\u0000Y', MARK.ports],
    ['with a NUL, across two names', 'D\u0000X', 0],
  ])('matches port names one by one: a term %s', (_w, term, marks) => {
    const names = { ...card, siteId: '', portNames: ['ab', 'cd', 'x\u0000y'] };
    expect(searchCard(names, term)).toBe(marks);
    // asked again, from the texts kept for the card
    expect(searchCard(names, term)).toBe(marks);
  });
});

describe('searchEngine', () => {
  const cards = new Map<number | string, CardModel>([
    [0, card],
    [1, { ...card, key: 1, siteId: 'Edge', portNames: [] }],
  ]);

  it.each([['*'], ['**'], ['']])('%j is a reset: nothing marked, nothing filtered', (text) => {
    expect(searchEngine(text, cards, [0, 1], new Map([[0, 3]]))).toEqual({
      marks: new Map(),
      filtering: false,
    });
  });

  it('removes the stars and marks every drawn card', () => {
    const out = searchEngine('*ra*ck', cards, [0, 1], new Map());
    expect(out.filtering).toBe(true);
    expect([...out.marks]).toEqual([
      [0, MARK.siteId],
      [1, 0],
    ]);
  });

  it('keeps the cards searched before a fault in their new state', () => {
    const broken = new Map<number | string, CardModel>([
      [0, card],
      [1, { ...card, key: 1, macs: 'not a list' as unknown as string[] }],
      [2, card],
    ]);
    const out = searchEngine('rack', broken, [0, 1, 2], new Map([[2, 99]]));
    expect(out.error).toBeInstanceOf(Error);
    expect([...out.marks]).toEqual([
      [2, 99],
      [0, MARK.siteId],
    ]);
  });
});
