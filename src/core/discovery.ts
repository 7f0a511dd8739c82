// Rules of the Add Units search: validating what the operator typed or imported, turning it into
// candidates (address + port), deciding which candidates to contact, and reading the answers.
// The dialog and the contacts themselves live in main and the page; everything here is pure.

import { parse } from 'csv-parse/sync';
import { ipv4Octets, isValidIPv4 } from './ipv4.js';
import type { StatusDocument, UnitRecord } from './types.js';
import { unitValueText } from './unitBounds.js';
import { DEFAULT_MAX_INVENTORY_UNITS } from './VornConstants.js';

/** Values of the "Search Method:" selector. */
export const SEARCH_IP_RANGE = 0;
export const SEARCH_IMPORT_FILE = 1;
export const SEARCH_HOST_NAME = 2;
export type SearchMethod = typeof SEARCH_IP_RANGE | typeof SEARCH_IMPORT_FILE | typeof SEARCH_HOST_NAME;

export const DISCOVERY_MESSAGES = {
  noGroup: 'No device group(s) selected',
  noUserName: 'Please enter a username',
  noPassword: 'Please enter a password',
  noStart: 'Please enter start IP',
  badStart: 'Please enter valid start IP',
  noEnd: 'Please enter end IP',
  badEnd: 'Please enter valid end IP',
  notSameNetwork: 'Start and end must be on the same network',
  endLower: 'End IP must be higher than Start IP',
  noFile: 'IP file does not exist',
  noFileChosen: 'No file selected',
  fileError: 'IP file error',
  badEntryPrefix: 'Invalide IP in file - ',
  tooMany: 'Max units exceeded',
  badHostName: 'Please enter domain name',
  unexpected: 'startSearch()',
  noneFound: 'No units found',
} as const;

export type Validation = { ok: true } | { ok: false; message: string; focus?: 'start' | 'end' };

const OK: Validation = { ok: true };

export interface Candidate {
  address: string;
  port: number;
}

/**
 * The checks every method shares, in their order: a ticked group, then the log-in user name and
 * password. On success the first ticked group (list order) is the one the `link` mark refers to.
 */
export function validateSearchStart(
  tickedGroups: readonly string[],
  userName: string,
  password: string,
): Validation & { firstSelectedGroup?: string } {
  if (tickedGroups.length === 0) return { ok: false, message: DISCOVERY_MESSAGES.noGroup };
  if (userName === '') return { ok: false, message: DISCOVERY_MESSAGES.noUserName };
  if (password === '') return { ok: false, message: DISCOVERY_MESSAGES.noPassword };
  return { ok: true, firstSelectedGroup: tickedGroups[0] };
}

// ---------------------------------------------------------------------------------------------
// IP Range

/** The text before the second-last dot: for a valid address, its first two octets as typed. */
function networkText(address: string): string {
  const last = address.lastIndexOf('.');
  return address.slice(0, address.lastIndexOf('.', last - 1));
}

/**
 * Checks the Start and End boxes in the order the operator is told about them. The network part is
 * compared as text, so 010.0.0.1 and 10.0.0.2 are "not on the same network" — that is the rule the
 * operator knows, and it keeps the candidates' address text exactly as typed.
 */
export function validateRangeSearch(start: string, end: string): Validation {
  const m = DISCOVERY_MESSAGES;
  if (start === '') return { ok: false, message: m.noStart, focus: 'start' };
  if (!isValidIPv4(start)) return { ok: false, message: m.badStart, focus: 'start' };
  if (end === '') return { ok: false, message: m.noEnd, focus: 'end' };
  if (!isValidIPv4(end)) return { ok: false, message: m.badEnd, focus: 'end' };
  if (networkText(start) !== networkText(end)) return { ok: false, message: m.notSameNetwork, focus: 'end' };
  const s = ipv4Octets(start)!;
  const e = ipv4Octets(end)!;
  if (e[2] < s[2] || (e[2] === s[2] && e[3] < s[3])) return { ok: false, message: m.endLower, focus: 'end' };
  return OK;
}

function rangeBounds(start: string, end: string) {
  const s = ipv4Octets(start);
  const e = ipv4Octets(end);
  if (!s || !e) throw new RangeError(`not a valid address range: ${start} - ${end}`);
  return { prefix: networkText(start), s3: s[2], s4: s[3], e3: e[2], e4: e[3] };
}

