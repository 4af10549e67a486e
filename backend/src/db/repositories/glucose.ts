import type { Statement } from 'better-sqlite3';
import type { Db } from '../connection.js';
import { badRequest } from '../../lib/errors.js';
import { newObjectId } from '../../lib/ids.js';

/** Sensor values below this are error codes of the sensor, not glucose. */
export const MIN_GLUCOSE = 39;

export type Op = 'eq' | 'ne' | 'gt' | 'gte' | 'lt' | 'lte' | 'exists';

export interface Condition<F extends string> {
  field: F;
  op: Op;
  value: number | string | boolean;
}

export type EntryField = 'date' | 'type' | 'sgv' | 'mbg' | 'direction' | 'device';
export type TreatmentField = 'date' | 'eventType';
export type DeviceStatusField = 'date';

export interface EntryQuery {
  conditions: Condition<EntryField>[];
  /** Leave out sensor error codes (sgv below 39). */
  glucoseOnly: boolean;
  limit: number;
}

export interface EntryRecord {
  type: string;
  date: number;
  sgv: number | null;
  mbg: number | null;
  direction: string | null;
  device: string | null;
  /** The record as answered, without `_id`. */
  doc: Record<string, unknown>;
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
  date: 'date',
  type: 'type',
  sgv: 'sgv',
  mbg: 'mbg',
  direction: 'direction',
  device: 'device',
};
const TREATMENT_COLUMNS: Record<TreatmentField, string> = { date: 'date', eventType: 'event_type' };
const DEVICE_STATUS_COLUMNS: Record<DeviceStatusField, string> = { date: 'date' };
const OPS: Record<Exclude<Op, 'exists'>, string> = { eq: '=', ne: '!=', gt: '>', gte: '>=', lt: '<', lte: '<=' };

