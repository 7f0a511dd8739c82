// Scheduled backups and how long versions are kept: the settings as Settings → General takes
// them, as the configuration document holds them (a hand-edited or another console's document
// may hold anything: read values are checked again and fall back to "off"), when the next run
// is due, and which versions a retention rule removes.

import type { ConfigVersion } from './configVersions.js';

export type ScheduleMode = 'off' | 'hours' | 'daily';

export interface BackupSchedule {
  mode: ScheduleMode;
  /** Hours between runs, for 'hours'. */
  hours: number;
  /** The local time of day of the run, HH:MM, for 'daily'. */
  time: string;
  /** The device groups whose units each run checks. */
  groups: string[];
}

/** 0 turns a rule off; with both off every version is kept. */
export interface Retention {
  /** Keep this many newest versions of each unit. */
  versions: number;
  /** Keep the versions younger than this many days. */
  days: number;
}

export const SCHEDULE_OFF: BackupSchedule = { mode: 'off', hours: 24, time: '02:00', groups: [] };
export const KEEP_ALL: Retention = { versions: 0, days: 0 };

export const SCHEDULE_HOURS_MIN = 1;
export const SCHEDULE_HOURS_MAX = 168;
export const KEEP_VERSIONS_MAX = 100000;
export const KEEP_DAYS_MAX = 36500;

export const SCHEDULE_HOURS_MESSAGE = 'Backup Schedule: please enter 1-168 hours between backups';
export const SCHEDULE_TIME_MESSAGE = 'Backup Schedule: please enter the daily time as HH:MM, 00:00-23:59';
export const SCHEDULE_GROUPS_MESSAGE = 'Backup Schedule: please choose at least one device group';
export const SCHEDULE_UNKNOWN_GROUP_MESSAGE = 'Backup Schedule: a chosen device group no longer exists';
export const KEEP_VERSIONS_MESSAGE = 'Keep Versions: please enter 0-100000 (0 keeps every version)';
export const KEEP_DAYS_MESSAGE = 'Keep Days: please enter 0-36500 (0 keeps every version)';

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

const wholeIn = (v: unknown, low: number, high: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= low && v <= high;

/** The schedule a document's values make; anything out of its range turns the schedule off. */
export function scheduleOf(raw: {
  mode: unknown;
  hours: unknown;
  time: unknown;
  groups: unknown;
}): BackupSchedule {
  const groups = Array.isArray(raw.groups)
    ? raw.groups.filter((g): g is string => typeof g === 'string')
    : [];
  const hours = wholeIn(raw.hours, SCHEDULE_HOURS_MIN, SCHEDULE_HOURS_MAX) ? raw.hours : SCHEDULE_OFF.hours;
  const time = typeof raw.time === 'string' && TIME.test(raw.time) ? raw.time : SCHEDULE_OFF.time;
  const mode: ScheduleMode = raw.mode === 'hours' || raw.mode === 'daily' ? raw.mode : 'off';
  const complete =
    mode !== 'off' && groups.length > 0 && (mode === 'hours' ? hours === raw.hours : time === raw.time);
  return { mode: complete ? mode : 'off', hours, time, groups };
}

/** The retention a document's values make; a value out of range keeps every version. */
export function retentionOf(raw: { versions: unknown; days: unknown }): Retention {
  return {
    versions: wholeIn(raw.versions, 0, KEEP_VERSIONS_MAX) ? raw.versions : 0,
    days: wholeIn(raw.days, 0, KEEP_DAYS_MAX) ? raw.days : 0,
  };
}

/** The schedule fields as typed in Settings. */
export interface TypedSchedule {
  mode: ScheduleMode;
  hours: string;
  time: string;
  groups: string[];
  keepVersions: string;
  keepDays: string;
}

export type ScheduleCheck =
  { ok: true; schedule: BackupSchedule; retention: Retention } | { ok: false; message: string };

const whole = (text: string): number | undefined => {
  const t = text.trim();
  return /^\d{1,12}$/.test(t) ? Number(t) : undefined;
};

/**
 * The save's checks of the schedule fields, first failing one first. The fields of a mode not
 * chosen are not checked (they keep what they held), so turning the schedule off always saves.
 */
export function checkSchedule(t: TypedSchedule, groupNames: readonly string[]): ScheduleCheck {
  const typedHours = whole(t.hours);
  const hoursValid =
    typedHours !== undefined && typedHours >= SCHEDULE_HOURS_MIN && typedHours <= SCHEDULE_HOURS_MAX;
  if (t.mode === 'hours' && !hoursValid) return { ok: false, message: SCHEDULE_HOURS_MESSAGE };
  const hours = hoursValid ? typedHours : SCHEDULE_OFF.hours;
  const typedTime = t.time.trim();
  if (t.mode === 'daily' && !TIME.test(typedTime)) return { ok: false, message: SCHEDULE_TIME_MESSAGE };
  const time = TIME.test(typedTime) ? typedTime : SCHEDULE_OFF.time;
  const groups = [...new Set(t.groups)];
  if (t.mode !== 'off') {
    if (groups.length === 0) return { ok: false, message: SCHEDULE_GROUPS_MESSAGE };
    if (groups.some((g) => !groupNames.includes(g)))
      return { ok: false, message: SCHEDULE_UNKNOWN_GROUP_MESSAGE };
  }
  const versions = whole(t.keepVersions);
  if (versions === undefined || versions > KEEP_VERSIONS_MAX)
    return { ok: false, message: KEEP_VERSIONS_MESSAGE };
  const days = whole(t.keepDays);
  if (days === undefined || days > KEEP_DAYS_MAX) return { ok: false, message: KEEP_DAYS_MESSAGE };
  return { ok: true, schedule: { mode: t.mode, hours, time, groups }, retention: { versions, days } };
}

const HOUR_MS = 3_600_000;

/**
 * When the next run is due, counted from `from` (the start of the schedule or the last run):
 * `hours` later, or the next time of day `time` strictly after it. Undefined when it is off.
 */
export function nextRunAt(schedule: BackupSchedule, from: Date): Date | undefined {
  if (schedule.mode === 'hours') return new Date(from.getTime() + schedule.hours * HOUR_MS);
  if (schedule.mode !== 'daily') return undefined;
  const [h, m] = schedule.time.split(':').map(Number);
  const at = new Date(from.getFullYear(), from.getMonth(), from.getDate(), h, m, 0, 0);
  if (at.getTime() <= from.getTime()) at.setDate(at.getDate() + 1);
  return at;
}

/**
 * The versions (of one unit, newest first) that the retention removes: those that no rule in
 * force keeps. The newest version is always kept, whatever its age.
 */
export function retentionRemovals(
  versions: readonly ConfigVersion[],
  retention: Retention,
  now: Date,
): ConfigVersion[] {
  if (retention.versions === 0 && retention.days === 0) return [];
  const youngest = now.getTime() - retention.days * 24 * HOUR_MS;
  return versions.filter((v, i) => {
    if (i === 0) return false;
    if (retention.versions > 0 && i < retention.versions) return false;
    if (retention.days > 0 && v.at.getTime() > youngest) return false;
    return true;
  });
}
