// Three-way merge of the shared configuration document. Several consoles keep one inventory in
// one bucket object; each holds a copy in memory and stores it whole. Replacing the object with
// that copy would undo whatever another console stored since this one last looked, so a store
// merges instead: the base is the document this console last read or wrote, ours is memory,
// theirs is the bucket's current document.
//
// Units are matched by address and HTTPS port, groups by name. What a console learns from a unit
// by itself (status, interfaces, ports, plugs, cellular state) is a refresh, not an operator's
// edit: it never keeps alive a unit another console deleted. Everything else on a record (its
// groups, the session address chosen on its card, fields a newer console adds) is an edit.

import type { DeviceGroupRecord, UnitRecord } from './types.js';

/** The parts of a configuration document the merge looks at; settings under their document keys. */
export interface InventoryDocument {
  settings: Record<string, unknown>;
  deviceGroups: DeviceGroupRecord[];
  units: UnitRecord[];
}

export interface MergeResult extends InventoryDocument {
  /** The result differs from ours: memory takes something from theirs, or loses something. */
  changed: boolean;
}

/** Unit fields the console reads from the unit itself; a change of them is a refresh. */
export const REFRESHED_UNIT_FIELDS: ReadonlySet<string> = new Set([
  'status',
  'interface',
  'cellular',
  'serialports',
  'plugdata',
]);

/**
 * Marks of work under way on this console (a control request, a dialog that fetched data): they
 * describe this console's own state, so ours stands whatever another console stored.
 */
export const WORKING_UNIT_FIELDS: ReadonlySet<string> = new Set(['storeData', 'unitBusy']);

// The position, renumbered after every merge; identity is address and port.
const POSITION_FIELD = 'key';

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Identity of a unit: address text and port number; a repeat of the same unit gets its own. */
export function unitKeys(units: readonly UnitRecord[]): string[] {
  const seen = new Map<string, number>();
  return units.map((u) => {
    const id = `${String(u.ipaddress)}\u0000${Number(u.httpsport)}`;
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}\u0000${n}`;
  });
}

/** Identity of a group: its name; a repeated name gets its own. */
export function groupKeys(groups: readonly DeviceGroupRecord[]): string[] {
  const seen = new Map<string, number>();
  return groups.map((grp) => {
    const id = String(grp.name);
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}\u0000${n}`;
  });
}

function indexBy<T>(items: readonly T[], keys: readonly string[]): Map<string, T> {
  const m = new Map<string, T>();
  items.forEach((item, i) => {
    m.set(keys[i], item);
  });
  return m;
}

/** Same JSON value. Documents from one unit carry their members in one order on every console. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

const nameList = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : []);

function sameNames(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return same(a, b);
  const sa = new Set(nameList(a));
  const sb = new Set(nameList(b));
  return sa.size === sb.size && [...sa].every((n) => sb.has(n));
}

/** Field value of three sides: the side that changed it wins; both changed, the later writer (ours). */
function pick(base: unknown, ours: unknown, theirs: unknown): unknown {
  // Ours' own value when theirs is equal: an answer on its way holds ours' documents (a unit's
  // interface flags) and must still land in the record.
  if (same(ours, base) && !same(theirs, ours)) return theirs;
  return ours;
}

/**
 * Group memberships merged name by name: a name one side added stays, a name one side removed
 * goes, so two consoles filing one unit into two groups both keep their filing.
 */
function mergeNames(base: unknown, ours: unknown, theirs: unknown): unknown {
  if (!Array.isArray(ours) && !Array.isArray(theirs)) return pick(base, ours, theirs);
  const b = new Set(nameList(base));
  const o = nameList(ours);
  const t = nameList(theirs);
  const os = new Set(o);
  const ts = new Set(t);
  const out: string[] = [];
  for (const n of o) if (!(b.has(n) && !ts.has(n)) && !out.includes(n)) out.push(n);
  for (const n of t) if (!b.has(n) && !os.has(n) && !out.includes(n)) out.push(n);
  return Array.isArray(ours) && out.length === ours.length && out.every((n, i) => n === ours[i]) ? ours : out;
}

