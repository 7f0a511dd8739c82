// The unit card as the page draws it, computed from a unit record alone, so main decides every cell
// and the page only paints. Drawing faults (a status document without `softwareversion`) are thrown,
// not hidden: the caller logs them and shows "updateUnitCard()-OOPs!".

import { isUsableAddress, NOT_AVAILABLE, needsAddressCheck } from './interfaces.js';
import { getTimeStamp } from './timestamps.js';
import type { CellularInfo, InterfaceInfo, StatusDocument, UnitRecord } from './types.js';
import { unitValueNumber, unitValueText } from './unitBounds.js';
import { clipUnitText, UNIT_LIST_MAX } from './unitText.js';

export const CARD_ERROR_MESSAGE = 'updateUnitCard()-OOPs!';

export type ButtonStyle = 'normal' | 'down' | 'wakeup';

export interface CardButton {
  text: string;
  style: ButtonStyle;
  hidden: boolean;
  /** Opens the address session view (address buttons) or the control view (counts). */
  clickable: boolean;
}

/** "Leave the cell as it was": what the page gets when a cell cannot be decided from the record. */
export const UNCHANGED = 'unchanged';

export interface CellularButtons {
  static: CardButton;
  public: CardButton;
  /** What to store as the unit record's `cellular`; absent when no cellular document was used. */
  storeCellular?: CellularInfo;
}

export type CellularCell = CellularButtons | typeof UNCHANGED;

export interface AlarmCell {
  text: 'Active' | 'None' | 'N/A';
  /** `unchanged`: keep the style the button has (a new card starts in the no-alarm style). */
  style: 'active' | 'none' | typeof UNCHANGED;
}

export interface CountCell {
  /** The number as shown; '' when the unit did not report it. */
  count: string;
  /** Greater than 0: the button opens its control view. */
  active: boolean;
}

export interface CardModel {
  key: number | string;
  product: string;
  siteId: string;
  eth: [CardButton, CardButton];
  /** A dual-Ethernet unit with an interface offline: start the address-change follow-up. */
  addressCheck: boolean;
  ports: CountCell;
  plugs: CountCell;
  alarm: AlarmCell;
  cellular: CellularCell;
  serialNumber: string;
  macs: string[];
  assetTag: string;
  /** Not shown; the inventory address the table sorts and exports by. */
  ipaddress: string;
  version: string;
  /** Not shown; the non-empty port and plug names the table's search looks through. */
  portNames: string[];
  plugNames: string[];
}

/** Thrown when a card cannot be drawn; `partial` holds the cells decided before the fault. */
export class CardDrawError extends Error {
  constructor(
    message: string,
    readonly partial: Partial<CardModel>,
  ) {
    super(message);
    this.name = 'CardDrawError';
  }
}

/**
 * A unit's value as a cell shows it: clipped, since every such text comes from the unit, and
 * made into text without throwing whatever it is (an object whose `toString` is a number).
 */
const shown = (value: unknown): string => unitValueText(value);

const HIDDEN: CardButton = { text: '', style: 'normal', hidden: true, clickable: false };
const NOT_AVAILABLE_DOWN: CardButton = {
  text: NOT_AVAILABLE,
  style: 'down',
  hidden: false,
  clickable: false,
};

// ---------------------------------------------------------------------------------------------
// Version, alarms, counts

/**
 * The software version without its last space-separated word (the build date), trimmed:
 * "8.04 03/14/2023" → "8.04". A text without a space has nothing left: ''.
 */
export function versionWithoutLastWord(text: string): string {
  const space = text.lastIndexOf(' ');
  return space < 0 ? '' : text.slice(0, space).trim();
}

/** An alarm is active when its status, read as an integer from its leading digits, is 1. */
function isActiveAlarm(entry: unknown): boolean {
  if (typeof entry !== 'object' || entry === null) return false;
  return Number.parseInt(unitValueText((entry as { status?: unknown }).status), 10) === 1;
}

export function alarmCell(status: StatusDocument): AlarmCell {
  const alarms = status.alarms as unknown;
  if (!Array.isArray(alarms) || alarms.length === 0) return { text: 'N/A', style: UNCHANGED };
  return alarms.some(isActiveAlarm) ? { text: 'Active', style: 'active' } : { text: 'None', style: 'none' };
}

