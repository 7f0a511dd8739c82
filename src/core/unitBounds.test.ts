/*
 * Runs the bounding functions on oversized, odd and ordinary values and compares the bounded value
 * with its change report. A shared status document stands for the case where nothing is to change,
 * while the other inputs are built to pass a single limit or several at once. The
 * boundParsedAnswer cases use boundUnitDocument as the yardstick: both get the same JSON, and the
 * shortcut must agree with the copy in value, field order and report. The last group turns single
 * values into display text, including objects that plain string conversion would throw on.
 */
import { describe, expect, it } from 'vitest';
import {
  boundChanged,
  boundParsedAnswer,
  boundReportText,
  boundUnitDocument,
  UNIT_DOCUMENT_CHARS_MAX,
  UNIT_RECORD_DEPTH_MAX,
  UNIT_RECORD_LIST_MAX,
  unitValueText,
} from './unitBounds.js';
import { UNIT_TEXT_MAX } from './unitText.js';

/**
 * Mixes texts, numbers, a negative number, a boolean, a null, lists and objects. Its deepest
 * container, the address entry, is the sixth level counting the document itself, so the depth
 * limit of 16 leaves it alone.
 */
const status = {
  vendor: 'VORN',
  product: 'VCS-16',
  siteid: 'Rack One',
  softwareversion: '8.04 03/14/2023',
  totalports: 16,
  totalplugs: 0,
  alarms: [{ name: 'Door Contact', status: 1 }],
  macaddresses: [{ mac: '00:0e:c6:01:02:03', interface: 'eth0' }],
  webterm: '0',
  modemmodel: null,
  cellular: { cellstatus: { sessionest: -1 }, wof: { enabled: 1, active: 0 } },
  interface: [
    { name: 'eth0', is_up: true, 'ietf-ipv4': { address: [{ ip: '10.0.0.7', 'prefix-length': 8 }] } },
  ],
};

/**
 * The result depends on where it is placed. Inside a field, the document is level 1 and the
 * outermost array level 2, so the arrays at levels 2 to 16 survive, 15 of them, and the one at
 * level 17 becomes null. Passed on its own, the outermost array is level 1 and 16 arrays survive.
 */
const nested = (levels: number): unknown => {
  let v: unknown = 'bottom';
  for (let i = 0; i < levels; i++) v = [v];
  return v;
};

/** Levels of arrays above the first null or text, as kept. */
const depthOf = (v: unknown): number => (Array.isArray(v) ? 1 + depthOf(v[0]) : 0);

