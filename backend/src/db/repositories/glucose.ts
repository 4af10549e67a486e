import type { Statement } from 'better-sqlite3';
import type { Db } from '../connection.js';
import { badRequest } from '../../lib/errors.js';
import { newObjectId } from '../../lib/ids.js';

/** Sensor values below this are error codes of the sensor, not glucose. */
export const MIN_GLUCOSE = 39;

export type Op = 'eq' | 'ne' | 'gt' | 'gte' | 'lt' | 'lte' | 'exists' | 'in' | 'nin' | 'regex';

export interface Condition<F extends string> {
  field: F;
  op: Op;
  value: number | string | boolean | (number | string)[];
  /** Of a `regex` condition. */
  flags?: string;
}

export interface Sort<F extends string> {
  field: F;
  descending: boolean;
}

export type EntryField = 'oid' | 'date' | 'type' | 'sgv' | 'mbg' | 'direction' | 'device' | 'modified';
export type TreatmentField =
  | 'oid'
  | 'date'
  | 'eventType'
  | 'identifier'
  | 'uuid'
  | 'syncIdentifier'
  | 'enteredBy'
  | 'notes'
  | 'reason'
  | 'carbs'
  | 'insulin'
  | 'duration'
  | 'glucose'
  | 'modified';
export type DeviceStatusField = 'oid' | 'identifier' | 'date' | 'modified';
export type ProfileField = 'oid' | 'date' | 'createdAt' | 'modified';

export interface EntryQuery {
  conditions: Condition<EntryField>[];
  /** Leave out sensor error codes (sgv below 39). */
  glucoseOnly: boolean;
  limit: number;
  sort?: Sort<EntryField>;
  skip?: number;
}

export interface EntryRecord {
  type: string;
  date: number;
  sgv: number | null;
  mbg: number | null;
  direction: string | null;
  device: string | null;
  /** Minutes east of UTC that place the reading in local time (its dateString's, else a non-zero utcOffset). */
  utcOffset: number | null;
  /** The record as answered, as JSON text without `_id` and without its opening brace. */
  fields: string;
}

/** One upload's entries, for writing several uploads in one transaction. */
export interface EntryUpload {
  tenantId: number;
  records: EntryRecord[];
}

export interface StoredEntries {
  /** The stored records as JSON texts, in the upload's order. */
  docs: string[];
  /** The upload's newest glucose reading, when it is newer than every reading stored before. */
  newNewest: Newest | null;
}

export interface TreatmentRecord {
  /** The client's `_id`, when it sent one. */
  oid: string | null;
  identifier: string | null;
  eventType: string;
  date: number;
  /** The time came from the client; a time the server filled in never matches a stored record. */
  clientTime: boolean;
  doc: Record<string, unknown>;
}

export interface DeviceStatusRecord {
  identifier: string | null;
  date: number;
  doc: Record<string, unknown>;
}

export interface ProfileRecord {
  /** The client's `_id`, when it sent one. */
  oid: string | null;
  /** `created_at` as the client sent it: a re-sent profile carries the same one. */
  createdAt: string | null;
  /** `startDate`, else `created_at`: when the profile took effect. */
  date: number;
  doc: Record<string, unknown>;
}

export interface Newest {
  date: number;
  doc: string;
}

