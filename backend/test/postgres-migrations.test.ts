import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate as migrateSqlite } from '../src/db/connection.js';
import {
  describeDatabase,
  migrate,
  migrationFiles,
  openPool,
  openPostgres,
  type PgLog,
} from '../src/db/postgres/connection.js';
import { loadSettings } from '../src/settings.js';
import { startPgCluster } from './pg-cluster.js';

const { cluster, skip } = await startPgCluster();

function recorder(): PgLog & { lines: string[] } {
  const lines: string[] = [];
  const write = (obj: object, msg: string) => void lines.push(`${msg} ${JSON.stringify(obj)}`);
  return { lines, info: write, warn: write };
}

describe('PostgreSQL address', () => {
  it('log where the database is, never the password', () => {
    assert.equal(describeDatabase('postgres://app:s3cret@db.internal:6543/quillaven'), 'db.internal:6543/quillaven');
    assert.doesNotMatch(describeDatabase('postgres://app:s3cret@db.internal/q'), /s3cret|app/);
    for (const bad of ['mysql://app:s3cret@db/q', 'postgres://app:s3cret@/q', 'app:s3cret@db/q']) {
      assert.throws(
        () => loadSettings({ QUILLAVEN_DATABASE_URL: bad }),
        (err: Error) =>
          /QUILLAVEN_DATABASE_URL must be a postgres:/.test(err.message) && !err.message.includes('s3cret'),
        bad,
      );
    }
    assert.equal(loadSettings({}).databaseUrl, null, 'SQLite unless asked');
  });
});

