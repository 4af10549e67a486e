// The glucose figures the assistant answers with: the reports dashboard's engine, plus the count of
// low episodes that a conversation about "lows" needs and the dashboard does not show.
import { computeGlucoseMetrics } from '../domain/glucose-metrics.js';

export interface Reading {
  date: number;
  sgv: number;
}

export interface GlucoseSummary {
  readings: number;
  average: number;
  /** Percent of readings in 70–180 mg/dL. */
  inRange: number;
  below70: number;
  below54: number;
  above180: number;
  /** Glucose management indicator, percent: 3.31 + 0.02392 × mean mg/dL. */
  gmi: number;
  /** Episodes of readings below 70 mg/dL lasting at least 15 minutes. */
  lows: number;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Figures over readings from `start` to `end` (both inclusive); null when there are none. */
export function glucoseSummary(readings: Reading[], start: number, end: number): GlucoseSummary | null {
  const { metrics } = computeGlucoseMetrics(
    readings.map((r) => ({ date: r.date, sgv: r.sgv, offsetMin: null })),
    { start, end },
  );
  if (metrics.total_readings === 0) return null;
  const { tir } = metrics;
  return {
    readings: metrics.total_readings,
    average: Math.round(metrics.avg_glucose),
    inRange: round1(tir.inRange),
    below70: round1(tir.vlow + tir.low),
    below54: round1(tir.vlow),
    above180: round1(tir.high + tir.vhigh),
    gmi: round1(metrics.gmi),
    lows: lowEpisodes(readings.filter((r) => r.date >= start && r.date <= end && r.sgv >= 39)),
  };
}

function lowEpisodes(readings: Reading[]): number {
  const sorted = [...readings].sort((a, b) => a.date - b.date);
  let lows = 0;
  let lowStart: number | null = null;
  let lowCounted = false;
  for (const r of sorted) {
    if (r.sgv < 70) {
      if (lowStart === null) {
        lowStart = r.date;
        lowCounted = false;
      }
      if (!lowCounted && r.date - lowStart >= 15 * 60_000) {
        lows++;
        lowCounted = true;
      }
    } else {
      lowStart = null;
    }
  }
  return lows;
}
