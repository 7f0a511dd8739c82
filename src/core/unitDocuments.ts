// Documents a unit hands back and the bodies the console sends it. Received documents are kept
// whole (the unit record stores them as they came), so every type carries unknown fields along.

import type { AlarmEntry } from './types.js';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [k: string]: JsonValue };

/**
 * What a request to a unit or to the update server hands back: the answer parsed as JSON when it
 * is JSON text, otherwise the text itself. The empty text is "no answer".
 */
export type UnitAnswer = JsonValue;

/** True for a non-null, non-array object: the only kind of answer a document can be. */
export function isDocument(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One element of `address` under `ietf-ipv4`. */
export interface Ipv4Address {
  ip?: string;
  [k: string]: unknown;
}

/** One network interface of the interface document. */
export interface InterfaceEntry {
  name?: string;
  is_up?: unknown;
  'ietf-ipv4'?: { address?: Ipv4Address[]; [k: string]: unknown };
  [k: string]: unknown;
}

/** Answer of `interface?ports`. */
export interface InterfaceDocument {
  interface?: InterfaceEntry[];
  [k: string]: unknown;
}

/** The interface's IPv4 address: the `ip` of the first address, or undefined when it has none. */
export function interfaceAddress(entry: InterfaceEntry | undefined): string | undefined {
  const ip = entry?.['ietf-ipv4']?.address?.[0]?.ip;
  return typeof ip === 'string' && ip !== '' ? ip : undefined;
}

/** Answer of `cellular`. */
export interface CellularDocument {
  cellstatus?: { sessionest?: number; [k: string]: unknown };
  wof?: { enabled?: number; active?: number; [k: string]: unknown };
  [k: string]: unknown;
}

/** One entry of the port list; `port` is the number as text ("43" to "46", "51" to "54" are USB). */
export interface SerialPortEntry {
  port?: string | number;
  portname?: string;
  connstatus?: string;
  usbname?: string;
  [k: string]: unknown;
}

/** Answer of `serialports?ports`. */
export interface PortListDocument {
  serialports?: SerialPortEntry[];
  [k: string]: unknown;
}

export interface PlugEntry {
  plug?: number | string;
  plugname?: string;
  state?: string;
  [k: string]: unknown;
}

/** Answer of `powerplug`. */
export interface PlugDocument {
  plugdatacount?: number;
  powerplugs?: PlugEntry[];
  [k: string]: unknown;
}

/** Answer of `alarms`. */
export interface AlarmListDocument {
  alarms?: AlarmEntry[];
  [k: string]: unknown;
}

/** Answer of `config/encodestring`. */
export interface TokenDocument {
  encodetext?: { encode?: string; [k: string]: unknown }[];
  timeseconds?: unknown;
  [k: string]: unknown;
}

/** Answer of `/cgi-bin/getfile`; `status.text` "ok" means the unit took the file. */
export interface UploadReply {
  status?: { text?: string; [k: string]: unknown };
  [k: string]: unknown;
}

/** Answer of the update server's `version.aspx`. */
export interface VersionDocument {
  config?: { firmware?: string; imageurl?: string; [k: string]: unknown };
  [k: string]: unknown;
}

/** What the console makes up when a configuration upload never got a reply. */
export const CONFIG_UPLOAD_FAILED_TEXT = 'Error sending config';
/** Status text of a configuration download that failed. */
export const CONFIG_DOWNLOAD_FAILED_TEXT = 'Error retrieving config';

export type PlugState = 'on' | 'off' | 'boot';
export interface PlugAction {
  plug: number | string;
  state: PlugState;
}

const PLUG_STATES: readonly string[] = ['on', 'off', 'boot'];

// Plug and port numbers go into the body unquoted, exactly as the unit's own list gave them. They
// must stay numbers: anything else would let a hostile list rewrite the body sent back.
function bareNumber(value: number | string, what: string): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (!/^\d+$/.test(text)) throw new RangeError(`${what} is not a number: ${JSON.stringify(value)}`);
  return text;
}

/** POST `powerplug`: one object per plug, back to back, lines broken by CR alone. */
export function plugControlBody(actions: readonly PlugAction[]): string {
  return actions
    .map((a) => {
      if (!PLUG_STATES.includes(a.state))
        throw new RangeError(`unknown plug state ${JSON.stringify(a.state)}`);
      return `{\r"plug": ${bareNumber(a.plug, 'plug')},\r"state": "${a.state}"\r}`;
    })
    .join('');
}

/** The action value that disconnects a serial port. */
export const PORT_ACTION_DISCONNECT = '2';

/** POST `config/serialportsaction`: one disconnect object per port, laid out as the plug body. */
export function portControlBody(ports: readonly (number | string)[]): string {
  return ports
    .map((p) => `{\r"port": ${bareNumber(p, 'port')},\r"action": "${PORT_ACTION_DISCONNECT}"\r}`)
    .join('');
}

/** PUT `users`: changes an account's password and, when `newUsername` is given, its name. */
export function usersBody(username: string, newPassword: string, newUsername?: string): string {
  const lines = ['{', '"users": {', `"username": ${JSON.stringify(username)},`];
  if (newUsername) lines.push(`"newusername": ${JSON.stringify(newUsername)},`);
  lines.push(`"newpasswd": ${JSON.stringify(newPassword)}`, '}', '}');
  return lines.join('\r');
}

/** POST `config/encodestring`: asks the unit for a web-terminal token for `username`. */
export function tokenRequestBody(username: string): string {
  return JSON.stringify({ encodetext: [{ text: username }, { text: 'testtext' }] });
}

/** POST `config/web`: switches on the unit's web terminal for eth0. */
export function webTermBody(): string {
  return JSON.stringify({ webterm: '1', web: [{ name: 'eth0' }] });
}
