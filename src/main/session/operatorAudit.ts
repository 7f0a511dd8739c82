import type { PageSession } from './pageSession.js';

/**
 * One audit entry of an operator action: now, by the run's user, in the group the inventory
 * shows. Actions about no single unit leave its address and site ID empty.
 */
export function auditAction(s: PageSession, description: string, unitIp = '', siteId = ''): void {
  void s.audit.auditLogWriteCsv(
    s.audit.getTimeStamp(),
    s.g.username,
    unitIp,
    siteId,
    s.g.deviceGroupInManageInventory,
    description,
  );
}