/** SQL for conditions: column names and operators come from the fixed tables above, values are bound. */
function where<F extends string>(columns: Record<F, string>, conditions: Condition<F>[], params: unknown[]): string {
  return conditions
    .map((c) => {
      const column = columns[c.field];
      if (c.op === 'exists') return ` AND ${column} IS ${c.value ? 'NOT NULL' : 'NULL'}`;
      params.push(c.value);
      return ` AND ${column} ${OPS[c.op]} ?`;
    })
    .join('');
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

const docWithId = (oid: string, doc: Record<string, unknown>) => JSON.stringify({ _id: oid, ...doc });

/** Entries, treatments and device status of tenant sites. */
export class GlucoseRepository {
  private readonly s;
  /** Prepared statements of filtered listings, keyed by their SQL (a small, fixed set of shapes). */
  private readonly listings = new Map<string, Statement<unknown[], { doc: string }>>();

  constructor(private readonly db: Db) {
    this.s = {
      upsertEntry: db.prepare<
        {
          tenantId: number;
          oid: string;
          type: string;
          date: number;
          sgv: number | null;
          mbg: number | null;
          direction: string | null;
          device: string | null;
          doc: string;
          now: number;
        },
        { doc: string }
      >(
        // A repeated entry (same type and date) replaces the stored one and keeps its `_id`.
        `INSERT INTO entries (tenant_id, oid, type, date, sgv, mbg, direction, device, doc, updated_at)
         VALUES (@tenantId, @oid, @type, @date, @sgv, @mbg, @direction, @device, @doc, @now)
         ON CONFLICT (tenant_id, type, date) DO UPDATE SET
           sgv = excluded.sgv, mbg = excluded.mbg, direction = excluded.direction, device = excluded.device,
           doc = json_set(excluded.doc, '$._id', entries.oid), updated_at = excluded.updated_at
         RETURNING doc`,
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
      insertStatus: db.prepare<[number, string, number, string]>(
        'INSERT INTO device_status (tenant_id, oid, date, doc) VALUES (?, ?, ?, ?)',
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
  upsertEntries(tenantId: number, records: EntryRecord[], now: number): { docs: string[]; newNewest: Newest | null } {
    return this.db.transaction(() => {
      const before = this.s.newestGlucose.get(tenantId, MIN_GLUCOSE)?.date ?? -Infinity;
      let newest: Newest | null = null;
      const docs = records.map((r) => {
        const oid = newObjectId();
        const { doc } = this.s.upsertEntry.get({
          tenantId,
          oid,
          type: r.type,
          date: r.date,
          sgv: r.sgv,
          mbg: r.mbg,
          direction: r.direction,
          device: r.device,
          doc: docWithId(oid, r.doc),
          now,
        })!;
        const glucose = r.type === 'sgv' && r.sgv !== null && r.sgv >= MIN_GLUCOSE;
        if (glucose && r.date > before && (!newest || r.date >= newest.date)) newest = { date: r.date, doc };
        return doc;
      });
      return { docs, newNewest: newest };
    })();
  }

  newestGlucose(tenantId: number): Newest | undefined {
    return this.s.newestGlucose.get(tenantId, MIN_GLUCOSE);
  }

  /** Newest first. */
  listEntries(tenantId: number, query: EntryQuery): string[] {
    const params: unknown[] = [tenantId];
    let sql = 'SELECT doc FROM entries WHERE tenant_id = ?' + where(ENTRY_COLUMNS, query.conditions, params);
    if (query.glucoseOnly) {
      sql += ' AND (type != ? OR sgv >= ?)';
      params.push('sgv', MIN_GLUCOSE);
    }
    sql += ' ORDER BY date DESC LIMIT ?';
    params.push(query.limit);
    return this.listing(sql)
      .all(...params)
      .map((r) => r.doc);
  }

  entryById(tenantId: number, oid: string): string | undefined {
    return this.s.entryById.get(tenantId, oid)?.doc;
  }

  /** Glucose readings from `start` to `end` inclusive, oldest first. */
  glucoseWindow(tenantId: number, start: number, end: number): string[] {
    return this.s.glucoseWindow.all(tenantId, MIN_GLUCOSE, start, end).map((r) => r.doc);
  }

  /**
   * Stores treatments in one transaction. A record replaces the stored one with the same `_id`, else
   * the same identifier, else (when it carries neither) the same event type and client-given time.
   * A record never replaces one written earlier in the same batch: two records of one batch stay two,
   * and a repeated batch matches its stored records one to one.
   */
  upsertTreatments(tenantId: number, records: TreatmentRecord[], now: number): string[] {
    return this.db.transaction(() => {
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
    })();
  }

  /** Newest first. */
  listTreatments(tenantId: number, conditions: Condition<TreatmentField>[], limit: number): string[] {
    const params: unknown[] = [tenantId];
    const sql =
      'SELECT doc FROM treatments WHERE tenant_id = ?' +
      where(TREATMENT_COLUMNS, conditions, params) +
      ' ORDER BY date DESC, id DESC LIMIT ?';
    params.push(limit);
    return this.listing(sql)
      .all(...params)
      .map((r) => r.doc);
  }

  /** Oldest first. */
  treatmentWindow(tenantId: number, start: number, end: number): string[] {
    return this.s.treatmentWindow.all(tenantId, start, end).map((r) => r.doc);
  }

  insertDeviceStatus(tenantId: number, records: { date: number; doc: Record<string, unknown> }[]): string[] {
    return this.db.transaction(() =>
      records.map((r) => {
        const oid = newObjectId();
        const doc = docWithId(oid, r.doc);
        this.s.insertStatus.run(tenantId, oid, r.date, doc);
        return doc;
      }),
    )();
  }

  /** Newest first. */
  listDeviceStatus(tenantId: number, conditions: Condition<DeviceStatusField>[], limit: number): string[] {
    const params: unknown[] = [tenantId];
    const sql =
      'SELECT doc FROM device_status WHERE tenant_id = ?' +
      where(DEVICE_STATUS_COLUMNS, conditions, params) +
      ' ORDER BY date DESC, id DESC LIMIT ?';
    params.push(limit);
    return this.listing(sql)
      .all(...params)
      .map((r) => r.doc);
  }

  /**
   * Stores profiles in one transaction. A profile replaces the stored one with the same `_id`, else
   * (when it has none) the one with the same client-given `created_at`; never one of the same batch.
   */
  upsertProfiles(tenantId: number, records: ProfileRecord[], now: number): string[] {
    return this.db.transaction(() => {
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
    })();
  }

  /** Newest first: the profile in use leads. */
  listProfiles(tenantId: number, limit: number): string[] {
    return this.s.listProfiles.all(tenantId, limit).map((r) => r.doc);
  }

  counts(tenantId: number): { entries: number; treatments: number } {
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