const ENTRY_COLUMNS: Record<EntryField, string> = {
  oid: 'oid',
  date: 'date',
  type: 'type',
  sgv: 'sgv',
  mbg: 'mbg',
  direction: 'direction',
  device: 'device',
  modified: 'updated_at',
};
// Fields without a column of their own are read from the stored record; the paths are fixed here.
const TREATMENT_COLUMNS: Record<TreatmentField, string> = {
  oid: 'oid',
  date: 'date',
  eventType: 'event_type',
  identifier: 'identifier',
  uuid: "json_extract(doc, '$.uuid')",
  syncIdentifier: "json_extract(doc, '$.syncIdentifier')",
  enteredBy: "json_extract(doc, '$.enteredBy')",
  notes: "json_extract(doc, '$.notes')",
  reason: "json_extract(doc, '$.reason')",
  carbs: "json_extract(doc, '$.carbs')",
  insulin: "json_extract(doc, '$.insulin')",
  duration: "json_extract(doc, '$.duration')",
  glucose: "json_extract(doc, '$.glucose')",
  modified: 'updated_at',
};
const DEVICE_STATUS_COLUMNS: Record<DeviceStatusField, string> = {
  oid: 'oid',
  identifier: 'identifier',
  date: 'date',
  modified: 'COALESCE(updated_at, date)',
};
const PROFILE_COLUMNS: Record<ProfileField, string> = {
  oid: 'oid',
  date: 'date',
  createdAt: 'created_at',
  modified: 'updated_at',
};
/** The comparisons a filter may ask for, as SQL operators (the same in both databases' dialects). */
export const OPS: Record<'eq' | 'ne' | 'gt' | 'gte' | 'lt' | 'lte', string> = {
  eq: '=',
  ne: '!=',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};

/** Texts a regular expression is matched against are cut to this length, which bounds each match's work. */
export const REGEX_SUBJECT = 1024;

/** SQL for conditions: column names and operators come from the fixed tables above, values are bound. */
export function where<F extends string>(
  columns: Record<F, string>,
  conditions: Condition<F>[],
  params: unknown[],
): string {
  return conditions
    .map((c) => {
      const column = columns[c.field];
      if (c.op === 'exists') return ` AND ${column} IS ${c.value ? 'NOT NULL' : 'NULL'}`;
      if (c.op === 'in' || c.op === 'nin') {
        const values = c.value as (number | string)[];
        if (values.length === 0) return c.op === 'in' ? ' AND 0' : '';
        params.push(...values);
        const list = values.map(() => '?').join(', ');
        return c.op === 'in' ? ` AND ${column} IN (${list})` : ` AND (${column} IS NULL OR ${column} NOT IN (${list}))`;
      }
      if (c.op === 'regex') {
        params.push(c.value, c.flags ?? '');
        return ` AND qv_regexp(?, ?, ${column})`;
      }
      params.push(c.value);
      // As followers expect: a record without the field is "not equal" to any value.
      if (c.op === 'ne') return ` AND (${column} IS NULL OR ${column} != ?)`;
      return ` AND ${column} ${OPS[c.op]} ?`;
    })
    .join('');
}

function orderBy<F extends string>(columns: Record<F, string>, sort: Sort<F> | undefined, fallback: string): string {
  if (!sort) return fallback;
  const dir = sort.descending ? 'DESC' : 'ASC';
  return ` ORDER BY ${columns[sort.field]} ${dir}, id ${dir}`;
}

const patterns = new Map<string, RegExp>();

/** The `qv_regexp(pattern, flags, text)` of filters; patterns were checked by the query parser. */
export function registerRegexp(db: Db): void {
  db.function('qv_regexp', { deterministic: true }, (pattern: unknown, flags: unknown, text: unknown) => {
    if (typeof text !== 'string' || typeof pattern !== 'string') return 0;
    const key = `${String(flags)}/${pattern}`;
    let re = patterns.get(key);
    if (!re) {
      if (patterns.size > 200) patterns.clear();
      re = new RegExp(pattern, String(flags).replace(/[^imsu]/g, ''));
      patterns.set(key, re);
    }
    return re.test(text.slice(0, REGEX_SUBJECT)) ? 1 : 0;
  });
}

interface StoredRow {
  id: number;
  oid: string;
}

/** The first of `rows` that the running batch has not written (closing the query at once). */
function unwritten(rows: Iterable<StoredRow>, written: Set<number>): StoredRow | undefined {
  for (const row of rows) if (!written.has(row.id)) return row;
  return undefined;
}

/** The collections of a site and their tables (names from this fixed table only). */
export const TABLES = {
  entries: 'entries',
  treatments: 'treatments',
  devicestatus: 'device_status',
  profile: 'profiles',
  food: 'foods',
} as const;
export type Collection = keyof typeof TABLES;

