// How the console learns and follows a unit's Ethernet addresses. The requests themselves are made by
// main; the sequences here take a `request` function so that the order of requests, and what each
// answer changes, is decided in one place and can be checked without a network.

import type { InterfaceInfo, StatusDocument, UnitRecord } from './types.js';

export const NOT_AVAILABLE = 'N/A';

/** A non-empty address other than "N/A": the only kind a request is ever sent to. */
export function isUsableAddress(address: unknown): address is string {
  return typeof address === 'string' && address !== '' && address !== NOT_AVAILABLE;
}

/** Any non-empty answer counts (the alive request, and "did it answer at all"). */
export function isAnswered(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === '') return false;
  if (Array.isArray(answer)) return answer.length > 0;
  if (typeof answer === 'object') return Object.keys(answer).length > 0;
  return true;
}

function isDocument(answer: unknown): answer is Record<string, unknown> {
  return isAnswered(answer) && typeof answer === 'object' && !Array.isArray(answer);
}

type InterfaceEntry = { name?: unknown; is_up?: unknown; 'ietf-ipv4'?: { address?: { ip?: unknown }[] } };

function entries(doc: unknown): InterfaceEntry[] {
  if (!isDocument(doc)) return [];
  const list = doc.interface;
  return Array.isArray(list)
    ? list.filter((e): e is InterfaceEntry => typeof e === 'object' && e !== null)
    : [];
}

function findEntry(doc: unknown, name: 'eth0' | 'eth1'): InterfaceEntry | undefined {
  return entries(doc).find((e) => e.name === name);
}

/**
 * The first IPv4 address of an entry. An entry without `ietf-ipv4`, with an empty address list, or
 * whose first element carries no text `ip` has no address we could ask: "N/A", so no request is ever
 * sent to it and its button is drawn down.
 */
export function firstIPv4(entry: InterfaceEntry): string {
  const list = entry['ietf-ipv4']?.address;
  const ip = Array.isArray(list) && list.length > 0 ? list[0]?.ip : undefined;
  return typeof ip === 'string' && ip !== '' ? ip : NOT_AVAILABLE;
}

function upValue(entry: InterfaceEntry | undefined): unknown {
  return entry?.is_up === undefined ? '' : entry.is_up;
}

/**
 * Interface information from the first interface document of a unit (answered or not), with the
 * fields in the order the configuration file shows them. No answer gives an empty record: such a unit
 * keeps its stored status and is never asked again by the refresh.
 */
export function interfaceFromDocument(doc: unknown, storedStatus: StatusDocument | undefined): InterfaceInfo {
  if (!isDocument(doc)) return {};
  const eth0 = findEntry(doc, 'eth0');
  const eth1 = findEntry(doc, 'eth1');
  const info: InterfaceInfo = {
    ipEth0: eth0 ? firstIPv4(eth0) : '',
    isEth0Up: upValue(eth0),
    isEth0OnLine: true,
  };
  if (eth1) {
    info.ipEth1 = firstIPv4(eth1);
    info.isEth1Up = upValue(eth1);
    info.isEth1OnLine = true;
  }
  info.isDualEth = Boolean(eth1);
  if (storedStatus && storedStatus.cellstaticip !== undefined) info.cellIp = storedStatus.cellstaticip;
  return info;
}

/**
 * Where the first interface document is asked: the inventory address while the unit has no interface
 * information, else eth0's address when usable, else eth1's; '' when there is nowhere to ask.
 */
export function firstReadingAddress(unit: UnitRecord): string {
  const info = unit.interface;
  if (!info) return unit.ipaddress;
  if (isUsableAddress(info.ipEth0)) return info.ipEth0;
  if (isUsableAddress(info.ipEth1)) return info.ipEth1;
  return '';
}

export type RefreshRequestKind = 'status' | 'alive';
/** Makes one request and resolves with its answer; empty (or a rejection) means no answer. */
export type RefreshRequester = (address: string, kind: RefreshRequestKind) => Promise<unknown>;

async function ask<K extends string>(
  request: (address: string, kind: K) => Promise<unknown>,
  address: string,
  kind: K,
): Promise<unknown> {
  try {
    return await request(address, kind);
  } catch {
    // A failed request counts as not answered, the same as a timeout.
    return undefined;
  }
}

/**
 * One refresh of one unit: the status at eth0 when its address is usable, then, on a dual-Ethernet
 * unit, an alive request to eth1 when eth0 answered or the status at eth1 when it did not. The
 * requests run one after the other. Online flags are updated in place; the returned status is set
 * only when one was obtained.
 *
 * An interface without a usable address is never asked and counts as offline, eth0 as well as eth1,
 * so a stale flag from the first reading cannot make "N/A" the address chosen for the cellular
 * request or a session. An empty record (first reading unanswered) is left exactly as it is.
 */
