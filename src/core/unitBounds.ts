// What a unit record keeps of the documents a unit sends. A record is stored whole in the
// configuration file, rewritten at every store, and its lists are drawn row by row: one unit that
// answers a site ID of megabytes or fifty thousand ports would make every store of the whole
// inventory megabytes long and its port view a table no window can draw in one go. So every
// document is bounded once, where it comes out of the request layer, and every caller holds a
// document no bigger than a real unit's many times over.
//
// And a unit's "texts" are whatever it chose to send: an object, an array, an object whose
// `toString` is a number. Every conversion to text goes through unitValueText, which never throws.

import { clipUnitText, UNIT_TEXT_MAX } from './unitText.js';

/** Most entries kept of one list (ports, plugs, alarms, addresses); real units have at most 56 ports. */
export const UNIT_RECORD_LIST_MAX = 1024;
/** Most fields kept of one object; a status document has about forty. */
export const UNIT_RECORD_FIELDS_MAX = 1024;
/**
 * Deepest nesting of arrays and objects kept; the deepest document a unit sends (the interface
 * document) goes five levels down. A deeper value is kept as null.
 */
export const UNIT_RECORD_DEPTH_MAX = 16;
/**
 * About how many characters of JSON one bounded document holds at most. A real status document is
 * about 4,000; a port list of 1,024 named ports about 100,000. Entries past this are left out.
 */
export const UNIT_DOCUMENT_CHARS_MAX = 256 * 1024;

/** What bounding changed; every count 0 and `budgetReached` false when the document was kept as it came. */
export interface BoundReport {
  /** Texts (values and field names) cut to UNIT_TEXT_MAX characters. */
  textsClipped: number;
  /** Lists and objects that had more entries than kept. */
  listsCut: number;
  /** Values nested deeper than UNIT_RECORD_DEPTH_MAX, kept as null. */
  deepValues: number;
  /** Fields that cannot be stored (named `__proto__`, or holding no JSON value). */
  fieldsLeftOut: number;
  /** The document reached UNIT_DOCUMENT_CHARS_MAX and later entries were left out. */
  budgetReached: boolean;
}

export interface BoundOptions {
  maxChars?: number;
  maxText?: number;
}

const emptyReport = (): BoundReport => ({
  textsClipped: 0,
  listsCut: 0,
  deepValues: 0,
  fieldsLeftOut: 0,
  budgetReached: false,
});

export function boundChanged(r: BoundReport): boolean {
  return r.textsClipped > 0 || r.listsCut > 0 || r.deepValues > 0 || r.fieldsLeftOut > 0 || r.budgetReached;
}

/** The report in words for the debug log, e.g. "2 texts clipped, 1 list cut". */
export function boundReportText(r: BoundReport): string {
  const parts: string[] = [];
  const count = (n: number, one: string, many: string) => {
    if (n > 0) parts.push(`${n} ${n === 1 ? one : many}`);
  };
  count(
    r.textsClipped,
    `text clipped to ${UNIT_TEXT_MAX} characters`,
    `texts clipped to ${UNIT_TEXT_MAX} characters`,
  );
  count(
    r.listsCut,
    `list cut to ${UNIT_RECORD_LIST_MAX} entries`,
    `lists cut to ${UNIT_RECORD_LIST_MAX} entries`,
  );
  count(
    r.deepValues,
    `value nested deeper than ${UNIT_RECORD_DEPTH_MAX} levels`,
    `values nested deeper than ${UNIT_RECORD_DEPTH_MAX} levels`,
  );
  count(r.fieldsLeftOut, 'field left out', 'fields left out');
  if (r.budgetReached) parts.push(`entries past ${UNIT_DOCUMENT_CHARS_MAX} characters left out`);
  return parts.join(', ');
}

type Bounded = string | number | boolean | null | Bounded[] | { [k: string]: Bounded };

/** A JSON value or nothing (undefined, functions, symbols: what JSON leaves out of an object). */
function isStorable(value: unknown): boolean {
  const t = typeof value;
  return t !== 'undefined' && t !== 'function' && t !== 'symbol' && t !== 'bigint';
}

/**
 * A copy of `value` no larger than the bounds: texts clipped, lists and objects cut, deep values
 * null, and at most about `maxChars` characters of JSON. Objects come back as plain objects with
 * only their own enumerable fields, whatever their prototype was.
 */
