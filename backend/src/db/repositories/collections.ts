import type { Db } from '../connection.js';
import { TABLES, type Collection } from './glucose.js';

// What clients that sync by modification time read, over every collection of a site alike: records
// by `_id`, records changed since a time (with what was deleted), the newest change per collection.
// Table names come from the fixed table in glucose.ts only.

export interface ModifiedRow {
  oid: string;
  doc: string | null;
  modified: number;
}

/** `modified` of each table: device status written before it had the column counts from its time. */
const MODIFIED: Record<Collection, string> = {
  entries: 'updated_at',
  treatments: 'updated_at',
  devicestatus: 'COALESCE(updated_at, date)',
  profile: 'updated_at',
  food: 'updated_at',
};

export interface CollectionsStore {
  /** Replaces the site's food record of that `_id`, or stores it as new; in one transaction. */
  saveFood(tenantId: number, oid: string, date: number, doc: string, now: number): Promise<void>;
  byOid(
    collection: Collection,
    tenantId: number,
    oid: string,
  ): Promise<
    | {
        doc: string;
        modified: number;
      }
    | undefined
  >;
  wasDeleted(collection: Collection, tenantId: number, oid: string): Promise<boolean>;
  modifiedSince(collection: Collection, tenantId: number, from: number, limit: number): Promise<ModifiedRow[]>;
  /** The newest change (write or deletion) of each collection, 0 for none. */
  lastModified(tenantId: number): Promise<Record<Collection, number>>;
  /** Replaces a stored record's text (device status and food, which have no columns of their own to keep). */
  replace(
    collection: 'devicestatus' | 'food',
    tenantId: number,
    oid: string,
    doc: string,
    date: number,
    now: number,
  ): Promise<boolean>;
  insertFood(tenantId: number, oid: string, date: number, doc: string, now: number): Promise<void>;
  count(collection: Collection, tenantId: number): Promise<number>;
}

export class CollectionsRepository implements CollectionsStore {
  private readonly byOidStmts;
  private readonly sinceStmts;
  private readonly replaceStmts;
  private readonly s;

  constructor(private readonly db: Db) {
    const each = <T>(make: (table: string, modified: string) => T) =>
      Object.fromEntries((Object.keys(TABLES) as Collection[]).map((c) => [c, make(TABLES[c], MODIFIED[c])])) as Record<
        Collection,
        T
      >;
    this.byOidStmts = each((table, modified) =>
      db.prepare<[number, string], { doc: string; modified: number }>(
        `SELECT doc, ${modified} AS modified FROM ${table} WHERE tenant_id = ? AND oid = ?`,
      ),
    );
    // Changed records and deletions together, oldest change first.
    this.sinceStmts = each((table, modified) =>
      db.prepare<[number, number, number, string, number, number], ModifiedRow>(
        `SELECT oid, doc, modified FROM (
           SELECT oid, doc, ${modified} AS modified FROM ${table} WHERE tenant_id = ? AND ${modified} > ?
           UNION ALL
           SELECT oid, NULL AS doc, deleted_at AS modified FROM deletions
             WHERE tenant_id = ? AND collection = ? AND deleted_at > ?
         ) ORDER BY modified, oid LIMIT ?`,
      ),
    );
    this.replaceStmts = each((table) =>
      db.prepare<[string, number, number, number, string]>(
        `UPDATE ${table} SET doc = ?, date = ?, updated_at = ? WHERE tenant_id = ? AND oid = ?`,
      ),
    );
    this.s = {
      lastModified: db.prepare<number[], Record<Collection, number | null>>(
        `SELECT ${(Object.keys(TABLES) as Collection[])
          .map(
            (c) =>
              `MAX(COALESCE((SELECT MAX(${MODIFIED[c]}) FROM ${TABLES[c]} WHERE tenant_id = ?), 0),
                   COALESCE((SELECT MAX(deleted_at) FROM deletions WHERE tenant_id = ? AND collection = '${c}'), 0)) AS ${c}`,
          )
          .join(', ')}`,
      ),
      deleted: db.prepare<[number, string, string], { one: number }>(
        'SELECT 1 AS one FROM deletions WHERE tenant_id = ? AND collection = ? AND oid = ? LIMIT 1',
      ),
      insertFood: db.prepare<[number, string, number, string, number]>(
        'INSERT INTO foods (tenant_id, oid, date, doc, updated_at) VALUES (?, ?, ?, ?, ?)',
      ),
      count: each((table) =>
        db.prepare<[number], { n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE tenant_id = ?`),
      ),
    };
  }

  async byOid(collection: Collection, tenantId: number, oid: string) {
    return this.byOidStmts[collection].get(tenantId, oid);
  }

  async wasDeleted(collection: Collection, tenantId: number, oid: string): Promise<boolean> {
    return this.s.deleted.get(tenantId, collection, oid) !== undefined;
  }

  async modifiedSince(collection: Collection, tenantId: number, from: number, limit: number): Promise<ModifiedRow[]> {
    return this.sinceStmts[collection].all(tenantId, from, tenantId, collection, from, limit);
  }

  /** The newest change (write or deletion) of each collection, 0 for none. */
  async lastModified(tenantId: number): Promise<Record<Collection, number>> {
    const n = Object.keys(TABLES).length * 2;
    const row = this.s.lastModified.get(...Array.from({ length: n }, () => tenantId))!;
    return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v ?? 0])) as Record<Collection, number>;
  }

  /** Replaces a stored record's text (device status and food, which have no columns of their own to keep). */
  async replace(
    collection: 'devicestatus' | 'food',
    tenantId: number,
    oid: string,
    doc: string,
    date: number,
    now: number,
  ) {
    return this.replaceStmts[collection].run(doc, date, now, tenantId, oid).changes > 0;
  }

  async saveFood(tenantId: number, oid: string, date: number, doc: string, now: number): Promise<void> {
    this.db.transaction(() => {
      if (this.replaceStmts.food.run(doc, date, now, tenantId, oid).changes === 0) {
        this.s.insertFood.run(tenantId, oid, date, doc, now);
      }
    })();
  }

  async insertFood(tenantId: number, oid: string, date: number, doc: string, now: number): Promise<void> {
    this.s.insertFood.run(tenantId, oid, date, doc, now);
  }

  async count(collection: Collection, tenantId: number): Promise<number> {
    return this.s.count[collection].get(tenantId)!.n;
  }
}
