import { HttpError, badRequest } from '../lib/errors.js';
import { parseIsoMillis } from '../lib/time.js';
import { INSULINS, type Insulin } from './insulins.js';
import { LIMITS, carbsProblem, doseProblem, dosesProblem, type Item } from './parser.js';

// The records of a confirmation card after the user edited them. The app sends back the proposed
// records (extra fields, such as the card's `text`, are ignored) with the amounts, insulin or time
// changed; each passes the checks a typed message passes, and one that fails stores nothing.

/** What one message may log: a meal, its doses and an exercise. */
export const MAX_EDITED_RECORDS = LIMITS.dosesPerMessage + 2;
/** What the user typed in the card may reach the stored notes; it is bounded as the log sheet's notes. */
const MAX_NOTES = 500;
/** A time ahead of now by more than this has not happened yet. */
const AHEAD_MS = 10 * 60_000;

const insulinByName = new Map<string, Insulin>();
for (const i of INSULINS) for (const name of [i.name.toLowerCase(), ...i.aliases]) insulinByName.set(name, i);

const refused = (index: number, text: string) => badRequest(`records[${index}]: ${text}; nothing was logged`);

function amount(record: Record<string, unknown>, field: string, index: number): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw refused(index, `${field} must be a number`);
  return value;
}

function notes(record: Record<string, unknown>, index: number, required: boolean): string | null {
  const value = record.notes;
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if (required) throw refused(index, 'notes must say what the exercise was');
    return null;
  }
  if (typeof value !== 'string') throw refused(index, 'notes must be text');
  if (value.length > MAX_NOTES) throw refused(index, `notes are longer than ${MAX_NOTES} characters`);
  return value.trim();
}

export interface Edited {
  items: Item[];
  /** Each item's time; null keeps the proposal's. */
  times: (number | null)[];
}

/** Reads the edited records into items and their times, or throws a 400 that names the first problem. */
export function readEdited(body: unknown, now: number): Edited {
  if (!Array.isArray(body) || body.length === 0) throw badRequest('records must be a non-empty list');
  if (body.length > MAX_EDITED_RECORDS)
    throw new HttpError(400, `records may hold at most ${MAX_EDITED_RECORDS} records; nothing was logged`);
  const items: Item[] = [];
  const times: (number | null)[] = [];
  body.forEach((raw: unknown, index) => {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw refused(index, 'must be an object');
    const record = raw as Record<string, unknown>;
    let time: number | null = null;
    if (record.created_at !== undefined) {
      const parsed = typeof record.created_at === 'string' ? parseIsoMillis(record.created_at) : null;
      if (parsed === null) throw refused(index, 'created_at must be an ISO-8601 time');
      if (parsed > now + AHEAD_MS) throw refused(index, 'created_at is still to come; I log what has already happened');
      time = parsed;
    }
    switch (record.eventType) {
      case 'Insulin': {
        const units = amount(record, 'insulin', index);
        let insulin: Insulin | null = null;
        if (record.insulinType !== undefined && record.insulinType !== null && record.insulinType !== '') {
          const name = typeof record.insulinType === 'string' ? record.insulinType.trim().toLowerCase() : '';
          insulin = insulinByName.get(name) ?? null;
          if (!insulin) throw refused(index, `insulinType "${String(record.insulinType)}" is not an insulin I know`);
        }
        const problem = doseProblem(units, String(units));
        if (problem) throw refused(index, problem);
        items.push({ kind: 'insulin', units, insulin });
        break;
      }
      case 'Meal Bolus': {
        const carbs = amount(record, 'carbs', index);
        const problem = carbsProblem(carbs, String(carbs));
        if (problem) throw refused(index, problem);
        const text = notes(record, index, false);
        items.push({
          kind: 'meal',
          foods: text ? [{ name: text, amount: '', carbs: null, source: null }] : [],
          statedCarbs: carbs,
        });
        break;
      }
      case 'Exercise': {
        let minutes: number | null = null;
        if (record.duration !== undefined && record.duration !== null) {
          minutes = amount(record, 'duration', index);
          if (!(minutes > 0) || minutes > LIMITS.minutes)
            throw refused(index, `${minutes} minutes is not a duration I can log`);
        }
        items.push({ kind: 'exercise', activity: notes(record, index, true)!, minutes, km: null });
        break;
      }
      default:
        throw refused(index, 'eventType must be "Insulin", "Meal Bolus" or "Exercise"');
    }
    times.push(time);
  });
  const tooMany = dosesProblem(items.filter((i) => i.kind === 'insulin').length);
  if (tooMany) throw badRequest(`${tooMany}; nothing was logged`);
  return { items, times };
}