export function boundUnitDocument<T>(
  value: T,
  options: BoundOptions = {},
): { value: T; report: BoundReport } {
  const maxChars = options.maxChars ?? UNIT_DOCUMENT_CHARS_MAX;
  const maxText = options.maxText ?? UNIT_TEXT_MAX;
  const report = emptyReport();
  let used = 0;

  const text = (s: string): string => {
    if (s.length <= maxText) return s;
    report.textsClipped++;
    return clipUnitText(s, maxText);
  };

  const walk = (v: unknown, depth: number): Bounded => {
    if (v === null || v === undefined) {
      used += 4;
      return null;
    }
    switch (typeof v) {
      case 'string': {
        const s = text(v);
        used += s.length + 2;
        return s;
      }
      case 'number':
        used += 8;
        return Number.isFinite(v) ? v : null;
      case 'boolean':
        used += 5;
        return v;
      case 'object':
        break;
      default:
        used += 4;
        return null;
    }
    if (depth > UNIT_RECORD_DEPTH_MAX) {
      report.deepValues++;
      used += 4;
      return null;
    }
    used += 2;
    if (Array.isArray(v)) {
      const out: Bounded[] = [];
      const n = Math.min(v.length, UNIT_RECORD_LIST_MAX);
      if (v.length > n) report.listsCut++;
      for (let i = 0; i < n; i++) {
        if (used >= maxChars) {
          report.budgetReached = true;
          break;
        }
        out.push(walk(v[i], depth + 1));
        used++;
      }
      return out;
    }
    const out: { [k: string]: Bounded } = {};
    let kept = 0;
    for (const key of Object.keys(v)) {
      const field = (v as Record<string, unknown>)[key];
      if (key === '__proto__' || !isStorable(field)) {
        report.fieldsLeftOut++;
        continue;
      }
      if (kept === UNIT_RECORD_FIELDS_MAX) {
        report.listsCut++;
        break;
      }
      if (used >= maxChars) {
        report.budgetReached = true;
        break;
      }
      const name = text(key);
      used += name.length + 4;
      out[name] = walk(field, depth + 1);
      kept++;
    }
    return out;
  };

  return { value: walk(value, 1) as T, report };
}

/**
 * Whether bounding `value` would change nothing: every text, list, object and nesting within
 * the bounds, no field to leave out, and the budget not reached at any point where
 * `boundUnitDocument` checks it (the same count of characters). Only for what JSON.parse gave:
 * plain objects and arrays of JSON values; anything else answers false.
 */
function withinBounds(value: unknown, maxChars: number, maxText: number): boolean {
  let used = 0;
  const walk = (v: unknown, depth: number): boolean => {
    if (v === null) {
      used += 4;
      return true;
    }
    switch (typeof v) {
      case 'string':
        used += v.length + 2;
        return v.length <= maxText;
      case 'number':
        used += 8;
        return Number.isFinite(v);
      case 'boolean':
        used += 5;
        return true;
      case 'object':
        break;
      default:
        return false;
    }
    if (depth > UNIT_RECORD_DEPTH_MAX) return false;
    used += 2;
    if (Array.isArray(v)) {
      if (Object.getPrototypeOf(v) !== Array.prototype || v.length > UNIT_RECORD_LIST_MAX) return false;
      for (let i = 0; i < v.length; i++) {
        if (used >= maxChars || !walk(v[i], depth + 1)) return false;
        used++;
      }
      return true;
    }
    if (Object.getPrototypeOf(v) !== Object.prototype) return false;
    let kept = 0;
    // for…in over a plain object gives its own enumerable fields in Object.keys' order, without
    // making a list of them
    for (const key in v) {
      if (!Object.hasOwn(v, key) || key === '__proto__' || key.length > maxText) return false;
      if (kept === UNIT_RECORD_FIELDS_MAX || used >= maxChars) return false;
      used += key.length + 4;
      if (!walk((v as Record<string, unknown>)[key], depth + 1)) return false;
      kept++;
    }
    return true;
  };
  return walk(value, 1);
}

/**
 * `boundUnitDocument` of an answer as JSON.parse gave it: the answer itself when it is within
 * the bounds (nearly every answer; a copy would only double what a pass allocates), else the
 * bounded copy.
 */
export function boundParsedAnswer<T>(value: T): { value: T; report: BoundReport } {
  if (withinBounds(value, UNIT_DOCUMENT_CHARS_MAX, UNIT_TEXT_MAX)) return { value, report: emptyReport() };
  return boundUnitDocument(value);
}

/**
 * Any value a unit sent, as the text a cell, a header or a log line shows: texts clipped,
 * numbers and booleans as written, null and undefined as nothing, lists and objects as (clipped)
 * JSON. Never throws, whatever the value's fields or prototype.
 */
export function unitValueText(value: unknown, max = UNIT_TEXT_MAX): string {
  switch (typeof value) {
    case 'string':
      return clipUnitText(value, max);
    case 'number':
    case 'boolean':
    case 'bigint':
      return clipUnitText(String(value), max);
    case 'object':
      if (value === null) return '';
      break;
    default:
      return '';
  }
  try {
    // Bounded first, so a huge object costs no more than the text shown of it.
    const { value: small } = boundUnitDocument(value, { maxChars: max, maxText: max });
    return clipUnitText(JSON.stringify(small) ?? '', max);
  } catch {
    // only an object built in code can get here (a getter that throws), never a parsed answer
    return '';
  }
}

/**
 * A unit's value read as a number the way `Number` reads it, except that a list or an object is
 * not a number (NaN) instead of being asked for its `toString`, which may throw.
 */
export function unitValueNumber(value: unknown): number {
  switch (typeof value) {
    case 'number':
      return value;
    case 'string':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      return Number(value);
    case 'object':
      return value === null ? 0 : Number.NaN;
    default:
      return Number.NaN;
  }
}