export const COLUMNS = {
  entries: ENTRY_COLUMNS,
  treatments: TREATMENT_COLUMNS,
  devicestatus: DEVICE_STATUS_COLUMNS,
  profile: PROFILE_COLUMNS,
  food: { oid: 'oid', date: 'date', modified: 'updated_at' },
} as const;

const docWithId = (oid: string, doc: Record<string, unknown>) => JSON.stringify({ _id: oid, ...doc });

/** Rows per multi-row insert of entries; a batch is written in statements of 128, 64, ... 1 rows. */
const ENTRY_CHUNK = 128;
const ENTRY_COLUMNS_PER_ROW = 11;

function entryInsertSql(rows: number): string {
  const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
  // A repeated entry (same type and date) replaces the stored one; its `_id` (the `oid` column and the
  // one in `doc`) was looked up before, so it stays.
  return `INSERT INTO entries (tenant_id, oid, type, date, sgv, mbg, direction, device, utc_offset, doc, updated_at)
    VALUES ${values}
    ON CONFLICT (tenant_id, type, date) DO UPDATE SET
      sgv = excluded.sgv, mbg = excluded.mbg, direction = excluded.direction, device = excluded.device,
      utc_offset = excluded.utc_offset, doc = excluded.doc, updated_at = excluded.updated_at`;
}

export interface GlucoseStore {
  /**
   * Stores a batch in one transaction (all or nothing) and answers the stored records as JSON texts,
   * plus the batch's newest glucose reading when it is newer than every reading stored before.
   */
  upsertEntries(tenantId: number, records: EntryRecord[], now: number): Promise<StoredEntries>;
  /**
   * Stores several uploads in one transaction, one after another as if each had its own: one commit
   * (and one sync of the disk) for all of them. All or nothing.
   */
  upsertEntryUploads(uploads: EntryUpload[], now: number): Promise<StoredEntries[]>;
  newestGlucose(tenantId: number): Promise<Newest | undefined>;
  /** Newest first. */
  listEntries(tenantId: number, query: EntryQuery): Promise<string[]>;
  entryById(tenantId: number, oid: string): Promise<string | undefined>;
  /** Glucose readings from `start` to `end` inclusive, oldest first. */
  glucoseWindow(tenantId: number, start: number, end: number): Promise<string[]>;
  /**
   * Stores treatments in one transaction. A record replaces the stored one with the same `_id`, else
   * the same identifier, else (when it carries neither) the same event type and client-given time.
   * A record never replaces one written earlier in the same batch: two records of one batch stay two,
   * and a repeated batch matches its stored records one to one.
   */
  upsertTreatments(tenantId: number, records: TreatmentRecord[], now: number): Promise<string[]>;
  /** Newest first. */
  listTreatments(
    tenantId: number,
    conditions: Condition<TreatmentField>[],
    limit: number,
    sort?: Sort<TreatmentField>,
    skip?: number,
  ): Promise<string[]>;
  /** Oldest first. */
  treatmentWindow(tenantId: number, start: number, end: number): Promise<string[]>;
  insertDeviceStatus(tenantId: number, records: DeviceStatusRecord[], now: number): Promise<string[]>;
  /** Newest first. */
  listDeviceStatus(
    tenantId: number,
    conditions: Condition<DeviceStatusField>[],
    limit: number,
    sort?: Sort<DeviceStatusField>,
    skip?: number,
  ): Promise<string[]>;
  /**
   * Stores profiles in one transaction. A profile replaces the stored one with the same `_id`, else
   * (when it has none) the one with the same client-given `created_at`; never one of the same batch.
   */
  upsertProfiles(tenantId: number, records: ProfileRecord[], now: number): Promise<string[]>;
  /** Newest first: the profile in use leads. */
  listProfiles(
    tenantId: number,
    limit: number,
    conditions?: Condition<ProfileField>[],
    sort?: Sort<ProfileField>,
    skip?: number,
  ): Promise<string[]>;
  /**
   * Deletes the records of `collection` that match; records what went, for clients that sync by
   * modification time. Answers how many.
   */
  deleteWhere<F extends string>(
    collection: Collection,
    tenantId: number,
    columns: Record<F, string>,
    conditions: Condition<F>[],
    now: number,
  ): Promise<number>;
  counts(tenantId: number): Promise<{
    entries: number;
    treatments: number;
  }>;
}

