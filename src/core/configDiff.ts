// The difference between two versions of a unit configuration, line by line. The comparison is
// the `diff` package's (Myers' algorithm over the two line lists); this module turns its changes
// into what the history shows: rows with their line numbers, hunks with a few unchanged lines
// around each change, the unchanged runs between hunks folded, side-by-side pairs and the
// unified text "Save Difference" writes. Secrets are masked in what is shown, never in what is
// compared: a changed password shows as a changed line of asterisks.

import { diffArrays, FILE_HEADERS_ONLY, formatPatch, type StructuredPatchHunk } from 'diff';
import { maskSecrets } from './configSecrets.js';

export type DiffRowKind = 'same' | 'added' | 'removed';

/** One line of a hunk. Line numbers count from 1; a side the line is not on has none. */
export interface DiffRow {
  kind: DiffRowKind;
  oldLine?: number;
  newLine?: number;
  text: string;
}

/** A run of unchanged lines between hunks (or before the first, after the last), shown folded. */
export interface DiffFold {
  kind: 'fold';
  oldStart: number;
  newStart: number;
  count: number;
}

/** Changed lines with up to `context` unchanged lines each side; positions count from 1. */
export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  rows: DiffRow[];
}

export interface ConfigDifference {
  added: number;
  removed: number;
  hunks: DiffHunk[];
  oldLineCount: number;
  newLineCount: number;
  /** Whether the old (new) text ends with a line break; a unified text says when one does not. */
  oldEndsWithNewline: boolean;
  newEndsWithNewline: boolean;
  /**
   * False when the comparison ran out of time (two very different large texts) and the
   * difference is given as every old line removed and every new one added: true, but not least.
   */
  exact: boolean;
}

export interface DiffOptions {
  /** Unchanged lines kept around each change; 3 as in a unified diff. */
  context?: number;
  /** Secrets shown as they are rather than masked. */
  showSecrets?: boolean;
  /** Milliseconds the comparison may take before it settles for the plain answer. */
  timeoutMs?: number;
  /** Removed and added lines the comparison may look for before it settles the same way. */
  maxEdits?: number;
}

const DEFAULT_CONTEXT = 3;
const DEFAULT_TIMEOUT_MS = 2000;

/** The lines of a text, without their breaks (CR LF or LF), and whether it ends with a break. */
export function splitLines(text: string): { lines: string[]; endsWithNewline: boolean } {
  if (text === '') return { lines: [], endsWithNewline: true };
  const lines = text.split('\n');
  const endsWithNewline = lines.at(-1) === '';
  if (endsWithNewline) lines.pop();
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].endsWith('\r')) lines[i] = lines[i].slice(0, -1);
  }
  return { lines, endsWithNewline };
}

/** The difference from `oldText` to `newText`. */
export function diffConfigurations(
  oldText: string,
  newText: string,
  options: DiffOptions = {},
): ConfigDifference {
  const context = Math.max(0, Math.floor(options.context ?? DEFAULT_CONTEXT));
  const old = splitLines(oldText);
  const now = splitLines(newText);
  // A last line without its break differs from the same line with one.
  const keys = (side: { lines: string[]; endsWithNewline: boolean }) =>
    side.endsWithNewline || side.lines.length === 0
      ? side.lines
      : [...side.lines.slice(0, -1), `${side.lines.at(-1)}\n`];
  const changes = diffArrays(keys(old), keys(now), {
    timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    ...(options.maxEdits === undefined ? {} : { maxEditLength: options.maxEdits }),
  });
  const exact = changes !== undefined;
  const runs = changes ?? [
    { count: old.lines.length, added: false, removed: true },
    { count: now.lines.length, added: true, removed: false },
  ];
  const shownOld = options.showSecrets ? old.lines : splitLines(maskSecrets(oldText)).lines;
  const shownNew = options.showSecrets ? now.lines : splitLines(maskSecrets(newText)).lines;

  const rows: DiffRow[] = [];
  let o = 0;
  let n = 0;
  let added = 0;
  let removed = 0;
  for (const run of runs) {
    const count = run.count ?? 0;
    for (let i = 0; i < count; i++) {
      if (run.removed) {
        rows.push({ kind: 'removed', oldLine: o + 1, text: shownOld[o] ?? '' });
        o++;
        removed++;
      } else if (run.added) {
        rows.push({ kind: 'added', newLine: n + 1, text: shownNew[n] ?? '' });
        n++;
        added++;
      } else {
        rows.push({ kind: 'same', oldLine: o + 1, newLine: n + 1, text: shownNew[n] ?? '' });
        o++;
        n++;
      }
    }
  }
  return {
    added,
    removed,
    hunks: hunksOf(rows, context),
    oldLineCount: old.lines.length,
    newLineCount: now.lines.length,
    oldEndsWithNewline: old.endsWithNewline,
    newEndsWithNewline: now.endsWithNewline,
    exact,
  };
}

