// Answers checked against a TypeBox schema, and the schema pieces the area modules share. Answers are
// checked with TypeBox's Value.Check, which interprets the schema: its compiler builds code with
// `new Function`, which the web app's content policy and Hermes's release builds do not allow.
// TypeBox is most of a bundle's weight beside React, so only the areas of the signed-in screens use
// it (they load after sign-in); the answers the sign-in screens and the first value read are checked
// by hand in their modules.

import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { BadAnswer, NOT_JSON, UNEXPECTED_SHAPE, type Decoder } from '@/services/api/client';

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

export interface AnswerOptions {
  /** The statuses whose answer is the data; 200 unless given. */
  accepted?: readonly number[];
  /** Why a value the schema refuses is refused, in the words the screen shows; a generic reason unless given. */
  explain?: (value: unknown) => string;
}

/** The JSON answer checked against `schema`, then turned into what the states read. */
export function jsonAnswer<S extends TSchema, T = Static<S>>(
  schema: S,
  read: (value: Static<S>) => T = (value) => value as T,
  options: AnswerOptions = {},
): Decoder<T> {
  const accepted = options.accepted ?? [200];
  return {
    accepts: (status) => accepted.includes(status),
    decode: (text) => {
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return { kind: 'badAnswer', reason: NOT_JSON };
      }
      if (!Value.Check(schema, value)) {
        return { kind: 'badAnswer', reason: options.explain?.(value) ?? firstError(schema, value) };
      }
      try {
        return { kind: 'ok', data: read(value) };
      } catch (e) {
        if (e instanceof BadAnswer) return { kind: 'badAnswer', reason: e.message };
        throw e;
      }
    },
  };
}

function firstError(schema: TSchema, value: unknown): string {
  const error = Value.Errors(schema, value).First();
  if (!error) return UNEXPECTED_SHAPE;
  return `${error.path === '' ? 'The answer' : error.path}: ${error.message}`;
}
