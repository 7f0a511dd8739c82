// The Launch Session dialog's two buttons, for the ticked units in card order. Each launch
// writes its audit entry before its token request goes out; launches are not waited for, so
// pages may open in another order than the cards.

import type { UnitRecord } from '../../core/types.js';
import { baseAddress, supportsWebTerm, webTermSupportMessage } from '../../core/webTermSupport.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { launchWebSession, launchWebTerminal } from './webTerminal.js';

export const LOGIN_NETWORK_SSH = 'Login Network SSH';
export const LOGIN_NETWORK_WEB = 'Login Network WEB';
export const LOGIN_NETWORK_CLI_TO = 'Login Network CLI to';
export const LOGIN_NETWORK_WEB_TO = 'Login Network WEB to';

export function unitByKey(s: PageSession, key: number | string): UnitRecord | undefined {
  return s.g.VornUnitsObj.units.find((u) => u && u.key === key);
}

export function auditSession(s: PageSession, unitIp: string, description: string): void {
  auditAction(s, description, unitIp);
}

/** What every launch started by one call came to; tests wait on it. */
export type Launches = Promise<void>[];

export function launchCliSessions(s: PageSession, keys: readonly (number | string)[]): Launches {
  const launches: Launches = [];
  for (const key of keys) {
    const unit = unitByKey(s, key);
    if (!unit) continue;
    if (!supportsWebTerm(unit.status)) {
      s.dialogs.notice(webTermSupportMessage(unit.ipaddress, unit.status));
      continue;
    }
    auditSession(s, unit.ipaddress, LOGIN_NETWORK_SSH);
    launches.push(launchWebTerminal(s, baseAddress(unit.ipaddress, unit.httpsport)));
  }
  return launches;
}

export function launchWebSessions(s: PageSession, keys: readonly (number | string)[]): Launches {
  const launches: Launches = [];
  for (const key of keys) {
    const unit = unitByKey(s, key);
    if (!unit) continue;
    auditSession(s, unit.ipaddress, LOGIN_NETWORK_WEB);
    launches.push(launchWebSession(s, baseAddress(unit.ipaddress, unit.httpsport)));
  }
  return launches;
}
