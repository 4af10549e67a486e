import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type Db } from '../../src/db/connection.js';

/**
 * A fresh database with the product's schema, pragmas (WAL, the given sync) and one tenant, so a floor
 * writes into the same table and unique index as the product, with the same foreign key checked.
 */
export function floorDatabase(sync: 'full' | 'normal'): { db: Db; tenantId: number; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillaven-floor-'));
  const db = openDatabase(path.join(dir, 'floor.db'), sync);
  const now = Date.now();
  const userId = db
    .prepare("INSERT INTO users (email, password_hash, created_at) VALUES ('floor@example.com', 'x', ?)")
    .run(now).lastInsertRowid;
  const tenantId = Number(
    db.prepare("INSERT INTO tenants (user_id, slug, created_at) VALUES (?, 'floor', ?)").run(userId, now)
      .lastInsertRowid,
  );
  return {
    db,
    tenantId,
    remove() {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const syncMode = (): 'full' | 'normal' =>
  (process.env.QUILLAVEN_DB_SYNC ?? 'full').toLowerCase() === 'normal' ? 'normal' : 'full';