describe('PostgreSQL migrations', { skip }, () => {
  const pools: pg.Pool[] = [];
  const pool = async () => {
    const p = openPool(await cluster!.createDatabase(), 4, recorder());
    pools.push(p);
    return p;
  };
  after(() => Promise.all(pools.map((p) => p.end())));

  it('apply each migration once when two instances start together on a fresh database', async () => {
    const url = await cluster!.createDatabase();
    const a = openPool(url, 2, recorder());
    const b = openPool(url, 2, recorder());
    pools.push(a, b);
    const [ranA, ranB] = await Promise.all([migrate(a, recorder()), migrate(b, recorder())]);
    const all = migrationFiles().map((m) => m.version);
    assert.deepEqual(
      [...ranA, ...ranB].sort((x, y) => x - y),
      all,
      'every migration by exactly one of them',
    );
    const recorded = await a.query('SELECT version, name FROM schema_migrations ORDER BY version');
    assert.deepEqual(
      recorded.rows.map((r) => r.version),
      all,
    );
    assert.deepEqual(await migrate(a, recorder()), [], 'a later start finds nothing to do');
  });

  it('open an instance migrated, logging where the database is but never the password', async () => {
    const url = await cluster!.createDatabase();
    const password = decodeURIComponent(new URL(url).password);
    const log = recorder();
    const p = await openPostgres(url, 2, log);
    pools.push(p);
    const { rows } = await p.query('SELECT count(*)::int AS n FROM schema_migrations');
    assert.equal(rows[0].n, migrationFiles().length);
    assert.match(
      log.lines.join('\n'),
      new RegExp(`PostgreSQL ready .*127\\.0\\.0\\.1:\\d+/${new URL(url).pathname.slice(1)}`),
    );
    assert.ok(password.length > 0 && !log.lines.join('\n').includes(password));
  });

  it('roll a failed migration back whole, keep the ones before it and stop there', async () => {
    const p = await pool();
    const good = migrationFiles().slice(0, 2);
    const broken = {
      version: 900,
      name: '900_broken.sql',
      sql: 'CREATE TABLE half (x int); SELECT nope FROM nowhere;',
    };
    const later = { version: 901, name: '901_later.sql', sql: 'CREATE TABLE later (x int);' };
    await assert.rejects(migrate(p, recorder(), [...good, broken, later]), /900_broken\.sql failed: .*nowhere/);
    const tables = await p.query("SELECT tablename FROM pg_tables WHERE tablename IN ('half', 'later', 'users')");
    assert.deepEqual(
      tables.rows.map((r) => r.tablename),
      ['users'],
    );
    const versions = await p.query('SELECT version FROM schema_migrations ORDER BY version');
    assert.deepEqual(
      versions.rows.map((r) => r.version),
      good.map((m) => m.version),
    );
    // The lock went with the failed run: the fixed set applies.
    assert.deepEqual(await migrate(p, recorder(), [...good, later]), [901]);
  });

  it('read identifiers and times as numbers and refuse JSON columns that do not parse', async () => {
    const p = await pool();
    await migrate(p, recorder());
    const created = 1_767_225_600_000;
    const row = await p.query(
      "INSERT INTO users (email, password_hash, created_at) VALUES ('a@b.test', 'h', $1) RETURNING id, created_at, additional_data",
      [created],
    );
    assert.deepEqual(row.rows[0], { id: 1, created_at: created, additional_data: '{}' });
    for (const bad of ['{', 'not json', '']) {
      await assert.rejects(
        p.query('INSERT INTO alarm_settings (user_id, settings, updated_at) VALUES (1, $1, 0)', [bad]),
        (err: pg.DatabaseError) => err.code === '23514',
        JSON.stringify(bad),
      );
    }
    await p.query('INSERT INTO alarm_settings (user_id, settings, updated_at) VALUES (1, \'{"low": 70}\', 0)');
  });

  it('build the same tables, columns and indexes as the SQLite migrations', async () => {
    const p = await pool();
    await migrate(p, recorder());
    const lite = new Database(':memory:');
    migrateSqlite(lite);
    const typeOf: Record<string, string> = {
      INTEGER: 'bigint',
      TEXT: 'text',
      REAL: 'double precision',
      BLOB: 'bytea',
    };
    const sqliteTables = lite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[];
    const fromSqlite = sqliteTables.flatMap((t) =>
      (lite.pragma(`table_info(${t})`) as { name: string; type: string; notnull: number; pk: number }[]).map(
        (c) => `${t}.${c.name} ${typeOf[c.type] ?? c.type}${c.notnull || c.pk ? ' not null' : ''}`,
      ),
    );
    const fromPg = (
      await p.query(
        `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
         WHERE table_schema = 'public' AND table_name <> 'schema_migrations'`,
      )
    ).rows.map((c) => `${c.table_name}.${c.column_name} ${c.data_type}${c.is_nullable === 'NO' ? ' not null' : ''}`);
    assert.deepEqual(fromPg.sort(), fromSqlite.sort());

    const sqliteIndexes = lite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .pluck()
      .all() as string[];
    // Named indexes only: those behind PRIMARY KEY and UNIQUE are compared through the constraints.
    const pgIndexes = (
      await p.query(
        `SELECT c.relname FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid
         JOIN pg_namespace n ON n.oid = c.relnamespace
         WHERE n.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)`,
      )
    ).rows.map((r) => r.relname as string);
    assert.deepEqual(pgIndexes.sort(), sqliteIndexes.sort());

    const uniques = (
      await p.query(
        `SELECT conrelid::regclass::text AS t, array_to_string(array_agg(a.attname ORDER BY k.n), ',') AS cols
         FROM pg_constraint c CROSS JOIN LATERAL unnest(c.conkey) WITH ORDINALITY AS k(attnum, n)
         JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum
         WHERE c.contype IN ('u', 'p') AND c.connamespace = 'public'::regnamespace
           AND c.conrelid <> 'schema_migrations'::regclass
         GROUP BY c.oid, conrelid`,
      )
    ).rows.map((r) => `${r.t}(${r.cols})`);
    const sqliteUniques = sqliteTables.flatMap((t) => {
      const pk = (lite.pragma(`table_info(${t})`) as { name: string; pk: number }[])
        .filter((c) => c.pk > 0)
        .sort((x, y) => x.pk - y.pk)
        .map((c) => c.name);
      const unique = (lite.pragma(`index_list(${t})`) as { name: string; origin: string }[])
        .filter((i) => i.origin === 'u')
        .map((i) => (lite.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name));
      return [pk, ...unique].filter((cols) => cols.length > 0).map((cols) => `${t}(${cols.join(',')})`);
    });
    assert.deepEqual(uniques.sort(), sqliteUniques.sort());
    lite.close();
  });
});
