import type pg from 'pg';
import { badRequest } from '../../lib/errors.js';
import { OPS, REGEX_SUBJECT, type Condition, type Sort } from '../repositories/glucose.js';
import { LOCK_NAMESPACE } from './connection.js';

/** Transaction advisory locks on a site's records: one number per site. */
const SITE_RECORDS = LOCK_NAMESPACE + 2;

/**
 * Holds the site's record writes until the transaction ends. The rules that match a record to a
 * stored one (same identifier, same time, never one the batch wrote) read before they write, which
 * on SQLite's single writer nothing can come between; here another instance's batch for the same
 * site waits instead.
 */
export async function lockSite(client: pg.PoolClient, tenantId: number): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1, $2)', [SITE_RECORDS, tenantId]);
}

/**
 * Runs `fn` on one connection checked out for it, between BEGIN and COMMIT (ROLLBACK when it throws).
 * A transaction never spans pool connections: every statement of it goes through `client`.
 */
export async function transaction<T>(pool: pg.Pool, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await fn(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    // A connection whose ROLLBACK failed is in doubt: it is closed rather than handed to the next user.
    await client.query('ROLLBACK').catch((rollbackErr: Error) => (broken = rollbackErr));
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * PostgreSQL text cannot hold U+0000, which SQLite's can. Texts that go into columns (types, devices,
 * identifiers) and the filter values compared with them are written with U+0001 as an escape: U+0000
 * as U+0001 U+0001 and U+0001 itself as U+0001 U+0002. Nothing is lost, two texts compare and sort
 * in the order they had, and equal ones stay equal, so an upload with one gets the answer it gets on
 * SQLite. (A regular expression's `.` takes one character, so it does not step over an escaped NUL.)
 * The stored documents never need this: JSON writes the character escaped.
 */
export function pgText<T extends string | null>(text: T): T {
  if (text === null || (!text.includes('\0') && !text.includes('\u0001'))) return text;
  return text.replaceAll('\u0001', '\u0001\u0002').replaceAll('\0', '\u0001\u0001') as T;
}

/**
 * A column or expression of the filters: `text` ones compare and sort byte by byte, as SQLite's do;
 * `present` is what `$exists` asks, when it is not the expression being non-NULL.
 */
export interface PgColumn {
  sql: string;
  text?: boolean;
  present?: string;
}

/**
 * The stored record as JSON for reading a field of it. PostgreSQL refuses to read a text with an
 * escaped NUL out of JSON (`\u0000`), which SQLite's `json_extract` reads: such a record is read with
 * the escape `pgText` writes (U+0001 as U+0001 U+0002, then NUL as U+0001 U+0001), so a field of it
 * compares with filter values as a column would. Only records that hold either escape pay for it.
 * (A backslash sent as text just before "u0000" reads as an escape there too.)
 */
const DOC_JSON = `(CASE WHEN strpos(doc, '\\u000') = 0 THEN doc
  ELSE replace(replace(doc, '\\u0001', '\\u0001\\u0002'), '\\u0000', '\\u0001\\u0001') END)::json`;

// The keys below are fixed names of the field tables, never a client's text.
const jsonPresent = (key: string) => `COALESCE(json_typeof(${DOC_JSON} -> '${key}'), 'null') <> 'null'`;

/**
 * A text field inside the stored JSON document. A value of another JSON type reads as NULL, since it
 * never equals a text, yet it exists: as SQLite's `json_extract` sees it.
 */
export const jsonText = (key: string): PgColumn => ({
  sql: `(CASE WHEN json_typeof(${DOC_JSON} -> '${key}') = 'string' THEN ${DOC_JSON} ->> '${key}' END)`,
  text: true,
  present: jsonPresent(key),
});
/** A number field inside the stored JSON document. */
export const jsonNumber = (key: string): PgColumn => ({
  sql: `(CASE WHEN json_typeof(${DOC_JSON} -> '${key}') = 'number' THEN (${DOC_JSON} ->> '${key}')::float8 END)`,
  present: jsonPresent(key),
});

/** A bound value: whole numbers as bigint (so an integer column keeps its index), others as float8. */
function bind(params: unknown[], value: number | string | boolean): string {
  if (typeof value === 'number') {
    params.push(value);
    return Number.isSafeInteger(value) ? `$${params.length}::bigint` : `$${params.length}::float8`;
  }
  params.push(typeof value === 'string' ? pgText(value) : value);
  return `$${params.length}`;
}

/**
 * JavaScript's regular expression flags as the embedded options of PostgreSQL's: without `s` a dot
 * and a negated bracket stop at a newline, with `m` the anchors match at every line.
 */
function regexOptions(flags: string): string {
  const dotAll = flags.includes('s');
  const multiline = flags.includes('m');
  if (dotAll) return multiline ? 'w' : 's';
  return multiline ? 'n' : 'p';
}

/**
 * A JavaScript pattern in PostgreSQL's spelling, outside brackets: word boundaries `\b`, `\B` are
 * `\y`, `\Y` there (`\b` is a backspace), and a named group `(?<name>…)` is a plain group (names
 * mean nothing without the back-references the parser refuses). Inside brackets `\b` is a backspace
 * in both, so it stays.
 */
function pgPattern(pattern: string): string {
  let out = '';
  let inBracket = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') {
      const next = pattern[i + 1] ?? '';
      out += !inBracket && (next === 'b' || next === 'B') ? (next === 'b' ? '\\y' : '\\Y') : c + next;
      i++;
      continue;
    }
    if (!inBracket && c === '(') {
      const named = /^\(\?<[A-Za-z_$][\w$]*>/.exec(pattern.slice(i));
      if (named) {
        out += '(';
        i += named[0].length - 1;
        continue;
      }
    }
    if (c === '[') inBracket = true;
    else if (c === ']') inBracket = false;
    out += c;
  }
  return out;
}

/**
 * SQL for conditions, the PostgreSQL twin of the SQLite `where`: column expressions and operators come
 * from fixed tables, values are bound.
 */
export function pgWhere<F extends string>(
  columns: Record<F, PgColumn>,
  conditions: Condition<F>[],
  params: unknown[],
): string {
  return conditions
    .map((c) => {
      const column = columns[c.field];
      const expr = column.text ? `${column.sql} COLLATE "C"` : column.sql;
      if (c.op === 'exists') {
        if (column.present) return ` AND ${c.value ? '' : 'NOT '}${column.present}`;
        return ` AND ${column.sql} IS ${c.value ? 'NOT NULL' : 'NULL'}`;
      }
      if (c.op === 'in' || c.op === 'nin') {
        const values = c.value as (number | string)[];
        if (values.length === 0) return c.op === 'in' ? ' AND false' : '';
        const list = values.map((v) => bind(params, v)).join(', ');
        return c.op === 'in' ? ` AND ${expr} IN (${list})` : ` AND (${expr} IS NULL OR ${expr} NOT IN (${list}))`;
      }
      if (c.op === 'regex') {
        const flags = c.flags ?? '';
        params.push(`(?${regexOptions(flags)})${pgPattern(pgText(String(c.value)))}`);
        const op = flags.includes('i') ? '~*' : '~';
        return ` AND left(${column.sql}, ${REGEX_SUBJECT}) ${op} $${params.length}`;
      }
      const value = bind(params, c.value as number | string | boolean);
      // As followers expect: a record without the field is "not equal" to any value.
      if (c.op === 'ne') return ` AND (${expr} IS NULL OR ${expr} != ${value})`;
      return ` AND ${expr} ${OPS[c.op]} ${value}`;
    })
    .join('');
}

export function pgOrderBy<F extends string>(
  columns: Record<F, PgColumn>,
  sort: Sort<F> | undefined,
  fallback: string,
): string {
  if (!sort) return fallback;
  const column = columns[sort.field];
  const dir = sort.descending ? 'DESC' : 'ASC';
  // SQLite puts NULL first in ascending order, PostgreSQL last: said here so both answer alike.
  const nulls = sort.descending ? 'NULLS LAST' : 'NULLS FIRST';
  return ` ORDER BY ${column.sql}${column.text ? ' COLLATE "C"' : ''} ${dir} ${nulls}, id ${dir}`;
}

/** A pattern PostgreSQL's engine refuses (the parser checked it against JavaScript's) is the client's error. */
export function refusedPattern(err: unknown): never {
  if ((err as { code?: string }).code === '2201B') throw badRequest('$regex is not a valid regular expression');
  throw err;
}