/**
 * Every address from start to end (validated by validateRangeSearch), lazily: a range may hold
 * 65,536 candidates and the search starts them as it walks, so none of them is kept here. Octets 0
 * and 255 inside the range are candidates too. The first two octets keep the start's spelling; the
 * last two are written in plain decimal. A reversed range yields nothing.
 */
export function* rangeCandidates(start: string, end: string): Generator<string, void, undefined> {
  const { prefix, s3, s4, e3, e4 } = rangeBounds(start, end);
  for (let c = s3; c <= e3; c++) {
    const last = c === e3 ? e4 : 255;
    for (let d = c === s3 ? s4 : 0; d <= last; d++) yield `${prefix}.${c}.${d}`;
  }
}

/** How many addresses rangeCandidates yields, without walking them (for the progress indicator). */
export function countRangeCandidates(start: string, end: string): number {
  const { s3, s4, e3, e4 } = rangeBounds(start, end);
  return Math.max(0, (e3 - s3) * 256 + (e4 - s4) + 1);
}

// ---------------------------------------------------------------------------------------------
// Import IP File

const IP_ADDRESS_FIELD = 'IPAddress';

/**
 * Reads an import file into its entries. A file with a header line holding "IPAddress" and a value in
 * that field on its first data line gives that field of every data line. Anything else is a plain
 * list: line breaks removed, ends trimmed, split at every comma, pieces kept untrimmed (so a trailing
 * comma leaves an empty entry that the entry check then names). A file with nothing in it but blanks
 * gives no entries ("IP file error").
 *
 * Reader rules (ours to choose): standard CSV quoting, a byte-order mark is ignored, blank lines are not
 * data lines, rows may have fewer or more fields than the header. Text the reader cannot parse (an
 * unclosed quote) is read as a plain list rather than failing the import.
 */
export function parseImportFile(text: string): string[] {
  const fromCsv = csvEntries(text);
  if (fromCsv) return fromCsv;
  const plain = text.replace(/[\r\n]/g, '').trim();
  if (plain === '') return [];
  return plain.split(',');
}

function csvEntries(text: string): string[] | undefined {
  let rows: string[][];
  try {
    rows = parse(text, { bom: true, relax_column_count: true, skip_empty_lines: true }) as string[][];
  } catch {
    return undefined;
  }
  if (rows.length < 2) return undefined;
  const column = rows[0].indexOf(IP_ADDRESS_FIELD);
  if (column < 0) return undefined;
  if ((rows[1][column] ?? '') === '') return undefined;
  return rows.slice(1).map((row) => row[column] ?? '');
}

/** Splits an entry at its first colon; `port` is undefined when the entry has no colon. */
function splitEntry(entry: string): { address: string; port?: string } {
  const colon = entry.indexOf(':');
  return colon < 0 ? { address: entry } : { address: entry.slice(0, colon), port: entry.slice(colon + 1) };
}

/** An address, or an address, a colon and a port that reads as a whole number other than 0. */
export function isValidImportEntry(entry: string): boolean {
  const { address, port } = splitEntry(entry);
  if (!isValidIPv4(address)) return false;
  if (port === undefined) return true;
  return /^\d+$/.test(port) && Number(port) !== 0;
}

/** Rejected entries named one a line; past this many the box says how many more there are. */
export const REJECTED_LINES_SHOWN = 20;

/**
 * The file checks in the order the operator learns of them: empty file, bad entries (each on a
 * line of its own, so the whole file can be put right at once), too many (more entries than the
 * inventory may hold: `maxUnits`, the installation's limit).
 */
export function validateImportEntries(
  entries: readonly string[],
  maxUnits = DEFAULT_MAX_INVENTORY_UNITS,
): Validation {
  if (entries.length === 0) return { ok: false, message: DISCOVERY_MESSAGES.fileError };
  const bad = entries.filter((entry) => !isValidImportEntry(entry));
  if (bad.length > 0) {
    const lines = bad
      .slice(0, REJECTED_LINES_SHOWN)
      .map((entry) => DISCOVERY_MESSAGES.badEntryPrefix + entry);
    if (bad.length > REJECTED_LINES_SHOWN) lines.push(`and ${bad.length - REJECTED_LINES_SHOWN} more`);
    return { ok: false, message: lines.join('\n') };
  }
  if (entries.length > maxUnits) return { ok: false, message: DISCOVERY_MESSAGES.tooMany };
  return OK;
}

