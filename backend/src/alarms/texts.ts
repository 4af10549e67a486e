import type { AlarmKind } from './rules.js';

// The alarm's title and body, in the user's unit. mmol/L is only a way of showing whole mg/dL
// (18.0156 mg/dL each, one decimal, halves upwards), as the app shows it.

const MGDL_PER_MMOL = 18.0156;

export type GlucoseUnit = 'mg/dL' | 'mmol/L';

/** The unit in the user's `additional_data.units`; mg/dL unless it names mmol. */
export function unitOf(additionalData: string | null | undefined): GlucoseUnit {
  try {
    const units = (JSON.parse(additionalData ?? '{}') as { units?: unknown }).units;
    return typeof units === 'string' && units.toLowerCase().startsWith('mmol') ? 'mmol/L' : 'mg/dL';
  } catch {
    return 'mg/dL';
  }
}

export function glucoseText(mgdl: number, unit: GlucoseUnit): string {
  if (unit === 'mg/dL') return `${Math.round(mgdl)} mg/dL`;
  return `${(Math.floor((mgdl / MGDL_PER_MMOL) * 10 + 0.5) / 10).toFixed(1)} mmol/L`;
}

const TITLES: Record<AlarmKind, string> = {
  urgent_low: 'Urgent low',
  low: 'Low',
  high: 'High',
  urgent_low_soon: 'Urgent low soon',
  rising_fast: 'Rising fast',
  falling_fast: 'Falling fast',
  no_data: 'No data',
};

export interface AlarmTextInput {
  kind: AlarmKind;
  value: number | null;
  /** The reading's time, and now, for the silence's length. */
  time: number;
  now: number;
  unit: GlucoseUnit;
  /** The threshold the user set for the kind, when it has one. */
  limit: number | null;
}

export function alarmTexts(a: AlarmTextInput): { title: string; body: string } {
  const title = TITLES[a.kind];
  if (a.kind === 'no_data' || a.value === null) {
    const minutes = Math.max(0, Math.floor((a.now - a.time) / 60_000));
    return { title, body: `No glucose reading for ${minutes} minutes.` };
  }
  const value = `Glucose ${glucoseText(a.value, a.unit)}`;
  const limit = a.limit === null ? '' : glucoseText(a.limit, a.unit);
  switch (a.kind) {
    case 'urgent_low':
    case 'low':
      return { title, body: `${value}, below ${limit}.` };
    case 'high':
      return { title, body: `${value}, above ${limit}.` };
    case 'urgent_low_soon':
      return { title, body: `${value}, heading below ${limit} within 20 minutes.` };
    case 'rising_fast':
      return { title, body: `${value} and rising fast.` };
    case 'falling_fast':
      return { title, body: `${value} and falling fast.` };
  }
}
