// The readings of the unit detail dialog: the port list, the plug document and the alarm list,
// each from the unit's preferred address, with the stored copy when the unit does not answer.

import {
  alarmRows,
  NOT_ABLE_TO_CONTACT_UNIT,
  plugRows,
  portRows,
  preferredAddress,
} from '../../core/controlRows.js';
import type { UnitRecord } from '../../core/types.js';
import { isDocument } from '../../core/unitDocuments.js';
import { hubFlags } from '../../core/usbLabels.js';
import {
  VORN_API_ALARMS,
  VORN_API_GET_REQUEST,
  VORN_API_PORTS,
  VORN_API_POWERPLUG,
} from '../../core/VornConstants.js';
import { recordForAnswer } from '../session/answerRecord.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { tryVornUnitConnect } from '../units/tryVornUnitConnect.js';
import type { DetailState } from './controlState.js';
import { sendRows } from './detailState.js';

const get = (s: PageSession, d: DetailState, api: number) =>
  tryVornUnitConnect(s, d.unit, api, '', VORN_API_GET_REQUEST, preferredAddress(d.unit));

/**
 * Keeps a fresh reading in the unit's own record, wherever the inventory holds it now (a freshness
 * check may have replaced the records while the unit was asked). A unit deleted meanwhile keeps
 * nothing.
 */
function keepReading(s: PageSession, d: DetailState, what: string, keep: (record: UnitRecord) => void): void {
  d.unit.storeData = true;
  const record = recordForAnswer(s, d.unit, what);
  if (record) keep(record);
}

export async function readPorts(s: PageSession, d: DetailState): Promise<void> {
  const { unit } = d;
  unit.storeData = false;
  const answer = await get(s, d, VORN_API_PORTS);
  if (d.closed || s.disposed) return;
  let list: unknown[];
  if (isDocument(answer) && Array.isArray(answer.serialports)) {
    keepReading(s, d, 'Port list', (record) => {
      record.serialports = answer.serialports as unknown[];
    });
    list = answer.serialports;
  } else {
    s.dialogs.notice(NOT_ABLE_TO_CONTACT_UNIT);
    list = Array.isArray(unit.serialports) ? unit.serialports : [];
  }
  const flags = hubFlags(list);
  s.g.withHubU1Flag = flags.withHubU1Flag;
  s.g.withHubU2Flag = flags.withHubU2Flag;
  const { rows, ports } = portRows(list, flags);
  d.ports = ports;
  sendRows(s, d, rows);
  auditAction(s, `View Port ${list.length}()`);
}

export async function readPlugs(s: PageSession, d: DetailState): Promise<void> {
  const { unit } = d;
  unit.storeData = false;
  const answer = await get(s, d, VORN_API_POWERPLUG);
  if (d.closed || s.disposed) return;
  let doc: unknown;
  if (isDocument(answer)) {
    keepReading(s, d, 'Plug document', (record) => {
      record.plugdata = answer;
    });
    doc = answer;
  } else {
    s.dialogs.notice(NOT_ABLE_TO_CONTACT_UNIT);
    doc = unit.plugdata;
  }
  const { rows, plugs } = plugRows(doc);
  d.plugs = plugs;
  sendRows(s, d, rows);
}

export async function readAlarms(s: PageSession, d: DetailState): Promise<void> {
  const answer = await get(s, d, VORN_API_ALARMS);
  if (d.closed || s.disposed) return;
  let alarms: unknown;
  if (isDocument(answer)) alarms = answer.alarms;
  else {
    s.dialogs.notice(NOT_ABLE_TO_CONTACT_UNIT);
    alarms = d.unit.status?.alarms;
  }
  sendRows(s, d, alarmRows(alarms));
}

/** Reads the open view again (port or plug view). */
export function readView(s: PageSession, d: DetailState): Promise<void> {
  return d.view === 'plugs' ? readPlugs(s, d) : readPorts(s, d);
}
