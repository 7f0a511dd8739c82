// When the side bar's unit actions may open: the rules count the ticked cards (hidden ones too).

import { DEFAULT_MAX_LAUNCH_SESSIONS } from './VornConstants.js';

/** The side bar's unit actions, in the order it lists them. */
export const UNIT_ACTION_LABELS = [
  'Update Firmware',
  'Configure',
  'Manage Passwords',
  'Backup/Restore',
  'Configuration History',
  'Search Configurations',
  'Launch Session',
  'Export Inventory',
  'Delete',
] as const;

export type UnitAction = (typeof UNIT_ACTION_LABELS)[number];

export const NO_UNITS_SELECTED = 'No units selected';
export const ONE_UNIT_FOR_HISTORY = 'Select exactly one unit to see its configuration history';

export const launchLimitMessage = (max: number) => `Can only launch sessions on up to ${max} units`;

/** Actions that open a session per unit, and so are held to the launch limit. */
const LIMITED = new Set<string>(['Manage Passwords', 'Launch Session'] satisfies UnitAction[]);
/** Actions whose own steps decide (Export Inventory needs no selection, Delete asks itself). */
const UNRULED = new Set<string>([
  'Export Inventory',
  'Delete',
  'Search Configurations',
] satisfies UnitAction[]);

/** The message that refuses the action, or undefined when it may go ahead. */
export function unitActionRefusal(
  action: string,
  ticked: number,
  maxLaunchSessions = DEFAULT_MAX_LAUNCH_SESSIONS,
): string | undefined {
  if (UNRULED.has(action)) return undefined;
  if (ticked === 0) return NO_UNITS_SELECTED;
  if (action === 'Configuration History' && ticked !== 1) return ONE_UNIT_FOR_HISTORY;
  if (LIMITED.has(action) && ticked > maxLaunchSessions) return launchLimitMessage(maxLaunchSessions);
  return undefined;
}