describe('boundUnitDocument', () => {
  it('keeps a real unit document as it came', () => {
    const { value, report } = boundUnitDocument(status);
    expect(value).toEqual(status);
    expect(boundChanged(report)).toBe(false);
    expect(boundReportText(report)).toBe('');
  });

  it.each([
    [
      'a site ID of 7 MiB is clipped',
      { siteid: 'x'.repeat(7 * 1024 * 1024) },
      (v: { siteid: string }) => expect(v.siteid).toBe('x'.repeat(UNIT_TEXT_MAX)),
      { textsClipped: 1 },
    ],
    [
      'a port list of 50,000 entries keeps its first ones',
      {
        serialports: Array.from({ length: 50_000 }, (_, i) => ({
          port: String(i + 1),
          portname: `P${i + 1}`,
        })),
      },
      (v: { serialports: { port: string }[] }) => {
        // Ports are numbered from 1, so the last kept entry carries the limit itself as its
        // number. This shows that the cut falls at the end and not at the front.
        expect(v.serialports).toHaveLength(UNIT_RECORD_LIST_MAX);
        expect(v.serialports.at(-1)?.port).toBe(String(UNIT_RECORD_LIST_MAX));
      },
      { listsCut: 1 },
    ],
    [
      'an object with 5,000 fields keeps its first ones',
      Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`f${i}`, i])),
      (v: object) => expect(Object.keys(v)).toHaveLength(1024),
      { listsCut: 1 },
    ],
    [
      'a field name of 100,000 characters is clipped',
      { ['k'.repeat(100_000)]: 1 },
      (v: object) => expect(Object.keys(v)).toEqual(['k'.repeat(UNIT_TEXT_MAX)]),
      { textsClipped: 1 },
    ],
    [
      'a value nested 40 levels deep is kept as null below the deepest level',
      { deep: nested(40) },
      (v: { deep: unknown }) => expect(depthOf(v.deep)).toBe(UNIT_RECORD_DEPTH_MAX - 1),
      { deepValues: 1 },
    ],
  ] as const)('%s', (_name, input, check, counts) => {
    const { value, report } = boundUnitDocument(input as object);
    // Each row's check takes its own document shape, so the cast lets one call serve them all.
    (check as (v: unknown) => void)(value);
    // Only the counter named in the row is compared; the others may hold anything here.
    expect(report).toMatchObject(counts);
    expect(boundChanged(report)).toBe(true);
  });

  it('leaves out entries once the document is as long as it may be', () => {
    const ports = Array.from({ length: UNIT_RECORD_LIST_MAX }, (_, i) => ({
      port: String(i + 1),
      portname: 'n'.repeat(UNIT_TEXT_MAX),
      connstatus: 's'.repeat(UNIT_TEXT_MAX),
    }));
    // The budget is checked before each list entry and again before each field, so a text that has
    // been started is finished and the output can end somewhat past the limit.
    const { value, report } = boundUnitDocument({ serialports: ports });
    const length = JSON.stringify(value).length;
    expect(report.budgetReached).toBe(true);
    // one entry may run past the budget, never more
    expect(length).toBeLessThan(UNIT_DOCUMENT_CHARS_MAX + 3 * UNIT_TEXT_MAX);
    expect(value.serialports.length).toBeLessThan(ports.length);
    expect(value.serialports[0]).toEqual(ports[0]);
    expect(boundReportText(report)).toContain(`past ${UNIT_DOCUMENT_CHARS_MAX} characters`);
  });

  it('drops a __proto__ field and builds plain objects whatever the prototype was', () => {
    // JSON.parse makes `__proto__` an ordinary own field, unlike an object literal. Assigning it
    // by name on the copy would set the copy's prototype instead, which is why the field is
    // dropped at both levels and counted twice.
    const parsed = JSON.parse('{"siteid":"a","__proto__":{"polluted":true},"nested":{"__proto__":[1]}}');
    const bare = Object.assign(Object.create(null), { siteid: 'b' });
    const { value, report } = boundUnitDocument({ parsed, bare });
    // toEqual does not compare prototypes, so they are checked separately.
    expect(Object.getPrototypeOf(value.parsed)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(value.bare)).toBe(Object.prototype);
    expect(value).toEqual({ parsed: { siteid: 'a', nested: {} }, bare: { siteid: 'b' } });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(report.fieldsLeftOut).toBe(2);
  });

  it('keeps what JSON keeps of values JSON has no form for', () => {
    const { value } = boundUnitDocument({
      a: undefined,
      // A function or undefined in an object loses its field, but in a list it becomes null so
      // that later entries keep their positions. 1e400 parses to Infinity, which is kept as null
      // like NaN.
      b: () => 1,
      c: [undefined, Number.NaN],
      d: JSON.parse('1e400'),
    });
    expect(value).toEqual({ c: [null, null], d: null });
  });

  it('names every kind of change in the debug text', () => {
    const { report } = boundUnitDocument({
      siteid: 'x'.repeat(2000),
      product: 'y'.repeat(2000),
      ports: Array(2000).fill(1),
      deep: nested(30),
    });
    // A count of 0 adds no phrase, and a count of 1 takes the singular. The 30 nested arrays count
    // as one deep value because the walk stops at the first array that is too deep.
    expect(boundReportText(report)).toBe(
      `2 texts clipped to ${UNIT_TEXT_MAX} characters, 1 list cut to ${UNIT_RECORD_LIST_MAX} entries, ` +
        `1 value nested deeper than ${UNIT_RECORD_DEPTH_MAX} levels`,
    );
  });
});

