// Settings → General's Backup Schedule section: its fields as the settings stand, their checks
// at OK, and the settings they make (kept in the configuration document; the schedule's timer
// starts again from them).

import {
  type BackupSchedule,
  checkSchedule,
  type Retention,
  retentionOf,
  type ScheduleCheck,
  scheduleOf,
} from '../../core/backupSchedule.js';
import type { SettingsForm } from '../../protocol/settingsApi.js';
import type { PageSession } from '../session/pageSession.js';
import type { VornGlobals } from '../VornGlobals.js';

/** The schedule as the settings hold it, checked again (a document may hold anything). */
export function scheduleSettings(g: VornGlobals): { schedule: BackupSchedule; retention: Retention } {
  return {
    schedule: scheduleOf({
      mode: g.backupScheduleMode,
      hours: g.backupScheduleHours,
      time: g.backupScheduleTime,
      groups: g.backupScheduleGroups,
    }),
    retention: retentionOf({ versions: g.backupKeepVersions, days: g.backupKeepDays }),
  };
}

const groupNamesOf = (g: VornGlobals) =>
  g.VornDeviceGroupsObj.deviceGroups.map((d) => d?.name).filter((n): n is string => typeof n === 'string');

/** The section's fields at opening. */
export function scheduleFields(s: PageSession) {
  const { schedule, retention } = scheduleSettings(s.g);
  const groupNames = groupNamesOf(s.g);
  return {
    scheduleMode: schedule.mode,
    scheduleHours: String(schedule.hours),
    scheduleTime: schedule.time,
    // A group renamed or deleted since is no longer offered.
    scheduleGroups: schedule.groups.filter((name) => groupNames.includes(name)),
    keepVersions: String(retention.versions),
    keepDays: String(retention.days),
    groupNames,
  };
}

/** The section's checks at OK; undefined when the form came without the section. */
export function checkScheduleFields(s: PageSession, form: SettingsForm): ScheduleCheck | undefined {
  if (form.scheduleMode === undefined) return undefined;
  const { schedule, retention } = scheduleSettings(s.g);
  return checkSchedule(
    {
      mode: form.scheduleMode,
      hours: form.scheduleHours ?? String(schedule.hours),
      time: form.scheduleTime ?? schedule.time,
      groups: form.scheduleGroups ?? schedule.groups,
      keepVersions: form.keepVersions ?? String(retention.versions),
      keepDays: form.keepDays ?? String(retention.days),
    },
    groupNamesOf(s.g),
  );
}

/** Puts the checked section into the settings; true when the schedule itself changed. */
export function applySchedule(s: PageSession, schedule: BackupSchedule, retention: Retention): boolean {
  const { g } = s;
  const before = JSON.stringify(scheduleSettings(g).schedule);
  g.backupScheduleMode = schedule.mode;
  g.backupScheduleHours = schedule.hours;
  g.backupScheduleTime = schedule.time;
  g.backupScheduleGroups = schedule.groups;
  g.backupKeepVersions = retention.versions;
  g.backupKeepDays = retention.days;
  return JSON.stringify(scheduleSettings(g).schedule) !== before;
}
