import { Type, type TUnsafe } from '@sinclair/typebox';
import type { FastifySchemaValidationError, FastifyServerOptions } from 'fastify';

type SchemaErrorFormatter = NonNullable<FastifyServerOptions['schemaErrorFormatter']>;

// The 400 text of a request that fails its schema. Most fields answer Ajv's own words
// ("body/email must NOT have more than 1000 characters"); a field whose clients were promised a
// sentence of its own carries it on its schema as an annotation:
//
//   detail:  the text when this value fails any of its checks. `{path}` stands for the value's
//            place in dotted form ("low.threshold"), for schemas that stand for many members, such
//            as an object's `additionalProperties`.
//   missing: on a property's schema, the text when the property is required and absent; `detail`
//            when not given.
//
// Ajv runs with `verbose` so that each error carries the schema that failed, and knows both words
// as annotations (its strict mode refuses unknown keywords).

export const DETAIL_KEYWORDS = ['detail', 'missing'] as const;

interface Annotated {
  detail?: unknown;
  missing?: unknown;
  properties?: Record<string, Annotated>;
}

/** The error as Ajv gives it with `verbose`: the schema object whose keyword failed. */
type VerboseError = FastifySchemaValidationError & { parentSchema?: Annotated };

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const dotted = (instancePath: string): string =>
  instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .join('.');

function annotatedText(error: VerboseError): string | null {
  const schema = error.parentSchema;
  if (!schema) return null;
  if (error.keyword === 'required') {
    const name = text(error.params.missingProperty);
    const property = name === null ? undefined : schema.properties?.[name];
    return text(property?.missing) ?? text(property?.detail);
  }
  return text(schema.detail)?.replace('{path}', () => dotted(error.instancePath)) ?? null;
}

/** Ajv stops at the first failure (`allErrors: false`), so the first error is the request's fault. */
export const schemaErrorText: SchemaErrorFormatter = (errors, dataVar) => {
  const first = errors[0] as VerboseError | undefined;
  const message = first
    ? (annotatedText(first) ?? `${dataVar}${first.instancePath} ${first.message ?? 'is not valid'}`)
    : `${dataVar} is not valid`;
  // `verbose` also puts the refused value (a password, say) on each error, which Fastify keeps as the
  // error's `validation`: it goes, so that no log of the error can carry it.
  for (const error of errors) delete (error as VerboseError & { data?: unknown }).data;
  return new Error(message);
};

/**
 * A value of one JSON type or null, as a type list rather than a union: a union becomes `anyOf`,
 * whose failure names no field and which fast-json-stringify serialises by trying each branch.
 */
export const nullable = <T>(
  type: 'string' | 'number' | 'integer' | 'boolean',
  options: Record<string, unknown> = {},
): TUnsafe<T | null> => Type.Unsafe<T | null>({ type: [type, 'null'], ...options });
