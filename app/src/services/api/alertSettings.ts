// The user's alarm settings (the alerts page's). Read through TypeBox like the other areas: this
// module loads with the signed-in screens, unlike `alerts.ts`, which the banner and the stream need
// from the start. Every function answers an ApiResult; nothing here throws.

import { Type, type Static } from '@sinclair/typebox';
import { call, type JsonMap } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';
import { jsonAnswer } from '@/services/api/schema';

export interface AlertSettings {
  low: { enabled: boolean; threshold: number };
  high: { enabled: boolean; threshold: number };
  urgent_low_soon: { enabled: boolean };
  rise_fall: { enabled: boolean; mgdl_per_min: number };
  no_data: { enabled: boolean; minutes: number };
  quiet_hours: { enabled: boolean; start: string; end: string };
}

const Switch = Type.Object({ enabled: Type.Boolean() });

const SettingsSchema = Type.Object({
  low: Type.Object({ enabled: Type.Boolean(), threshold: Type.Number() }),
  high: Type.Object({ enabled: Type.Boolean(), threshold: Type.Number() }),
  urgent_low_soon: Switch,
  rise_fall: Type.Object({ enabled: Type.Boolean(), mgdl_per_min: Type.Number() }),
  no_data: Type.Object({ enabled: Type.Boolean(), minutes: Type.Number() }),
  quiet_hours: Type.Object({ enabled: Type.Boolean(), start: Type.String(), end: Type.String() }),
});

/** The settings as the states keep them: the sections' known members only. */
function settingsOf(s: Static<typeof SettingsSchema>): AlertSettings {
  const { low, high, urgent_low_soon: soon, rise_fall: rate, no_data: silence, quiet_hours: quiet } = s;
  return {
    low: { enabled: low.enabled, threshold: low.threshold },
    high: { enabled: high.enabled, threshold: high.threshold },
    urgent_low_soon: { enabled: soon.enabled },
    rise_fall: { enabled: rate.enabled, mgdl_per_min: rate.mgdl_per_min },
    no_data: { enabled: silence.enabled, minutes: silence.minutes },
    quiet_hours: { enabled: quiet.enabled, start: quiet.start, end: quiet.end },
  };
}

const settingsAnswer = jsonAnswer(SettingsSchema, settingsOf);

export function getAlertSettings(): Promise<ApiResult<AlertSettings>> {
  return call({ method: 'GET', path: '/alerts/settings', site: 'central' }, settingsAnswer);
}

/** Stores the sections given; the answer is the whole of the user's settings. */
export function putAlertSettings(changes: Partial<AlertSettings>): Promise<ApiResult<AlertSettings>> {
  return call({ method: 'PUT', path: '/alerts/settings', json: changes as JsonMap, site: 'central' }, settingsAnswer);
}
