// Scheduled backups: while an inventory session runs, a timer set from Settings → General's
// Backup Schedule checks the units of the chosen device groups, keeps a new version of those
// that changed (changedBackup.ts), writes one audit entry, applies the retention and tells the
// page what changed and what failed. A run that finds no log-in waits for one and says so.

import { nextRunAt } from '../../core/backupSchedule.js';
import { isUnitLinkToDeviceGroup } from '../../core/deviceGroups.js';
import type { UnitRecord } from '../../core/types.js';
import type { TimerHandle } from '../seams.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession } from '../session/pageSession.js';
import { scheduleSettings } from '../settings/scheduleSettings.js';
import { VORN_DEBUG_BACKUP_UNITS } from '../store/VornDebug.js';
import { backupChangedUnits, type ChangedRun, changedRunAuditText } from './changedBackup.js';
import { applyRetention } from './retention.js';

export const WAITING_FOR_LOGIN = 'Scheduled backup waiting: log in to let it run';

/** How often a run waiting for the log-in looks again. */
const LOGIN_RECHECK_MS = 60_000;
/** Node keeps no timer longer than this; a later run is reached in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

interface SchedulerState {
  timer?: TimerHandle;
  running: boolean;
  /** When the schedule was last (re)started or last ran: the next run counts from it. */
  from: Date;
}

const states = new WeakMap<PageSession, SchedulerState>();

const log = (s: PageSession, text: string) => s.debug.log(undefined, text, VORN_DEBUG_BACKUP_UNITS);

/** The units of the chosen groups, each once. */
export function scheduledUnits(s: PageSession, groups: readonly string[]): UnitRecord[] {
  return s.g.VornUnitsObj.units.filter(
    (u) => typeof u === 'object' && u !== null && groups.some((name) => isUnitLinkToDeviceGroup(u, name)),
  );
}

/** Starts the schedule afresh from the settings (after the start-up and after every save). */
export function restartBackupSchedule(s: PageSession): void {
  let state = states.get(s);
  if (!state) {
    state = { running: false, from: s.clock.now() };
    states.set(s, state);
    s.onDispose(() => stopBackupSchedule(s));
  }
  s.clock.clearTimeout(state.timer);
  state.timer = undefined;
  state.from = s.clock.now();
  if (s.disposed) return;
  arm(s, state);
}

export function stopBackupSchedule(s: PageSession): void {
  const state = states.get(s);
  if (!state) return;
  s.clock.clearTimeout(state.timer);
  state.timer = undefined;
}

/** When the next scheduled run is due, if the schedule is on. */
export function nextScheduledRun(s: PageSession): Date | undefined {
  const state = states.get(s);
  return state ? nextRunAt(scheduleSettings(s.g).schedule, state.from) : undefined;
}

function arm(s: PageSession, state: SchedulerState): void {
  const due = nextRunAt(scheduleSettings(s.g).schedule, state.from);
  if (!due) return;
  const wait = Math.max(0, due.getTime() - s.clock.now().getTime());
  state.timer = s.clock.setTimeout(
    () => {
      state.timer = undefined;
      if (wait > LONGEST_TIMER_MS) arm(s, state);
      else void runScheduled(s, state);
    },
    Math.min(wait, LONGEST_TIMER_MS),
  );
}

async function runScheduled(s: PageSession, state: SchedulerState): Promise<void> {
  if (s.disposed || state.running) return;
  const { g } = s;
  if (g.username === '' && g.password === '') {
    s.emit('history.scheduleWaiting', { text: WAITING_FOR_LOGIN });
    log(s, WAITING_FOR_LOGIN);
    state.timer = s.clock.setTimeout(() => void runScheduled(s, state), LOGIN_RECHECK_MS);
    return;
  }
  state.running = true;
  try {
    await runScheduledBackup(s);
  } catch (e) {
    log(s, `Scheduled backup failed: ${String(e)}`);
  } finally {
    state.running = false;
    state.from = s.clock.now();
    if (!s.disposed) arm(s, state);
  }
}

/** One scheduled run now: the check, its audit entry, the retention, the page told. */
export async function runScheduledBackup(s: PageSession): Promise<ChangedRun> {
  const { schedule, retention } = scheduleSettings(s.g);
  const units = scheduledUnits(s, schedule.groups);
  log(s, `Scheduled backup of ${units.length} units (${schedule.groups.join(', ')})`);
  const run = await backupChangedUnits(s, units);
  auditAction(s, changedRunAuditText(run, 'schedule'));
  await applyRetention(s, units, retention);
  s.emit('history.scheduledRun', {
    at: run.at.toISOString(),
    checked: run.checks.length,
    changed: run.checks
      .filter((c) => c.result === 'changed')
      .map((c) => ({ key: c.key, address: c.ipaddress, name: c.name ?? '' })),
    failed: run.checks
      .filter((c) => c.result === 'failed')
      .map((c) => ({ key: c.key, address: c.ipaddress, reason: c.reason ?? '' })),
  });
  return run;
}
