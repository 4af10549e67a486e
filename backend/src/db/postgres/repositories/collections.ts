import type pg from 'pg';
import { badRequest } from '../../../lib/errors.js';
import type { CollectionsStore, ModifiedRow } from '../../repositories/collections.js';
import { TABLES, type Collection } from '../../repositories/glucose.js';
import { hasNul } from './transaction.js';

// Table names come from the fixed table in glucose.ts only.

/** `modified` of each table: device status written before it had the column counts from its time. */
const MODIFIED: Record<Collection, string> = {
  entries: 'updated_at',
  treatments: 'updated_at',
  devicestatus: 'COALESCE(updated_at, date)',
  profile: 'updated_at',
  food: 'updated_at',
};

const COLLECTIONS = Object.keys(TABLES) as Collection[];

const LAST_MODIFIED = `SELECT ${COLLECTIONS.map(
  (c) =>
    `GREATEST(COALESCE((SELECT MAX(${MODIFIED[c]}) FROM ${TABLES[c]} WHERE tenant_id = $1), 0),
              COALESCE((SELECT MAX(deleted_at) FROM deletions WHERE tenant_id = $1 AND collection = '${c}'), 0))
       AS ${c}`,
).join(', ')}`;

/** A food `_id` PostgreSQL text cannot hold is refused rather than failing the write. */
function storableOid(oid: string): string {
  if (hasNul(oid)) throw badRequest('_id must not contain NUL characters');
  return oid;
}

/**
 * What clients that sync by modification time read, over every collection of a site alike: records
 * by `_id`, records changed since a time (with what was deleted), the newest change per collection.
 */
export class PgCollectionsStore implements CollectionsStore {
  constructor(private readonly pool: pg.Pool) {}

  /** Replaces the site's food record of that `_id`, or stores it as new: one statement, so two at once
   * on different instances cannot both insert. */
  async saveFood(tenantId: number, oid: string, date: number, doc: string, now: number): Promise<void> {
    await this.pool.query(
      `INSERT INTO foods (tenant_id, oid, date, doc, updated_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (tenant_id, oid) DO UPDATE SET doc = excluded.doc, date = excluded.date,
         updated_at = excluded.updated_at`,
      [tenantId, storableOid(oid), date, doc, now],
    );
  }

  async byOid(collection: Collection, tenantId: number, oid: string) {
    if (hasNul(oid)) return undefined;
    const { rows } = await this.pool.query<{ doc: string; modified: number }>(
      `SELECT doc, ${MODIFIED[collection]} AS modified FROM ${TABLES[collection]} WHERE tenant_id = $1 AND oid = $2
       ORDER BY id LIMIT 1`,
      [tenantId, oid],
    );
    return rows[0];
  }

  async wasDeleted(collection: Collection, tenantId: number, oid: string): Promise<boolean> {
    if (hasNul(oid)) return false;
    const { rows } = await this.pool.query(
      'SELECT 1 FROM deletions WHERE tenant_id = $1 AND collection = $2 AND oid = $3 LIMIT 1',
      [tenantId, collection, oid],
    );
    return rows.length > 0;
  }

  /** Changed records and deletions together, oldest change first. */
  async modifiedSince(collection: Collection, tenantId: number, from: number, limit: number): Promise<ModifiedRow[]> {
    const modified = MODIFIED[collection];
    const { rows } = await this.pool.query<ModifiedRow>(
      `SELECT oid, doc, modified FROM (
         SELECT oid, doc, ${modified} AS modified FROM ${TABLES[collection]} WHERE tenant_id = $1 AND ${modified} > $2
         UNION ALL
         SELECT oid, NULL AS doc, deleted_at AS modified FROM deletions
           WHERE tenant_id = $1 AND collection = $3 AND deleted_at > $2
       ) AS changes ORDER BY modified, oid COLLATE "C" LIMIT $4`,
      [tenantId, from, collection, limit],
    );
    return rows;
  }

  /** The newest change (write or deletion) of each collection, 0 for none. */
  async lastModified(tenantId: number): Promise<Record<Collection, number>> {
    const { rows } = await this.pool.query<Record<Collection, number>>(LAST_MODIFIED, [tenantId]);
    return rows[0]!;
  }

  /** Replaces a stored record's text (device status and food, which have no columns of their own to keep). */
  async replace(
    collection: 'devicestatus' | 'food',
    tenantId: number,
    oid: string,
    doc: string,
    date: number,
    now: number,
  ): Promise<boolean> {
    if (hasNul(oid)) return false;
    const { rowCount } = await this.pool.query(
      `UPDATE ${TABLES[collection]} SET doc = $1, date = $2, updated_at = $3 WHERE tenant_id = $4 AND oid = $5`,
      [doc, date, now, tenantId, oid],
    );
    return (rowCount ?? 0) > 0;
  }

  async insertFood(tenantId: number, oid: string, date: number, doc: string, now: number): Promise<void> {
    await this.pool.query('INSERT INTO foods (tenant_id, oid, date, doc, updated_at) VALUES ($1, $2, $3, $4, $5)', [
      tenantId,
      storableOid(oid),
      date,
      doc,
      now,
    ]);
  }

  async count(collection: Collection, tenantId: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      `SELECT COUNT(*) AS n FROM ${TABLES[collection]} WHERE tenant_id = $1`,
      [tenantId],
    );
    return rows[0]!.n;
  }
}
