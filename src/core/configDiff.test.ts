/*
 * Checks the line comparison from splitting a text to the forms it is shown, written and sent in.
 * Most cases build two texts with `lines` and `text`, run `diffConfigurations`, and pass its
 * result on to the function under test. Unified patches are mostly checked by applying them with
 * the `diff` package's own `applyPatch`, so the expected value is the new text itself and no patch
 * has to be written out by hand.
 */
import { applyPatch } from 'diff';
import { describe, expect, it } from 'vitest';
import {
  diffConfigurations,
  diffItems,
  packDifference,
  sideBySide,
  splitLines,
  unifiedDiffText,
  unpackDifference,
} from './configDiff.js';
import { MASK } from './configSecrets.js';

const lines = (n: number, make = (i: number) => `  <line n="${i}"/>`) =>
  Array.from({ length: n }, (_, i) => make(i + 1));
/**
 * `end` goes after the last line only; the breaks between lines are LF whatever it is.
 */
const text = (ls: string[], end = '\n') => ls.join('\n') + end;

// An empty text has no lines yet counts as ending with a break. An empty line in the middle is
// kept; only the empty piece after a final break is dropped.
describe('line splitting', () => {
  it.each([
    ['', [], true],
    ['a\n', ['a'], true],
    ['a', ['a'], false],
    ['a\r\nb\r\n', ['a', 'b'], true],
    ['a\n\nb', ['a', '', 'b'], false],
  ])('%j', (t, ls, end) => {
    expect(splitLines(t)).toEqual({ lines: ls, endsWithNewline: end });
  });
});

describe('difference of two versions', () => {
  const base = lines(40);
  it('counts lines, keeps three around each change and folds the unchanged runs', () => {
    // `base` is shared by the tests of this block, so each edit is made on a copy.
    const next = [...base];
    next[4] = '  <line n="5" changed="yes"/>';
    next.splice(30, 0, '  <extra/>', '  <extra2/>');
    const d = diffConfigurations(text(base), text(next), { showSecrets: true });
    expect(d).toMatchObject({ added: 3, removed: 1, oldLineCount: 40, newLineCount: 42, exact: true });
    expect(d.hunks.map((h) => [h.oldStart, h.oldLines, h.newStart, h.newLines])).toEqual([
      [2, 7, 2, 7],
      [28, 6, 28, 8],
    ]);
    expect(d.hunks[0].rows.map((r) => [r.kind, r.oldLine, r.newLine])).toEqual([
      ['same', 2, 2],
      ['same', 3, 3],
      ['same', 4, 4],
      ['removed', 5, undefined],
      ['added', undefined, 5],
      ['same', 6, 6],
      ['same', 7, 7],
      ['same', 8, 8],
    ]);
    const folds = diffItems(d).filter((i) => i.kind === 'fold');
    expect(folds).toEqual([
      { kind: 'fold', oldStart: 1, newStart: 1, count: 1 },
      { kind: 'fold', oldStart: 9, newStart: 9, count: 19 },
      { kind: 'fold', oldStart: 34, newStart: 36, count: 7 },
    ]);
    // Every line is either folded or shown, once.
    const shownOld = diffItems(d).reduce((n, i) => n + (i.kind === 'fold' ? i.count : i.oldLine ? 1 : 0), 0);
    // Added rows have no old line and count nothing: 1 + 7 + 19 + 6 + 7 = 40.
    expect(shownOld).toBe(40);
  });

  it('joins changes closer than twice the context into one hunk', () => {
    const next = [...base];
    next[10] = 'x';
    next[16] = 'y';
    // Indexes 10 and 16 have five unchanged lines between them, within the limit of 2 × 3 = 6.
    expect(diffConfigurations(text(base), text(next)).hunks).toHaveLength(1);
    next[16] = base[16];
    next[18] = 'y';
    // Indexes 10 and 18 leave seven unchanged lines between them, one over the limit, so the hunk
    // splits.
    expect(diffConfigurations(text(base), text(next)).hunks).toHaveLength(2);
  });

  it.each([
    ['the same text', text(base), text(base), 0, 0],
    [
      'CR LF against LF',
      text(base, '\r\n').replaceAll('\n', '\r\n').replaceAll('\r\r', '\r'),
      text(base),
      0,
      0,
    ],
    ['from nothing', '', text(base), 40, 0],
    ['to nothing', text(base), '', 0, 40],
    ['a last line losing its break', text(base), text(base, ''), 1, 1],
  ])('%s', (_w, a, b, added, removed) => {
    // When only the final break is lost, the line's text is equal on both sides. The count of one
    // and one comes from the comparison key, which marks a last line that has no break.
    const d = diffConfigurations(a, b);
    expect([d.added, d.removed]).toEqual([added, removed]);
    if (added + removed === 0) expect(d.hunks).toEqual([]);
  });

  it('gives every line removed and added, marked not least, when the comparison runs out of time', () => {
    const a = text(lines(3000, (i) => `a${i}`));
    const b = text(lines(3000, (i) => `b${i}`));
    // No line is common to both texts, so a full comparison needs 6000 edits. At 100 `diffArrays`
    // gives up and returns undefined, which leads to the plain answer.
    const d = diffConfigurations(a, b, { maxEdits: 100 });
    expect(d).toMatchObject({ exact: false, added: 3000, removed: 3000 });
    // The plain answer must still be a correct patch: 3000 removals followed by 3000 additions.
    expect(applyPatch(a, unifiedDiffText(d, 'a', 'b'))).toBe(b);
  });
});

