/**
 * Whether the dashboard's figures rest on enough readings to be read as a summary: the consensus asks
 * for 14 days with data and the sensor active 70 % of the period. The server says so in `sufficient`;
 * an answer without it is judged here from its days and active share. Pure, no React Native.
 */
export const CONSENSUS_MIN_DAYS = 14;
export const CONSENSUS_MIN_ACTIVE_PERCENT = 70;

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * "Not enough data yet (N days)" for figures from readings below the minimum, N the days with
 * readings; null when the figures stand (or there are none to qualify: every card shows "--").
 */
export function thinDataNote(metrics: Record<string, unknown>): string | null {
  if (finite(metrics.total_readings) < 1) return null;
  const days = Math.max(0, Math.trunc(finite(metrics.days_covered)));
  const sufficient =
    typeof metrics.sufficient === 'boolean'
      ? metrics.sufficient
      : days >= CONSENSUS_MIN_DAYS && finite(metrics.active_percent) >= CONSENSUS_MIN_ACTIVE_PERCENT;
  if (sufficient) return null;
  return `Not enough data yet (${days} ${days === 1 ? 'day' : 'days'})`;
}
