import path from 'node:path';
import { openDatabase, type Db } from './connection.js';
import { AccountsRepository } from './repositories/accounts.js';
import { GlucoseRepository } from './repositories/glucose.js';
import { SharingRepository } from './repositories/sharing.js';

export interface Store {
  db: Db;
  accounts: AccountsRepository;
  glucose: GlucoseRepository;
  sharing: SharingRepository;
  close(): void;
}

export function openStore(dataDir: string, sync: 'full' | 'normal'): Store {
  const db = openDatabase(path.join(dataDir, 'quillaven.db'), sync);
  return {
    db,
    accounts: new AccountsRepository(db),
    glucose: new GlucoseRepository(db),
    sharing: new SharingRepository(db),
    close: () => db.close(),
  };
}
