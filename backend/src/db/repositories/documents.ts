import type { Db } from '../connection.js';

export interface DocumentRow {
  oid: string;
  user_id: number;
  filename: string;
  file_size: number;
  created_at: number;
}

export interface VaultUsage {
  documents: number;
  bytes: number;
}

export interface DocumentsStore {
  /** How many documents the user keeps and their plain bytes. */
  usage(userId: number): Promise<VaultUsage>;
  /** Every document's id, for the start-up sweep. */
  allIds(): Promise<string[]>;
  /** Removes a record whatever its owner (the sweep's, for records whose file is gone). */
  removeRecord(oid: string): Promise<void>;
  /**
   * Stores the record unless the user's vault would then hold more than `maxDocuments` or `maxBytes`;
   * answers the usage that left no room, undefined once stored. Checked and written in one transaction:
   * uploads of one user at once must not pass the quota together.
   */
  insertWithinQuota(row: DocumentRow, maxDocuments: number, maxBytes: number): Promise<VaultUsage | undefined>;
  insert(row: DocumentRow): Promise<void>;
  /** The user's documents, newest first. */
  list(userId: number): Promise<DocumentRow[]>;
  /** Whoever owns it: callers check the owner. */
  byId(oid: string): Promise<DocumentRow | undefined>;
  /** Removes the user's document; false when there is none of that id. */
  remove(oid: string, userId: number): Promise<boolean>;
}

/** The vault's document records; their bytes are kept by the document store. */
export class DocumentsRepository implements DocumentsStore {
  private readonly s;

  constructor(private readonly db: Db) {
    this.s = {
      insert: db.prepare<[string, number, string, number, number]>(
        'INSERT INTO documents (oid, user_id, filename, file_size, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      list: db.prepare<[number], DocumentRow>(
        `SELECT oid, user_id, filename, file_size, created_at FROM documents WHERE user_id = ?
         ORDER BY created_at DESC, id DESC`,
      ),
      byId: db.prepare<[string], DocumentRow>(
        'SELECT oid, user_id, filename, file_size, created_at FROM documents WHERE oid = ?',
      ),
      remove: db.prepare<[string, number]>('DELETE FROM documents WHERE oid = ? AND user_id = ?'),
      usage: db.prepare<[number], VaultUsage>(
        'SELECT COUNT(*) AS documents, COALESCE(SUM(file_size), 0) AS bytes FROM documents WHERE user_id = ?',
      ),
      oids: db.prepare<[], { oid: string }>('SELECT oid FROM documents'),
      removeAny: db.prepare<[string]>('DELETE FROM documents WHERE oid = ?'),
    };
  }

  /** How many documents the user keeps and their plain bytes. */
  async usage(userId: number): Promise<VaultUsage> {
    return this.s.usage.get(userId)!;
  }

  /** Every document's id, for the start-up sweep. */
  async allIds(): Promise<string[]> {
    return this.s.oids.all().map((r) => r.oid);
  }

  /** Removes a record whatever its owner (the sweep's, for records whose file is gone). */
  async removeRecord(oid: string): Promise<void> {
    this.s.removeAny.run(oid);
  }

  /**
   * Stores the record unless the user's vault would then hold more than `maxDocuments` or `maxBytes`;
   * answers the usage that left no room, undefined once stored. Checked and written in one transaction:
   * uploads of one user at once must not pass the quota together.
   */
  async insertWithinQuota(row: DocumentRow, maxDocuments: number, maxBytes: number): Promise<VaultUsage | undefined> {
    return this.db.transaction(() => {
      const usage = this.s.usage.get(row.user_id)!;
      if (usage.documents + 1 > maxDocuments || usage.bytes + row.file_size > maxBytes) return usage;
      this.s.insert.run(row.oid, row.user_id, row.filename, row.file_size, row.created_at);
      return undefined;
    })();
  }

  async insert(row: DocumentRow): Promise<void> {
    this.s.insert.run(row.oid, row.user_id, row.filename, row.file_size, row.created_at);
  }

  /** The user's documents, newest first. */
  async list(userId: number): Promise<DocumentRow[]> {
    return this.s.list.all(userId);
  }

  /** Whoever owns it: callers check the owner. */
  async byId(oid: string): Promise<DocumentRow | undefined> {
    return this.s.byId.get(oid);
  }

  /** Removes the user's document; false when there is none of that id. */
  async remove(oid: string, userId: number): Promise<boolean> {
    return this.s.remove.run(oid, userId).changes === 1;
  }
}
