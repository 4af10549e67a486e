import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/** What the PostgreSQL code says about itself; Fastify's logger fits. */
export interface PgLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/** Advisory lock keys (two int4s): this namespace, then one number per use. */
export const LOCK_NAMESPACE = 0x51_56_00_00;
const MIGRATION_LOCK = 1;

// Identifiers and millisecond times are bigint columns; node-postgres would hand them over as strings.
// Every one of them stays far below 2^53, so they are read as numbers, like better-sqlite3 does.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** Host, port and database of a postgres:// address: what may be logged of it (never the password). */
export function describeDatabase(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'an unreadable address';
  }
}

/** Connection settings shared by the pool and the dedicated connections (listening, leases). */
export function clientConfig(url: string, applicationName: string): pg.ClientConfig {
  return { connectionString: url, application_name: applicationName, keepAlive: true, types };
}

export function openPool(url: string, size: number, log: PgLog): pg.Pool {
  const pool = new pg.Pool({ ...clientConfig(url, 'quillaven'), max: size });
  // An idle connection that the server drops (restart, failover) must not take the process with it;
  // the pool replaces it on the next query.
  pool.on('error', (err) =>
    log.warn({ err: err.message, database: describeDatabase(url) }, 'PostgreSQL connection lost'),
  );
  return pool;
}

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function migrationFiles(dir = migrationsDir): Migration[] {
  return fs
    .readdirSync(dir)
    .filter((f) => MIGRATION_FILE.test(f))
    .sort()
    .map((name) => ({ version: Number(name.slice(0, 3)), name, sql: fs.readFileSync(path.join(dir, name), 'utf8') }));
}

/**
 * Applies the migrations not yet recorded in `schema_migrations`, each in its own transaction. The whole
 * run holds a session advisory lock, so instances that start together wait for the first one and then
 * find nothing left to do; a migration that fails is rolled back and stops the start. Returns the
 * versions applied by this call.
 */
export async function migrate(pool: pg.Pool, log: PgLog, migrations = migrationFiles()): Promise<number[]> {
  const client = await pool.connect();
  let healthy = true;
  try {
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_NAMESPACE, MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
    );
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [m.version, m.name]);
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => (healthy = false));
        throw new Error(`PostgreSQL migration ${m.name} failed: ${(err as Error).message}`, { cause: err });
      }
      applied.push(m.version);
      log.info({ migration: m.name }, 'PostgreSQL migration applied');
    }
    await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_NAMESPACE, MIGRATION_LOCK]);
    return applied;
  } catch (err) {
    healthy = false;
    throw err;
  } finally {
    // A connection left in doubt (lock possibly held) is closed rather than handed back: closing it
    // releases the lock.
    client.release(!healthy);
  }
}

/** The pool of an instance, with the schema brought up to date. */
export async function openPostgres(url: string, size: number, log: PgLog): Promise<pg.Pool> {
  const pool = openPool(url, size, log);
  try {
    const applied = await migrate(pool, log);
    log.info({ database: describeDatabase(url), applied: applied.length }, 'PostgreSQL ready');
    return pool;
  } catch (err) {
    await pool.end();
    throw err;
  }
}
