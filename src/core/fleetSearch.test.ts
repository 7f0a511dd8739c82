/*
 * Checks how a search query is compiled and then run against one configuration, from the typed
 * text to the numbers of the matching lines. The cases go through compileQuery first and hand its
 * result to searchLines. Together they cover both ways of searching, the lowered whole text and
 * line by line, and expect the same lines from each. The last ones check the refusal of an empty
 * text and the limits on what is kept.
 */
import { describe, expect, it } from 'vitest';
import { compileQuery, EMPTY_QUERY, MATCH_LINES_KEPT, searchLines } from './fleetSearch.js';

const config =
  '<c>\r\n  <ntp server="10.0.0.1"/>\r\n  <snmp community="x"/>\r\n  <NTP server="10.0.0.2"/>\r\n</c>\r\n';

describe('search queries', () => {
  it.each([
    ['text in any case', 'ntp', false, 'contains', true, [2, 4]],
    ['text that is not there', 'syslog', false, 'contains', false, []],
    ['text lacked', 'syslog', false, 'lacks', true, []],
    ['text present, so not lacked', 'ntp', false, 'lacks', false, [2, 4]],
    ['a regular expression as written', 'server="10\\.0\\.0\\.[12]"', true, 'contains', true, [2, 4]],
    ['a case-sensitive one', '<ntp ', true, 'contains', true, [2]],
    ['flags after slashes', '/<ntp /i', true, 'contains', true, [2, 4]],
    ['a global flag that changes nothing', '/ntp/gi', true, 'contains', true, [2, 4]],
    ['anchored to the line', '^</c>$', true, 'contains', true, [5]],
  ] as const)('%s', (_w, text, regex, mode, found, lines) => {
    const q = compileQuery(text, regex);
    // Narrows the type for searchLines, and fails with the compile message if the query was
    // refused.
    if (!q.ok) throw new Error(q.message);
    const m = searchLines(config, q, mode);
    expect([m.found, m.lines.map((l) => l.line)]).toEqual([found, lines]);
  });

  it.each([
    ['(unclosed', /^The regular expression does not compile: /],
    ['/a/q', /^The regular expression does not compile: /],
  ])('says %s does not compile', (text, message) => {
    const q = compileQuery(text, true);
    expect(q.ok ? '' : q.message).toMatch(message);
  });

  it.each([
    ['a character whose lower case is longer before the match', '\u0130x\nab\nAB\n', 'ab', [2, 3]],
    ['matches twice on one line, counted once', 'abab\nx\n', 'ab', [1]],
    ['a match on a last line without its break', 'x\nyab', 'AB', [2]],
  ])('text search: %s', (_w, text, needle, lines) => {
    const q = compileQuery(needle, false);
    if (!q.ok) throw new Error(q.message);
    const m = searchLines(text, q, 'contains');
    expect([m.count, m.lines.map((l) => l.line)]).toEqual([lines.length, lines]);
    // The same lines as a line-by-line search finds.
    expect(searchLines(text, { ok: true, test: q.test }, 'contains').lines).toEqual(m.lines);
  });

  it('asks for a text', () => {
    expect(compileQuery('', false)).toEqual({ ok: false, message: EMPTY_QUERY });
  });

  it('keeps the first lines of many and counts them all, each clipped', () => {
    // Each line is 1001 characters long, so 200 lines match, 50 are kept and each text is cut to
    // 300.
    const many = `${Array.from({ length: 200 }, () => `x${'y'.repeat(1000)}`).join('\n')}\n`;
    const q = compileQuery('x', false);
    if (!q.ok) throw new Error(q.message);
    const m = searchLines(many, q, 'contains');
    expect([m.count, m.lines.length, m.lines[0].text.length]).toEqual([200, MATCH_LINES_KEPT, 300]);
  });
});