/** A side's record differs from the base in a field that is an operator's edit. */
function unitEdited(base: UnitRecord, side: UnitRecord): boolean {
  const fields = new Set([...Object.keys(base), ...Object.keys(side)]);
  for (const f of fields) {
    if (f === POSITION_FIELD || REFRESHED_UNIT_FIELDS.has(f) || WORKING_UNIT_FIELDS.has(f)) continue;
    if (f === 'deviceGroups' ? !sameNames(base[f], side[f]) : !same(base[f], side[f])) return true;
  }
  return false;
}

function groupEdited(base: DeviceGroupRecord, side: DeviceGroupRecord): boolean {
  const fields = new Set([...Object.keys(base), ...Object.keys(side)]);
  for (const f of fields) if (!same(base[f], side[f])) return true;
  return false;
}

/** Fields in ours' order, then the ones only theirs has. */
function fieldOrder(ours: Record<string, unknown> | undefined, theirs: Record<string, unknown>): string[] {
  const fields = ours ? Object.keys(ours) : [];
  const have = new Set(fields);
  for (const f of Object.keys(theirs)) if (!have.has(f)) fields.push(f);
  return fields;
}

function mergeUnit(
  base: UnitRecord | undefined,
  ours: UnitRecord,
  theirs: UnitRecord,
): { record: UnitRecord; tookTheirs: boolean } {
  const record: Record<string, unknown> = {};
  let tookTheirs = false;
  for (const f of fieldOrder(ours, theirs)) {
    let v: unknown;
    if (f === POSITION_FIELD || WORKING_UNIT_FIELDS.has(f)) v = ours[f];
    else if (f === 'deviceGroups') v = mergeNames(base?.[f], ours[f], theirs[f]);
    else v = pick(base?.[f], ours[f], theirs[f]);
    if (v === undefined) {
      if (f in ours) tookTheirs = true;
      continue;
    }
    if (!(f in ours) || !same(v, ours[f])) tookTheirs = true;
    record[f] = v;
  }
  return { record: record as UnitRecord, tookTheirs };
}

function mergeGroup(
  base: DeviceGroupRecord | undefined,
  ours: DeviceGroupRecord,
  theirs: DeviceGroupRecord,
): { record: DeviceGroupRecord; tookTheirs: boolean } {
  const record: Record<string, unknown> = {};
  let tookTheirs = false;
  for (const f of fieldOrder(ours, theirs)) {
    const v = pick(base?.[f], ours[f], theirs[f]);
    if (v === undefined) {
      if (f in ours) tookTheirs = true;
      continue;
    }
    if (!(f in ours) || !same(v, ours[f])) tookTheirs = true;
    record[f] = v;
  }
  return { record: record as DeviceGroupRecord, tookTheirs };
}

/**
 * The merged order: ours, with what only theirs holds placed after its nearest predecessor in
 * theirs (past ours' own new records there), so two consoles' additions at the end both land
 * at the end, ours first.
 */
function mergeOrder(
  oursKeys: readonly string[],
  theirsKeys: readonly string[],
  kept: ReadonlySet<string>,
  isNew: (key: string) => boolean,
): string[] {
  const out = oursKeys.filter((k) => kept.has(k));
  const placed = new Set(out);
  let after = -1; // position in `out` after which theirs' next record goes
  for (const k of theirsKeys) {
    if (placed.has(k)) {
      after = out.indexOf(k);
      continue;
    }
    if (!kept.has(k)) continue;
    let at = after + 1;
    while (at < out.length && isNew(out[at])) at++;
    out.splice(at, 0, k);
    placed.add(k);
    after = at;
  }
  return out;
}

interface SideRecords<T> {
  keys: string[];
  byKey: Map<string, T>;
}

function side<T>(items: readonly T[], keysOf: (items: readonly T[]) => string[]): SideRecords<T> {
  const keys = keysOf(items);
  return { keys, byKey: indexBy(items, keys) };
}

/**
 * Which records survive, how they merge and in what order. `edited` says whether a side changed
 * a record the other deleted; `merge` joins a record both sides hold.
 */
