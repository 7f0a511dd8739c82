// Web terminal sessions: whether a unit offers them, the message for one that does not, and the
// `/shell` page address a unit's token opens.

import type { StatusDocument } from './types.js';
import { unitValueNumber, unitValueText } from './unitBounds.js';
import { clipUnitText } from './unitText.js';

export const WEB_TERM_ONE_PORT_TEXT = ' does not support web term; requires version 3.03 or higher';
export const WEB_TERM_OTHER_TEXT = ' does not support web term; requires version 7.04 or higher';

/** The unit's last status document carries `webterm`, whatever its value. */
export function supportsWebTerm(status: StatusDocument | undefined): boolean {
  return typeof status === 'object' && status !== null && Object.hasOwn(status, 'webterm');
}

/** The address the caller names, then the firmware it would need (one-port units differ). */
export function webTermSupportMessage(address: string, status: StatusDocument | undefined): string {
  const onePort =
    unitValueNumber(status?.totalports) === 1 && unitValueText(status?.totalports).trim() !== '';
  return clipUnitText(address) + (onePort ? WEB_TERM_ONE_PORT_TEXT : WEB_TERM_OTHER_TEXT);
}

/** `https://` + address + `:` + port. */
export function baseAddress(address: string, httpsPort: number | string): string {
  return `https://${address}:${httpsPort}`;
}

/** What the token answer must hold before a page can be opened with it. */
export interface WebTermToken {
  encode: string;
  timeseconds: string;
}

// The token and its time go into the address as the unit gave them. They must still be plain
// values: a hostile unit must not be able to add parameters or point the page elsewhere.
const TOKEN_TEXT = /^[A-Za-z0-9._~+/=%-]{1,1024}$/;

/** `encode` of the first `encodetext` entry and `timeseconds`, or undefined when unusable. */
export function tokenFromAnswer(answer: unknown): WebTermToken | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const doc = answer as { encodetext?: unknown; timeseconds?: unknown };
  const first = Array.isArray(doc.encodetext) ? (doc.encodetext[0] as { encode?: unknown }) : undefined;
  const encode = first && typeof first === 'object' ? first.encode : undefined;
  const time = doc.timeseconds;
  if (typeof encode !== 'string' || !TOKEN_TEXT.test(encode)) return undefined;
  if ((typeof time !== 'string' && typeof time !== 'number') || !TOKEN_TEXT.test(String(time))) {
    return undefined;
  }
  return { encode, timeseconds: String(time) };
}

/** base + `/shell?resup=` + token + `&aj=` + time, and `&cmd=` + command when there is one. */
export function shellAddress(base: string, token: WebTermToken, command = ''): string {
  const cmd = command === '' ? '' : `&cmd=${command}`;
  return `${base}/shell?resup=${token.encode}&aj=${token.timeseconds}${cmd}`;
}

// Addresses to launch come from units too (the cellular and second-interface addresses of a
// card), and port labels from their port lists. A page is opened, and a token asked for with
// the operator's log-in, only at a plain host and port: a unit must not be able to send the
// browser, or the credentials, to some other site by naming "evil.example/x?" as its address.
const BASE = /^https:\/\/[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?:\d{1,5}$/;
const COMMAND = /^(?:\/[cv][A-Za-z0-9.]{1,16})?$/;

/** A base address of a plain host (IPv4 or host name) and a port. */
export function isLaunchableBase(base: string): boolean {
  return BASE.test(base);
}

/** Empty, or "/c" or "/v" and a port label of letters, digits and dots. */
export function isLaunchableCommand(command: string): boolean {
  return COMMAND.test(command);
}
