import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readingOffset } from '../domain/glucose-metrics.js';

export type Db = Database.Database;

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export function openDatabase(file: string, sync: 'full' | 'normal'): Db {
  // Created private: it holds password hashes and encrypted secrets (SQLite gives its -wal and -shm
  // files the same mode).
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Applies `migrations/NNN_name.sql` in order, each in its own transaction, and records the last one
 * applied in `user_version`. A failed migration leaves the database at the previous version.
 */
export function migrate(db: Db): void {
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_[a-z0-9_]+\.sql$/.test(f))
    .sort();
  const current = db.pragma('user_version', { simple: true }) as number;
  // A migration that fills a column the backend computes at insert uses the same rule, not a copy in SQL.
  db.function('reading_offset', { deterministic: true }, (dateString: unknown, utcOffset: unknown) =>
    readingOffset(dateString, utcOffset),
  );
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    if (version <= current) continue;
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}
