import type pg from 'pg';
import type { DocumentRow, DocumentsStore, VaultUsage } from '../../repositories/documents.js';
import { hasNul, inTransaction, lockUser, type Queryable } from './transaction.js';

const COLUMNS = 'oid, user_id, filename, file_size, created_at';

/** The vault's document records; their bytes are kept by the document store. */
export class PgDocumentsStore implements DocumentsStore {
  constructor(private readonly pool: pg.Pool) {}

  /** How many documents the user keeps and their plain bytes. */
  async usage(userId: number): Promise<VaultUsage> {
    return usageOf(this.pool, userId);
  }

  /** Every document's id, for the start-up sweep. */
  async allIds(): Promise<string[]> {
    const { rows } = await this.pool.query<{ oid: string }>('SELECT oid FROM documents');
    return rows.map((r) => r.oid);
  }

  /** Removes a record whatever its owner (the sweep's, for records whose file is gone). */
  async removeRecord(oid: string): Promise<void> {
    if (hasNul(oid)) return;
    await this.pool.query('DELETE FROM documents WHERE oid = $1', [oid]);
  }

  /**
   * Stores the record unless the user's vault would then hold more than `maxDocuments` or `maxBytes`;
   * answers the usage that left no room, undefined once stored. The user's row is locked for the
   * check and the write, so uploads of one user at once, on any instance, do not pass the quota together.
   */
  async insertWithinQuota(row: DocumentRow, maxDocuments: number, maxBytes: number): Promise<VaultUsage | undefined> {
    return inTransaction(this.pool, async (client) => {
      await lockUser(client, row.user_id);
      const usage = await usageOf(client, row.user_id);
      if (usage.documents + 1 > maxDocuments || usage.bytes + row.file_size > maxBytes) return usage;
      await insertRow(client, row);
      return undefined;
    });
  }

  async insert(row: DocumentRow): Promise<void> {
    await insertRow(this.pool, row);
  }

  /** The user's documents, newest first. */
  async list(userId: number): Promise<DocumentRow[]> {
    const { rows } = await this.pool.query<DocumentRow>(
      `SELECT ${COLUMNS} FROM documents WHERE user_id = $1 ORDER BY created_at DESC, id DESC`,
      [userId],
    );
    return rows;
  }

  /** Whoever owns it: callers check the owner. */
  async byId(oid: string): Promise<DocumentRow | undefined> {
    if (hasNul(oid)) return undefined;
    const { rows } = await this.pool.query<DocumentRow>(`SELECT ${COLUMNS} FROM documents WHERE oid = $1`, [oid]);
    return rows[0];
  }

  /** Removes the user's document; false when there is none of that id. */
  async remove(oid: string, userId: number): Promise<boolean> {
    if (hasNul(oid)) return false;
    const { rowCount } = await this.pool.query('DELETE FROM documents WHERE oid = $1 AND user_id = $2', [oid, userId]);
    return rowCount === 1;
  }
}

async function usageOf(db: Queryable, userId: number): Promise<VaultUsage> {
  // SUM of bigint is numeric, which node-postgres hands over as text.
  const { rows } = await db.query<VaultUsage>(
    `SELECT COUNT(*) AS documents, COALESCE(SUM(file_size), 0)::bigint AS bytes FROM documents WHERE user_id = $1`,
    [userId],
  );
  return rows[0]!;
}

async function insertRow(db: Queryable, row: DocumentRow): Promise<void> {
  await db.query('INSERT INTO documents (oid, user_id, filename, file_size, created_at) VALUES ($1, $2, $3, $4, $5)', [
    row.oid,
    row.user_id,
    row.filename,
    row.file_size,
    row.created_at,
  ]);
}
