// The glucose figures the assistant answers with. The reports dashboard will own the one engine for
// these figures; until the assistant calls it, `glucoseSummary` is the single place to swap it in.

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

const pct = (n: number, of: number) => Math.round((n / of) * 1000) / 10;

export function glucoseSummary(readings: Reading[]): GlucoseSummary | null {
  if (readings.length === 0) return null;
  const sorted = [...readings].sort((a, b) => a.date - b.date);
  let sum = 0;
  let inRange = 0;
  let below70 = 0;
  let below54 = 0;
  let above180 = 0;
  let lows = 0;
  let lowStart: number | null = null;
  let lowCounted = false;
  for (const r of sorted) {
    sum += r.sgv;
    if (r.sgv < 54) below54++;
    if (r.sgv < 70) {
      below70++;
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
      if (r.sgv > 180) above180++;
      else inRange++;
    }
  }
  const n = sorted.length;
  const average = sum / n;
  return {
    readings: n,
    average: Math.round(average),
    inRange: pct(inRange, n),
    below70: pct(below70, n),
    below54: pct(below54, n),
    above180: pct(above180, n),
    gmi: Math.round((3.31 + 0.02392 * average) * 10) / 10,
    lows,
  };
}
