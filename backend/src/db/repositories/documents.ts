import type { Db } from '../connection.js';

export interface DocumentRow {
  oid: string;
  user_id: number;
  filename: string;
  file_size: number;
  created_at: number;
}

/** The vault's document records; their bytes are kept by the document store. */
export class DocumentsRepository {
  private readonly s;

  constructor(db: Db) {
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
    };
  }

  insert(row: DocumentRow): void {
    this.s.insert.run(row.oid, row.user_id, row.filename, row.file_size, row.created_at);
  }

  /** The user's documents, newest first. */
  list(userId: number): DocumentRow[] {
    return this.s.list.all(userId);
  }

  /** Whoever owns it: callers check the owner. */
  byId(oid: string): DocumentRow | undefined {
    return this.s.byId.get(oid);
  }

  /** Removes the user's document; false when there is none of that id. */
  remove(oid: string, userId: number): boolean {
    return this.s.remove.run(oid, userId).changes === 1;
  }
}
