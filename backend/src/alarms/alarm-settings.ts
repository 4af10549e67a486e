import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { badRequest } from '../lib/errors.js';
import { DEFAULT_SETTINGS, type AlarmSettings } from './rules.js';

// A user's alarm settings as sent: every field checked and named when wrong, before anything is stored.
// A section left out keeps what the user had; a field of a section sent is required. The texts are
// the schema's own (`detail`, `missing`: see lib/schema.ts), and the stored settings are read with the
// same field schemas.

const required = (name: string) => ({ missing: `${name} is required` });

const onOff = (name: string) => Type.Boolean({ detail: `${name} must be true or false`, ...required(name) });

const whole = (name: string, minimum: number, maximum: number) =>
  Type.Integer({
    minimum,
    maximum,
    detail: `${name} must be a whole number from ${minimum} to ${maximum}`,
    ...required(name),
  });

const number = (name: string, minimum: number, maximum: number) =>
  Type.Number({
    minimum,
    maximum,
    detail: `${name} must be a number from ${minimum} to ${maximum}`,
    ...required(name),
  });

const clock = (name: string) =>
  Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', detail: `${name} must be a time "HH:MM"`, ...required(name) });

/** A member the settings do not have: refused by name rather than dropped. */
const unknownMember = Type.Never({ detail: '{path} is not an alarm setting' });

const section = <T extends Record<string, TSchema>>(name: string, fields: T) =>
  Type.Optional(Type.Object(fields, { detail: `${name} must be an object`, additionalProperties: unknownMember }));

export const AlarmSettingsChanges = Type.Object(
  {
    low: section('low', { enabled: onOff('low.enabled'), threshold: whole('low.threshold', 55, 150) }),
    high: section('high', { enabled: onOff('high.enabled'), threshold: whole('high.threshold', 100, 400) }),
    urgent_low_soon: section('urgent_low_soon', { enabled: onOff('urgent_low_soon.enabled') }),
    rise_fall: section('rise_fall', {
      enabled: onOff('rise_fall.enabled'),
      mgdl_per_min: number('rise_fall.mgdl_per_min', 1, 10),
    }),
    no_data: section('no_data', { enabled: onOff('no_data.enabled'), minutes: whole('no_data.minutes', 10, 1440) }),
    quiet_hours: section('quiet_hours', {
      enabled: onOff('quiet_hours.enabled'),
      start: clock('quiet_hours.start'),
      end: clock('quiet_hours.end'),
    }),
  },
  { detail: 'Body must be a JSON object', additionalProperties: unknownMember },
);
export type AlarmSettingsChanges = Static<typeof AlarmSettingsChanges>;

/** The settings as answered: always every section. */
export const AlarmSettingsAnswer = Type.Object({
  low: Type.Object({ enabled: Type.Boolean(), threshold: Type.Number() }),
  high: Type.Object({ enabled: Type.Boolean(), threshold: Type.Number() }),
  urgent_low_soon: Type.Object({ enabled: Type.Boolean() }),
  rise_fall: Type.Object({ enabled: Type.Boolean(), mgdl_per_min: Type.Number() }),
  no_data: Type.Object({ enabled: Type.Boolean(), minutes: Type.Number() }),
  quiet_hours: Type.Object({ enabled: Type.Boolean(), start: Type.String(), end: Type.String() }),
});

/**
 * The settings `changes` make of `current`. The one check left by hand compares two sections, either
 * of which may be the stored one.
 */
export function parseAlarmSettings(changes: AlarmSettingsChanges, current: AlarmSettings): AlarmSettings {
  const settings: AlarmSettings = { ...structuredClone(current), ...changes };
  if (settings.low.threshold >= settings.high.threshold) {
    throw badRequest('low.threshold must be below high.threshold');
  }
  return settings;
}

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

type SectionSchemas = Record<string, { properties: Record<string, TSchema> }>;

/** Stored settings, read field by field: what cannot be read takes the default. */
export function storedAlarmSettings(text: string | undefined): AlarmSettings {
  if (text === undefined) return structuredClone(DEFAULT_SETTINGS);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return structuredClone(DEFAULT_SETTINGS);
  }
  const out = structuredClone(DEFAULT_SETTINGS) as unknown as Record<string, Record<string, unknown>>;
  if (!isPlainRecord(parsed)) return out as unknown as AlarmSettings;
  for (const [section, schema] of Object.entries(AlarmSettingsChanges.properties as SectionSchemas)) {
    const stored = parsed[section];
    if (!isPlainRecord(stored)) continue;
    for (const [key, field] of Object.entries(schema.properties)) {
      // Keeps the default for a field that cannot be read.
      if (Value.Check(field, stored[key])) out[section]![key] = stored[key];
    }
  }
  return out as unknown as AlarmSettings;
}