function mergeList<T>(
  base: SideRecords<T>,
  ours: SideRecords<T>,
  theirs: SideRecords<T>,
  edited: (key: string, base: T, side: T, which: 'ours' | 'theirs') => boolean,
  merge: (base: T | undefined, ours: T, theirs: T) => { record: T; tookTheirs: boolean },
): { records: T[]; changed: boolean } {
  const kept = new Set<string>();
  const result = new Map<string, T>();
  let changed = false;
  for (const k of new Set([...ours.keys, ...theirs.keys])) {
    const b = base.byKey.get(k);
    const o = ours.byKey.get(k);
    const t = theirs.byKey.get(k);
    if (o !== undefined && t !== undefined) {
      const m = merge(b, o, t);
      result.set(k, m.record);
      if (m.tookTheirs) changed = true;
    } else if (o !== undefined) {
      // Only ours: our addition, or theirs deleted it; a deletion yields to our edit.
      if (b !== undefined && !edited(k, b, o, 'ours')) {
        changed = true;
        continue;
      }
      result.set(k, o);
    } else if (t !== undefined) {
      // Only theirs: their addition, or we deleted it; our deletion yields to their edit.
      if (b !== undefined && !edited(k, b, t, 'theirs')) continue;
      result.set(k, t);
      changed = true;
    }
    kept.add(k);
  }
  const order = mergeOrder(ours.keys, theirs.keys, kept, (k) => !base.byKey.has(k));
  if (!changed && order.some((k, i) => ours.keys[i] !== k)) changed = true;
  return { records: order.map((k) => result.get(k) as T), changed };
}

const defaultName = (groups: readonly DeviceGroupRecord[]): string | undefined => {
  let name: string | undefined;
  for (const grp of groups) if (grp.default) name = grp.name;
  return name;
};

/** Group names a side put some unit into that the base did not have there. */
function namesGained(base: SideRecords<UnitRecord>, units: SideRecords<UnitRecord>): Set<string> {
  const gained = new Set<string>();
  for (const k of units.keys) {
    const before = new Set(nameList(base.byKey.get(k)?.deviceGroups));
    for (const n of nameList(units.byKey.get(k)?.deviceGroups)) if (!before.has(n)) gained.add(n);
  }
  return gained;
}

const EMPTY: InventoryDocument = { settings: {}, deviceGroups: [], units: [] };

/**
 * The merged document. Without a base (this console never saw the bucket's document) every
 * record of either side is an addition, so nothing is deleted. Records of the result are new
 * objects or ours' own; keys are renumbered to positions.
 */
export function mergeInventory(
  base: InventoryDocument | undefined,
  ours: InventoryDocument,
  theirs: InventoryDocument,
): MergeResult {
  const b = base ?? EMPTY;
  const validUnits = (d: InventoryDocument) => d.units.filter(isRecord) as UnitRecord[];
  const validGroups = (d: InventoryDocument) => d.deviceGroups.filter(isRecord) as DeviceGroupRecord[];
  const bu = side(validUnits(b), unitKeys);
  const ou = side(validUnits(ours), unitKeys);
  const tu = side(validUnits(theirs), unitKeys);
  const bg = side(validGroups(b), groupKeys);
  const og = side(validGroups(ours), groupKeys);
  const tg = side(validGroups(theirs), groupKeys);

  const units = mergeList(bu, ou, tu, (_k, base, s) => unitEdited(base, s), mergeUnit);

  // A group one side deleted survives when the other side changed its record or filed a unit
  // into it meanwhile: that side was still using it.
  const gainedBy = { ours: namesGained(bu, ou), theirs: namesGained(bu, tu) };
  const groups = mergeList(
    bg,
    og,
    tg,
    (_k, base, s, which) => groupEdited(base, s) || gainedBy[which].has(String(base.name)),
    mergeGroup,
  );
  let changed = units.changed || groups.changed;

  // One default group: which one is a single setting of the document, merged as one.
  const listed = (g: SideRecords<DeviceGroupRecord>) =>
    g.keys.map((k) => g.byKey.get(k) as DeviceGroupRecord);
  const chosen = pick(defaultName(listed(bg)), defaultName(listed(og)), defaultName(listed(tg)));
  let deviceGroups = groups.records;
  if (typeof chosen === 'string' && deviceGroups.some((grp) => grp.name === chosen)) {
    deviceGroups = deviceGroups.map((grp) => {
      if (grp.name === chosen) return grp.default === true ? grp : { ...grp, default: true };
      if (!('default' in grp)) return grp;
      const { default: _dropped, ...rest } = grp;
      return rest as DeviceGroupRecord;
    });
  }
  if (!changed) {
    changed =
      deviceGroups.length !== og.keys.length ||
      deviceGroups.some((grp, i) => !same(grp, og.byKey.get(og.keys[i])));
  }

  // A group deleted by the merge leaves no unit filed under it (as deleting a group does).
  const survivors = new Set(deviceGroups.map((grp) => String(grp.name)));
  const gone = new Set(
    [...bg.byKey.values()].map((grp) => String(grp.name)).filter((n) => !survivors.has(n)),
  );
  const unitsOut = units.records.map((u, i) => {
    let record = u;
    const names = record.deviceGroups;
    if (gone.size > 0 && Array.isArray(names) && names.some((n) => gone.has(String(n)))) {
      record = { ...record, deviceGroups: names.filter((n) => !gone.has(String(n))) };
      changed = true;
    }
    // Ours' records are left as they are: the caller applies the result to them.
    return record.key === i ? record : { ...record, key: i };
  });

  const settings: Record<string, unknown> = {};
  for (const k of new Set([...Object.keys(ours.settings), ...Object.keys(theirs.settings)])) {
    const v = pick(b.settings[k], ours.settings[k], theirs.settings[k]);
    if (!same(v, ours.settings[k])) changed = true;
    if (v !== undefined) settings[k] = v;
  }
  return { settings, deviceGroups, units: unitsOut, changed };
}

