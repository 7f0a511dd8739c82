// USB console ports are shown and addressed by a label rather than their number. Which label
// port 43 or 51 gets depends on whether a hub sits on that USB connector, which the unit only
// tells by listing the hub's further ports.

import { unitValueText } from './unitBounds.js';

const WITH_HUB: Readonly<Record<string, string>> = {
  '43': 'U1.1',
  '44': 'U1.2',
  '45': 'U1.3',
  '46': 'U1.4',
  '51': 'U2.1',
  '52': 'U2.2',
  '53': 'U2.3',
  '54': 'U2.4',
};
const WITHOUT_HUB: Readonly<Record<string, string>> = { '43': 'U1', '51': 'U2' };

export interface HubFlags {
  withHubU1Flag: boolean;
  withHubU2Flag: boolean;
}

interface PortLike {
  port?: unknown;
  usbname?: unknown;
}

// A unit's port number or USB name may be anything it chose to send, an object included.
const portText = (entry: unknown): string =>
  typeof entry === 'object' && entry !== null ? unitValueText((entry as PortLike).port) : '';

/** A hub on U1 when any entry is port 44, 45 or 46; on U2 for 52, 53 or 54. */
export function hubFlags(list: readonly unknown[]): HubFlags {
  const ports = new Set(list.map(portText));
  return {
    withHubU1Flag: ['44', '45', '46'].some((p) => ports.has(p)),
    withHubU2Flag: ['52', '53', '54'].some((p) => ports.has(p)),
  };
}

export function isUsbPort(entry: unknown): boolean {
  if (typeof entry !== 'object' || entry === null) return false;
  const name = (entry as PortLike).usbname;
  return unitValueText(name) !== '';
}

/**
 * The USB label of a port with `usbname`, else its number. A USB port whose number is in
 * neither map keeps its number, so it can still be told apart and connected to.
 */
export function portLabel(entry: unknown, flags: HubFlags): string {
  const port = portText(entry);
  if (!isUsbPort(entry)) return port;
  if (port === '43') return (flags.withHubU1Flag ? WITH_HUB : WITHOUT_HUB)[port];
  if (port === '51') return (flags.withHubU2Flag ? WITH_HUB : WITHOUT_HUB)[port];
  return WITH_HUB[port] ?? port;
}
