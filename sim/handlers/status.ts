// The documents a refresh pass reads: status, alive, interfaces, cellular link and alarms.

import type { StatusDocument } from '../../src/core/types.js';
import { cellularDocument, interfaceDocument } from '../documents.js';
import { error, json } from '../reply.js';
import type { Handler, UnitResources } from './resource.js';

/** The status as served: a `vendor` fault stands in for the unit's own vendor. */
function statusDocument(unit: UnitResources): StatusDocument {
  const vendor = unit.faults.vendor;
  return vendor === undefined ? unit.status : { ...unit.status, vendor };
}

export const getStatus: Handler = (unit) => json(200, statusDocument(unit));

export const getAlive: Handler = (unit) => json(200, { alive: true, siteid: unit.status.siteid });

export const getInterface: Handler = (unit) =>
  json(200, interfaceDocument(unit.ifaceStates(), unit.scenario.hideIpv4 ?? [], unit.status));

export const getCellular: Handler = (unit) =>
  unit.cellular ? json(200, cellularDocument(unit.cellular)) : error(404, 'No cellular modem');

export const getAlarms: Handler = (unit) => json(200, { alarms: unit.status.alarms ?? [] });
