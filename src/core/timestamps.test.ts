import { describe, expect, it } from 'vitest';
import { getAuditTimeStamp, getTimeStamp } from './timestamps.js';

describe('time stamps (local time, 12-hour clock)', () => {
  // [year, month (0-based), day, hour, minute] → display form, audit form
  const cases: [number[], string, string][] = [
    [[2023, 2, 5, 14, 7], 'Mar 05, 2023 02:07 PM', 'Mar 05 2023 @ 02:07 PM'],
    [[2023, 0, 1, 0, 0], 'Jan 01, 2023 12:00 AM', 'Jan 01 2023 @ 12:00 AM'],
    [[2023, 0, 1, 0, 59], 'Jan 01, 2023 12:59 AM', 'Jan 01 2023 @ 12:59 AM'],
    [[2024, 6, 9, 12, 0], 'Jul 09, 2024 12:00 PM', 'Jul 09 2024 @ 12:00 PM'],
    [[2024, 10, 30, 11, 59], 'Nov 30, 2024 11:59 AM', 'Nov 30 2024 @ 11:59 AM'],
    [[1999, 11, 31, 23, 5], 'Dec 31, 1999 11:05 PM', 'Dec 31 1999 @ 11:05 PM'],
  ];
  it.each(cases)('%j', ([y, mo, d, h, mi], display, audit) => {
    const date = new Date(y, mo, d, h, mi, 42);
    expect(getTimeStamp(date)).toBe(display);
    expect(getAuditTimeStamp(date)).toBe(audit);
  });
});