/** Validated entries as candidates, in file order; an entry without a port gets `defaultPort`. */
export function importCandidates(entries: readonly string[], defaultPort: number): Candidate[] {
  return entries.map((entry) => {
    const { address, port } = splitEntry(entry);
    return { address, port: port === undefined ? defaultPort : Number(port) };
  });
}

// ---------------------------------------------------------------------------------------------
// Inventory marks and the skip rules

export interface InventoryMarks {
  /** A unit with exactly this address text and this port is in the inventory. */
  ipexists: boolean;
  /** That unit already belongs to the first selected group. */
  link: boolean;
}

/** Inventory units by address and port, for the per-candidate look-up of a large search. */
export type InventoryIndex = Map<string, UnitRecord>;

// A port number's text holds no space, so port + space + address can never collide.
function inventoryKey(address: string, port: number | string): string {
  return `${Number(port)} ${address}`;
}

/** Builds the look-up once per search; the first unit of a given address and port wins, as in a scan. */
export function buildInventoryIndex(units: readonly UnitRecord[]): InventoryIndex {
  const index: InventoryIndex = new Map();
  for (const unit of units) indexUnit(index, unit);
  return index;
}

/** Adds one unit to an index unless a unit of the same address and port is already in it. */
export function indexUnit(index: InventoryIndex, unit: UnitRecord): void {
  const key = inventoryKey(unit.ipaddress, unit.httpsport);
  if (!index.has(key)) index.set(key, unit);
}

/** Finds the inventory unit with exactly this address text and this port (ports compared as numbers). */
export function findInventoryUnit(
  units: readonly UnitRecord[] | InventoryIndex,
  address: string,
  port: number | string,
): UnitRecord | undefined {
  if (units instanceof Map) return units.get(inventoryKey(address, port));
  const wanted = Number(port);
  return units.find((u) => u.ipaddress === address && Number(u.httpsport) === wanted);
}

/** Pass an index from buildInventoryIndex when marking many candidates. */
export function inventoryMarks(
  units: readonly UnitRecord[] | InventoryIndex,
  address: string,
  port: number | string,
  firstSelectedGroup: string,
): InventoryMarks {
  const unit = findInventoryUnit(units, address, port);
  if (!unit) return { ipexists: false, link: false };
  return {
    ipexists: true,
    link: Array.isArray(unit.deviceGroups) && unit.deviceGroups.includes(firstSelectedGroup),
  };
}

/**
 * A unit already in the only ticked group has nothing to gain from a contact; with two or more groups
 * ticked it may still lack one, so it is contacted. A host name already in the first group is never
 * contacted again.
 */
export function shouldContact(
  marks: InventoryMarks,
  tickedGroupCount: number,
  method: SearchMethod,
): boolean {
  if (!marks.link) return true;
  if (method === SEARCH_HOST_NAME) return false;
  return tickedGroupCount >= 2;
}

// ---------------------------------------------------------------------------------------------
// Answers

/** The answer is a status document of one of our units (vendor compared case-insensitively). */
export function isVornStatus(answer: unknown): answer is StatusDocument {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  const vendor = (answer as { vendor?: unknown }).vendor;
  return typeof vendor === 'string' && vendor.toUpperCase() === 'VORN';
}

/** A found unit as it waits in the found list until ADD. */
export function candidateRecord(candidate: Candidate, status: StatusDocument): UnitRecord {
  return { key: '', isOnline: true, ipaddress: candidate.address, httpsport: candidate.port, status };
}

export interface DiscoveryRow {
  ipAndPort: string;
  siteId: string;
  unitType: string;
  version: string;
}

const shown = (value: unknown): string => unitValueText(value);

/** One row of the results table. Version keeps the text up to and including its last space. */
export function discoveryRow(candidate: Candidate, status: StatusDocument): DiscoveryRow {
  const version = shown(status.softwareversion);
  return {
    ipAndPort: `${candidate.address}:${candidate.port}`,
    siteId: shown(status.siteid),
    unitType: shown(status.product),
    version: version.slice(0, version.lastIndexOf(' ') + 1),
  };
}