/** Entries, treatments and device status of tenant sites. */
export class GlucoseRepository implements GlucoseStore {
  private readonly s;
  /** Prepared statements of filtered listings, keyed by their SQL (a small, fixed set of shapes). */
  private readonly listings = new Map<string, Statement<unknown[], { doc: string }>>();
  /** Multi-row inserts of 1, 2, 4 ... ENTRY_CHUNK entries, each with its parameter array, made on first use. */
  private readonly entryInserts = new Map<number, { stmt: Statement<unknown[]>; params: unknown[] }>();
  // Transactions are made once: better-sqlite3 builds four wrappers per `db.transaction` call.
  private readonly tx;

  constructor(private readonly db: Db) {
    registerRegexp(db);
    this.tx = {
      entries: db.transaction((tenantId: number, records: EntryRecord[], now: number) =>
        this.storeEntries(tenantId, records, now),
      ),
      entryUploads: db.transaction((uploads: EntryUpload[], now: number) =>
        uploads.map((u) => this.storeEntries(u.tenantId, u.records, now)),
      ),
      treatments: db.transaction((tenantId: number, records: TreatmentRecord[], now: number) =>
        this.storeTreatments(tenantId, records, now),
      ),
      // A device status with the `identifier` of a stored one (a retried upload) replaces it.
      deviceStatus: db.transaction((tenantId: number, records: DeviceStatusRecord[], now: number) =>
        records.map((r) => {
          const match = r.identifier === null ? undefined : this.s.statusByIdentifier.get(tenantId, r.identifier);
          const oid = match?.oid ?? newObjectId();
          const doc = docWithId(oid, r.doc);
          if (match) this.s.updateStatus.run(r.date, doc, now, match.id);
          else this.s.insertStatus.run(tenantId, oid, r.identifier, r.date, doc, now);
          return doc;
        }),
      ),
      deletes: db.transaction(
        (
          collection: Collection,
          tenantId: number,
          columns: Record<string, string>,
          conditions: Condition<string>[],
          now: number,
        ) => this.storeDeletes(collection, tenantId, columns, conditions, now),
      ),
      profiles: db.transaction((tenantId: number, records: ProfileRecord[], now: number) =>
        this.storeProfiles(tenantId, records, now),
      ),
    };
    this.s = {
      anyEntryBetween: db.prepare<[number, string, number, number], { one: number }>(
        'SELECT 1 AS one FROM entries WHERE tenant_id = ? AND type = ? AND date >= ? AND date <= ? LIMIT 1',
      ),
      entryIdsAt: db.prepare<[number, string, string], { date: number; oid: string }>(
        `SELECT date, oid FROM entries WHERE tenant_id = ? AND type = ? AND date IN (SELECT value FROM json_each(?))`,
      ),
      newestGlucose: db.prepare<[number, number], Newest>(
        `SELECT date, doc FROM entries WHERE tenant_id = ? AND type = 'sgv' AND sgv >= ?
         ORDER BY date DESC LIMIT 1`,
      ),
      entryById: db.prepare<[number, string], { doc: string }>(
        'SELECT doc FROM entries WHERE tenant_id = ? AND oid = ?',
      ),
      glucoseWindow: db.prepare<[number, number, number, number], { doc: string }>(
        `SELECT doc FROM entries WHERE tenant_id = ? AND type = 'sgv' AND sgv >= ? AND date >= ? AND date <= ?
         ORDER BY date`,
      ),
      treatmentByOid: db.prepare<[number, string], { id: number; oid: string }>(
        'SELECT id, oid FROM treatments WHERE tenant_id = ? AND oid = ?',
      ),
      treatmentsByIdentifier: db.prepare<[number, string], { id: number; oid: string }>(
        'SELECT id, oid FROM treatments WHERE tenant_id = ? AND identifier = ? ORDER BY id',
      ),
      treatmentsByTime: db.prepare<[number, string, number], { id: number; oid: string }>(
        'SELECT id, oid FROM treatments WHERE tenant_id = ? AND event_type = ? AND date = ? ORDER BY id',
      ),
      insertTreatment: db.prepare<[number, string, string | null, string, number, string, number]>(
        `INSERT INTO treatments (tenant_id, oid, identifier, event_type, date, doc, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      updateTreatment: db.prepare<[string | null, string, number, string, number, number]>(
        'UPDATE treatments SET identifier = ?, event_type = ?, date = ?, doc = ?, updated_at = ? WHERE id = ?',
      ),
      treatmentWindow: db.prepare<[number, number, number], { doc: string }>(
        'SELECT doc FROM treatments WHERE tenant_id = ? AND date >= ? AND date <= ? ORDER BY date',
      ),
      insertStatus: db.prepare<[number, string, string | null, number, string, number]>(
        'INSERT INTO device_status (tenant_id, oid, identifier, date, doc, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      statusByIdentifier: db.prepare<[number, string], { id: number; oid: string }>(
        'SELECT id, oid FROM device_status WHERE tenant_id = ? AND identifier = ? ORDER BY id LIMIT 1',
      ),
      updateStatus: db.prepare<[number, string, number, number]>(
        'UPDATE device_status SET date = ?, doc = ?, updated_at = ? WHERE id = ?',
      ),
      insertDeletion: db.prepare<[number, string, string, number]>(
        'INSERT INTO deletions (tenant_id, collection, oid, deleted_at) VALUES (?, ?, ?, ?)',
      ),
      profileByOid: db.prepare<[number, string], { id: number; oid: string }>(
        'SELECT id, oid FROM profiles WHERE tenant_id = ? AND oid = ?',
      ),
      profilesByCreatedAt: db.prepare<[number, string], { id: number; oid: string }>(
        'SELECT id, oid FROM profiles WHERE tenant_id = ? AND created_at = ? ORDER BY id',
      ),
      insertProfile: db.prepare<[number, string, string | null, number, string, number]>(
        'INSERT INTO profiles (tenant_id, oid, created_at, date, doc, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      updateProfile: db.prepare<[string | null, number, string, number, number]>(
        'UPDATE profiles SET created_at = ?, date = ?, doc = ?, updated_at = ? WHERE id = ?',
      ),
      listProfiles: db.prepare<[number, number], { doc: string }>(
        'SELECT doc FROM profiles WHERE tenant_id = ? ORDER BY date DESC, id DESC LIMIT ?',
      ),
      counts: db.prepare<[number, number], { entries: number; treatments: number }>(
        `SELECT (SELECT COUNT(*) FROM entries WHERE tenant_id = ?) AS entries,
                (SELECT COUNT(*) FROM treatments WHERE tenant_id = ?) AS treatments`,
      ),
    };
  }

  /**
   * Stores a batch in one transaction (all or nothing) and answers the stored records as JSON texts,
   * plus the batch's newest glucose reading when it is newer than every reading stored before.
   */
  async upsertEntries(tenantId: number, records: EntryRecord[], now: number): Promise<StoredEntries> {
    return this.tx.entries(tenantId, records, now);
  }

  /**
   * Stores several uploads in one transaction, one after another as if each had its own: one commit
   * (and one sync of the disk) for all of them. All or nothing.
   */
  async upsertEntryUploads(uploads: EntryUpload[], now: number): Promise<StoredEntries[]> {
    return this.tx.entryUploads(uploads, now);
  }

  private storeEntries(tenantId: number, records: EntryRecord[], now: number): StoredEntries {
    const before = this.s.newestGlucose.get(tenantId, MIN_GLUCOSE)?.date ?? -Infinity;
    const ids = this.storedEntryIds(tenantId, records);
    const n = records.length;
    const oids = new Array<string>(n);
    const docs = new Array<string>(n);
    let newest = -1;
    for (let i = 0; i < n; i++) {
      const r = records[i]!;
      let byDate = ids.get(r.type);
      if (!byDate) ids.set(r.type, (byDate = new Map()));
      // A repeat, stored before or earlier in this batch, keeps the `_id` it has.
      let oid = byDate.get(r.date);
      if (oid === undefined) byDate.set(r.date, (oid = newObjectId()));
      oids[i] = oid;
      docs[i] = `{"_id":"${oid}",${r.fields}`;
      const glucose = r.type === 'sgv' && r.sgv !== null && r.sgv >= MIN_GLUCOSE;
      if (glucose && r.date > before && (newest < 0 || r.date >= records[newest]!.date)) newest = i;
    }
    for (let i = 0; i < n;) {
      let size = ENTRY_CHUNK;
      while (size > n - i) size >>= 1;
      const { stmt, params } = this.entryInsert(size);
      let p = 0;
      for (let j = i; j < i + size; j++) {
        const r = records[j]!;
        params[p++] = tenantId;
        params[p++] = oids[j];
        params[p++] = r.type;
        params[p++] = r.date;
        params[p++] = r.sgv;
        params[p++] = r.mbg;
        params[p++] = r.direction;
        params[p++] = r.device;
        params[p++] = r.utcOffset;
        params[p++] = docs[j];
        params[p++] = now;
      }
      stmt.run(params);
      i += size;
    }
    return { docs, newNewest: newest < 0 ? null : { date: records[newest]!.date, doc: docs[newest]! } };
  }

  /** The `_id`s of stored entries that the batch repeats, by type and date: a range probe, then one query. */
  private storedEntryIds(tenantId: number, records: EntryRecord[]): Map<string, Map<number, string>> {
    const spans = new Map<string, { min: number; max: number }>();
    for (const r of records) {
      const span = spans.get(r.type);
      if (!span) spans.set(r.type, { min: r.date, max: r.date });
      else if (r.date < span.min) span.min = r.date;
      else if (r.date > span.max) span.max = r.date;
    }
    const ids = new Map<string, Map<number, string>>();
    for (const [type, { min, max }] of spans) {
      const byDate = new Map<number, string>();
      ids.set(type, byDate);
      if (!this.s.anyEntryBetween.get(tenantId, type, min, max)) continue;
      const dates = records.filter((r) => r.type === type).map((r) => r.date);
      for (const row of this.s.entryIdsAt.iterate(tenantId, type, JSON.stringify(dates))) byDate.set(row.date, row.oid);
    }
    return ids;
  }

  private entryInsert(rows: number) {
    let insert = this.entryInserts.get(rows);
    if (!insert) {
      insert = {
        stmt: this.db.prepare<unknown[]>(entryInsertSql(rows)),
        params: new Array<unknown>(rows * ENTRY_COLUMNS_PER_ROW),
      };
      this.entryInserts.set(rows, insert);
    }
    return insert;
  }

  async newestGlucose(tenantId: number): Promise<Newest | undefined> {
    return this.s.newestGlucose.get(tenantId, MIN_GLUCOSE);
  }

  /** Newest first. */
  async listEntries(tenantId: number, query: EntryQuery): Promise<string[]> {
    const params: unknown[] = [tenantId];
    let sql = 'SELECT doc FROM entries WHERE tenant_id = ?' + where(ENTRY_COLUMNS, query.conditions, params);
    if (query.glucoseOnly) {
      sql += ' AND (type != ? OR sgv >= ?)';
      params.push('sgv', MIN_GLUCOSE);
    }
    sql += orderBy(ENTRY_COLUMNS, query.sort, ' ORDER BY date DESC') + ' LIMIT ? OFFSET ?';
    params.push(query.limit, query.skip ?? 0);
    return this.listing(sql)
      .all(...params)
      .map((r) => r.doc);
  }

  async entryById(tenantId: number, oid: string): Promise<string | undefined> {
    return this.s.entryById.get(tenantId, oid)?.doc;
  }

  /** Glucose readings from `start` to `end` inclusive, oldest first. */
  async glucoseWindow(tenantId: number, start: number, end: number): Promise<string[]> {
    return this.s.glucoseWindow.all(tenantId, MIN_GLUCOSE, start, end).map((r) => r.doc);
  }

  /**
   * Stores treatments in one transaction. A record replaces the stored one with the same `_id`, else
   * the same identifier, else (when it carries neither) the same event type and client-given time.
   * A record never replaces one written earlier in the same batch: two records of one batch stay two,
   * and a repeated batch matches its stored records one to one.
   */
  async upsertTreatments(tenantId: number, records: TreatmentRecord[], now: number): Promise<string[]> {
    return this.tx.treatments(tenantId, records, now);
  }

  /** `upsertTreatments` inside a transaction a repository of the same database has open. */
  writeTreatments(tenantId: number, records: TreatmentRecord[], now: number): string[] {
    return this.tx.treatments(tenantId, records, now);
  }

  private storeTreatments(tenantId: number, records: TreatmentRecord[], now: number): string[] {
    const written = new Set<number>();
    return records.map((r, i) => {
      let match: StoredRow | undefined;
      if (r.oid !== null) {
        match = this.s.treatmentByOid.get(tenantId, r.oid);
        if (match && written.has(match.id)) {
          throw badRequest(`treatment ${i}: _id names a record that this batch already changed`);
        }
      }
      if (!match && r.identifier !== null)
        match = unwritten(this.s.treatmentsByIdentifier.iterate(tenantId, r.identifier), written);
      if (!match && r.oid === null && r.identifier === null && r.clientTime) {
        match = unwritten(this.s.treatmentsByTime.iterate(tenantId, r.eventType, r.date), written);
      }
      const oid = match?.oid ?? r.oid ?? newObjectId();
      const doc = docWithId(oid, r.doc);
      if (match) {
        this.s.updateTreatment.run(r.identifier, r.eventType, r.date, doc, now, match.id);
        written.add(match.id);
      } else {
        const { lastInsertRowid } = this.s.insertTreatment.run(
          tenantId,
          oid,
          r.identifier,
          r.eventType,
          r.date,
          doc,
          now,
        );
        written.add(Number(lastInsertRowid));
      }
      return doc;
    });
  }

  /** Newest first. */
  async listTreatments(
    tenantId: number,
    conditions: Condition<TreatmentField>[],
    limit: number,
    sort?: Sort<TreatmentField>,
    skip = 0,
  ): Promise<string[]> {
    const params: unknown[] = [tenantId];
    const sql =
      'SELECT doc FROM treatments WHERE tenant_id = ?' +
      where(TREATMENT_COLUMNS, conditions, params) +
      orderBy(TREATMENT_COLUMNS, sort, ' ORDER BY date DESC, id DESC') +
      ' LIMIT ? OFFSET ?';
    params.push(limit, skip);
    return this.listing(sql)
      .all(...params)
      .map((r) => r.doc);
  }

  /** Oldest first. */
  async treatmentWindow(tenantId: number, start: number, end: number): Promise<string[]> {
    return this.s.treatmentWindow.all(tenantId, start, end).map((r) => r.doc);
  }

  async insertDeviceStatus(tenantId: number, records: DeviceStatusRecord[], now: number): Promise<string[]> {
    return this.tx.deviceStatus(tenantId, records, now);
  }

  /** Newest first. */
  async listDeviceStatus(
    tenantId: number,
    conditions: Condition<DeviceStatusField>[],
    limit: number,
    sort?: Sort<DeviceStatusField>,
    skip = 0,
  ): Promise<string[]> {
    const params: unknown[] = [tenantId];
    const sql =
      'SELECT doc FROM device_status WHERE tenant_id = ?' +
      where(DEVICE_STATUS_COLUMNS, conditions, params) +
      orderBy(DEVICE_STATUS_COLUMNS, sort, ' ORDER BY date DESC, id DESC') +
      ' LIMIT ? OFFSET ?';
    params.push(limit, skip);
    return this.listing(sql)
      .all(...params)
      .map((r) => r.doc);
  }

  /**
   * Stores profiles in one transaction. A profile replaces the stored one with the same `_id`, else
   * (when it has none) the one with the same client-given `created_at`; never one of the same batch.
   */
  async upsertProfiles(tenantId: number, records: ProfileRecord[], now: number): Promise<string[]> {
    return this.tx.profiles(tenantId, records, now);
  }

  private storeProfiles(tenantId: number, records: ProfileRecord[], now: number): string[] {
    const written = new Set<number>();
    return records.map((r, i) => {
      let match: StoredRow | undefined;
      if (r.oid !== null) {
        match = this.s.profileByOid.get(tenantId, r.oid);
        if (match && written.has(match.id)) {
          throw badRequest(`profile ${i}: _id names a record that this batch already changed`);
        }
      } else if (r.createdAt !== null) {
        match = unwritten(this.s.profilesByCreatedAt.iterate(tenantId, r.createdAt), written);
      }
      const oid = match?.oid ?? r.oid ?? newObjectId();
      const doc = docWithId(oid, r.doc);
      if (match) {
        this.s.updateProfile.run(r.createdAt, r.date, doc, now, match.id);
        written.add(match.id);
      } else {
        written.add(Number(this.s.insertProfile.run(tenantId, oid, r.createdAt, r.date, doc, now).lastInsertRowid));
      }
      return doc;
    });
  }

  /** Newest first: the profile in use leads. */
  async listProfiles(
    tenantId: number,
    limit: number,
    conditions: Condition<ProfileField>[] = [],
    sort?: Sort<ProfileField>,
    skip = 0,
  ): Promise<string[]> {
    if (conditions.length === 0 && !sort && skip === 0) {
      return this.s.listProfiles.all(tenantId, limit).map((r) => r.doc);
    }
    const params: unknown[] = [tenantId];
    const sql =
      'SELECT doc FROM profiles WHERE tenant_id = ?' +
      where(PROFILE_COLUMNS, conditions, params) +
      orderBy(PROFILE_COLUMNS, sort, ' ORDER BY date DESC, id DESC') +
      ' LIMIT ? OFFSET ?';
    params.push(limit, skip);
    return this.listing(sql)
      .all(...params)
      .map((r) => r.doc);
  }

  /**
   * Deletes the records of `collection` that match; records what went, for clients that sync by
   * modification time. Answers how many.
   */
  async deleteWhere<F extends string>(
    collection: Collection,
    tenantId: number,
    columns: Record<F, string>,
    conditions: Condition<F>[],
    now: number,
  ): Promise<number> {
    return this.tx.deletes(collection, tenantId, columns as Record<string, string>, conditions, now);
  }

  private storeDeletes(
    collection: Collection,
    tenantId: number,
    columns: Record<string, string>,
    conditions: Condition<string>[],
    now: number,
  ): number {
    const table = TABLES[collection];
    const params: unknown[] = [tenantId];
    const filter = `tenant_id = ?${where(columns, conditions, params)}`;
    const oids = this.db
      .prepare<unknown[], { oid: string }>(`SELECT oid FROM ${table} WHERE ${filter}`)
      .all(...params)
      .map((r) => r.oid);
    if (oids.length === 0) return 0;
    this.db.prepare(`DELETE FROM ${table} WHERE ${filter}`).run(...params);
    for (const oid of oids) this.s.insertDeletion.run(tenantId, collection, oid, now);
    return oids.length;
  }

  async counts(tenantId: number): Promise<{ entries: number; treatments: number }> {
    return this.s.counts.get(tenantId, tenantId)!;
  }

  private listing(sql: string) {
    let stmt = this.listings.get(sql);
    if (!stmt) {
      if (this.listings.size > 500) this.listings.clear();
      stmt = this.db.prepare<unknown[], { doc: string }>(sql);
      this.listings.set(sql, stmt);
    }
    return stmt;
  }
}
