/**
 * Chart workloads for the benchmarks: real glucose curves (the cgmquantify export in app/fixtures)
 * laid on an exact 5-minute grid ending now, and a deterministic mix of logged events. Node only.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { GEvent, SgvEntry } from '@/screens/GlucoseHistory/historyModel';

const FIVE_MINUTES = 300_000;
const DAY = 86_400_000;

let cached: number[] | null = null;

export function fixtureValues(): number[] {
  if (cached) return cached;
  const csv = readFileSync(join(__dirname, '../fixtures/cgmquantify_test_file.csv'), 'utf8');
  cached = csv
    .trim()
    .split('\n')
    .slice(1)
    .map((line) => Number(line.split(',')[2]));
  return cached;
}

/** `days` × 288 readings, the newest at `nowMs`, values in the fixture's order. */
export function readingsFor(days: number, nowMs: number): SgvEntry[] {
  const values = fixtureValues();
  const n = days * 288;
  const start = nowMs - (n - 1) * FIVE_MINUTES;
  return Array.from({ length: n }, (_, i) => ({
    time: new Date(start + i * FIVE_MINUTES),
    // The fixture holds thousands of readings; the remainder indexes one of them.
    sgv: values[i % values.length]!,
  }));
}

const KINDS: { eventType: string; carbs?: number; insulin?: number; duration?: number; notes?: string }[] = [
  { eventType: 'carb', carbs: 45, notes: 'Oatmeal' },
  { eventType: 'insulin', insulin: 4.5 },
  { eventType: 'exercise', duration: 30, notes: 'Walk' },
  { eventType: 'note', notes: 'Sensor warm-up' },
  { eventType: 'carb', carbs: 20, insulin: 2 },
];

/** `count` events spread evenly (not on the 5-minute grid) over the `days` before `nowMs`. */
export function eventsFor(days: number, count: number, nowMs: number): GEvent[] {
  const start = nowMs - days * DAY;
  return Array.from({ length: count }, (_, i) => {
    const k = KINDS[i % KINDS.length]!;
    return {
      id: `event-${i}`,
      time: new Date(start + ((i + 0.5) / count) * days * DAY + 97_000),
      eventType: k.eventType,
      notes: k.notes ?? null,
      carbs: k.carbs ?? null,
      insulin: k.insulin ?? null,
      duration: k.duration ?? null,
    };
  });
}

/** The same workload as the tenant site's "/entries-with-events" answer. */
export function historyAnswer(days: number, eventCount: number, nowMs: number): string {
  return JSON.stringify({
    entries: readingsFor(days, nowMs)
      .reverse()
      .map((r) => ({ date: r.time.getTime(), dateString: r.time.toISOString(), sgv: r.sgv, type: 'sgv' })),
    events: eventsFor(days, eventCount, nowMs).map((e) => ({
      dateString: e.time.toISOString(),
      eventType: e.eventType,
      notes: e.notes,
      carbs: e.carbs,
      insulin: e.insulin,
      duration: e.duration,
    })),
  });
}
