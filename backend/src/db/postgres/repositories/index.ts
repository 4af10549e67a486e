// Stand-ins until these stores are written for PostgreSQL: each fails every call, clearly, except the
// reads the server makes while it starts (named with what they answer), so that the rest runs.
import type pg from 'pg';
import type { AlarmsStore } from '../../repositories/alarms.js';
import type { ChatStore } from '../../repositories/chat.js';
import type { ClockStore } from '../../repositories/clock.js';
import type { CollectionsStore } from '../../repositories/collections.js';
import type { ConnectionsStore } from '../../repositories/connections.js';
import type { DocumentsStore } from '../../repositories/documents.js';
import type { ReportsStore } from '../../repositories/reports.js';

function notYet<T>(area: string, atStart: Partial<Record<keyof T, unknown>> = {}): new (pool: pg.Pool) => T {
  const fail = () => Promise.reject(new Error(`The ${area} store is not available on PostgreSQL yet`));
  const answers = new Map<string | symbol, unknown>(Object.entries(atStart));
  return class {
    constructor() {
      return new Proxy(
        {},
        {
          get: (_target, name) =>
            name === 'then' ? undefined : answers.has(name) ? async () => answers.get(name) : fail,
        },
      );
    }
  } as unknown as new (pool: pg.Pool) => T;
}

export const PgAlarmsStore = notYet<AlarmsStore>('alarms', { newestByUser: [], usersWithActive: [] });
export const PgChatStore = notYet<ChatStore>('chat');
export const PgClockStore = notYet<ClockStore>('clock');
export const PgCollectionsStore = notYet<CollectionsStore>('collections');
export const PgConnectionsStore = notYet<ConnectionsStore>('connections', { active: [] });
export const PgDocumentsStore = notYet<DocumentsStore>('documents', { allIds: [] });
export const PgReportsStore = notYet<ReportsStore>('reports');
