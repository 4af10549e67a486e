/**
 * Whether the dashboard's figures rest on enough readings to be read as a summary: the consensus asks
 * for 14 days with data and the sensor active 70 % of the period. The server says so in `sufficient`;
 * an answer without it is judged here from its days and active share. Pure, no React Native.
 */
export const CONSENSUS_MIN_DAYS = 14;
export const CONSENSUS_MIN_ACTIVE_PERCENT = 70;

/** What the note is judged from: the dashboard's figures as the data layer reads them. */
export interface Coverage {
  totalReadings: number;
  daysCovered: number;
  sufficient: boolean | null;
  activePercent: number;
}

/**
 * "Not enough data yet (N days)" for figures from readings below the minimum, N the days with
 * readings; null when the figures stand (or there are none to qualify: every card shows "--").
 */
export function thinDataNote(coverage: Coverage): string | null {
  if (!(coverage.totalReadings >= 1)) return null;
  const days = Math.max(0, Math.trunc(Number.isFinite(coverage.daysCovered) ? coverage.daysCovered : 0));
  const sufficient =
    coverage.sufficient ?? (days >= CONSENSUS_MIN_DAYS && coverage.activePercent >= CONSENSUS_MIN_ACTIVE_PERCENT);
  if (sufficient) return null;
  return `Not enough data yet (${days} ${days === 1 ? 'day' : 'days'})`;
}