function countCell(value: unknown): CountCell {
  return { count: shown(value), active: unitValueNumber(value) > 0 };
}

// ---------------------------------------------------------------------------------------------
// Eth 0/1

/** One address button: usable address → clickable (down when offline); "N/A" → down; empty → hidden. */
export function ethButton(address: unknown, online: unknown): CardButton {
  if (isUsableAddress(address)) {
    return {
      text: clipUnitText(address),
      style: online === true ? 'normal' : 'down',
      hidden: false,
      clickable: true,
    };
  }
  if (address === NOT_AVAILABLE) return { ...NOT_AVAILABLE_DOWN };
  return { ...HIDDEN };
}

export function ethButtons(info: InterfaceInfo | undefined): [CardButton, CardButton] {
  const i = info ?? {};
  return [
    ethButton(i.ipEth0, i.isEth0OnLine),
    i.isDualEth ? ethButton(i.ipEth1, i.isEth1OnLine) : { ...HIDDEN },
  ];
}

// ---------------------------------------------------------------------------------------------
// Cellular

/**
 * A cellular unit reports `modemmodel` and a `modeminstalled` text that, upper-cased, contains neither
 * "NO" nor "ANALOG" (so a maker's name holding the letters "no" counts as no modem, as units expect).
 * With `modemmodel` but no `modeminstalled` text nothing can be said: the cell is left as it was.
 */
export function isCellularUnit(status: StatusDocument | undefined): boolean | typeof UNCHANGED {
  if (!status || !Object.hasOwn(status, 'modemmodel')) return false;
  const installed = status.modeminstalled as unknown;
  if (typeof installed !== 'string') return UNCHANGED;
  const upper = installed.toUpperCase();
  return !upper.includes('NO') && !upper.includes('ANALOG');
}

/**
 * Where the cellular document is asked: on a dual-Ethernet unit eth0 when both are online, eth1 when
 * only eth1 is, otherwise eth0. Check isUsableAddress before asking.
 */
export function cellularAskAddress(info: InterfaceInfo | undefined): string {
  const i = info ?? {};
  if (i.isDualEth && !i.isEth0OnLine && i.isEth1OnLine) return shown(i.ipEth1);
  return shown(i.ipEth0);
}

// Cellular values are numbers; a unit sending them as numeric text is read the same way.
function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A cellular document (or a stored copy of one) carries `cellstatus` or `wof`; anything else is none. */
function asCellular(value: unknown): CellularInfo | undefined {
  if (!isObject(value)) return undefined;
  return isObject(value.cellstatus) || isObject(value.wof) ? (value as CellularInfo) : undefined;
}

/**
 * The "Cellular" cell. `cellularDoc` is the answer of the cellular request made during a refresh pass
 * (anything empty when it failed); outside a pass pass undefined and the record's stored `cellular` as
 * `storedCellular`. During a pass pass no stored copy: a failed request then counts as no document,
 * as the drawing rules say, rather than reviving an old state.
 */
export function cellularCell(
  status: StatusDocument | undefined,
  info: InterfaceInfo | undefined,
  cellularDoc: unknown,
  storedCellular: CellularInfo | undefined,
): CellularCell {
  const cellular = isCellularUnit(status);
  if (cellular === UNCHANGED) return UNCHANGED;
  if (!cellular || !status) return { static: { ...NOT_AVAILABLE_DOWN }, public: { ...HIDDEN } };

  let staticIp: unknown = status.cellstaticip ?? undefined;
  const publicIp = shown(status.cellpublicip);
  const doc = asCellular(cellularDoc) ?? asCellular(storedCellular);
  // Without a document the link is taken as up and wake-up on failure as off.
  let sessionest = 1;
  let wofEnabled = 0;
  let wofActive = 1;
  let storeCellular: CellularInfo | undefined;
  if (doc) {
    sessionest = num(doc.cellstatus?.sessionest);
    wofEnabled = num(doc.wof?.enabled);
    wofActive = num(doc.wof?.active);
    storeCellular = {};
    if (doc.cellstatus !== undefined) storeCellular.cellstatus = doc.cellstatus;
    if (doc.wof !== undefined) storeCellular.wof = doc.wof;
  } else if (info?.cellIp !== undefined && info.cellIp !== null) {
    staticIp = info.cellIp;
  }
  const armed = wofEnabled === 1 && wofActive === 0;
  if (sessionest === 0 && armed && staticIp === undefined) staticIp = info?.cellIp ?? undefined;

  let buttons: CellularButtons;
  if (staticIp !== undefined) {
    // An empty static address still counts as one: the button is shown (empty) and clickable.
    const style: ButtonStyle = sessionest === -1 ? 'down' : armed ? 'wakeup' : 'normal';
    buttons = {
      static: { text: shown(staticIp), style, hidden: false, clickable: true },
      public: publicIp !== '' ? { text: publicIp, style, hidden: false, clickable: true } : { ...HIDDEN },
    };
  } else {
    buttons = { static: { ...NOT_AVAILABLE_DOWN }, public: { ...HIDDEN } };
  }
  if (storeCellular) buttons.storeCellular = storeCellular;
  return buttons;
}

