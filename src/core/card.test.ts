/*
 * Checks how a unit record turns into the cells of its card, first through the functions for
 * single cells and then through `cardModel`, which joins them. Most cases are tables of input and
 * expected button, compared with the few button shapes defined at the top. The cellular cases
 * follow the order in which the code picks its source: this pass's document, the stored copy, then
 * defaults. Later tests vary one shared unit by spreading it into a new object, so no test changes
 * what the next one sees.
 */
import { describe, expect, it } from 'vitest';
import {
  alarmCell,
  CardDrawError,
  cardModel,
  cellularAskAddress,
  cellularCell,
  ethButtons,
  isCellularUnit,
  lastUpdatedLabel,
  versionWithoutLastWord,
} from './card.js';
import type { InterfaceInfo, StatusDocument, UnitRecord } from './types.js';

const normal = (text: string) => ({ text, style: 'normal', hidden: false, clickable: true });
/**
 * Same style as `na` below, but clickable: an offline address can still be opened, while "N/A"
 * leads nowhere. Comparing whole buttons keeps the two apart.
 */
const down = (text: string) => ({ text, style: 'down', hidden: false, clickable: true });
const wakeup = (text: string) => ({ text, style: 'wakeup', hidden: false, clickable: true });
const na = { text: 'N/A', style: 'down', hidden: false, clickable: false };
/**
 * An unreported address gives this. It differs from a cellular static address reported as '',
 * which is shown with empty text and stays clickable.
 */
const hidden = { text: '', style: 'normal', hidden: true, clickable: false };

describe('versionWithoutLastWord', () => {
  // The cut is made at the last space and the trim comes afterwards. With two spaces before the
  // date, the one left over is trimmed away. With a trailing space, that space is itself the last
  // one, so the cut removes nothing else and the date stays.
  it.each([
    ['8.04 03/14/2023', '8.04'],
    ['8.04', ''],
    ['', ''],
    ['8.04 beta 03/14/2023', '8.04 beta'],
    [' 8.04  03/14/2023', '8.04'],
    ['8.04 03/14/2023 ', '8.04 03/14/2023'],
  ])('%j → %j', (text, version) => {
    expect(versionWithoutLastWord(text)).toBe(version);
  });
});

describe('alarm cell', () => {
  // The status is read as a leading integer and must equal 1: "1 (raised)" gives 1 and is active,
  // "10" gives 10 and is not, and "x" or a missing status gives NaN. One active entry is enough,
  // wherever it stands in the list.
  it.each([
    [[{ name: 'Temp', status: '1' }], 'Active', 'active'],
    [[{ name: 'Temp', status: 1 }], 'Active', 'active'],
    [[{ name: 'Temp', status: '0' }], 'None', 'none'],
    [[{ status: '0' }, { status: '1 (raised)' }], 'Active', 'active'],
    [[{ status: '2' }, { status: 'x' }, { status: '-1' }, {}], 'None', 'none'],
    [[{ status: '10' }], 'None', 'none'],
    [[], 'N/A', 'unchanged'],
    [undefined, 'N/A', 'unchanged'],
  ])('%j → %s', (alarms, text, style) => {
    // The undefined case leaves the property out altogether, standing for a document that carries
    // no alarm list. It must give the same "N/A" as an empty list.
    const status: StatusDocument = alarms === undefined ? {} : { alarms };
    expect(alarmCell(status)).toEqual({ text, style });
  });
});

describe('Eth 0/1 cell', () => {
  // `isDualEth` alone decides whether the second button can appear, so a single unit with a full
  // set of eth1 fields still hides it. The online flag matters only for a usable address: "N/A" is
  // drawn down even when the interface is flagged online.
  it.each<[string, InterfaceInfo | undefined, unknown[]]>([
    [
      'single, online',
      { ipEth0: '10.0.0.1', isEth0OnLine: true, isDualEth: false },
      [normal('10.0.0.1'), hidden],
    ],
    [
      'single, offline',
      { ipEth0: '10.0.0.1', isEth0OnLine: false, isDualEth: false },
      [down('10.0.0.1'), hidden],
    ],
    ['single, N/A', { ipEth0: 'N/A', isEth0OnLine: true, isDualEth: false }, [na, hidden]],
    ['eth0 not reported', { ipEth0: '', isEth0OnLine: true, isDualEth: false }, [hidden, hidden]],
    [
      'dual, eth0 down, eth1 up',
      { ipEth0: '10.0.0.1', isEth0OnLine: false, ipEth1: '10.0.1.1', isEth1OnLine: true, isDualEth: true },
      [down('10.0.0.1'), normal('10.0.1.1')],
    ],
    [
      'dual, eth1 N/A',
      { ipEth0: '10.0.0.1', isEth0OnLine: true, ipEth1: 'N/A', isEth1OnLine: false, isDualEth: true },
      [normal('10.0.0.1'), na],
    ],
    [
      'eth1 fields on a single unit stay hidden',
      { ipEth0: '10.0.0.1', isEth0OnLine: true, ipEth1: '10.0.1.1', isEth1OnLine: true, isDualEth: false },
      [normal('10.0.0.1'), hidden],
    ],
    ['first reading unanswered', {}, [hidden, hidden]],
    ['no interface yet', undefined, [hidden, hidden]],
  ])('%s', (_name, info, buttons) => {
    expect(ethButtons(info)).toEqual(buttons);
  });
});

