// One sensor value as it arrives on the live stream, and the reading rules shared with the entries
// fetched over HTTP: trend arrows and ISO-8601 times.

const ARROWS: Readonly<Record<string, string>> = {
  DoubleUp: '\u21C8',
  SingleUp: '\u2191',
  FortyFiveUp: '\u2197',
  Flat: '\u2192',
  FortyFiveDown: '\u2198',
  SingleDown: '\u2193',
  DoubleDown: '\u21CA',
};

/** The arrow for an uploader's trend name (exact, case-sensitive match); empty for anything else. */
export function directionArrow(direction: string | null | undefined): string {
  if (direction == null) return '';
  return Object.prototype.hasOwnProperty.call(ARROWS, direction) ? ARROWS[direction] : '';
}

// Calendar date, then optionally a time (separated by "T" or a blank) with an optional zone. The basic
// forms without separators are accepted too, as uploaders send either.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Parses an ISO-8601 date-time. A time with "Z" or an offset is that instant; one without a zone is a
 * local time. Returns null for text that is no such date-time (the browser's lenient Date.parse would
 * take "March 3" or "1/2/2024", which uploaders never mean).
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = m[4] != null ? Number(m[4]) : 0;
  const minute = m[5] != null ? Number(m[5]) : 0;
  const second = m[6] != null ? Number(m[6]) : 0;
  const millis = m[7] != null ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  // set*FullYear rather than the Date constructor, which maps the years 0-99 to 1900-1999
  const date = new Date(0);
  if (m[8] != null) {
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute, second, millis);
    if (m[9] != null) {
      const sign = m[9] === '-' ? -1 : 1;
      const offsetMinutes = Number(m[10]) * 60 + (m[11] != null ? Number(m[11]) : 0);
      date.setTime(date.getTime() - sign * offsetMinutes * 60_000);
    }
  } else {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

type JsonObject = { [key: string]: unknown };

export class GlucoseReading {
  constructor(
    /** mg/dL; 0 when the entry carried none */
    readonly sgv: number,
    readonly time: Date,
    readonly direction: string | null,
  ) {}

  get directionArrow(): string {
    return directionArrow(this.direction);
  }

  /**
   * Builds a reading from the `data` object of a live-stream message. Throws when "sgv" is not a number
   * or "direction" not a string (null and missing are fine); the caller drops such a message.
   */
  static fromWsData(map: JsonObject): GlucoseReading {
    const rawTime = map.sysTime ?? map.dateString;
    const timeText = rawTime == null ? '' : String(rawTime);
    const time = (timeText !== '' ? parseIsoDateTime(timeText) : null) ?? new Date();

    const sgv = map.sgv;
    if (sgv != null && typeof sgv !== 'number') throw new TypeError('sgv is not a number');
    const direction = map.direction;
    if (direction != null && typeof direction !== 'string') throw new TypeError('direction is not a string');

    return new GlucoseReading(sgv == null ? 0 : Math.trunc(sgv), time, direction ?? null);
  }
}
