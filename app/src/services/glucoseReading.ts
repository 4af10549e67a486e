import { parseIsoDateTime } from '@/lib/time';

// One sensor value as it arrives on the live stream, and the reading rules shared with the entries
// fetched over HTTP: trend arrows (times are read by lib/time).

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
  return Object.prototype.hasOwnProperty.call(ARROWS, direction) ? (ARROWS[direction] ?? '') : '';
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
