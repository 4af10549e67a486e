import Database from 'better-sqlite3';
import path from 'node:path';
import { openDatabase, type Db } from './connection.js';
import type { PgLog } from './postgres/connection.js';
import { openPgReportReader, openPgStore } from './postgres/store.js';
import { AccountsRepository, type AccountsStore } from './repositories/accounts.js';
import { AlarmRepository, type AlarmsStore } from './repositories/alarms.js';
import { ChatRepository, type ChatStore } from './repositories/chat.js';
import { ClockRepository, type ClockStore } from './repositories/clock.js';
import { CollectionsRepository, type CollectionsStore } from './repositories/collections.js';
import { ConnectionsRepository, type ConnectionsStore } from './repositories/connections.js';
import { DocumentsRepository, type DocumentsStore } from './repositories/documents.js';
import { GlucoseRepository, type GlucoseStore } from './repositories/glucose.js';
import { ReportsRepository, type ReportsStore } from './repositories/reports.js';
import { SharingRepository, type SharingStore } from './repositories/sharing.js';

/** Every repository of the server's database; the one way the rest of the backend reaches it. */
export interface Store {
  accounts: AccountsStore;
  alarms: AlarmsStore;
  chat: ChatStore;
  clocks: ClockStore;
  collections: CollectionsStore;
  connections: ConnectionsStore;
  documents: DocumentsStore;
  glucose: GlucoseStore;
  reports: ReportsStore;
  sharing: SharingStore;
  /**
   * Where report threads open the database for their reads (`openReportReader`): the SQLite file, or
   * the postgres:// address.
   */
  location: string;
  close(): Promise<void>;
}

/** The SQLite store; `db` is for what inspects the file itself (tests, benchmarks), never for routes. */
export interface SqliteStore extends Store {
  db: Db;
}

export interface StoreSettings {
  dataDir: string;
  dbSync: 'full' | 'normal';
  databaseUrl: string | null;
  databasePool: number;
}

/** PostgreSQL when the settings name a database, else the SQLite file in the data folder. */
export async function openStore(settings: StoreSettings, log: PgLog): Promise<Store> {
  if (settings.databaseUrl) return openPgStore(settings.databaseUrl, settings.databasePool, log);
  return openSqliteStore(settings.dataDir, settings.dbSync);
}

export function openSqliteStore(dataDir: string, sync: 'full' | 'normal'): SqliteStore {
  const db = openDatabase(path.join(dataDir, 'quillaven.db'), sync);
  const glucose = new GlucoseRepository(db);
  return {
    db,
    accounts: new AccountsRepository(db),
    alarms: new AlarmRepository(db),
    chat: new ChatRepository(db, glucose),
    clocks: new ClockRepository(db),
    collections: new CollectionsRepository(db),
    connections: new ConnectionsRepository(db),
    documents: new DocumentsRepository(db),
    glucose,
    reports: new ReportsRepository(db),
    sharing: new SharingRepository(db),
    location: db.name,
    close: async () => {
      db.close();
    },
  };
}

/**
 * The report reads of a thread of its own: on SQLite a read-only connection, which WAL lets read beside
 * the server's writes; on PostgreSQL a small pool. Opened once per location and kept for the thread's life.
 */
export function openReportReader(location: string, log: PgLog): ReportsStore {
  if (/^postgres(ql)?:\/\//.test(location)) return openPgReportReader(location, log);
  const db = new Database(location, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return new ReportsRepository(db);
}

/** The SQLite database of a store, for tests and benchmarks that look at the file itself. */
export function sqliteOf(store: Store): Db {
  const { db } = store as Partial<SqliteStore>;
  if (!db) throw new Error('Not a SQLite store');
  return db;
}
