// Search Configurations: a text or a regular expression looked for in the lines of the latest
// version of each unit's configuration. "Contains" finds the units with a matching line (and
// gives the lines), "lacks" the units with none. Text matches in any case; a regular expression
// as written, with the flags the operator adds after a final "/" only when it is written
// /like this/i.

export type SearchMode = 'contains' | 'lacks';

/** Lines of one unit shown as matches; the count goes on past it. */
export const MATCH_LINES_KEPT = 50;
/** Longest line text kept for a match; a unit may write lines of any length. */
export const MATCH_TEXT_MAX = 300;

export type CompiledQuery =
  | {
      ok: true;
      test(line: string): boolean;
      /** For a text query: the text in lower case, looked for in the whole configuration at once. */
      needle?: string;
      /** For a regular expression: what it was made of, to be made again where it runs. */
      expression?: { source: string; flags: string };
    }
  | { ok: false; message: string };

export const EMPTY_QUERY = 'Enter the text to look for';

/** The query ready to test lines with, or why it cannot be (the message under the box). */
export function compileQuery(text: string, regex: boolean): CompiledQuery {
  if (text === '') return { ok: false, message: EMPTY_QUERY };
  if (!regex) {
    const needle = text.toLowerCase();
    return { ok: true, test: (line) => line.toLowerCase().includes(needle), needle };
  }
  const slashed = /^\/(.*)\/([a-z]*)$/s.exec(text);
  const [source, flags] = slashed ? [slashed[1], slashed[2]] : [text, ''];
  try {
    // "g" and "y" would make test() remember where it stopped, line after line.
    const re = new RegExp(source, flags.replace(/[gy]/g, ''));
    return { ok: true, test: (line) => re.test(line), expression: { source: re.source, flags: re.flags } };
  } catch (e) {
    return { ok: false, message: `The regular expression does not compile: ${(e as Error).message}` };
  }
}

export interface UnitMatch {
  /** Whether the unit is one the search asked for. */
  found: boolean;
  /** How many lines matched. */
  count: number;
  /** The first matching lines (1-based numbers), their text clipped. */
  lines: { line: number; text: string }[];
}

/** The line of each match, one a line, for a text query over the configuration lowered whole. */
function textMatches(
  text: string,
  lower: string,
  needle: string,
  keep: (line: number, start: number) => void,
) {
  let line = 1;
  let counted = 0;
  let lastLine = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, at + 1)) {
    for (let nl = text.indexOf('\n', counted); nl >= 0 && nl < at; nl = text.indexOf('\n', nl + 1)) {
      line++;
      counted = nl + 1;
    }
    if (line !== lastLine) {
      lastLine = line;
      keep(line, counted);
    }
  }
}

/** The text of the line starting at `start`, without its "\r\n" or "\n". */
function lineAt(text: string, start: number): string {
  let end = text.indexOf('\n', start);
  if (end < 0) end = text.length;
  return text.slice(start, end > start && text[end - 1] === '\r' ? end - 1 : end);
}

/**
 * A unit's match from the matching lines found elsewhere (a search thread): how many, and the
 * line number and start of the first MATCH_LINES_KEPT of them.
 */
export function unitMatchOf(
  text: string,
  count: number,
  first: readonly (readonly [number, number])[],
  mode: SearchMode,
): UnitMatch {
  const lines = first
    .slice(0, MATCH_LINES_KEPT)
    .map(([line, start]) => ({ line, text: lineAt(text, start).slice(0, MATCH_TEXT_MAX) }));
  return { found: mode === 'contains' ? count > 0 : count === 0, count, lines };
}

/** The query against one configuration's lines. */
export function searchLines(
  text: string,
  query: Extract<CompiledQuery, { ok: true }>,
  mode: SearchMode,
): UnitMatch {
  const lines: { line: number; text: string }[] = [];
  let count = 0;
  const keep = (line: number, start: number) => {
    count++;
    if (lines.length < MATCH_LINES_KEPT)
      lines.push({ line, text: lineAt(text, start).slice(0, MATCH_TEXT_MAX) });
  };
  const lower = query.needle === undefined || query.needle.includes('\n') ? undefined : text.toLowerCase();
  // A character whose lower case is longer would move every position after it: then line by line.
  if (query.needle !== undefined && lower !== undefined && lower.length === text.length) {
    textMatches(text, lower, query.needle, keep);
  } else {
    let start = 0;
    let n = 0;
    while (start <= text.length) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      n++;
      const line = text.slice(start, end > start && text[end - 1] === '\r' ? end - 1 : end);
      if (!(end === text.length && line === '' && n > 1) && query.test(line)) keep(n, start);
      start = end + 1;
    }
  }
  return { found: mode === 'contains' ? count > 0 : count === 0, count, lines };
}
