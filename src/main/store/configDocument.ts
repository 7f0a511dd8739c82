// The configuration document: the settings and the inventory as one JSON text, composed from
// memory record by record, parsed back, and applied over memory (read whole, or merged).

import { KEEP_ALL, SCHEDULE_OFF } from '../../core/backupSchedule.js';
import { groupKeys, type InventoryDocument, type MergeResult, unitKeys } from '../../core/inventoryMerge.js';
import type { DeviceGroupRecord, UnitRecord } from '../../core/types.js';
import type { VornGlobals } from '../VornGlobals.js';
import { messageText } from './VornDebug.js';

// The document's keys, in the order they are written, with the setting each one carries.
export const DOCUMENT_KEYS = [
  ['refresh_interval', 'refreshInterval'],
  ['ssh_port', 'sshPort'],
  ['https_port', 'httpsPort'],
  ['requestTimeout', 'requestTimeout'],
  ['firmwareFromLocalFolder', 'firmwareFromLocalFolder'],
  ['firmwareLocalDirectory', 'firmwareLocalDirectory'],
  ['firmwareUpdateVerificationDelay', 'firmwareUpdateVerificationDelay'],
  ['encryptBackupConfigFiles', 'encryptBackupConfigFiles'],
  ['encryptAuditLogFiles', 'encryptAuditLogFiles'],
] as const;

/**
 * Keys written only when their setting is not the default: a document of a console that never
 * set a backup schedule stays as it always was, and consoles that do not know these keys leave
 * them alone.
 */
export const OPTIONAL_DOCUMENT_KEYS = [
  ['backupSchedule', 'backupScheduleMode', SCHEDULE_OFF.mode],
  ['backupScheduleHours', 'backupScheduleHours', SCHEDULE_OFF.hours],
  ['backupScheduleTime', 'backupScheduleTime', SCHEDULE_OFF.time],
  ['backupScheduleGroups', 'backupScheduleGroups', SCHEDULE_OFF.groups],
  ['backupKeepVersions', 'backupKeepVersions', KEEP_ALL.versions],
  ['backupKeepDays', 'backupKeepDays', KEEP_ALL.days],
] as const;

const isDefault = (value: unknown, fallback: unknown): boolean =>
  value === fallback ||
  (Array.isArray(value) && Array.isArray(fallback) && value.length === 0 && fallback.length === 0);

/** An optional setting as the document holds it: undefined while it is the default. */
function optionalValue(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null || isDefault(value, fallback) ? undefined : value;
}

/** Reports a part of the document that had to be left out (to the debug log). */
export type ComposeReport = (text: string) => void;

/**
 * The document's text. JSON.stringify of the whole would make one record that has no JSON text
 * (a unit document nested deeper than the stack allows, a cycle, a value JSON cannot write)
 * fail every store for the rest of the run, so the healthy units' changes would never reach
 * the disk. Each setting and record is therefore written on its own; for one that fails, see
 * `salvage`.
 */
export function composeConfigDocument(g: VornGlobals, report: ComposeReport = () => {}): string {
  const groups = g.VornDeviceGroupsObj.deviceGroups.map((grp) => groupText(grp, report));
  const units = g.VornUnitsObj.units.map((u) => unitText(u, report));
  return documentText(settingsParts(g, report), groups, units);
}

/** How long the sliced composition works before it lets the event loop run. */
export const COMPOSE_SLICE_MS = 10;

/**
 * A composed document as the UTF-8 bytes of its text, in pieces that each own their memory, so
 * the writer thread can take them without a copy (see writeFileAtomicOffThread).
 */
export type DocumentBytes = Uint8Array[];

/** Bytes of one piece of a composed document; a record larger than this gets a piece of its own. */
const DOCUMENT_PIECE_BYTES = 1024 * 1024;

/**
 * Texts written one after another as UTF-8 into pieces of their own memory. At ten thousand
 * units a document is 10 MB: held as one joined text it was copied again for the writer
 * thread, and the main thread's heap carried several copies of it at every store.
 */
function documentSink() {
  const pieces: Uint8Array[] = [];
  let piece = Buffer.allocUnsafeSlow(DOCUMENT_PIECE_BYTES);
  let used = 0;
  const close = () => {
    if (used > 0) pieces.push(piece.subarray(0, used));
  };
  return {
    add(text: string): void {
      // Three bytes per UTF-16 unit at most (a surrogate pair is two units for four bytes).
      if (text.length * 3 > piece.length - used) {
        const bytes = Buffer.byteLength(text, 'utf8');
        if (bytes > piece.length - used) {
          close();
          piece = Buffer.allocUnsafeSlow(Math.max(DOCUMENT_PIECE_BYTES, bytes));
          used = 0;
        }
      }
      used += piece.write(text, used, 'utf8');
    },
    done(): DocumentBytes {
      close();
      return pieces;
    },
  };
}

