import type pg from 'pg';
import { openPostgres } from '../../src/db/postgres/connection.js';

const quiet = { info: () => {}, warn: () => {} };

/**
 * The PostgreSQL database at QUILLAVEN_DATABASE_URL with the product's schema (its own migrations) and
 * one tenant, so a floor writes into the same table and unique index as the product, with the same
 * foreign key checked.
 */
export async function pgFloorDatabase(poolSize: number): Promise<{ pool: pg.Pool; tenantId: number }> {
  const url = process.env.QUILLAVEN_DATABASE_URL;
  if (!url) throw new Error('QUILLAVEN_DATABASE_URL names no database for the floor');
  const pool = await openPostgres(url, poolSize, quiet);
  const now = Date.now();
  const user = await pool.query<{ id: number }>(
    "INSERT INTO users (email, password_hash, created_at) VALUES ('floor@example.com', 'x', $1) RETURNING id",
    [now],
  );
  const tenant = await pool.query<{ id: number }>(
    "INSERT INTO tenants (user_id, slug, created_at) VALUES ($1, 'floor', $2) RETURNING id",
    [user.rows[0]!.id, now],
  );
  return { pool, tenantId: tenant.rows[0]!.id };
}

/** `INSERT INTO entries` of `rows` rows of floorRow's ten values, numbered $1 onwards. */
export function pgInsertEntries(rows: number): string {
  const values = Array.from(
    { length: rows },
    (_, r) => `(${Array.from({ length: 10 }, (_, c) => `$${r * 10 + c + 1}`).join(', ')})`,
  );
  return `INSERT INTO entries (tenant_id, oid, type, date, sgv, mbg, direction, device, doc, updated_at)
    VALUES ${values.join(', ')}`;
}