describe('unified text', () => {
  const base = lines(30);
  it.each([
    ['a change in the middle', (l: string[]) => l.toSpliced(12, 1, 'changed'), '\n', '\n'],
    ['lines added at the top', (l: string[]) => ['<?xml version="1.0"?>', '<root>', ...l], '\n', '\n'],
    ['lines removed at the end', (l: string[]) => l.slice(0, 25), '\n', '\n'],
    ['the last line losing its break', (l: string[]) => l, '\n', ''],
    ['the last line gaining its break and changing', (l: string[]) => l.toSpliced(29, 1, 'z'), '', '\n'],
    ['everything replaced', () => ['only'], '\n', '\n'],
  ])('patches the old version into the new: %s', (_w, change, oldEnd, newEnd) => {
    const a = text(base, oldEnd);
    const b = text(change(base), newEnd);
    // Secrets are shown because a patch has to carry the real lines: `applyPatch` matches them
    // against the old text, and asterisks would not match a masked value.
    const patch = unifiedDiffText(diffConfigurations(a, b, { showSecrets: true }), 'old.xml', 'new.xml');
    expect(patch.split('\n').slice(0, 2)).toEqual(['--- old.xml', '+++ new.xml']);
    // An exact match also covers the final break, which the patch can only express through its "No
    // newline at end of file" marker.
    expect(applyPatch(a, patch)).toBe(b);
  });

  it('shows a changed secret as a changed line of asterisks unless secrets are shown', () => {
    const a = '<c>\n  <adminPassword>first</adminPassword>\n  <name>n</name>\n</c>\n';
    const b = a.replace('first', 'second');
    const masked = diffConfigurations(a, b);
    // Both masked lines read the same, so a count of one and one shows that the real texts were
    // compared.
    expect([masked.added, masked.removed]).toEqual([1, 1]);
    const patch = unifiedDiffText(masked, 'a', 'b');
    expect(patch).not.toMatch(/first|second/);
    expect(patch).toContain(`-  <adminPassword>${MASK}</adminPassword>`);
    expect(unifiedDiffText(diffConfigurations(a, b, { showSecrets: true }), 'a', 'b')).toContain(
      '+  <adminPassword>second</adminPassword>',
    );
  });
});

describe('side by side', () => {
  it('pairs removed lines with added ones and leaves the longer side against nothing', () => {
    const a = text(['k', 'r1', 'r2', 'k2']);
    const b = text(['k', 'a1', 'k2']);
    const rows = sideBySide(diffItems(diffConfigurations(a, b)));
    // The run holds two removed lines and one added, paired by position: r1 meets a1 and r2 is
    // left alone. The k lines lie within the context, so nothing is folded.
    expect(
      rows.map((r) => (r.kind === 'fold' ? 'fold' : `${r.left?.text ?? '-'}|${r.right?.text ?? '-'}`)),
    ).toEqual(['k|k', 'r1|a1', 'r2|-', 'k2|k2']);
  });
});

describe('the packed form a difference travels in', () => {
  const base = lines(30);
  it.each([
    ['a changed line in the middle', text(base), text(base.map((l, i) => (i === 14 ? 'changed' : l)))],
    ['lines added to nothing', '', text(base)],
    ['every line removed', text(base), ''],
    ['a hunk of additions only, at the start', text(base), text(['new', 'lines', ...base])],
    ['a last line that lost its break', text(base), text(base, '')],
    ['masked secrets', '<a>\n<password>x</password>\n</a>\n', '<a>\n<password>y</password>\n</a>\n'],
  ])('stands for the same difference: %s', (_w, a, b) => {
    const d = diffConfigurations(a, b);
    const packed = packDifference(d);
    // The trip through JSON stands for the real transfer. Line numbers are not sent, so equality
    // here proves that counting from each hunk's starts restores them, even where one side has no
    // lines.
    expect(unpackDifference(JSON.parse(JSON.stringify(packed)))).toEqual(d);
    // Unpacking makes one row per mark, so a missing mark would lose a row.
    expect(packed.hunks.map((h) => h.marks.length)).toEqual(d.hunks.map((h) => h.rows.length));
  });
});