describe('cellular unit test', () => {
  // The `modemmodel` key only has to exist, so '' passes, and without it the answer is false
  // whatever the modem text says. "Sinotel LTE" fails because its upper-case form contains "NO". A
  // missing modem text is kept apart from false, since it must leave the cell alone rather than
  // draw "N/A".
  it.each<[StatusDocument | undefined, boolean | 'unchanged']>([
    [{ modemmodel: 'LE910', modeminstalled: 'LTE' }, true],
    [{ modemmodel: '', modeminstalled: 'Cat-M1 LTE' }, true],
    [{ modemmodel: 'x', modeminstalled: 'No modem' }, false],
    [{ modemmodel: 'x', modeminstalled: 'Analog modem' }, false],
    [{ modemmodel: 'x', modeminstalled: 'Sinotel LTE' }, false],
    [{ modemmodel: 'x', modeminstalled: 'analog' }, false],
    [{ modeminstalled: 'LTE' }, false],
    [{ modemmodel: 'x' }, 'unchanged'],
    [undefined, false],
  ])('%j → %s', (status, cellular) => {
    expect(isCellularUnit(status)).toBe(cellular);
  });
});

describe('cellular cell', () => {
  const cell = { modemmodel: 'LE910', modeminstalled: 'LTE' };
  // A `sessionest` of -1 means the link is down, and wake-up is armed only with `enabled` 1 and
  // `active` 0. The `other` field is there to prove that it is dropped from what gets stored.
  const doc = (sessionest: number, enabled: number, active: number) => ({
    cellstatus: { sessionest, rssi: -70 },
    wof: { enabled, active },
    other: 'not kept',
  });
  // The remembered `cellIp` ends in .9 and the reported static address in .1, so the expected text
  // shows which of the two was used.
  const iface = { ipEth0: '10.0.0.1', isEth0OnLine: true, isDualEth: false, cellIp: '172.16.0.9' };

  // Down wins over armed: doc(-1, 1, 0) meets both conditions and is drawn down. With a document,
  // `cellIp` fills in only when the link is 0, wake-up is armed and no static address was
  // reported; doc(0, 0, 1) therefore gives "N/A". Without a document, `cellIp` replaces even a
  // reported address. An object with neither `cellstatus` nor `wof` counts as no document, and an
  // empty `wof` gives NaN for both values, so it is not armed.
  it.each<[string, StatusDocument, InterfaceInfo, unknown, unknown[]]>([
    [
      'not a cellular unit',
      { modemmodel: 'x', modeminstalled: 'No modem', cellstaticip: '1.1.1.1' },
      iface,
      doc(1, 0, 1),
      [na, hidden],
    ],
    ['link up', { ...cell, cellstaticip: '172.16.0.1' }, iface, doc(1, 0, 1), [normal('172.16.0.1'), hidden]],
    [
      'link up with a public address',
      { ...cell, cellstaticip: '172.16.0.1', cellpublicip: '203.0.113.7' },
      iface,
      doc(1, 0, 1),
      [normal('172.16.0.1'), normal('203.0.113.7')],
    ],
    [
      'link down: both down',
      { ...cell, cellstaticip: '172.16.0.1', cellpublicip: '203.0.113.7' },
      iface,
      doc(-1, 1, 0),
      [down('172.16.0.1'), down('203.0.113.7')],
    ],
    [
      'wake-up armed',
      { ...cell, cellstaticip: '172.16.0.1', cellpublicip: '203.0.113.7' },
      iface,
      doc(1, 1, 0),
      [wakeup('172.16.0.1'), wakeup('203.0.113.7')],
    ],
    [
      'wake-up armed, link idle, no static address: the remembered one',
      cell,
      iface,
      doc(0, 1, 0),
      [wakeup('172.16.0.9'), hidden],
    ],
    ['wake-up armed, nothing remembered', cell, { ...iface, cellIp: undefined }, doc(0, 1, 0), [na, hidden]],
    ['link idle, wake-up off, no static address', cell, iface, doc(0, 0, 1), [na, hidden]],
    [
      'an empty static address still counts',
      { ...cell, cellstaticip: '' },
      iface,
      doc(1, 0, 1),
      [normal(''), hidden],
    ],
    [
      'no document: the remembered address replaces the reported one',
      { ...cell, cellstaticip: '172.16.0.1' },
      iface,
      undefined,
      [normal('172.16.0.9'), hidden],
    ],
    [
      'no document, nothing remembered',
      { ...cell, cellstaticip: '172.16.0.1' },
      { ...iface, cellIp: undefined },
      '',
      [normal('172.16.0.1'), hidden],
    ],
    ['no document, no address', cell, { ...iface, cellIp: undefined }, undefined, [na, hidden]],
    [
      'an answer that is not a cellular document',
      { ...cell, cellstaticip: '172.16.0.1' },
      { ...iface, cellIp: undefined },
      { error: 'x' },
      [normal('172.16.0.1'), hidden],
    ],
    [
      'numeric text is read as numbers',
      { ...cell, cellstaticip: '172.16.0.1' },
      iface,
      { cellstatus: { sessionest: '-1' }, wof: {} },
      [down('172.16.0.1'), hidden],
    ],
  ])('%s', (_name, status, info, answer, [staticButton, publicButton]) => {
    const result = cellularCell(status, info, answer, undefined);
    expect(result).not.toBe('unchanged');
    // The assertion above does not narrow the type for TypeScript; this return does, so the
    // buttons can be read below.
    if (result === 'unchanged') return;
    expect([result.static, result.public]).toEqual([staticButton, publicButton]);
  });

  it('stores only cellstatus and wof of a document, and nothing without one', () => {
    const status = { ...cell, cellstaticip: '172.16.0.1' };
    const result = cellularCell(status, iface, doc(-1, 1, 0), undefined);
    // Should the result be 'unchanged', the `&&` yields false, which cannot equal the expected
    // object, so the test still fails.
    expect(result !== 'unchanged' && result.storeCellular).toEqual({
      cellstatus: { sessionest: -1, rssi: -70 },
      wof: { enabled: 1, active: 0 },
    });
    const none = cellularCell(status, iface, undefined, undefined);
    // The key itself has to be absent, not merely undefined, because it tells the caller whether
    // there is anything to store.
    expect(none !== 'unchanged' && 'storeCellular' in none).toBe(false);
  });

  it('uses the stored cellular state outside a pass', () => {
    const status = { ...cell, cellstaticip: '172.16.0.1' };
    const stored = { cellstatus: { sessionest: -1 }, wof: { enabled: 0, active: 1 } };
    // The third argument is undefined, so the stored copy serves as the document and its -1 draws
    // the button down. If it were ignored, the defaults would apply and the result would be a
    // normal button with the remembered 172.16.0.9.
    const result = cellularCell(status, iface, undefined, stored);
    expect(result !== 'unchanged' && result.static).toEqual(down('172.16.0.1'));
  });

  it('leaves the cell as it was when the modem kind is missing', () => {
    // The modem check comes first, so neither the static address nor a good document can decide
    // the cell.
    expect(cellularCell({ modemmodel: 'x', cellstaticip: '1.1.1.1' }, iface, doc(1, 0, 1), undefined)).toBe(
      'unchanged',
    );
  });

  // Eth1 is asked only when the unit is dual, eth0 is offline and eth1 is online. With both
  // offline the choice falls back to eth0, so a returned address need not be reachable. No
  // interface at all gives '', which the caller has to rule out before asking.
  it.each<[InterfaceInfo | undefined, string]>([
    [{ ipEth0: '10.0.0.1', isEth0OnLine: true, isDualEth: false }, '10.0.0.1'],
    [{ ipEth0: '10.0.0.1', isEth0OnLine: false, isDualEth: false }, '10.0.0.1'],
    [
      { ipEth0: '10.0.0.1', isEth0OnLine: true, ipEth1: '10.0.1.1', isEth1OnLine: true, isDualEth: true },
      '10.0.0.1',
    ],
    [
      { ipEth0: '10.0.0.1', isEth0OnLine: false, ipEth1: '10.0.1.1', isEth1OnLine: true, isDualEth: true },
      '10.0.1.1',
    ],
    [
      { ipEth0: '10.0.0.1', isEth0OnLine: true, ipEth1: '10.0.1.1', isEth1OnLine: false, isDualEth: true },
      '10.0.0.1',
    ],
    [
      { ipEth0: '10.0.0.1', isEth0OnLine: false, ipEth1: '10.0.1.1', isEth1OnLine: false, isDualEth: true },
      '10.0.0.1',
    ],
    [undefined, ''],
  ])('asks the cellular document of %j at %s', (info, address) => {
    expect(cellularAskAddress(info)).toBe(address);
  });
});

