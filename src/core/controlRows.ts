// What the unit detail dialog draws, decided from the unit's documents alone: which address it
// talks to, the rows of its port, plug and alarm tables, and how long an Execute waits before
// it reads the unit again.

import type { UnitRecord } from './types.js';
import { UNIT_RECORD_LIST_MAX, unitValueNumber, unitValueText } from './unitBounds.js';
import { clipUnitText } from './unitText.js';
import { type HubFlags, isUsbPort, portLabel } from './usbLabels.js';

/** Action codes of every action selector, in option order. */
export const PORT_ACTION_TEXTS = ['No Action', 'Connect', 'Disconnect', 'View'] as const;
export const PLUG_ACTION_TEXTS = ['No Action', 'On', 'Off', 'Boot'] as const;
export const ACTION_NONE = 0;
export const ACTION_CONNECT_OR_ON = 1;
export const ACTION_DISCONNECT_OR_OFF = 2;
export const ACTION_VIEW_OR_BOOT = 3;

export const NOT_ABLE_TO_CONTACT_UNIT = 'Not able to contact unit';
export const NO_ACTIONS_SELECTED = 'No actions selected';

/**
 * The question asked before Execute switches off or boots every plug of a unit at once (the
 * all-plugs selector, or each row chosen alike): everything the unit powers goes down, which no
 * later click undoes. Undefined for any other choice of actions.
 */
export function allPlugsQuestion(actions: readonly number[], address: string): string | undefined {
  const first = actions[0];
  if (first !== ACTION_DISCONNECT_OR_OFF && first !== ACTION_VIEW_OR_BOOT) return undefined;
  if (actions.some((a) => a !== first)) return undefined;
  const verb = first === ACTION_DISCONNECT_OR_OFF ? 'Switch off' : 'Boot';
  return actions.length === 1
    ? `${verb} the one plug of ${address}?`
    : `${verb} all ${actions.length} plugs of ${address}?`;
}

/** After a control request: the wait before reading again, longer for views of more than 8 rows. */
export function settleDelayMs(rows: number): number {
  return rows > 8 ? 5000 : 2500;
}

/**
 * A dual-Ethernet unit is asked on eth1 only when eth0 is offline and eth1 online; every other
 * unit on eth0. A record that has never had its interfaces read is asked at its inventory address.
 */
export function preferredAddress(unit: UnitRecord): string {
  const i = unit.interface;
  const pick = i?.isDualEth && !i.isEth0OnLine && i.isEth1OnLine ? i.ipEth1 : i?.ipEth0;
  return typeof pick === 'string' && pick !== '' ? pick : unit.ipaddress;
}

const text = (value: unknown): string => unitValueText(value);

/** One row of a detail table as the page draws it. */
export interface DetailRow {
  cells: [string, string, string] | [string, string];
  /** Colour of the status cell: a plug that is on, an alarm that is or is not active. */
  tone?: 'on' | 'yes' | 'no';
}

/** One entry of a port list with what an Execute needs of it. */
export interface PortRow {
  /** The number as the unit gave it (disconnects carry it). */
  port: string;
  /** The USB label or the number (connect and view carry it). */
  label: string;
  usb: boolean;
}

/**
 * The rows of a port list, at most UNIT_RECORD_LIST_MAX of them: a list the unit sends now is
 * bounded already, but a record stored by an older console may hold a longer one.
 */
export function portRows(list: readonly unknown[], flags: HubFlags): { rows: DetailRow[]; ports: PortRow[] } {
  const rows: DetailRow[] = [];
  const ports: PortRow[] = [];
  for (const entry of list.slice(0, UNIT_RECORD_LIST_MAX)) {
    const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const label = clipUnitText(portLabel(e, flags));
    ports.push({ port: text(e.port), label, usb: isUsbPort(e) });
    rows.push({ cells: [label, text(e.portname), text(e.connstatus)] });
  }
  return { rows, ports };
}

/** `plugdatacount` rows from `powerplugs`, in order; the state upper-cased, green when it says ON. */
export function plugRows(doc: unknown): { rows: DetailRow[]; plugs: string[] } {
  const d = (typeof doc === 'object' && doc !== null ? doc : {}) as Record<string, unknown>;
  const list = Array.isArray(d.powerplugs) ? d.powerplugs : [];
  const count = Math.max(
    0,
    Math.min(Math.trunc(unitValueNumber(d.plugdatacount)) || 0, list.length, UNIT_RECORD_LIST_MAX),
  );
  const rows: DetailRow[] = [];
  const plugs: string[] = [];
  for (const entry of list.slice(0, count)) {
    const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const state = text(e.state).toUpperCase();
    plugs.push(text(e.plug));
    const row: DetailRow = { cells: [text(e.plug), text(e.plugname), state] };
    if (state.includes('ON')) row.tone = 'on';
    rows.push(row);
  }
  return { rows, plugs };
}

/** "NO" (green) when the status reads as the whole number 0, "YES" (red) otherwise. */
export function alarmRows(alarms: unknown): DetailRow[] {
  if (!Array.isArray(alarms)) return [];
  return alarms.slice(0, UNIT_RECORD_LIST_MAX).map((entry) => {
    const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const inactive = /^\s*[+-]?0+\s*$/.test(unitValueText(e.status));
    return inactive
      ? { cells: [text(e.name), 'NO'], tone: 'no' }
      : { cells: [text(e.name), 'YES'], tone: 'yes' };
  });
}
