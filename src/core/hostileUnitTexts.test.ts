/*
 * Feeds values that are hard or impossible to turn into text through the functions that draw a
 * unit's card, rows, messages and family. Each hostile value is put in many fields at once, and
 * the results must be strings within the clip length, with fixed answers where a field cannot be
 * read. Two further groups pin how a unit's value becomes a number and how many entries of an
 * overlong stored list are drawn.
 */
import { describe, expect, it } from 'vitest';
import { cardModel } from './card.js';
import { alarmRows, plugRows, portRows } from './controlRows.js';
import { discoveryRow } from './discovery.js';
import { unitFamily } from './firmwareImages.js';
import { productStatusRows } from './productStatus.js';
import type { StatusDocument, UnitRecord } from './types.js';
import { UNIT_RECORD_LIST_MAX, unitValueNumber } from './unitBounds.js';
import { UNIT_TEXT_MAX } from './unitText.js';
import { hubFlags } from './usbLabels.js';
import { webTermSupportMessage } from './webTermSupport.js';

// A unit's texts are whatever it sent. Objects that cannot become text with String() or Number()
// (a `toString` that is a number, no prototype at all) are drawn like any other text, clipped.

const deep = (levels: number): unknown => (levels === 0 ? 'x' : { d: deep(levels - 1) });
/**
 * With the first four values String() throws a TypeError, because no method gives a primitive; in
 * the list it is the element that fails. The last two convert without an error and test depth and
 * size instead.
 */
const HOSTILE: [string, unknown][] = [
  ['an object whose toString is a number', { toString: 1 }],
  ['an object whose valueOf and toString are objects', { valueOf: {}, toString: {} }],
  ['an object without a prototype', Object.assign(Object.create(null), { a: 1 })],
  ['a list holding such an object', [{ toString: 1 }]],
  ['an object nested 40 levels deep', deep(40)],
  ['an object of a million characters', { t: 'y'.repeat(1_000_000) }],
];

/**
 * The vendor, version and port count stay readable, so that the hostile value is met in the other
 * fields. The cast is needed because the value has no type a status could declare.
 */
const statusWith = (v: unknown): StatusDocument =>
  ({
    vendor: 'VORN',
    product: v,
    siteid: v,
    softwareversion: '8.04 03/14/2023',
    totalports: 2,
    totalplugs: v,
    alarms: [{ name: v, status: v }],
    serialnumber: v,
    assettag: v,
    macaddresses: [{ mac: v }],
    uptime: v,
  }) as unknown as StatusDocument;

/**
 * The type is checked before the length: a list also has a length and could otherwise pass as a
 * short text.
 */
const withinClip = (texts: unknown[]) => {
  for (const t of texts) {
    expect(typeof t).toBe('string');
    expect((t as string).length).toBeLessThanOrEqual(UNIT_TEXT_MAX);
  }
};

describe.each(HOSTILE)('a unit whose texts are %s', (_name, v) => {
  it('draws its card', () => {
    const unit: UnitRecord = { key: 0, ipaddress: '10.0.0.7', httpsport: 443, status: statusWith(v) };
    const card = cardModel(unit);
    if (!card) throw new Error('no card');
    withinClip([card.product, card.siteId, card.serialNumber, card.assetTag, card.plugs.count, ...card.macs]);
    // An unreadable plug count must leave the plugs inactive, though its text is still drawn.
    expect(card.plugs.active).toBe(false);
    // An alarm whose status cannot be read does not raise the card's alarm, while the alarm rows
    // below show the same entry as 'YES'.
    expect(card.alarm.text).toBe('None');
  });

  it('draws its port, plug and alarm rows', () => {
    // The second entry has a readable port number, so its label can be pinned to '2' exactly while
    // its name and status stay hostile.
    const list = [
      { port: v, portname: v, connstatus: v, usbname: v },
      { port: '2', portname: v, connstatus: v },
    ];
    const { rows, ports } = portRows(list, hubFlags(list));
    withinClip(rows.flatMap((r) => r.cells));
    expect(ports[1]).toEqual({ port: '2', label: '2', usb: false });
    const plugs = plugRows({ plugdatacount: 1, powerplugs: [{ plug: v, plugname: v, state: v }] });
    withinClip(plugs.rows.flatMap((r) => r.cells));
    expect(alarmRows([{ name: v, status: v }])).toEqual([
      { cells: [expect.any(String), 'YES'], tone: 'yes' },
    ]);
  });

  it('lists its product facts and names it in messages and discovery rows', () => {
    const status = statusWith(v);
    withinClip(productStatusRows(status).flat());
    expect(webTermSupportMessage('10.0.0.7', { totalports: v } as StatusDocument)).toMatch(
      /^10\.0\.0\.7 does/,
    );
    // statusWith keeps a plain version text, so it is replaced here to bring the hostile value
    // into the discovery row too.
    withinClip(
      Object.values(
        discoveryRow({ address: '10.0.0.7', port: 443 }, { ...status, softwareversion: v } as StatusDocument),
      ),
    );
    // A port count that cannot be read must still give a family, here 'console'.
    expect(unitFamily({ totalports: v } as StatusDocument)).toBe('console');
  });
});

describe('unitValueNumber', () => {
  // Number() would give 5 for the `valueOf` object and 7 for [7]; both must read as NaN, so
  // objects are not converted at all. Null and '' read as 0, as Number() has them.
  it.each([
    [16, 16],
    ['16', 16],
    [' 1 ', 1],
    ['', 0],
    [null, 0],
    [undefined, Number.NaN],
    [true, 1],
    [{ toString: 1 }, Number.NaN],
    [{ valueOf: () => 5 }, Number.NaN],
    [[7], Number.NaN],
  ])('%j reads as %d', (value, n) => {
    // toBe compares with Object.is, so NaN equals NaN here.
    expect(unitValueNumber(value)).toBe(n);
  });
});

describe('a list stored by an older console, longer than a record keeps', () => {
  // Entries are numbered from 1, which lets the test see which end of the list was kept.
  const many = (n: number, entry: (i: number) => object) => Array.from({ length: n }, (_, i) => entry(i + 1));
  // The rows are wrapped in functions so that the long lists are built when the test runs, not
  // while the tests are collected.
  it.each([
    [
      'ports',
      () =>
        portRows(
          many(1500, (i) => ({ port: String(i) })),
          hubFlags([]),
        ).rows,
    ],
    ['plugs', () => plugRows({ plugdatacount: 5000, powerplugs: many(5000, (i) => ({ plug: i })) }).rows],
    ['alarms', () => alarmRows(many(3000, (i) => ({ name: `A${i}`, status: 0 })))],
  ])('draws the first %s a record keeps', (_name, rows) => {
    const drawn = rows();
    expect(drawn).toHaveLength(UNIT_RECORD_LIST_MAX);
    // A first cell of '1' or 'A1' shows that the front of the list is kept and the end dropped.
    expect(drawn[0].cells[0]).toMatch(/^A?1$/);
  });
});
