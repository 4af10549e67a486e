// Schema pieces the area modules share. Answers are checked with TypeBox's Value.Check, which
// interprets the schema: its compiler builds code with `new Function`, which the web app's content
// policy and Hermes's release builds do not allow.

import { Type, type TSchema } from '@sinclair/typebox';

/** A member that may be missing or null. */
export const Maybe = <T extends TSchema>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

/** A JSON object with any members; arrays are not objects here. */
export const AnyObject = Type.Record(Type.String(), Type.Unknown());

/** A JSON value as a screen shows it: a text as it is, anything else as its JSON text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** `textOf`, or null when the value is missing or null. */
export function textOrNull(value: unknown): string | null {
  return value == null ? null : textOf(value);
}

/** A finite number, else 0: the dashboard's rule for a member of the wrong type. */
export function numberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}