/**
 * Whether `candidate` was made from `seen` (or from a later document), judged by the edits that
 * `seen` made over `ancestor`: true when it shows at least one of them, or when there were none.
 * A store that cannot refuse a write (no conditional puts) can have its object replaced by a
 * console that never read it; merged with `seen` as the base, such a document would delete
 * every unit `seen` added. Refreshed documents are not looked at: they change at every pass.
 */
export function showsEditsOf(
  candidate: InventoryDocument,
  seen: InventoryDocument,
  ancestor: InventoryDocument | undefined,
): boolean {
  const a = ancestor ?? EMPTY;
  const au = side(a.units.filter(isRecord) as UnitRecord[], unitKeys);
  const su = side(seen.units.filter(isRecord) as UnitRecord[], unitKeys);
  const cu = side(candidate.units.filter(isRecord) as UnitRecord[], unitKeys);
  const ag = side(a.deviceGroups.filter(isRecord) as DeviceGroupRecord[], groupKeys);
  const sg = side(seen.deviceGroups.filter(isRecord) as DeviceGroupRecord[], groupKeys);
  const cg = side(candidate.deviceGroups.filter(isRecord) as DeviceGroupRecord[], groupKeys);
  let edits = 0;
  const shown = (yes: boolean) => {
    edits++;
    return yes;
  };
  for (const k of su.keys) {
    const before = au.byKey.get(k);
    const now = su.byKey.get(k) as UnitRecord;
    const there = cu.byKey.get(k);
    if (!before) {
      if (shown(there !== undefined)) return true;
      continue;
    }
    if (!unitEdited(before, now)) continue;
    // Only fields the ancestor held count (below); without one, the edit is no evidence.
    const fields = new Set([...Object.keys(before), ...Object.keys(now)]);
    const reflected = [...fields].some((f) => {
      if (f === POSITION_FIELD || REFRESHED_UNIT_FIELDS.has(f) || WORKING_UNIT_FIELDS.has(f)) return false;
      // A field the ancestor lacked is one every console fills in the same way: no evidence.
      if (before[f] === undefined) return false;
      const eq = f === 'deviceGroups' ? sameNames : same;
      return !eq(before[f], now[f]) && there !== undefined && eq(there[f], now[f]);
    });
    if (shown(reflected)) return true;
  }
  for (const k of au.keys) if (!su.byKey.has(k) && shown(!cu.byKey.has(k))) return true;
  for (const k of sg.keys) {
    const before = ag.byKey.get(k);
    const now = sg.byKey.get(k) as DeviceGroupRecord;
    const there = cg.byKey.get(k);
    if (!before) {
      if (shown(there !== undefined)) return true;
    } else if (groupEdited(before, now) && shown(there !== undefined && same(there, now))) return true;
  }
  for (const k of ag.keys) if (!sg.byKey.has(k) && shown(!cg.byKey.has(k))) return true;
  // Settings are left out: a document without them gets the same defaults on every console.
  return edits === 0;
}
