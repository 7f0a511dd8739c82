// The readings of the unit detail dialog: the port list, the plug document and the alarm list,
// each from the unit's preferred address, with the stored copy when the unit does not answer.

import {
  alarmRows,
  NOT_ABLE_TO_CONTACT_UNIT,
  plugRows,
  portRows,
  preferredAddress,
} from '../../core/controlRows.js';
import { isDocument } from '../../core/unitDocuments.js';
import { hubFlags } from '../../core/usbLabels.js';
import {
  VORN_API_ALARMS,
  VORN_API_GET_REQUEST,
  VORN_API_PORTS,
  VORN_API_POWERPLUG,
} from '../../core/VornConstants.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { tryVornUnitConnect } from '../units/tryVornUnitConnect.js';
import { type DetailState, sendRows } from './detailState.js';

const get = (s: PageSession, d: DetailState, api: number) =>
  tryVornUnitConnect(s, d.unit, api, '', VORN_API_GET_REQUEST, preferredAddress(d.unit));

export async function readPorts(s: PageSession, d: DetailState): Promise<void> {
  const { unit } = d;
  unit.storeData = false;
  const answer = await get(s, d, VORN_API_PORTS);
  if (d.closed || s.disposed) return;
  let list: unknown[];
  if (isDocument(answer) && Array.isArray(answer.serialports)) {
    unit.storeData = true;
    unit.serialports = answer.serialports;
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
    unit.storeData = true;
    unit.plugdata = answer;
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
