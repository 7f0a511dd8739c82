// Scheduled backups: a timer set from Settings → General's Backup Schedule checks the units of
// the chosen device groups, keeps a new version of those that changed (changedBackup.ts), writes
// one audit entry, applies the retention and tells the page what changed and what failed.
//
// The schedule belongs to the console process, not to a page: it keeps counting across reloads,
// a window taken over by another and a log-out, so "every 6 hours" stays every 6 hours however
// often the operator logs in. Runs need the log-in the operator entered (it lives only in
// memory), so a run that falls due while nobody is logged in waits for the next log-in, and the
// log-in page says so; the inventory session that starts then runs it at once.

import { type BackupSchedule, nextRunAt } from '../../core/backupSchedule.js';
import { isUnitLinkToDeviceGroup } from '../../core/deviceGroups.js';
import type { UnitRecord } from '../../core/types.js';
import type { Clock, TimerHandle } from '../seams.js';
import { auditAction } from '../session/operatorAudit.js';
import type { PageSession, SessionScheduler } from '../session/pageSession.js';
import { scheduleSettings } from '../settings/scheduleSettings.js';
import { VORN_DEBUG_BACKUP_UNITS } from '../store/VornDebug.js';
import { backupChangedUnits, type ChangedRun, changedRunAuditText } from './changedBackup.js';
import { applyRetention } from './retention.js';

export const WAITING_FOR_LOGIN = 'Scheduled backup waiting: log in to let it run';

/** How often a run waiting in a session without the log-in looks again. */
const LOGIN_RECHECK_MS = 60_000;
/** Node keeps no timer longer than this; a later run is reached in steps. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * An attached session runs the schedule from then on, and a run waiting for the log-in starts
 * in it; the schedule keeps counting from where it was unless the session's settings hold
 * another schedule.
 */
export interface BackupScheduler extends SessionScheduler {
  /** What the log-in page shows while a due run waits for a log-in. */
  waiting(): string | undefined;
  /** Ends the schedule with the process. */
  dispose(): void;
}

export interface SchedulerDeps {
  clock: Clock;
  /** A due run found nobody logged in: the log-in pages are told (and the console's output). */
  onWaiting?(text: string): void;
}

/** The units of the chosen groups, each once. */
export function scheduledUnits(s: PageSession, groups: readonly string[]): UnitRecord[] {
  return s.g.VornUnitsObj.units.filter(
    (u) => typeof u === 'object' && u !== null && groups.some((name) => isUnitLinkToDeviceGroup(u, name)),
  );
}

const hasLogIn = (s: PageSession) => !(s.g.username === '' && s.g.password === '');

export function createBackupScheduler(deps: SchedulerDeps): BackupScheduler {
  const { clock } = deps;
  /** The schedule as the last session to run it held it; off until one has started. */
  let schedule: BackupSchedule | undefined;
  /** When the schedule was started (the console's start) or last ran: the next run counts from it. */
  let from = clock.now();
  let timer: TimerHandle | undefined;
  let running = false;
  let waitingText: string | undefined;
  /** The live inventory session with the log-in, if any. */
  let host: PageSession | undefined;
  /** The session that ran the schedule last: its debug log names the waits after a log-out. */
  let last: PageSession | undefined;
  let ended = false;

  const log = (text: string) => last?.debug.log(undefined, text, VORN_DEBUG_BACKUP_UNITS);

  function clear(): void {
    clock.clearTimeout(timer);
    timer = undefined;
  }

  function arm(): void {
    clear();
    if (ended || running || waitingText !== undefined || !schedule) return;
    const due = nextRunAt(schedule, from);
    if (!due) return;
    const wait = Math.max(0, due.getTime() - clock.now().getTime());
    timer = clock.setTimeout(
      () => {
        timer = undefined;
        if (wait > LONGEST_TIMER_MS) arm();
        else void fallDue();
      },
      Math.min(wait, LONGEST_TIMER_MS),
    );
  }

  async function fallDue(): Promise<void> {
    if (ended || running) return;
    const s = host;
    if (!s || s.disposed || !hasLogIn(s)) {
      const first = waitingText === undefined;
      waitingText = WAITING_FOR_LOGIN;
      if (s && !s.disposed) {
        s.emit('history.scheduleWaiting', { text: WAITING_FOR_LOGIN });
        // A session that lost its log-in may get it back without starting again.
        timer = clock.setTimeout(() => void fallDue(), LOGIN_RECHECK_MS);
      }
      if (first) {
        log(WAITING_FOR_LOGIN);
        deps.onWaiting?.(WAITING_FOR_LOGIN);
      }
      return;
    }
    // The settings may have changed under the timer without a save here: another console's
    // store merged in from the shared bucket. Such a schedule counts from now, as a saved one.
    const held = scheduleSettings(s.g).schedule;
    if (JSON.stringify(held) !== JSON.stringify(schedule)) {
      schedule = held;
      from = clock.now();
      waitingText = undefined;
      arm();
      return;
    }
    clear();
    waitingText = undefined;
    running = true;
    try {
      await runScheduledBackup(s);
    } catch (e) {
      s.debug.log(undefined, `Scheduled backup failed: ${String(e)}`, VORN_DEBUG_BACKUP_UNITS);
    } finally {
      running = false;
      from = clock.now();
      arm();
    }
  }

  function take(s: PageSession): void {
    last = s;
    if (host === s) return;
    host = s;
    s.onDispose(() => {
      if (host === s) host = undefined;
    });
  }

  return {
    attach(s) {
      if (ended || s.disposed) return;
      take(s);
      const held = scheduleSettings(s.g).schedule;
      // The first session brings the schedule the console started with; a later one may hold
      // another (the document was changed by another console or by hand): that one counts
      // from now, as a saved one does.
      if (schedule !== undefined && JSON.stringify(held) !== JSON.stringify(schedule)) from = clock.now();
      schedule = held;
      if (waitingText !== undefined && hasLogIn(s)) {
        log('Scheduled backup: the run that waited for the log-in starts');
        void fallDue();
        return;
      }
      arm();
    },
    restart(s) {
      if (ended || s.disposed) return;
      take(s);
      schedule = scheduleSettings(s.g).schedule;
      from = clock.now();
      // A waiting run belonged to the schedule just replaced.
      waitingText = undefined;
      arm();
    },
    nextRun: () => (schedule ? nextRunAt(schedule, from) : undefined),
    waiting: () => waitingText,
    dispose() {
      ended = true;
      clear();
    },
  };
}

/** Starts the schedule afresh from the session's settings (after a Settings save that changed it). */
export function restartBackupSchedule(s: PageSession): void {
  s.scheduler?.restart(s);
}

/** When the next scheduled run is due, if the schedule is on. */
export function nextScheduledRun(s: PageSession): Date | undefined {
  return s.scheduler?.nextRun();
}

/** One scheduled run now: the check, its audit entry, the retention, the page told. */
export async function runScheduledBackup(s: PageSession): Promise<ChangedRun> {
  const { schedule, retention } = scheduleSettings(s.g);
  const units = scheduledUnits(s, schedule.groups);
  s.debug.log(
    undefined,
    `Scheduled backup of ${units.length} units (${schedule.groups.join(', ')})`,
    VORN_DEBUG_BACKUP_UNITS,
  );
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