/** The rows around changes, cut into hunks: changes closer than twice `context` share one. */
function hunksOf(rows: readonly DiffRow[], context: number): DiffHunk[] {
  const hunks: DiffHunk[] = [];
  let i = 0;
  while (i < rows.length) {
    while (i < rows.length && rows[i].kind === 'same') i++;
    if (i === rows.length) break;
    const start = Math.max(0, i - context);
    let end = i;
    // Extend over changes and over unchanged runs short enough to keep the hunk whole.
    for (;;) {
      while (end < rows.length && rows[end].kind !== 'same') end++;
      let next = end;
      while (next < rows.length && rows[next].kind === 'same') next++;
      if (next < rows.length && next - end <= 2 * context) {
        end = next;
        continue;
      }
      end = Math.min(rows.length, end + context);
      break;
    }
    hunks.push(hunkOf(rows.slice(start, end), rows, start));
    i = end;
  }
  return hunks;
}

function hunkOf(slice: DiffRow[], rows: readonly DiffRow[], start: number): DiffHunk {
  // A hunk's first position on a side it has no line on is the line after the last one before it.
  let oldBefore = 0;
  let newBefore = 0;
  for (let k = start - 1; k >= 0 && (oldBefore === 0 || newBefore === 0); k--) {
    if (oldBefore === 0 && rows[k].oldLine !== undefined) oldBefore = rows[k].oldLine ?? 0;
    if (newBefore === 0 && rows[k].newLine !== undefined) newBefore = rows[k].newLine ?? 0;
  }
  const oldLines = slice.filter((r) => r.oldLine !== undefined).length;
  const newLines = slice.filter((r) => r.newLine !== undefined).length;
  return {
    oldStart: slice.find((r) => r.oldLine !== undefined)?.oldLine ?? oldBefore + 1,
    oldLines,
    newStart: slice.find((r) => r.newLine !== undefined)?.newLine ?? newBefore + 1,
    newLines,
    rows: slice,
  };
}

/**
 * A difference as it travels to the page: each hunk's rows as one string of marks (" ", "+",
 * "-", a row each) beside their texts, the line numbers left to be counted from the hunk's
 * starts. Ten thousand rows as objects cost the page a long task to parse and check; as a string
 * and a list of strings they cost a few milliseconds.
 */
export interface PackedHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  marks: string;
  texts: string[];
}

export interface PackedDifference extends Omit<ConfigDifference, 'hunks'> {
  hunks: PackedHunk[];
}

const MARK_OF: Record<DiffRowKind, string> = { same: ' ', added: '+', removed: '-' };

export function packDifference(d: ConfigDifference): PackedDifference {
  return {
    ...d,
    hunks: d.hunks.map((h) => {
      let marks = '';
      const texts: string[] = new Array(h.rows.length);
      h.rows.forEach((r, i) => {
        marks += MARK_OF[r.kind];
        texts[i] = r.text;
      });
      return {
        oldStart: h.oldStart,
        oldLines: h.oldLines,
        newStart: h.newStart,
        newLines: h.newLines,
        marks,
        texts,
      };
    }),
  };
}