export async function refreshRead(
  info: InterfaceInfo,
  request: RefreshRequester,
): Promise<{ status?: StatusDocument }> {
  if (Object.keys(info).length === 0) return {};
  let status: StatusDocument | undefined;
  let eth0Answered = false;
  if (isUsableAddress(info.ipEth0)) {
    const answer = await ask(request, info.ipEth0, 'status');
    eth0Answered = isDocument(answer);
    if (eth0Answered) status = answer as StatusDocument;
  }
  info.isEth0OnLine = eth0Answered;
  if (info.isDualEth) {
    if (isUsableAddress(info.ipEth1)) {
      const answer = await ask(request, info.ipEth1, eth0Answered ? 'alive' : 'status');
      if (eth0Answered) {
        info.isEth1OnLine = isAnswered(answer);
      } else {
        info.isEth1OnLine = isDocument(answer);
        if (info.isEth1OnLine) status = answer as StatusDocument;
      }
    } else {
      info.isEth1OnLine = false;
    }
  }
  return status ? { status } : {};
}

/**
 * Neither interface answered the unit's last refresh. A unit never read (no interface record
 * yet, or an empty one) does not count: nothing is known of it.
 */
export function answeredNothingLastTime(info: InterfaceInfo | undefined): boolean {
  if (!info || Object.keys(info).length === 0) return false;
  return !info.isEth0OnLine && !(info.isDualEth && info.isEth1OnLine);
}

/**
 * The order a refresh pass asks its units in: those that answered nothing last time first, then
 * the others, each in the order given. A unit that stays silent ends only at its time limit,
 * which runs from its request's start; asked first, the silent ones end near the limit after the
 * pass began, however long the pass takes to start all of its requests.
 */
export function passOrder<T extends { interface?: InterfaceInfo }>(units: readonly T[]): T[] {
  const silent: T[] = [];
  const others: T[] = [];
  for (const u of units) (answeredNothingLastTime(u.interface) ? silent : others).push(u);
  return [...silent, ...others];
}

/** A dual-Ethernet unit with one interface or both offline gets the address-change check. */
export function needsAddressCheck(info: InterfaceInfo | undefined): boolean {
  return Boolean(info?.isDualEth) && !(info?.isEth0OnLine && info?.isEth1OnLine);
}

export interface AddressCheck {
  /** The interface that is offline and may have moved. */
  offline: 'eth0' | 'eth1';
  /** Where the interface document is asked: the online interface's address. */
  askAddress: string;
}

/** Whom to ask, or undefined when both interfaces are online or both offline. */
export function addressCheckTarget(info: InterfaceInfo): AddressCheck | undefined {
  const on0 = Boolean(info.isEth0OnLine);
  const on1 = Boolean(info.isEth1OnLine);
  if (on0 === on1) return undefined;
  return on0
    ? { offline: 'eth1', askAddress: String(info.ipEth0 ?? '') }
    : { offline: 'eth0', askAddress: String(info.ipEth1 ?? '') };
}

export interface AddressChange {
  which: 'eth0' | 'eth1';
  /** The offline interface's address in the answer: first IPv4, "N/A", or '' when it is not listed. */
  address: string;
  isUp: unknown;
  changed: boolean;
}

/**
 * Reads the offline interface's address from the interface document asked through the online one.
 * Pass `offline` as it was when the question was sent: a refresh may change the flags meanwhile.
 */
export function addressChange(
  info: InterfaceInfo,
  doc: unknown,
  offline: 'eth0' | 'eth1' | undefined = addressCheckTarget(info)?.offline,
): AddressChange | undefined {
  if (!offline || !isDocument(doc)) return undefined;
  const entry = findEntry(doc, offline);
  const address = entry ? firstIPv4(entry) : '';
  const stored = offline === 'eth0' ? info.ipEth0 : info.ipEth1;
  return { which: offline, address, isUp: upValue(entry), changed: address !== stored };
}

/** Stores a changed address and its up value; the interface goes online only once it answered there. */
export function applyAddressChange(info: InterfaceInfo, change: AddressChange, aliveAnswered: boolean): void {
  if (change.which === 'eth0') {
    info.ipEth0 = change.address;
    info.isEth0Up = change.isUp;
    if (aliveAnswered) info.isEth0OnLine = true;
  } else {
    info.ipEth1 = change.address;
    info.isEth1Up = change.isUp;
    if (aliveAnswered) info.isEth1OnLine = true;
  }
}

export type AddressCheckRequester = (address: string, kind: 'interface' | 'alive') => Promise<unknown>;

/**
 * The whole follow-up of a dual-Ethernet unit with one interface offline: ask the online interface for
 * the interface document; when the offline one shows a new address, store it, try it with an alive
 * request and report it so the card's button shows it and the configuration is written. Undefined
 * when nothing changed. A new address that is not usable is stored but not asked.
 */
export async function followAddressChange(
  info: InterfaceInfo,
  request: AddressCheckRequester,
): Promise<{ which: 'eth0' | 'eth1'; address: string; online: boolean } | undefined> {
  const target = addressCheckTarget(info);
  if (!target || !isUsableAddress(target.askAddress)) return undefined;
  const doc = await ask(request, target.askAddress, 'interface');
  const change = addressChange(info, doc, target.offline);
  if (!change?.changed) return undefined;
  // The address is stored before it is tried, so the card and a concurrent pass see it at once.
  applyAddressChange(info, change, false);
  const online = isUsableAddress(change.address) && isAnswered(await ask(request, change.address, 'alive'));
  if (online) info[change.which === 'eth0' ? 'isEth0OnLine' : 'isEth1OnLine'] = true;
  return { which: change.which, address: change.address, online };
}
