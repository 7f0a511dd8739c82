/*
 * Covers the schedule from typed text to removed versions: checkSchedule judges what the operator
 * typed, scheduleOf and retentionOf read what a document holds, nextRunAt works out the due time
 * and retentionRemovals picks what goes. Typed mistakes give a message, while bad stored values
 * quietly fall back to off or to keeping everything. Times are passed in as arguments, so no case
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  checkSchedule,
  KEEP_DAYS_MESSAGE,
  KEEP_VERSIONS_MESSAGE,
  nextRunAt,
  retentionOf,
  retentionRemovals,
  SCHEDULE_GROUPS_MESSAGE,
  SCHEDULE_HOURS_MESSAGE,
  SCHEDULE_OFF,
  SCHEDULE_TIME_MESSAGE,
  SCHEDULE_UNKNOWN_GROUP_MESSAGE,
  scheduleOf,
  type TypedSchedule,
} from './backupSchedule.js';
import { unitVersions } from './configVersions.js';

/**
 * The defaults pass every check with the mode off, so a case names only the fields it is about and
 * a message can come only from those.
 */
const typed = (over: Partial<TypedSchedule>): TypedSchedule => ({
  mode: 'off',
  hours: '24',
  time: '02:00',
  groups: [],
  keepVersions: '0',
  keepDays: '0',
  ...over,
});
const GROUPS = ['Corvane Device', 'Lab'];

describe('the schedule fields', () => {
  it.each([
    ['off, whatever the other fields hold', { hours: 'x', time: '25:00' }, undefined],
    ['every 1 hour', { mode: 'hours', hours: '1', groups: ['Lab'] }, undefined],
    ['every 168 hours', { mode: 'hours', hours: ' 168 ', groups: ['Lab'] }, undefined],
    ['every 0 hours', { mode: 'hours', hours: '0', groups: ['Lab'] }, SCHEDULE_HOURS_MESSAGE],
    ['every 169 hours', { mode: 'hours', hours: '169', groups: ['Lab'] }, SCHEDULE_HOURS_MESSAGE],
    ['every 1.5 hours', { mode: 'hours', hours: '1.5', groups: ['Lab'] }, SCHEDULE_HOURS_MESSAGE],
    ['daily at 00:00', { mode: 'daily', time: '00:00', groups: ['Lab'] }, undefined],
    ['daily at 23:59', { mode: 'daily', time: '23:59', groups: ['Lab'] }, undefined],
    ['daily at 24:00', { mode: 'daily', time: '24:00', groups: ['Lab'] }, SCHEDULE_TIME_MESSAGE],
    ['daily at 7:30', { mode: 'daily', time: '7:30', groups: ['Lab'] }, SCHEDULE_TIME_MESSAGE],
    ['daily with no group', { mode: 'daily', time: '01:00' }, SCHEDULE_GROUPS_MESSAGE],
    ['a group that is gone', { mode: 'hours', groups: ['Gone'] }, SCHEDULE_UNKNOWN_GROUP_MESSAGE],
    ['keep 100000 versions', { keepVersions: '100000' }, undefined],
    ['keep 100001 versions', { keepVersions: '100001' }, KEEP_VERSIONS_MESSAGE],
    ['keep -1 versions', { keepVersions: '-1' }, KEEP_VERSIONS_MESSAGE],
    ['keep 36501 days', { keepDays: '36501' }, KEEP_DAYS_MESSAGE],
    ['keep no days', { keepDays: '' }, KEEP_DAYS_MESSAGE],
  ] as const)('%s', (_w, over, message) => {
    // The cast is needed because "as const" makes the group lists readonly, which TypedSchedule
    // does not accept.
    const checked = checkSchedule(typed(over as Partial<TypedSchedule>), GROUPS);
    // An accepted schedule has no message, so undefined in the table stands for "saved".
    expect(checked.ok ? undefined : checked.message).toBe(message);
  });

  it('keeps the numbers of the mode not chosen', () => {
    // The 6 hours survive although the mode is daily, so switching back later finds them again.
    // Had the text been invalid, the default of 24 would be stored instead of an error being
    // shown.
    expect(
      checkSchedule(typed({ mode: 'daily', hours: '6', time: '03:15', groups: ['Lab'] }), GROUPS),
    ).toEqual({
      ok: true,
      schedule: { mode: 'daily', hours: 6, time: '03:15', groups: ['Lab'] },
      retention: { versions: 0, days: 0 },
    });
  });
});

