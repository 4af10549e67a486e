export { PgAlarmsStore } from './alarms.js';
export { PgChatStore, writeTreatments } from './chat.js';
export { PgDocumentsStore } from './documents.js';
export { PgReportsStore } from './reports.js';
