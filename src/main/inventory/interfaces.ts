// A unit's Ethernet interfaces and cellular link: learnt once from the unit, checked on every
// refresh, followed when a dual-Ethernet unit's address moves. These are readings only: each
// lands in the unit's record and says what it found, and the cards (cards.ts) draw from that.

import { cellularAskAddress, isCellularUnit } from '../../core/card.js';
import {
  firstReadingAddress,
  followAddressChange,
  interfaceFromDocument,
  isUsableAddress,
  refreshRead,
} from '../../core/interfaces.js';
import type { InterfaceInfo, StatusDocument, UnitRecord } from '../../core/types.js';
import type { UnitAnswer } from '../../core/unitDocuments.js';
import {
  VORN_API_CELLULAR,
  VORN_API_GET_REQUEST,
  VORN_API_INTERFACE,
  VORN_API_STATUS,
} from '../../core/VornConstants.js';
import { recordForAnswer } from '../session/answerRecord.js';
import type { PageSession } from '../session/pageSession.js';
import { VORN_DEBUG_INDEX } from '../store/VornDebug.js';
import { tryVornUnitConnect } from '../units/tryVornUnitConnect.js';

/** An address change is written to the configuration this much later. */
export const ADDRESS_CHANGE_STORE_DELAY_MS = 2000;

const get = (s: PageSession, unit: UnitRecord, api: number, address: string) =>
  tryVornUnitConnect(s, unit, api, '', VORN_API_GET_REQUEST, address);
const alive = (s: PageSession, unit: UnitRecord, address: string) =>
  s.rest.vornPing(address, unit.httpsport, s.g.username, s.g.password);

/** The first reading of a unit's interfaces; an unanswered one leaves an empty record. */
export async function getEthInterface(s: PageSession, unit: UnitRecord): Promise<void> {
  const address = firstReadingAddress(unit);
  const doc = address ? await get(s, unit, VORN_API_INTERFACE, address) : '';
  const record = recordForAnswer(s, unit, 'Interface document');
  if (record) record.interface = interfaceFromDocument(doc, record.status);
}

/**
 * The per-refresh request sequence of one unit: status to eth0, then alive or status to eth1.
 * The online flags are set on the unit's interface record itself, never on a copy written back
 * later: an address change that lands while this pass waits must not be undone by it.
 * Yields the new status when an interface answered.
 */
export async function isEthInterfaceOnLine(
  s: PageSession,
  unit: UnitRecord,
): Promise<{ status?: StatusDocument }> {
  if (!unit.interface) return {};
  return refreshRead(unit.interface, (address, kind) =>
    kind === 'status' ? get(s, unit, VORN_API_STATUS, address) : alive(s, unit, address),
  );
}

/**
 * A dual-Ethernet unit with one interface offline may have moved that interface: ask the other
 * one, put the new address in the unit's record and store it 2000 ms later. Yields the record
 * that moved, whose card then shows the new address.
 */
export async function followInterfaceChange(
  s: PageSession,
  unit: UnitRecord,
): Promise<UnitRecord | undefined> {
  const info = unit.interface;
  if (!info) return undefined;
  try {
    const change = await followAddressChange(info, (address, kind) =>
      kind === 'interface' ? get(s, unit, VORN_API_INTERFACE, address) : alive(s, unit, address),
    );
    if (!change || s.disposed) return undefined;
    const record = recordForAnswer(s, unit, 'Address change');
    if (!record) return undefined;
    // The inventory was replaced meanwhile: the move goes to the unit's record there too.
    if (record !== unit && record.interface) copyInterface(info, record.interface, change.which);
    const timer = s.clock.setTimeout(() => s.config.storeJSONConfig(), ADDRESS_CHANGE_STORE_DELAY_MS);
    s.onDispose(() => s.clock.clearTimeout(timer));
    return record;
  } catch (e) {
    s.debug.log(
      undefined,
      `checkEthInterfaceStatus on card ${String(unit.key)} - ${String(e)}`,
      VORN_DEBUG_INDEX,
    );
    return undefined;
  }
}

const MOVED_FIELDS = {
  eth0: ['ipEth0', 'isEth0Up', 'isEth0OnLine'],
  eth1: ['ipEth1', 'isEth1Up', 'isEth1OnLine'],
} as const;

function copyInterface(from: InterfaceInfo, to: InterfaceInfo, which: 'eth0' | 'eth1'): void {
  const target = to as Record<string, unknown>;
  for (const field of MOVED_FIELDS[which]) target[field] = from[field];
}

/**
 * During a refresh pass the cellular cell is drawn from the unit's cellular document, read
 * from the interface that answers. Yields the document with the record it now belongs to;
 * nothing for a unit without a cellular modem, or one that left the inventory meanwhile.
 */
export async function readCellularDocument(
  s: PageSession,
  unit: UnitRecord,
): Promise<{ record: UnitRecord; doc: UnitAnswer } | undefined> {
  if (isCellularUnit(unit.status) !== true) return undefined;
  const address = cellularAskAddress(unit.interface);
  const doc = isUsableAddress(address) ? await get(s, unit, VORN_API_CELLULAR, address) : '';
  if (s.disposed) return undefined;
  const record = recordForAnswer(s, unit, 'Cellular document');
  return record ? { record, doc } : undefined;
}
