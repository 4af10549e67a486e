// What the home card shows of a reading, worked out from the reading, the clock and the stream; pure.

import type { EntriesAnswer } from '@/services/api/glucose';
import { type GlucoseReading, directionArrow } from '@/services/glucoseReading';
import {
  ageBadgeText,
  ageWords,
  freshnessOf,
  readingStatus,
  statusOfValueText,
  trendWords,
  type GlucoseStatus,
} from '@/lib/glucoseStatus';
import { dayWordAndClockText } from '@/lib/time';
import { RETRYING } from '@/services/api/problems';

/** The newest reading the card knows, fetched or live. */
export interface ShownReading {
  /** The value as sent; "--" when the entry had none. */
  sgvText: string;
  direction: string;
  /** Null when the value is no reading (missing, 0). */
  status: GlucoseStatus | null;
  /** When it was measured; null when the entry's time did not parse. */
  time: Date | null;
}

export interface FetchedGlucose {
  /** Every value above 0, oldest first. */
  history: number[];
  reading: ShownReading;
}

/** The entries answer as the card shows it; null for an empty list. */
export function fetchedGlucoseOf(answer: EntriesAnswer | null): FetchedGlucose | null {
  if (!answer) return null;
  const history = answer.values.filter((v) => v > 0).reverse();
  return {
    history,
    reading: {
      sgvText: answer.sgvText,
      direction: answer.direction,
      status: statusOfValueText(answer.sgvText),
      time: answer.time,
    },
  };
}

export function liveReadingOf(reading: GlucoseReading): ShownReading {
  return {
    sgvText: String(reading.sgv),
    direction: reading.direction ?? '',
    status: reading.sgv > 0 ? readingStatus(reading.sgv) : null,
    time: reading.time,
  };
}

/** What the card shows, worked out from the reading, the clock and the stream. */
export interface CardLook {
  /** The header's badge: "LIVE" (green), the age or "OFFLINE" (neutral), or none. */
  badge: { text: string; live: boolean } | null;
  value: string;
  /** Empty when there is none or the reading is too old for its trend to mean anything. */
  arrow: string;
  status: GlucoseStatus | null;
  /** Value, arrow and chip are dimmed: the reading is no longer current. */
  dimmed: boolean;
  timeText: string;
  accessibilityLabel: string;
}

export function cardLook(
  reading: ShownReading | null,
  now: Date,
  stream: { offline: boolean; noReadings: boolean },
): CardLook {
  const offline = stream.offline ? { text: 'OFFLINE', live: false } : null;
  if (!reading) {
    return {
      badge: offline,
      value: '--',
      arrow: '',
      status: null,
      dimmed: false,
      // Without a reading and without the server the card says it keeps trying: the stream
      // reconnects and the card fetches again by itself.
      timeText: stream.noReadings ? 'No readings yet' : stream.offline ? RETRYING : '--',
      accessibilityLabel: `Current glucose, ${stream.noReadings ? 'no readings yet' : stream.offline ? 'no connection, retrying' : 'no reading'}`,
    };
  }
  // A time a little ahead (an uploader's clock) is as fresh as now; a reading of unknown time is not current.
  const age = reading.time ? Math.max(0, now.getTime() - reading.time.getTime()) : null;
  const freshness = age === null ? 'old' : freshnessOf(age);
  const arrow = freshness === 'old' ? '' : directionArrow(reading.direction);
  let badge = offline;
  if (!badge && age !== null)
    badge = freshness === 'fresh' ? { text: 'LIVE', live: true } : { text: ageBadgeText(age), live: false };

  const spoken = [reading.sgvText === '--' ? 'no value' : `${reading.sgvText} milligrams per decilitre`];
  if (arrow !== '') spoken.push(trendWords(reading.direction));
  if (reading.status) spoken.push(reading.status.toLowerCase());
  if (age !== null) spoken.push(ageWords(age));
  if (stream.offline) spoken.push('offline');
  return {
    badge,
    value: reading.sgvText,
    arrow,
    status: reading.status,
    dimmed: freshness !== 'fresh',
    timeText: reading.time ? dayWordAndClockText(reading.time, now).toUpperCase() : '--',
    accessibilityLabel: spoken.filter((s) => s !== '').join(', '),
  };
}
