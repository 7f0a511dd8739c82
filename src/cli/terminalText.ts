// Unit texts on a terminal. Much of what the command line prints was sent by a unit, and a
// terminal obeys what it is sent: an escape sequence could rewrite the screen or the title,
// a line break could forge a line of ours, and bidirectional controls could show a text other
// than the one written. Every text goes through `printable` first, and table cells are clipped
// so one unit's megabyte-long site ID cannot push everybody else off the screen.

import { clipUnitText } from '../core/unitText.js';
import { oneLineText } from '../main/store/logText.js';

/** The Unicode controls that reorder what follows them on the screen. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A cell clipped to this many characters in a table. */
export const TABLE_CELL_MAX = 40;

/**
 * `value` as text on one line: every control character (C0, DEL, C1), line separator and
 * bidirectional control becomes a space, and the text is clipped to the unit-text limit.
 */
export function printable(value: unknown): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  return oneLineText(clipUnitText(text)).replace(BIDI_CONTROLS, ' ');
}

/**
 * A printable text of at most `max` characters for a table cell; a cut one ends in "…". Runs of
 * spaces become one, so a cell can never look like two columns.
 */
export function clipCell(value: unknown, max = TABLE_CELL_MAX): string {
  const text = printable(value).replace(/ {2,}/g, ' ').trim();
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

const width = (text: string) => [...text].length;

/** A table of left-aligned columns two spaces apart, its header first; every cell clipped. */
export function table(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  const cells = rows.map((row) => row.map((c) => clipCell(c)));
  const widths = header.map((h, i) => Math.max(width(h), ...cells.map((r) => width(r[i] ?? ''))));
  const line = (row: readonly string[]) =>
    row
      .map((c, i) => (i === row.length - 1 ? c : c + ' '.repeat(widths[i] - width(c))))
      .join('  ')
      .trimEnd();
  return `${[line(header), ...cells.map(line)].join('\n')}\n`;
}

/** One JSON line per object, every string in it printable. */
export function jsonLine(record: Record<string, unknown>): string {
  return `${JSON.stringify(record, (_key, value) => (typeof value === 'string' ? printable(value) : value))}\n`;
}
