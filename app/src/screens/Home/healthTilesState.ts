import type { IconName } from '@/components/Icon';
import { hba1cStatus, type GlucoseStatus } from '@/lib/glucoseStatus';
import { timeZone } from '@/platform';
import { getHba1cEstimate, type Hba1cEstimate } from '@/services/api/connections';
import { ScreenState } from '@/state/screenState';
import { colors } from '@/theme/colors';

export interface HealthTile {
  label: string;
  value: string;
  unit: string;
  color: string;
  icon: IconName;
  /** A judged value's chip, else the neutral text (or nothing while it loads). */
  chip: { status: GlucoseStatus } | { neutral: string } | null;
}

const NO_DATA = { neutral: 'No data' } as const;

/**
 * The four tiles under the glucose card. Nothing measures blood pressure, heart rate or SpO₂ yet, so
 * they say so; HbA1c is the server's estimate from the last 90 days of readings, marked as such, and
 * judged only when there are enough days of them.
 */
export function healthTiles(estimate: Hba1cEstimate | null | 'failed'): HealthTile[] {
  const hba1c: Pick<HealthTile, 'value' | 'unit' | 'chip'> =
    estimate === null
      ? { value: '--', unit: '%', chip: null }
      : estimate === 'failed' || estimate.value === null
        ? { value: '--', unit: '%', chip: NO_DATA }
        : {
            value: estimate.value.toFixed(1),
            unit: '% est.',
            // Judged as shown: a 6.96 reads 7.0 and is not called in goal.
            chip: estimate.sufficient ? { status: hba1cStatus(Number(estimate.value.toFixed(1))) } : null,
          };
  return [
    {
      label: 'BLOOD\nPRESSURE',
      value: '--',
      unit: 'MMHG',
      color: colors.metric.bloodPressure,
      icon: 'favorite-border',
      chip: NO_DATA,
    },
    {
      label: 'HEART\nRATE',
      value: '--',
      unit: 'BPM',
      color: colors.metric.heartRate,
      icon: 'monitor-heart',
      chip: NO_DATA,
    },
    { label: 'SpO² LEVEL', value: '--', unit: '%', color: colors.metric.oxygen, icon: 'air', chip: NO_DATA },
    { label: 'HbA1c', color: colors.metric.hba1c, icon: 'science', ...hba1c },
  ];
}

export class HealthTilesState extends ScreenState<{ isActive: boolean }> {
  /** null until the first answer. */
  estimate: Hba1cEstimate | null | 'failed' = null;

  // Asked only while the tiles are shown, and not before the glucose card has its first value.
  override componentDidMount(): void {
    if (this.props.isActive) void this.load();
  }

  override componentDidUpdate(old: { isActive: boolean }): void {
    if (!old.isActive && this.props.isActive) void this.load();
  }

  get tiles(): HealthTile[] {
    return healthTiles(this.estimate);
  }

  readonly load = async (): Promise<void> => {
    const result = await getHba1cEstimate(timeZone().current());
    if (!this.mounted) return;
    // A later failure keeps an estimate already shown.
    if (result.kind === 'ok') this.update(() => (this.estimate = result.data));
    else if (this.estimate === null) this.update(() => (this.estimate = 'failed'));
  };
}
