// The treatments the user logs (meals, doses, activity, notes), on the central API.

import { Type } from '@sinclair/typebox';
import { isPlainObject } from '@/lib/isPlainObject';
import { call, noAnswer, type JsonMap } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';
import { jsonAnswer } from '@/services/api/schema';

/** A stored treatment; members are read where they are shown. A list item that is no object reads as empty. */
export type TreatmentRecord = Record<string, unknown>;

export function treatmentRecordOf(item: unknown): TreatmentRecord {
  return isPlainObject(item) ? item : {};
}

/** Every treatment, newest first as the backend sends them. */
export function treatments(): Promise<ApiResult<TreatmentRecord[]>> {
  return call(
    { method: 'GET', site: 'central', path: '/treatments' },
    jsonAnswer(Type.Array(Type.Unknown()), (list) => list.map(treatmentRecordOf)),
  );
}

export interface NewTreatment {
  eventType: string;
  date: number;
  dateString: string;
  carbs: number | null;
  insulin: number | null;
  notes: string | null;
}

/** Logs one treatment; amounts that are null and empty notes are left out. */
export function logTreatment(t: NewTreatment): Promise<ApiResult<null>> {
  const json: JsonMap = { eventType: t.eventType, date: t.date, dateString: t.dateString };
  if (t.carbs != null) json.carbs = t.carbs;
  if (t.insulin != null) json.insulin = t.insulin;
  if (t.notes != null && t.notes !== '') json.notes = t.notes;
  return call(
    { method: 'POST', site: 'central', path: '/treatments', json },
    noAnswer((status) => status === 200 || status === 201),
  );
}
