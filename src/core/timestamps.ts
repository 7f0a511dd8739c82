// The two time stamp forms the console writes. Both use the local time of the desktop, because
// operators read them next to their own wall clock, and the 12-hour clock the product has
// always shown (12 for the noon and midnight hours, never 00).

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad2 = (n: number): string => String(n).padStart(2, '0');

interface Parts {
  month: string;
  day: string;
  year: string;
  hour: string;
  minutes: string;
  meridiem: 'AM' | 'PM';
}

function parts(date: Date): Parts {
  const hours = date.getHours();
  return {
    month: MONTHS[date.getMonth()],
    day: pad2(date.getDate()),
    year: String(date.getFullYear()).padStart(4, '0'),
    hour: pad2(hours % 12 === 0 ? 12 : hours % 12),
    minutes: pad2(date.getMinutes()),
    meridiem: hours < 12 ? 'AM' : 'PM',
  };
}

/** Display time stamp, e.g. "Mar 05, 2023 02:07 PM" (debug log lines, "Last Updated"). */
export function getTimeStamp(date: Date): string {
  const p = parts(date);
  return `${p.month} ${p.day}, ${p.year} ${p.hour}:${p.minutes} ${p.meridiem}`;
}

/** Audit log DATE/TIME, e.g. "Mar 05 2023 @ 02:07 PM". */
export function getAuditTimeStamp(date: Date): string {
  const p = parts(date);
  return `${p.month} ${p.day} ${p.year} @ ${p.hour}:${p.minutes} ${p.meridiem}`;
}
