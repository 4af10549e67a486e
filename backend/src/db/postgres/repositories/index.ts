export { PgAlarmsStore } from './alarms.js';
export { PgChatStore } from './chat.js';
export { PgClockStore } from './clock.js';
export { PgCollectionsStore } from './collections.js';
export { PgConnectionsStore } from './connections.js';
export { PgDocumentsStore } from './documents.js';
export { PgReportsStore } from './reports.js';
