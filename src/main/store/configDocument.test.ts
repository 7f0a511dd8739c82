/*
 * Holds the sliced parse of a configuration document to the result of the one-task parse, for
 * sound, odd and damaged input alike. Both parses go through wrappers that turn a value or a
 * thrown error into a plain object, so one strict comparison covers success and failure. Most
 * inputs are small texts read with a slice length of 0; the last one is a large document that
 * checks the event loop gets its turns.
 */
import { describe, expect, it } from 'vitest';
import { parseDocument, parseDocumentInSlices } from './configDocument.js';

const unit = (i: number) => ({
  key: i,
  ipaddress: `10.0.${i}.1`,
  httpsport: 443,
  status: { siteid: `Rack ${i}` },
});
/**
 * The cut case below keeps the first 80 characters, which end on the quote that opens "status" in
 * the first unit. The byte scan finds no end to that entry and hands the document to the one-task
 * parse.
 */
const units = JSON.stringify({ refresh_interval: 5, units: [unit(0), unit(1), unit(2)] });

/** What the one-task parse makes of the bytes: the document, or the message it fails with. */
const oneTask = (bytes: Buffer) => {
  try {
    return { doc: parseDocument(bytes.toString('utf8'), 'CorvaneConfig.txt') };
  } catch (e) {
    return { error: `${(e as Error).name}: ${(e as Error).message}` };
  }
};
const sliced = async (bytes: Buffer) => {
  try {
    // With 0 ms a slice is always used up, so the parse yields before each entry of a top-level
    // list.
    return { doc: await parseDocumentInSlices(bytes, 'CorvaneConfig.txt', 0) };
  } catch (e) {
    return { error: `${(e as Error).name}: ${(e as Error).message}` };
  }
};

describe('parseDocumentInSlices', () => {
  // Every document reads to the same value as the one-task parse, field order included, or
  // fails with the same message.
  it.each([
    ['a document of units', units],
    [
      'a byte-order mark and spaces, tabs and line breaks between every part',
      `\ufeff \n{ "a" :\t1 ,\r\n "units" : [ {"key":0} ,\n{ "key" : 1 } ] , "deviceGroups":[ ] }\n`,
    ],
    ['empty lists and an empty document', '{"units":[],"deviceGroups":[]}'],
    ['nothing at all in the object', ' { } '],
    [
      'texts with quotes, backslashes and brackets',
      String.raw`{"units":[{"siteid":"a\"],{b\\"},"x\\\\",{"n":"\u00e9\ud83d\ude00"}],"s":"]}"}`,
    ],
    ['texts of several widths', JSON.stringify({ units: [{ siteid: 'é😀中' }, 'ü'], name: 'ß' })],
    ['entries of every kind', '{"units":[1,-0,2.5e3,true,false,null,"t",[1,[2]],{"a":{"b":[]}}]}'],
    ['a list that is not a top-level member', '{"a":{"units":[1,2]},"b":[[1],[2]]}'],
    ['a __proto__ member', '{"__proto__":[1],"units":[{"__proto__":{"x":1}}]}'],
    ['a key written with escapes', String.raw`{"\u0075nits":[{"key":3}]}`],
    ['a key given twice', '{"units":[1],"units":[2,3]}'],
    ['units that are not a list', '{"units":5}'],
    ['a list at the top', '[1,2]'],
    ['a trailing comma in a list', '{"units":[1,2,]}'],
    ['a trailing comma in the object', '{"units":[1],}'],
    ['a missing comma', '{"units":[1 2]}'],
    ['a cut document', units.slice(0, 80)],
    ['more after the object', `${units}x`],
    ['a bare word that is no value', '{"units":[tru]}'],
    ['a control character in a text', '{"units":["a\tb"]}'],
    ['nothing', ''],
  ])('%s', async (_what, text) => {
    const bytes = Buffer.from(text, 'utf8');
    expect(await sliced(bytes)).toStrictEqual(oneTask(bytes));
    const { doc } = await sliced(bytes);
    // toStrictEqual ignores the order of fields, so the texts are compared too. The first
    // comparison is still needed, as it tells -0 from 0 while JSON.stringify writes both as 0.
    if (doc) expect(JSON.stringify(doc)).toBe(JSON.stringify(oneTask(bytes).doc));
  });

  it('reads bytes that are not UTF-8 as the text decoder does', async () => {
    // 0xc3 lacks its second byte, 0xff never occurs in UTF-8 and 0xe2 is cut off by the closing
    // quote. The quote must still end the text in the byte scan.
    const bytes = Buffer.concat([
      Buffer.from('{"units":[{"siteid":"a'),
      Buffer.from([0xc3, 0xff, 0xe2]),
      Buffer.from('"}]}'),
    ]);
    expect(await sliced(bytes)).toStrictEqual(oneTask(bytes));
  });

  it('lets the event loop run while it reads a large document', async () => {
    const big = Buffer.from(JSON.stringify({ units: Array.from({ length: 20_000 }, (_, i) => unit(i)) }));
    let turns = 0;
    const ticker = setInterval(() => turns++, 0);
    const doc = await parseDocumentInSlices(big, 'CorvaneConfig.txt', 1);
    clearInterval(ticker);
    expect(doc.units).toHaveLength(20_000);
    expect(turns).toBeGreaterThan(0);
  });
});
