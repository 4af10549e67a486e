import { badRequest } from '../lib/errors.js';
import { DEFAULT_SETTINGS, type AlarmSettings } from './rules.js';

// A user's alarm settings as sent: every field checked and named when wrong, before anything is stored.
// A section left out keeps what the user had; a field of a section sent is required.

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

type Field = { kind: 'bool' } | { kind: 'int' | 'number'; min: number; max: number } | { kind: 'clock' };

const SCHEMA: { [S in keyof AlarmSettings]: { [F in keyof AlarmSettings[S]]: Field } } = {
  low: { enabled: { kind: 'bool' }, threshold: { kind: 'int', min: 55, max: 150 } },
  high: { enabled: { kind: 'bool' }, threshold: { kind: 'int', min: 100, max: 400 } },
  urgent_low_soon: { enabled: { kind: 'bool' } },
  rise_fall: { enabled: { kind: 'bool' }, mgdl_per_min: { kind: 'number', min: 1, max: 10 } },
  no_data: { enabled: { kind: 'bool' }, minutes: { kind: 'int', min: 10, max: 1440 } },
  quiet_hours: { enabled: { kind: 'bool' }, start: { kind: 'clock' }, end: { kind: 'clock' } },
};

function checkField(name: string, field: Field, value: unknown): unknown {
  switch (field.kind) {
    case 'bool':
      if (typeof value !== 'boolean') throw badRequest(`${name} must be true or false`);
      return value;
    case 'int':
    case 'number': {
      const whole = field.kind === 'int';
      if (typeof value !== 'number' || !Number.isFinite(value) || (whole && !Number.isInteger(value))) {
        throw badRequest(`${name} must be a ${whole ? 'whole ' : ''}number from ${field.min} to ${field.max}`);
      }
      if (value < field.min || value > field.max) {
        throw badRequest(`${name} must be a ${whole ? 'whole ' : ''}number from ${field.min} to ${field.max}`);
      }
      return value;
    }
    case 'clock':
      if (typeof value !== 'string' || !CLOCK.test(value)) throw badRequest(`${name} must be a time "HH:MM"`);
      return value;
  }
}

/** The settings `body` makes of `current`; a 400 naming the first wrong field otherwise. */
export function parseAlarmSettings(body: unknown, current: AlarmSettings): AlarmSettings {
  if (!isPlainRecord(body)) throw badRequest('Body must be a JSON object');
  const next = structuredClone(current) as unknown as Record<string, Record<string, unknown>>;
  for (const [section, value] of Object.entries(body)) {
    const fields = (SCHEMA as Record<string, Record<string, Field>>)[section];
    if (!fields) throw badRequest(`${section} is not an alarm setting`);
    if (!isPlainRecord(value)) throw badRequest(`${section} must be an object`);
    for (const key of Object.keys(value)) {
      if (!(key in fields)) throw badRequest(`${section}.${key} is not an alarm setting`);
    }
    const target: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(fields)) {
      if (!(key in value)) throw badRequest(`${section}.${key} is required`);
      target[key] = checkField(`${section}.${key}`, field, value[key]);
    }
    next[section] = target;
  }
  const settings = next as unknown as AlarmSettings;
  if (settings.low.threshold >= settings.high.threshold) {
    throw badRequest('low.threshold must be below high.threshold');
  }
  return settings;
}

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
  for (const [section, fields] of Object.entries(SCHEMA as Record<string, Record<string, Field>>)) {
    const stored = parsed[section];
    if (!isPlainRecord(stored)) continue;
    for (const [key, field] of Object.entries(fields)) {
      try {
        out[section]![key] = checkField(key, field, stored[key]);
      } catch {
        // Keeps the default for this field.
      }
    }
  }
  return out as unknown as AlarmSettings;
}