describe('the schedule as a document holds it', () => {
  it.each([
    [{ mode: 'hours', hours: 6, time: '02:00', groups: ['Lab'] }, 'hours'],
    [{ mode: 'daily', hours: 24, time: '23:59', groups: ['Lab'] }, 'daily'],
    [{ mode: 'hours', hours: 0, time: '02:00', groups: ['Lab'] }, 'off'],
    [{ mode: 'hours', hours: '6', time: '02:00', groups: ['Lab'] }, 'off'],
    [{ mode: 'daily', hours: 24, time: '99:00', groups: ['Lab'] }, 'off'],
    [{ mode: 'daily', hours: 24, time: '01:00', groups: 'Lab' }, 'off'],
    [{ mode: 'weekly', hours: 24, time: '01:00', groups: ['Lab'] }, 'off'],
    [{ mode: undefined, hours: undefined, time: undefined, groups: undefined }, 'off'],
  ])('%j is %s', (raw, mode) => {
    // A bad value is first replaced by its default, then compared with the raw one: hours 0
    // becomes 24, 24 is not 0, and the schedule goes off. The string '6' fails the same way, since
    // stored hours must be numbers.
    expect(scheduleOf(raw).mode).toBe(mode);
  });

  // Each value falls back by itself to 0, which switches that rule off, so a damaged document
  // never causes a removal.
  it.each([
    [
      { versions: 5, days: 30 },
      { versions: 5, days: 30 },
    ],
    [
      { versions: -5, days: 1.5 },
      { versions: 0, days: 0 },
    ],
    [
      { versions: '5', days: null },
      { versions: 0, days: 0 },
    ],
  ])('retention %j', (raw, kept) => expect(retentionOf(raw)).toEqual(kept));
});

describe('when the next run is due', () => {
  // 30 March, 22:30 local time: one daily case lies later the same day, one exactly at this moment
  // and one earlier in the day. The exact match moves to the next day, because otherwise a run
  // that has just finished would be due again at once.
  const from = new Date(2024, 2, 30, 22, 30, 0);
  it.each([
    [{ mode: 'hours', hours: 6 }, new Date(from.getTime() + 6 * 3_600_000)],
    [{ mode: 'daily', time: '23:00' }, new Date(2024, 2, 30, 23, 0, 0)],
    [{ mode: 'daily', time: '22:30' }, new Date(2024, 2, 31, 22, 30, 0)],
    [{ mode: 'daily', time: '02:00' }, new Date(2024, 2, 31, 2, 0, 0)],
    [{ mode: 'off' }, undefined],
  ] as const)('%j', (over, at) => {
    // The case is spread last so that its mode replaces the "off" of SCHEDULE_OFF.
    expect(nextRunAt({ ...SCHEDULE_OFF, groups: ['Lab'], ...over }, from)).toEqual(at);
  });
});

describe('retention', () => {
  // One backup at midnight on each of 1 to 10 January, so a version's day of the month identifies
  // it.
  const names = Array.from(
    { length: 10 },
    (_, i) => `10-0-0-1-p443_2024-01-${String(i + 1).padStart(2, '0')}_00-00-00.xml`,
  );
  // retentionRemovals counts by position and needs the newest version first, although the names
  // above run oldest first; the expected lists hold only if index 0 is the 10th.
  const versions = unitVersions('10.0.0.1', 443, names, []);
  // Noon keeps the cutoff away from the midnight versions. With 2 days it is 8 January 12:00, so
  // the 9th is kept and the 8th is removed.
  const now = new Date(2024, 0, 10, 12, 0, 0);
  const removed = (versionsKept: number, days: number, at = now) =>
    retentionRemovals(versions, { versions: versionsKept, days }, at).map((v) => v.at.getDate());

  // With both rules on, a version stays if either keeps it: the last 3 alone would remove the 7th
  // and 6th, but 5 days puts the cutoff at 5 January 12:00 and saves them.
  it.each([
    ['both off: nothing', 0, 0, []],
    ['the last 3', 3, 0, [7, 6, 5, 4, 3, 2, 1]],
    ['younger than 2 days', 0, 2, [8, 7, 6, 5, 4, 3, 2, 1]],
    ['the last 3 or younger than 5 days', 3, 5, [5, 4, 3, 2, 1]],
    ['the last 1', 1, 0, [9, 8, 7, 6, 5, 4, 3, 2, 1]],
    ['more than there are', 20, 0, []],
  ])('%s', (_w, k, d, dates) => expect(removed(k, d)).toEqual(dates));

  it('never removes the newest version, however old', () => {
    // By 2030 all ten are past the one-day limit, yet the 10th is missing from the list because
    // index 0 is skipped before any rule is tried.
    expect(removed(0, 1, new Date(2030, 0, 1))).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });
});