describe('cardModel', () => {
  // Several fields are awkward on purpose: a port with an empty name, one with no name, and a plug
  // list that is not a list, cast to get past the type. Eth0 is offline on a dual unit, which is
  // what turns the address check on.
  const unit: UnitRecord = {
    key: 4,
    isOnline: true,
    ipaddress: '10.0.0.1',
    httpsport: 443,
    status: {
      vendor: 'VORN',
      product: 'VRN-QRT-48',
      siteid: 'Rack 4',
      softwareversion: '8.04 03/14/2023',
      totalports: 48,
      totalplugs: 0,
      alarms: [{ name: 'Temp', status: '1' }],
      serialnumber: 'SN123',
      assettag: 'A-7',
      macaddresses: [{ mac: '00:11:22:33:44:55' }, { mac: '00:11:22:33:44:56' }],
      serialports: [{ port: 1, portname: 'Router A' }, { port: 2, portname: '' }, { port: 3 }],
      powerplugs: 'not a list' as never,
    },
    deviceGroups: ['Lab'],
    interface: {
      ipEth0: '10.0.0.1',
      isEth0Up: 1,
      isEth0OnLine: false,
      ipEth1: '10.0.1.1',
      isEth1OnLine: true,
      isDualEth: true,
    },
  };

  it('draws every cell from the record', () => {
    // The whole model is compared, so a new card field has to be added here too. A count of 0 is
    // shown as "0" but inactive, and a status without `modemmodel` gives "N/A" in the cellular
    // cell.
    expect(cardModel(unit)).toEqual({
      key: 4,
      product: 'VRN-QRT-48',
      siteId: 'Rack 4',
      eth: [down('10.0.0.1'), normal('10.0.1.1')],
      addressCheck: true,
      ports: { count: '48', active: true },
      plugs: { count: '0', active: false },
      alarm: { text: 'Active', style: 'active' },
      cellular: { static: na, public: hidden },
      serialNumber: 'SN123',
      macs: ['00:11:22:33:44:55', '00:11:22:33:44:56'],
      assetTag: 'A-7',
      ipaddress: '10.0.0.1',
      version: '8.04',
      portNames: ['Router A'],
      plugNames: [],
    });
  });

  it('keeps a bounded list of clipped port names', () => {
    // Both limits are exceeded: 300 names against 256 kept, and over 200 characters against 128.
    // The index sits at the end of each name, so the cut removes it and leaves only x's.
    const serialports = Array.from({ length: 300 }, (_, i) => ({ portname: `${'x'.repeat(200)}${i}` }));
    const model = cardModel({ ...unit, status: { ...unit.status, serialports } });
    expect(model?.portNames).toHaveLength(256);
    expect(model?.portNames[0]).toBe('x'.repeat(128));
  });

  // The shared unit covers one interface offline; these rows add the two cases where both flags
  // agree.
  it.each([
    ['both online', { isEth0OnLine: true, isEth1OnLine: true }, false],
    ['both offline', { isEth0OnLine: false, isEth1OnLine: false }, true],
  ])('asks for the address check with %s: %s', (_name, flags, check) => {
    expect(cardModel({ ...unit, interface: { ...unit.interface, ...flags } })?.addressCheck).toBe(check);
  });

  it('tolerates missing optional fields', () => {
    // The version has no space, so nothing remains of it and '' is expected. This also shows that
    // the text only has to exist, not to hold a date.
    const model = cardModel({ key: 0, ipaddress: 'h', httpsport: 443, status: { softwareversion: '8.04' } });
    expect(model).toMatchObject({ product: '', ports: { count: '', active: false }, macs: [], version: '' });
  });

  it('draws nothing for a record without an address', () => {
    expect(cardModel({ ...unit, ipaddress: '' })).toBeNull();
  });

  it('throws on a status without softwareversion, keeping what was drawn', () => {
    // A key holding undefined is treated like a missing one, since the code tests for a string.
    const broken = { ...unit, status: { ...unit.status, softwareversion: undefined } };
    let error: unknown;
    // The error is caught by hand because its `partial` is examined afterwards. If nothing is
    // thrown, `error` stays undefined and the first assertion fails.
    try {
      cardModel(broken);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(CardDrawError);
    // The version is read late, after the serial number, MACs and asset tag, so those cells are
    // already in `partial`. Moving the version check earlier in `cardModel` would lose them.
    expect((error as CardDrawError).partial).toMatchObject({ product: 'VRN-QRT-48', serialNumber: 'SN123' });
    expect((error as CardDrawError).partial.version).toBeUndefined();
    // Without a status the throw comes before any cell is decided, when `partial` holds just the
    // key.
    expect(() => cardModel({ ...unit, status: undefined })).toThrow(CardDrawError);
  });

  it('clips every text a unit sent, so one unit cannot swell the message that carries its card', () => {
    const huge = 'x'.repeat(3_000_000);
    // The modem fields make the unit cellular; otherwise both huge cellular addresses would be
    // skipped. The version loses its last word before it is clipped. In the reverse order the
    // clipped text would hold no space and the version would come out empty.
    const model = cardModel({
      ...unit,
      status: {
        ...unit.status,
        product: huge,
        siteid: huge,
        serialnumber: huge,
        assettag: huge,
        totalports: huge as unknown as number,
        softwareversion: `${huge} 03/14/2023`,
        macaddresses: Array.from({ length: 10_000 }, () => ({ mac: huge })),
        modemmodel: 'LE910',
        modeminstalled: 'LTE',
        cellstaticip: huge,
        cellpublicip: huge,
      },
      interface: { ...unit.interface, ipEth1: huge },
    });
    // With each text cut at 1,024 characters, as expected for `siteId` below, 32 MACs take 32,768
    // and the nine other huge texts 9,216. That is about 42,000 of the 65,536 allowed, which
    // leaves room for the field names and the short cells.
    expect(JSON.stringify(model).length).toBeLessThan(64 * 1024);
    expect(model?.siteId).toBe(huge.slice(0, 1024));
    expect(model?.macs).toHaveLength(32);
  });

  it('takes the cellular cell from this pass or from the stored state', () => {
    // The stored state says the link is down, unlike both answers tried below, so each style
    // reveals its source. The interface has no `cellIp`, so the static address is the same in all
    // three.
    const cellUnit: UnitRecord = {
      ...unit,
      status: { ...unit.status, modemmodel: 'LE910', modeminstalled: 'LTE', cellstaticip: '172.16.0.1' },
      interface: { ipEth0: '10.0.0.1', isEth0OnLine: true, isDualEth: false },
      cellular: { cellstatus: { sessionest: -1 }, wof: { enabled: 0, active: 1 } },
    };
    const stored = cardModel(cellUnit)?.cellular;
    expect(stored !== 'unchanged' && stored?.static).toEqual(down('172.16.0.1'));
    // during a pass a failed request is no document: the link counts as up
    const failed = cardModel(cellUnit, { refreshing: true, cellularDoc: '' })?.cellular;
    // Had the stored -1 been used, this would be down. A pass hands `cellularCell` no stored copy,
    // so an old state cannot outlive a failed request.
    expect(failed !== 'unchanged' && failed?.static).toEqual(normal('172.16.0.1'));
    const fresh = cardModel(cellUnit, {
      refreshing: true,
      cellularDoc: { cellstatus: { sessionest: 1 }, wof: { enabled: 1, active: 0 } },
    })?.cellular;
    // Here `enabled` 1 and `active` 0 arm wake-up while the link is not -1, and the fresh document
    // wins over the stored one.
    expect(fresh !== 'unchanged' && fresh?.static).toEqual(wakeup('172.16.0.1'));
  });
});

describe('lastUpdatedLabel', () => {
  // Months count from 0, so 2 is March. The dates are built from local parts and the label is in
  // local time, so the cases hold in any time zone. Hours 0 and 12 are both written as 12, with AM
  // for midnight and PM for noon, and single-digit days and hours get a leading zero.
  it.each([
    [new Date(2023, 2, 7, 14, 5), 'Last Updated: Mar 07, 2023 02:05 PM'],
    [new Date(2023, 11, 31, 0, 0), 'Last Updated: Dec 31, 2023 12:00 AM'],
    [new Date(2024, 0, 1, 12, 30), 'Last Updated: Jan 01, 2024 12:30 PM'],
    [new Date(2024, 8, 15, 11, 59), 'Last Updated: Sep 15, 2024 11:59 AM'],
  ])('%s', (date, label) => {
    expect(lastUpdatedLabel(date)).toBe(label);
  });
});