// ---------------------------------------------------------------------------------------------
// Port and plug names

/** A unit has at most a few dozen ports and plugs; a list past this comes from a broken unit. */
export const CARD_NAMES_MAX = 256;
/** Names longer than this are cut: the search looks at their beginning only. */
export const CARD_NAME_MAX = 128;

/** The non-empty names of a unit's port or plug list, clipped, in the unit's order. */
function namesOf(list: unknown, field: 'portname' | 'plugname'): string[] {
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const entry of list) {
    if (names.length >= CARD_NAMES_MAX) break;
    const name = isObject(entry) ? entry[field] : undefined;
    if (typeof name === 'string' && name !== '') names.push(clipUnitText(name, CARD_NAME_MAX));
  }
  return names;
}

// ---------------------------------------------------------------------------------------------
// The whole card

export interface CardOptions {
  /** A refresh pass is running: the cellular cell comes from `cellularDoc`, not the stored copy. */
  refreshing?: boolean;
  /** The answer of the cellular request of this pass. */
  cellularDoc?: unknown;
}

/**
 * The card of one unit, cell by cell in drawing order; null for a record without an address (such a
 * record is never drawn). Throws CardDrawError when the record cannot be drawn.
 */
export function cardModel(unit: UnitRecord, opts: CardOptions = {}): CardModel | null {
  if (!unit.ipaddress) return null;
  const partial: Partial<CardModel> = { key: unit.key };
  const status = unit.status;
  if (!isObject(status)) throw new CardDrawError(`unit ${shown(unit.key)} has no status document`, partial);
  partial.product = shown(status.product);
  partial.siteId = shown(status.siteid);
  partial.eth = ethButtons(unit.interface);
  partial.addressCheck = needsAddressCheck(unit.interface);
  partial.ports = countCell(status.totalports);
  partial.plugs = countCell(status.totalplugs);
  partial.alarm = alarmCell(status);
  partial.cellular = opts.refreshing
    ? cellularCell(status, unit.interface, opts.cellularDoc, undefined)
    : cellularCell(status, unit.interface, undefined, unit.cellular);
  partial.serialNumber = shown(status.serialnumber);
  const macs = status.macaddresses as unknown;
  partial.macs = Array.isArray(macs)
    ? macs.slice(0, UNIT_LIST_MAX).map((m) => shown(isObject(m) ? m.mac : undefined))
    : [];
  partial.assetTag = shown(status.assettag);
  partial.ipaddress = unit.ipaddress;
  const version = status.softwareversion as unknown;
  if (typeof version !== 'string') {
    throw new CardDrawError(`unit ${shown(unit.key)}: softwareversion is missing`, partial);
  }
  partial.version = clipUnitText(versionWithoutLastWord(version));
  partial.portNames = namesOf(status.serialports, 'portname');
  partial.plugNames = namesOf(status.powerplugs, 'plugname');
  return partial as CardModel;
}

// ---------------------------------------------------------------------------------------------
// "Last Updated"

/** "Last Updated: Mar 07, 2023 02:05 PM", in local time on a 12-hour clock. */
export function lastUpdatedLabel(date: Date): string {
  return `Last Updated: ${getTimeStamp(date)}`;
}