/**
 * The same document as `composeConfigDocument`, as its UTF-8 bytes, written across event-loop
 * turns: at ten thousand units one composition is a 10 MB text, a stall of a fifth of a second
 * that holds up every answer and card of a pass. The settings and the lists are taken when the
 * call is made; each record's text is taken when its turn comes, so a record changed in between
 * is written as it is then, and a record added or removed after the call is the next store's
 * (the store that made the change always follows with one). A small inventory is written in the
 * first slice.
 */
export async function composeConfigDocumentInSlices(
  g: VornGlobals,
  report: ComposeReport = () => {},
  sliceMs = COMPOSE_SLICE_MS,
): Promise<DocumentBytes> {
  const settings = settingsParts(g, report);
  const groupRecords = [...g.VornDeviceGroupsObj.deviceGroups];
  const unitRecords = [...g.VornUnitsObj.units];
  const sink = documentSink();
  let sliceStart = performance.now();
  const list = async <T>(records: T[], text: (r: T) => string): Promise<void> => {
    for (let i = 0; i < records.length; i++) {
      if (performance.now() - sliceStart >= sliceMs) {
        await new Promise<void>((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
      if (i > 0) sink.add(',');
      sink.add(text(records[i]));
    }
  };
  // documentText's layout: the settings, then the two lists, one comma between parts.
  sink.add('{');
  for (const part of settings) sink.add(`${part},`);
  sink.add('"deviceGroups":[');
  await list(groupRecords, (grp) => groupText(grp, report));
  sink.add('],"units":[');
  await list(unitRecords, (u) => unitText(u, report));
  sink.add(']}');
  return sink.done();
}

function settingsParts(g: VornGlobals, report: ComposeReport): string[] {
  const parts: string[] = [];
  for (const [key, field] of DOCUMENT_KEYS) {
    const text = settingText(g[field], key, report);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  for (const [key, field, fallback] of OPTIONAL_DOCUMENT_KEYS) {
    const value = optionalValue(g[field], fallback);
    if (value === undefined) continue;
    const text = settingText(value, key, report);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return parts;
}

const groupText = (grp: DeviceGroupRecord, report: ComposeReport): string =>
  recordText(grp, () => `the device group ${clip(grp?.name)}`, report);

const unitText = (u: UnitRecord, report: ComposeReport): string =>
  recordText(u, () => `the unit ${clip(u?.ipaddress)}:${clip(u?.httpsport)} (key ${clip(u?.key)})`, report);

function documentText(settings: string[], groups: string[], units: string[]): string {
  const parts = [...settings, `"deviceGroups":[${groups.join(',')}]`, `"units":[${units.join(',')}]`];
  return `{${parts.join(',')}}`;
}

const clip = (v: unknown, max = 80): string => {
  const text = String(v);
  return text.length > max ? `${text.slice(0, max)}…` : text;
};

/** A setting without JSON text is written as null, which the next read takes as "use the default". */
function settingText(value: unknown, key: string, report: ComposeReport): string | undefined {
  try {
    return JSON.stringify(value);
  } catch (e) {
    report(`the setting ${key} could not be written and is stored as null (${clip(messageText(e), 200)})`);
    return 'null';
  }
}

// Members of a record that salvage looks into: the record's own fields and, one level down,
// the fields of its documents, so a status document with one bad member keeps its site ID.
const SALVAGE_DEPTH = 2;

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return (
    (proto === Object.prototype || proto === null) && typeof (v as { toJSON?: unknown }).toJSON !== 'function'
  );
};

/**
 * JSON text of `value` with every member that has none left out, looking `depth` levels into
 * plain objects; undefined when nothing of it can be written (JSON.stringify's "no text").
 * A list is kept or left out whole: a port list with a hole would shift the ports after it.
 */
function salvage(
  value: unknown,
  depth: number,
  where: string,
  dropped: string[],
  first: unknown[],
): string | undefined {
  try {
    return JSON.stringify(value);
  } catch (e) {
    if (first.length === 0) first.push(e);
    if (depth > 0 && isPlainObject(value)) {
      try {
        const members: string[] = [];
        for (const key of Object.keys(value)) {
          const text = salvage(value[key], depth - 1, where ? `${where}.${key}` : key, dropped, first);
          if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
        }
        return `{${members.join(',')}}`;
      } catch {
        // a getter that throws: the object goes as a whole
      }
    }
    dropped.push(where);
    return undefined;
  }
}

// What was last reported for a record, so a record that keeps failing the same way is named
// once and not at every store of the run.
const reported = new WeakMap<object, string>();

/**
 * A record's text. The fallback for one that fails is the record itself with only the parts
 * left out that have no JSON text: its key, address, port, groups and interface, and every
 * healthy part of its documents, stay, so the unit keeps its place in the inventory and its
 * groups. A last successfully written form was the other choice, but it could carry a key or
 * group list from before a renumbering or a group rename and so undo the operator's changes
 * to that unit; the parts left out are only the unit's last report, read again at the next
 * refresh. Memory keeps the record untouched.
 */
function recordText(record: unknown, name: () => string, report: ComposeReport): string {
  try {
    return JSON.stringify(record) ?? 'null';
  } catch {
    // written below, part by part
  }
  const dropped: string[] = [];
  const first: unknown[] = [];
  let text = salvage(record, SALVAGE_DEPTH, '', dropped, first);
  if (text === undefined && typeof record === 'object' && record !== null) {
    // Not a plain object: what identifies a unit is all that can be had.
    const r = record as Record<string, unknown>;
    const identity = {
      key: r.key,
      ipaddress: r.ipaddress,
      httpsport: r.httpsport,
      deviceGroups: r.deviceGroups,
      name: r.name,
      default: r.default,
      interface: r.interface,
    };
    text = salvage(identity, 1, '', dropped, first);
  }
  const leftOut =
    dropped.length > 5
      ? [...dropped.slice(0, 5).map((d) => clip(d, 60)), '…']
      : dropped.map((d) => clip(d, 60));
  const line = `${name()} could not be written whole; left out: ${leftOut.join(', ') || 'all of it'} (${clip(messageText(first[0]), 200)})`;
  if (typeof record === 'object' && record !== null) {
    if (reported.get(record) !== line) {
      reported.set(record, line);
      report(line);
    }
  } else {
    report(line);
  }
  return text ?? 'null';
}

/** Parses a configuration document; anything but a JSON object with array lists is refused. */
export function parseDocument(text: string, source: string): Record<string, unknown> {
  // A byte-order mark from a text editor is not part of the document.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let doc: unknown;
  try {
    doc = JSON.parse(body);
  } catch (e) {
    throw new SyntaxError(`${source} is not valid JSON: ${(e as Error).message}`);
  }
  return checkedDocument(doc, source);
}

/** A parsed value as a configuration document; anything but an object with array lists is refused. */
function checkedDocument(doc: unknown, source: string): Record<string, unknown> {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new Error(`${source} does not hold a configuration document`);
  }
  const d = doc as Record<string, unknown>;
  for (const list of ['deviceGroups', 'units']) {
    if (d[list] !== undefined && d[list] !== null && !Array.isArray(d[list])) {
      throw new Error(`${source}: "${list}" is not a list`);
    }
  }
  return d;
}

const BYTE = {
  quote: 0x22,
  backslash: 0x5c,
  comma: 0x2c,
  colon: 0x3a,
  openList: 0x5b,
  closeList: 0x5d,
  openObject: 0x7b,
  closeObject: 0x7d,
} as const;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Where the string that opens at `at` (a quote) ends, one past its closing quote; -1 if never. */
function stringEnd(bytes: Buffer, at: number): number {
  let i = at + 1;
  for (;;) {
    const q = bytes.indexOf(BYTE.quote, i);
    if (q < 0) return -1;
    let slashes = 0;
    while (bytes[q - 1 - slashes] === BYTE.backslash) slashes++;
    if (slashes % 2 === 0) return q + 1;
    i = q + 1;
  }
}

/**
 * Where the value that begins at `at` ends: one past a string or a list or object (nesting and
 * strings followed), or at the byte that ends a bare word (number, true, false, null). What the
 * value holds is not checked here: JSON.parse of its text does that. -1 when it never ends.
 */
function valueEnd(bytes: Buffer, at: number): number {
  const first = bytes[at];
  if (first === BYTE.quote) return stringEnd(bytes, at);
  if (first === BYTE.openList || first === BYTE.openObject) {
    let depth = 0;
    for (let i = at; i < bytes.length; i++) {
      const b = bytes[i];
      if (b === BYTE.quote) {
        i = stringEnd(bytes, i) - 1;
        if (i < 0) return -1;
      } else if (b === BYTE.openList || b === BYTE.openObject) depth++;
      else if (b === BYTE.closeList || b === BYTE.closeObject) {
        if (--depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = at;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === BYTE.comma || b === BYTE.closeList || b === BYTE.closeObject || isSpace(b)) break;
    i++;
  }
  return i > at ? i : -1;
}

/** Thrown where the sliced reading meets what it does not take apart; the one-task parse decides. */
class NotSliced extends Error {}

/**
 * The same document as `parseDocument(bytes.toString('utf8'), source)`, read across event-loop
 * turns. At ten thousand units the configuration is tens of megabytes: one JSON.parse of it held
 * the start-up for a fifth of a second, and its text sat in the heap beside what it became. Here
 * the top-level object is taken apart in the bytes themselves, each entry of a top-level list is
 * decoded and parsed on its own, a slice of the event loop at a time, and the rest is parsed as
 * one small text. Anything it does not take apart (a damaged document, a key given twice) is
 * parsed in one task as before, so every document reads to the same value, or fails with the same
 * message, either way.
 */
export async function parseDocumentInSlices(
  bytes: Buffer,
  source: string,
  sliceMs = COMPOSE_SLICE_MS,
): Promise<Record<string, unknown>> {
  let doc: Record<string, unknown>;
  try {
    doc = await parseSliced(bytes, sliceMs);
  } catch {
    // whatever stopped it, the one-task parse gives the document or the error it always gave
    return parseDocument(bytes.toString('utf8'), source);
  }
  return checkedDocument(doc, source);
}

async function parseSliced(bytes: Buffer, sliceMs: number): Promise<Record<string, unknown>> {
  const text = (from: number, to: number) => bytes.toString('utf8', from, to);
  let at = 0;
  // A byte-order mark from a text editor is not part of the document.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) at = 3;
  const skipSpace = () => {
    while (at < bytes.length && isSpace(bytes[at])) at++;
  };
  const expect = (b: number) => {
    if (bytes[at] !== b) throw new NotSliced();
    at++;
  };
  /** Past the space after a member or an entry, and its comma if one follows: true when it did. */
  const anotherFollows = () => {
    skipSpace();
    if (bytes[at] !== BYTE.comma) return false;
    at++;
    return true;
  };
  // The object without its lists' entries, parsed at the end; the entries, parsed as they come.
  const skeleton: string[] = [];
  const lists = new Map<string, unknown[]>();
  const keys = new Set<string>();
  let sliceStart = performance.now();
  skipSpace();
  expect(BYTE.openObject);
  skipSpace();
  if (bytes[at] !== BYTE.closeObject) {
    for (;;) {
      skipSpace();
      if (bytes[at] !== BYTE.quote) throw new NotSliced();
      const keyEnd = stringEnd(bytes, at);
      if (keyEnd < 0) throw new NotSliced();
      const keyText = text(at, keyEnd);
      const key = JSON.parse(keyText) as string;
      if (keys.has(key)) throw new NotSliced();
      keys.add(key);
      at = keyEnd;
      skipSpace();
      expect(BYTE.colon);
      skipSpace();
      if (bytes[at] === BYTE.openList) {
        at++;
        const entries: unknown[] = [];
        skipSpace();
        if (bytes[at] !== BYTE.closeList) {
          for (;;) {
            if (performance.now() - sliceStart >= sliceMs) {
              await new Promise<void>((resolve) => setImmediate(resolve));
              sliceStart = performance.now();
            }
            skipSpace();
            const end = valueEnd(bytes, at);
            if (end < 0) throw new NotSliced();
            entries.push(JSON.parse(text(at, end)));
            at = end;
            if (!anotherFollows()) break;
          }
        }
        expect(BYTE.closeList);
        lists.set(key, entries);
        skeleton.push(`${keyText}:[]`);
      } else {
        const end = valueEnd(bytes, at);
        if (end < 0) throw new NotSliced();
        skeleton.push(`${keyText}:${text(at, end)}`);
        at = end;
      }
      if (!anotherFollows()) break;
    }
  }
  expect(BYTE.closeObject);
  skipSpace();
  if (at !== bytes.length) throw new NotSliced();
  const doc = JSON.parse(`{${skeleton.join(',')}}`) as Record<string, unknown>;
  for (const [key, entries] of lists) {
    const list = doc[key] as unknown[];
    for (const entry of entries) list.push(entry);
  }
  return doc;
}

/** Applies a parsed document over the defaults: missing or null keys keep what memory has. */
export function applyDocument(g: VornGlobals, doc: Record<string, unknown>): void {
  g.VornCcmObj = doc;
  const settings = g as unknown as Record<string, unknown>;
  for (const [key, field] of DOCUMENT_KEYS) {
    const v = doc[key];
    if (v !== undefined && v !== null) settings[field] = v;
  }
  for (const [key, field] of OPTIONAL_DOCUMENT_KEYS) {
    const v = doc[key];
    if (v !== undefined && v !== null) settings[field] = v;
  }
  if (doc.deviceGroups !== undefined && doc.deviceGroups !== null) {
    g.VornDeviceGroupsObj.deviceGroups = doc.deviceGroups as DeviceGroupRecord[];
  }
  if (doc.units !== undefined && doc.units !== null) g.VornUnitsObj.units = doc.units as UnitRecord[];
  g.numVornDevices = g.VornUnitsObj.units.length;
}

/**
 * The merge's view of a parsed document. A list the document lacks (or holds as null) is read
 * as unchanged from `base`, as reading such a document keeps memory's list.
 */
export function documentParts(doc: Record<string, unknown>, base?: InventoryDocument): InventoryDocument {
  const settings: Record<string, unknown> = {};
  for (const [key] of DOCUMENT_KEYS) {
    const v = doc[key];
    settings[key] = v === null ? undefined : v;
    if (settings[key] === undefined && base) settings[key] = base.settings[key];
  }
  // An optional key a document lacks is its default: a console that turned a schedule off
  // left it out, and that is a change to merge like any other.
  for (const [key, , fallback] of OPTIONAL_DOCUMENT_KEYS) settings[key] = optionalValue(doc[key], fallback);
  const list = <T>(v: unknown, fallback: T[] | undefined): T[] =>
    Array.isArray(v) ? (v as T[]) : (fallback ?? []);
  return {
    settings,
    deviceGroups: list<DeviceGroupRecord>(doc.deviceGroups, base?.deviceGroups),
    units: list<UnitRecord>(doc.units, base?.units),
  };
}

/** Makes `target` hold exactly `source`'s fields: kept fields keep their place, new ones follow. */
function assignRecord(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const f of Object.keys(target)) if (!(f in source)) delete target[f];
  for (const [f, v] of Object.entries(source)) target[f] = v;
}

/**
 * Applies a merge to memory. The lists are new arrays (a pass in flight keeps working on the
 * one it has); a record memory already holds stays the same object with the merged fields.
 */
export function applyMerged(g: VornGlobals, result: MergeResult): void {
  const settings = g as unknown as Record<string, unknown>;
  for (const [key, field] of DOCUMENT_KEYS) {
    const v = result.settings[key];
    if (v !== undefined && v !== null) settings[field] = v;
  }
  for (const [key, field, fallback] of OPTIONAL_DOCUMENT_KEYS)
    settings[field] = result.settings[key] ?? fallback;
  const adopt = <T extends object>(mine: T[], merged: T[], keys: (items: T[]) => string[]): T[] => {
    const own = new Map<string, T>();
    const mineKeys = keys(mine);
    mine.forEach((r, i) => {
      if (typeof r === 'object' && r !== null) own.set(mineKeys[i], r);
    });
    const mergedKeys = keys(merged);
    return merged.map((r, i) => {
      const target = own.get(mergedKeys[i]);
      if (!target || target === r) return r;
      assignRecord(target as Record<string, unknown>, r as Record<string, unknown>);
      return target;
    });
  };
  const validUnits = g.VornUnitsObj.units.filter((u) => typeof u === 'object' && u !== null);
  const validGroups = g.VornDeviceGroupsObj.deviceGroups.filter((x) => typeof x === 'object' && x !== null);
  g.VornDeviceGroupsObj.deviceGroups = adopt(validGroups, result.deviceGroups, groupKeys);
  g.VornUnitsObj.units = adopt(validUnits, result.units, unitKeys);
  g.numVornDevices = g.VornUnitsObj.units.length;
}

/** The merge's view of memory: the settings under their document keys and the live lists. */
export function memoryParts(g: VornGlobals): InventoryDocument {
  const settings: Record<string, unknown> = {};
  for (const [key, field] of DOCUMENT_KEYS) settings[key] = g[field];
  for (const [key, field, fallback] of OPTIONAL_DOCUMENT_KEYS) {
    const value = optionalValue(g[field], fallback);
    if (value !== undefined) settings[key] = value;
  }
  return { settings, deviceGroups: g.VornDeviceGroupsObj.deviceGroups, units: g.VornUnitsObj.units };
}