/** The difference a packed one stands for; a row without its text (a short list) shows empty. */
export function unpackDifference(p: PackedDifference): ConfigDifference {
  return {
    ...p,
    hunks: p.hunks.map((h) => {
      const rows: DiffRow[] = new Array(h.marks.length);
      let o = h.oldStart;
      let n = h.newStart;
      for (let i = 0; i < h.marks.length; i++) {
        const text = h.texts[i] ?? '';
        const mark = h.marks[i];
        if (mark === '+') rows[i] = { kind: 'added', newLine: n++, text };
        else if (mark === '-') rows[i] = { kind: 'removed', oldLine: o++, text };
        else rows[i] = { kind: 'same', oldLine: o++, newLine: n++, text };
      }
      return {
        oldStart: h.oldStart,
        oldLines: h.oldLines,
        newStart: h.newStart,
        newLines: h.newLines,
        rows,
      };
    }),
  };
}

/** What the difference shows top to bottom: folds of unchanged lines and the hunks' rows. */
export function diffItems(diff: ConfigDifference): (DiffRow | DiffFold)[] {
  const items: (DiffRow | DiffFold)[] = [];
  let oldNext = 1;
  let newNext = 1;
  const fold = (oldUpTo: number, newUpTo: number) => {
    const count = oldUpTo - oldNext;
    if (count > 0 && count === newUpTo - newNext) {
      items.push({ kind: 'fold', oldStart: oldNext, newStart: newNext, count });
    }
  };
  for (const hunk of diff.hunks) {
    fold(hunk.oldStart, hunk.newStart);
    items.push(...hunk.rows);
    oldNext = hunk.oldStart + hunk.oldLines;
    newNext = hunk.newStart + hunk.newLines;
  }
  fold(diff.oldLineCount + 1, diff.newLineCount + 1);
  return items;
}

/** One line of the side-by-side view: the old line on the left, the new on the right. */
export type SideBySideRow =
  { kind: 'fold'; fold: DiffFold } | { kind: 'pair'; left?: DiffRow; right?: DiffRow };

/**
 * The items side by side: an unchanged line on both sides; a run of removed and added lines
 * paired line for line, the longer side's rest against nothing.
 */
export function sideBySide(items: readonly (DiffRow | DiffFold)[]): SideBySideRow[] {
  const out: SideBySideRow[] = [];
  let i = 0;
  while (i < items.length) {
    const item = items[i];
    if (item.kind === 'fold') {
      out.push({ kind: 'fold', fold: item });
      i++;
    } else if (item.kind === 'same') {
      out.push({ kind: 'pair', left: item, right: item });
      i++;
    } else {
      const removed: DiffRow[] = [];
      const added: DiffRow[] = [];
      for (; i < items.length; i++) {
        const r = items[i];
        if (r.kind === 'removed') removed.push(r);
        else if (r.kind === 'added') added.push(r);
        else break;
      }
      for (let k = 0; k < Math.max(removed.length, added.length); k++) {
        out.push({ kind: 'pair', left: removed[k], right: added[k] });
      }
    }
  }
  return out;
}

const NO_NEWLINE = '\\ No newline at end of file';

/**
 * The difference as unified diff text (the lines as the difference shows them, masked or not),
 * with `oldLabel` and `newLabel` in its "---" and "+++" lines.
 */
export function unifiedDiffText(diff: ConfigDifference, oldLabel: string, newLabel: string): string {
  const hunks: StructuredPatchHunk[] = diff.hunks.map((h) => {
    const lines: string[] = [];
    for (const r of h.rows) {
      lines.push(`${r.kind === 'added' ? '+' : r.kind === 'removed' ? '-' : ' '}${r.text}`);
      const oldEnd = r.oldLine === diff.oldLineCount && !diff.oldEndsWithNewline;
      const newEnd = r.newLine === diff.newLineCount && !diff.newEndsWithNewline;
      if (oldEnd || newEnd) lines.push(NO_NEWLINE);
    }
    // The unified form gives a side without lines the position of the line before the hunk.
    return {
      oldStart: h.oldLines === 0 ? h.oldStart - 1 : h.oldStart,
      oldLines: h.oldLines,
      newStart: h.newLines === 0 ? h.newStart - 1 : h.newStart,
      newLines: h.newLines,
      lines,
    };
  });
  return formatPatch(
    { oldFileName: oldLabel, newFileName: newLabel, oldHeader: undefined, newHeader: undefined, hunks },
    FILE_HEADERS_ONLY,
  );
}