describe('boundParsedAnswer', () => {
  const text = (n: number) => JSON.stringify('t'.repeat(n));
  // For n texts of 1,000 characters the count is 2 for the list plus 1,003 each: 1,000 characters,
  // 2 quotes and 1 separator. It stands at 261,785 before the 262nd text and at 262,788 before the
  // 263rd, which is past 262,144.
  const list = (n: number, item = '1') => `[${Array(n).fill(item).join(',')}]`;
  const fields = (n: number) => `{${Array.from({ length: n }, (_, i) => `"f${i}":${i}`).join(',')}}`;
  // The innermost text sits one level below the last array and is still kept at the limit, since
  // depth is tested only for arrays and objects.
  const deep = (levels: number) => `${'['.repeat(levels)}"x"${']'.repeat(levels)}`;
  // texts of 1,000 characters: the budget runs out at the 263rd
  const budget = (n: number) => list(n, text(1000));

  // What JSON.parse gives, right at each bound and just past it: the same value and report as
  // the copy, field order included; the answer itself when nothing was to change, else a copy.
  it.each([
    ['a status document', JSON.stringify(status), true],
    ['a text, a number, null', '["a",1.5,null,true]', true],
    ['a text as long as kept', text(UNIT_TEXT_MAX), true],
    ['a text one longer', text(UNIT_TEXT_MAX + 1), false],
    ['a field name as long as kept', `{${text(UNIT_TEXT_MAX)}:1}`, true],
    ['a field name one longer', `{${text(UNIT_TEXT_MAX + 1)}:1}`, false],
    ['a list as long as kept', list(UNIT_RECORD_LIST_MAX), true],
    ['a list one longer', list(UNIT_RECORD_LIST_MAX + 1), false],
    ['as many fields as kept', fields(1024), true],
    ['one field more', fields(1025), false],
    ['lists as deep as kept', deep(UNIT_RECORD_DEPTH_MAX), true],
    ['one level deeper', deep(UNIT_RECORD_DEPTH_MAX + 1), false],
    ['a __proto__ field', '{"a":1,"__proto__":{"b":2}}', false],
    ['a number past what a double holds', '{"a":1e400}', false],
    ['fields named by numbers', '{"b":1,"2":2,"a":3,"1":4}', true],
    ['texts up to the budget', budget(262), true],
    ['texts one past the budget', budget(263), false],
    ['texts well past the budget', budget(300), false],
  ])('%s', (_what, json, asItCame) => {
    // Parsed separately for each call, so the two results share no objects.
    const fast = boundParsedAnswer(JSON.parse(json));
    const copied = boundUnitDocument(JSON.parse(json));
    // toStrictEqual ignores field order, so the texts are compared as well. The strict comparison
    // in turn tells NaN or Infinity from null, which JSON text writes alike.
    expect(JSON.stringify(fast.value)).toBe(JSON.stringify(copied.value));
    expect(fast.value).toStrictEqual(copied.value);
    expect(fast.report).toEqual(copied.report);
    const input = JSON.parse(json);
    expect(boundParsedAnswer(input).value === input).toBe(asItCame);
  });
});

describe('unitValueText', () => {
  // String() throws on an object without a prototype, as it has no toString to call.
  const bare = Object.assign(Object.create(null), { name: 'x' });
  it.each([
    ['a text', 'Rack One', 'Rack One'],
    ['a number', 16, '16'],
    ['a boolean', true, 'true'],
    ['null', null, ''],
    ['nothing', undefined, ''],
    ['an object whose toString is a number', { toString: 1 }, '{"toString":1}'],
    ['an object whose valueOf is an object', { valueOf: {}, toString: [] }, '{"valueOf":{},"toString":[]}'],
    ['an object without a prototype', bare, '{"name":"x"}'],
    ['a list of hostile objects', [{ toString: 1 }, 'a'], '[{"toString":1},"a"]'],
    ['a value nested deeper than kept', nested(20), `${'['.repeat(16)}null${']'.repeat(16)}`],
    ['a symbol', Symbol('s'), ''],
    ['a function', () => 'x', ''],
  ])('%s', (_name, value, text) => {
    expect(unitValueText(value)).toBe(text);
  });

  it.each([
    ['a long text', 'x'.repeat(5000)],
    [
      'an object of many long fields',
      Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`f${i}`, 'v'.repeat(900)])),
    ],
    ['a list of 100,000 entries', Array.from({ length: 100_000 }, (_, i) => i)],
  ])('clips %s to the text length', (_name, value) => {
    const shown = unitValueText(value);
    // The failure path returns an empty text, which would pass the upper limit unnoticed.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThanOrEqual(UNIT_TEXT_MAX);
  });

  it('gives nothing for an object built in code whose field cannot be read', () => {
    // The getter is enumerable, so the copy reads it and the error is raised inside
    // unitValueText's try block.
    const trap = {
      get siteid(): string {
        throw new Error('no');
      },
    };
    expect(unitValueText(trap)).toBe('');
  });
});
