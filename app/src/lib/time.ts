// Every time the app reads or shows. Times are shown in local time on the 12-hour clock; times are read
// with one strict ISO-8601 parser, so the home card, the history page and the widget agree on a reading.

/** Local 12-hour clock time without a leading zero on the hour: 14:05 gives "2:05 PM", 00:30 "12:30 AM". */
export function clockText(time: Date): string {
  const h = time.getHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(time.getMinutes()).padStart(2, '0');
  return `${hour}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Local month/day, two blanks, 12-hour time: "03/07  9:05 AM". */
export function dayAndClockText(time: Date): string {
  const mm = String(time.getMonth() + 1).padStart(2, '0');
  const dd = String(time.getDate()).padStart(2, '0');
  return `${mm}/${dd}  ${clockText(time)}`;
}

/** UTC ISO-8601 with whole seconds: 2025-03-08T14:05:09Z. */
export function toIso(instant: Date): string {
  return instant.toISOString().replace(/\.\d+Z$/, 'Z');
}

// Calendar date, then optionally a time (separated by "T" or a blank) and a zone. The basic forms
// without separators are accepted too, as uploaders send either.
const ISO_DATE_TIME =
  /^\s*([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?\s*$/;

/**
 * Parses an ISO-8601 date-time. A time with "Z" or an offset is that instant; one without a zone is
 * local wall-clock time. Out-of-range fields ("2025-02-30", "24:00") give null rather than a silently
 * shifted date, and so does text that is no such date-time (the browser's lenient Date.parse would take
 * "March 3" or "1/2/2024", which uploaders never mean, and engines disagree on those forms).
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] != null ? Number(m[4]) : 0;
  const minute = m[5] != null ? Number(m[5]) : 0;
  const second = m[6] != null ? Number(m[6]) : 0;
  const millis = m[7] != null ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // set*FullYear rather than the Date constructor, which maps the years 0-99 to 1900-1999
  const date = new Date(0);
  if (m[8] != null || m[9] != null) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (m[9] != null) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = m[11] != null ? Number(m[11]) : 0;
      if (offsetHours > 23 || offsetMinutes > 59) return null;
      const sign = m[9] === '-' ? -1 : 1;
      date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
    }
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/**
 * Whole local calendar days from `time`'s date to `now`'s date: 0 today, 1 yesterday, negative for a
 * later date. Counted on the calendar, not in 24-hour steps, so a day of 23 or 25 hours (a change of
 * daylight saving time) is still one day.
 */
export function localDaysBetween(time: Date, now: Date): number {
  const day = (d: Date) => Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
  return day(now) - day(time);
}

/** "Mar 5", with the year added when it is not `now`'s year ("Mar 5, 2025"). */
function shortDateText(time: Date, now: Date): string {
  const date = `${MONTHS[time.getMonth()]} ${time.getDate()}`;
  return time.getFullYear() === now.getFullYear() ? date : `${date}, ${time.getFullYear()}`;
}

/**
 * A reading's day and clock time, in the words a glance can trust: "Today 9:05 AM", "Yesterday 9:05 PM",
 * else the short date ("Mar 5, 9:05 PM"). `today` replaces the word for today's date ('' leaves just the
 * clock time, as the recent-activity tiles show it).
 */
export function dayWordAndClockText(time: Date, now: Date, today = 'Today'): string {
  const days = localDaysBetween(time, now);
  const clock = clockText(time);
  if (days === 0) return today === '' ? clock : `${today} ${clock}`;
  if (days === 1) return `Yesterday ${clock}`;
  return `${shortDateText(time, now)}, ${clock}`;
}
