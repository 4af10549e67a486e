/*
 * Keeps a site's entries, treatments, device status and profiles, each row holding the record's
 * JSON text beside the columns used to match, filter and sort it. Uploads are matched to stored
 * rows first, so a repeated one replaces its row and keeps the stored `_id`, and the answer is the
 * JSON as stored. Entries go through one set-based statement whose rows are mapped back to the
 * uploads afterwards. The other collections are written record by record in a transaction, after
 * the site lock and under matching rules of their own. List reads append conditions and order to a
 * query scoped to the tenant, then share one paging step. Deletes leave a note per row in
 * `deletions`, which the sync reads of the collections store depend on.
 */
import type pg from 'pg';
import { badRequest } from '../../../lib/errors.js';
import { newObjectId } from '../../../lib/ids.js';
import {
  MIN_GLUCOSE,
  TABLES,
  type Collection,
  type Condition,
  type DeviceStatusField,
  type DeviceStatusRecord,
  type EntryField,
  type EntryQuery,
  type EntryRecord,
  type EntryUpload,
  type GlucoseStore,
  type Newest,
  type ProfileField,
  type ProfileRecord,
  type Sort,
  type StoredEntries,
  type TreatmentField,
  type TreatmentRecord,
} from '../../repositories/glucose.js';
import {
  jsonNumber,
  jsonText,
  lockSite,
  pgOrderBy,
  pgText,
  pgWhere,
  refusedPattern,
  transaction,
  type PgColumn,
} from '../sql.js';

/**
 * Each field a client may filter or sort entries by, with its SQL expression. The Record type
 * makes a new field fail to compile until it has one here.
 */
const ENTRY_COLUMNS: Record<EntryField, PgColumn> = {
  oid: { sql: 'oid', text: true },
  date: { sql: 'date' },
  type: { sql: 'type', text: true },
  sgv: { sql: 'sgv' },
  mbg: { sql: 'mbg' },
  direction: { sql: 'direction', text: true },
  device: { sql: 'device', text: true },
  modified: { sql: 'updated_at' },
};
/**
 * Only `oid`, `date`, `eventType`, `identifier` and `modified` name columns that writeTreatments
 * fills; the rest are expressions built by jsonText and jsonNumber, as the table gets no columns
 * for them.
 */
const TREATMENT_COLUMNS: Record<TreatmentField, PgColumn> = {
  oid: { sql: 'oid', text: true },
  date: { sql: 'date' },
  eventType: { sql: 'event_type', text: true },
  identifier: { sql: 'identifier', text: true },
  uuid: jsonText('uuid'),
  syncIdentifier: jsonText('syncIdentifier'),
  enteredBy: jsonText('enteredBy'),
  notes: jsonText('notes'),
  reason: jsonText('reason'),
  carbs: jsonNumber('carbs'),
  insulin: jsonNumber('insulin'),
  duration: jsonNumber('duration'),
  glucose: jsonNumber('glucose'),
  modified: { sql: 'updated_at' },
};
/**
 * `modified` has to stay the same expression as in the collections store, or a filter and a sync
 * read would disagree. A row of date 1000 without `updated_at` counts as modified at 1000 in both.
 */
const DEVICE_STATUS_COLUMNS: Record<DeviceStatusField, PgColumn> = {
  oid: { sql: 'oid', text: true },
  identifier: { sql: 'identifier', text: true },
  date: { sql: 'date' },
  modified: { sql: 'COALESCE(updated_at, date)' },
};
/**
 * `createdAt` is kept as the text the record came with, and upsertProfiles matches on that exact
 * text, so two spellings of one instant are different profiles to it.
 */
const PROFILE_COLUMNS: Record<ProfileField, PgColumn> = {
  oid: { sql: 'oid', text: true },
  date: { sql: 'date' },
  createdAt: { sql: 'created_at', text: true },
  modified: { sql: 'updated_at' },
};
/** The columns of each collection's filters; the callers' SQLite tables name the same fields. */
const PG_COLUMNS: Record<Collection, Record<string, PgColumn>> = {
  entries: ENTRY_COLUMNS,
  treatments: TREATMENT_COLUMNS,
  devicestatus: DEVICE_STATUS_COLUMNS,
  profile: PROFILE_COLUMNS,
  food: { oid: { sql: 'oid', text: true }, date: { sql: 'date' }, modified: { sql: 'updated_at' } },
};

/**
 * The same test as the `before` part of UPSERT_ENTRIES makes in SQL. Change both together, or an
 * upload's newest reading would be compared with stored ones picked by another rule.
 */
const isGlucose = (r: EntryRecord) => r.type === 'sgv' && r.sgv !== null && r.sgv >= MIN_GLUCOSE;

/**
 * `doc` is spread after `_id`, so a `_id` inside `doc` would override the one given; records must
 * come without it.
 */
const docWithId = (oid: string, doc: Record<string, unknown>) => JSON.stringify({ _id: oid, ...doc });

/**
 * Every entry of a group in one statement, so one round trip and one implicit transaction (all or
 * nothing). A repeat (same tenant, type and date) replaces the stored entry and keeps its `_id`: the
 * stored `doc` takes the stored `oid` in place of the one proposed. The answer is the entries whose
 * stored `_id` differs from the proposed one (the repeats), then, for each tenant with readings in the
 * group, its newest stored glucose reading from the earliest of its uploads' newest readings on, as it
 * was before the statement (every part of one statement sees the same snapshot). None there means
 * every upload's newest is newer than all stored before. Asked as a range from that date rather than
 * the newest of all, so that the index bounds the work whatever the planner's statistics say.
 */
const UPSERT_ENTRIES = `
WITH input AS (
  SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::float8[], $6::float8[],
                       $7::text[], $8::text[], $9::bigint[], $10::text[])
    AS t(tenant_id, oid, type, date, sgv, mbg, direction, device, utc_offset, doc)
), before AS (
  SELECT t.tenant_id,
         (SELECT max(e.date) FROM entries e WHERE e.tenant_id = t.tenant_id AND e.type = 'sgv'
            AND e.date >= t.since AND e.sgv >= ${MIN_GLUCOSE}) AS date
  FROM unnest($11::bigint[], $12::bigint[]) AS t(tenant_id, since)
), written AS (
  INSERT INTO entries AS e (tenant_id, oid, type, date, sgv, mbg, direction, device, utc_offset, doc, updated_at)
  SELECT tenant_id, oid, type, date, sgv, mbg, direction, device, utc_offset, doc, $13::bigint FROM input
  ON CONFLICT (tenant_id, type, date) DO UPDATE SET
    sgv = excluded.sgv, mbg = excluded.mbg, direction = excluded.direction, device = excluded.device,
    utc_offset = excluded.utc_offset, updated_at = excluded.updated_at,
    doc = CASE WHEN e.oid = excluded.oid THEN excluded.doc
               ELSE '{"_id":"' || e.oid || substr(excluded.doc, length(excluded.oid) + 9) END
  RETURNING e.tenant_id, e.type, e.date, e.oid
)
SELECT w.tenant_id, w.type, w.date, w.oid FROM written w
  JOIN input i ON i.tenant_id = w.tenant_id AND i.type = w.type AND i.date = w.date
  WHERE w.oid <> i.oid
UNION ALL
SELECT tenant_id, NULL, date, NULL FROM before`;

/**
 * Two kinds of answer share this shape. With an `oid` it is a repeat and names the `_id` to keep;
 * with a null `oid` it is a tenant's newest earlier reading, whose `date` is null when none was
 * found in the range.
 */
interface UpsertRow {
  tenant_id: number;
  type: string | null;
  date: number | null;
  oid: string | null;
}

/**
 * `id` is the table's own key, used for updates and for remembering what a batch wrote; `oid` is
 * the `_id` clients know, which a replacement keeps.
 */
interface IdRow {
  id: number;
  oid: string;
}

/** Entries, treatments, device status and profiles of tenant sites, on PostgreSQL. */
export class PgGlucoseStore implements GlucoseStore {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * A group of one: upsertEntryUploads answers one result per upload, in order, so index 0 is
   * there.
   */
  async upsertEntries(tenantId: number, records: EntryRecord[], now: number): Promise<StoredEntries> {
    return (await this.upsertEntryUploads([{ tenantId, records }], now))[0]!;
  }

  /**
   * Works in three passes: fold the records into unique rows, write them in one statement, then
   * walk the uploads again to give each record its final `_id` and find each upload's new newest
   * reading. Results follow the order of the uploads, and `docs` the order of the records, repeats
   * included.
   */
  async upsertEntryUploads(uploads: EntryUpload[], now: number): Promise<StoredEntries[]> {
    // The rows of the statement: one per tenant, type and date, the last record of it winning (as the
    // SQLite side's rows replace one another in order). Every record of one key shares an `_id`.
    const rowOf = new Map<string, number>();
    // The key of each record by upload and position, kept so that the last pass can look up the
    // stored `_id` without building the keys again.
    const keyOf: string[][] = [];
    // Parallel arrays, one index per row, which `unnest` zips back into rows. They must stay
    // equally long and be passed in the order of the statement's parameters, since nothing but
    // position ties them to its columns.
    const cols = {
      tenant: [] as number[],
      oid: [] as string[],
      type: [] as string[],
      date: [] as number[],
      sgv: [] as (number | null)[],
      mbg: [] as (number | null)[],
      direction: [] as (string | null)[],
      device: [] as (string | null)[],
      offset: [] as (number | null)[],
      doc: [] as string[],
    };
    const oids = uploads.map((u) => {
      const keys: string[] = [];
      keyOf.push(keys);
      return u.records.map((r) => {
        // Built again in the same form from the answered rows below, so both must change together.
        const key = `${u.tenantId}\0${r.type}\0${r.date}`;
        keys.push(key);
        let row = rowOf.get(key);
        // PostgreSQL refuses an ON CONFLICT DO UPDATE that meets the same key twice in one
        // statement, so a repeat inside the group must reuse its row here instead of adding
        // another.
        if (row === undefined) {
          row = cols.tenant.length;
          rowOf.set(key, row);
          cols.tenant.push(u.tenantId);
          cols.oid.push(newObjectId());
          cols.type.push(pgText(r.type));
          cols.date.push(r.date);
        }
        // Taken from the row, not newly made: if two records share a key, with sgv 110 and then
        // 115, one row is written with 115 and both are answered with the same `_id`.
        const oid = cols.oid[row]!;
        cols.sgv[row] = r.sgv;
        cols.mbg[row] = r.mbg;
        cols.direction[row] = pgText(r.direction);
        cols.device[row] = pgText(r.device);
        cols.offset[row] = r.utcOffset;
        // The statement cuts this text by position, so it must begin exactly so, without spaces.
        // The prefix is 8 characters; with the `_id` `abc` the cut starts at 3 + 9 = 12, the
        // closing quote. `fields` supplies the rest of the object, closing brace included.
        cols.doc[row] = `{"_id":"${oid}",${r.fields}`;
        return oid;
      });
    });
    // Per tenant, the earliest of its uploads' newest glucose readings.
    const since = new Map<number, number>();
    // With uploads whose newest readings are at 200 and 300, the range starts at 200. A stored
    // reading at 250 is then found, and shows that 200 is not new while 300 is. A tenant whose
    // uploads hold no glucose reading gets no range at all.
    for (const u of uploads) {
      let newest = -Infinity;
      for (const r of u.records) if (isGlucose(r) && r.date > newest) newest = r.date;
      if (newest > -Infinity && newest < (since.get(u.tenantId) ?? Infinity)) since.set(u.tenantId, newest);
    }
    // Named, so that each connection parses it once.
    const { rows } = await this.pool.query<UpsertRow>({ name: 'upsert-entries', text: UPSERT_ENTRIES }, [
      cols.tenant,
      cols.oid,
      cols.type,
      cols.date,
      cols.sgv,
      cols.mbg,
      cols.direction,
      cols.device,
      cols.offset,
      cols.doc,
      [...since.keys()],
      [...since.values()],
      now,
    ]);
    // Holds only the repeats whose `_id` differs from the proposed one; a key missing here means
    // that the proposed `_id` was stored.
    const stored = new Map<string, string>();
    const before = new Map<number, number>();
    for (const row of rows) {
      // A null date means no stored reading from `since` on, so -Infinity lets any reading of the
      // upload count as newer.
      if (row.oid === null) before.set(row.tenant_id, row.date ?? -Infinity);
      else stored.set(`${row.tenant_id}\0${row.type}\0${row.date}`, row.oid);
    }
    // The order matters: each upload moves its tenant's `before` forward for the ones after it, so
    // one reading sent in two uploads is reported as new once.
    return uploads.map((u, n) => {
      const keys = keyOf[n]!;
      const proposed = oids[n]!;
      const latest = before.get(u.tenantId) ?? -Infinity;
      // An index into the upload's records, -1 while none is newer than what was stored.
      let newest = -1;
      const docs = u.records.map((r, i) => {
        const oid = stored.get(keys[i]!) ?? proposed[i]!;
        // `>` against the stored reading keeps a resent one from counting as new. `>=` within the
        // upload lets the last of two records of one date win, the same one whose values the row
        // took.
        if (isGlucose(r) && r.date > latest && (newest < 0 || r.date >= u.records[newest]!.date)) newest = i;
        return `{"_id":"${oid}",${r.fields}`;
      });
      // A later upload of the group sees this one's readings as stored before it, as on SQLite.
      if (newest >= 0) before.set(u.tenantId, u.records[newest]!.date);
      return { docs, newNewest: newest < 0 ? null : { date: u.records[newest]!.date, doc: docs[newest]! } };
    });
  }

  /**
   * Undefined when the site has no reading of at least MIN_GLUCOSE; a null `sgv` fails the
   * comparison and is passed over.
   */
  async newestGlucose(tenantId: number): Promise<Newest | undefined> {
    const { rows } = await this.pool.query<Newest>(
      `SELECT date, doc FROM entries WHERE tenant_id = $1 AND type = 'sgv' AND sgv >= $2 ORDER BY date DESC LIMIT 1`,
      [tenantId, MIN_GLUCOSE],
    );
    return rows[0];
  }

  async listEntries(tenantId: number, query: EntryQuery): Promise<string[]> {
    const params: unknown[] = [tenantId];
    let sql = 'SELECT doc FROM entries WHERE tenant_id = $1' + pgWhere(ENTRY_COLUMNS, query.conditions, params);
    // Drops sensor readings that are below the minimum or have no value, but keeps entries of
    // other types, such as `mbg`.
    if (query.glucoseOnly) sql += ` AND (type != 'sgv' OR sgv >= ${MIN_GLUCOSE})`;
    sql += pgOrderBy(ENTRY_COLUMNS, query.sort, ' ORDER BY date DESC');
    return this.docs(sql, params, query.limit, query.skip ?? 0);
  }

  async entryById(tenantId: number, oid: string): Promise<string | undefined> {
    const { rows } = await this.pool.query<{ doc: string }>(
      'SELECT doc FROM entries WHERE tenant_id = $1 AND oid = $2 LIMIT 1',
      [tenantId, pgText(oid)],
    );
    return rows[0]?.doc;
  }

  /**
   * Both ends are inclusive and the answer runs oldest first, the reverse of the default order of
   * listEntries.
   */
  async glucoseWindow(tenantId: number, start: number, end: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ doc: string }>(
      `SELECT doc FROM entries WHERE tenant_id = $1 AND type = 'sgv' AND sgv >= $2 AND date >= $3 AND date <= $4
       ORDER BY date`,
      [tenantId, MIN_GLUCOSE, start, end],
    );
    return rows.map((r) => r.doc);
  }

  async upsertTreatments(tenantId: number, records: TreatmentRecord[], now: number): Promise<string[]> {
    return transaction(this.pool, (client) => writeTreatments(client, tenantId, records, now));
  }

  /**
   * Newest first unless a sort is given. The `id` in the default order settles equal dates, so
   * pages taken with `skip` neither repeat nor miss a row while the table is unchanged.
   */
  async listTreatments(
    tenantId: number,
    conditions: Condition<TreatmentField>[],
    limit: number,
    sort?: Sort<TreatmentField>,
    skip = 0,
  ): Promise<string[]> {
    const params: unknown[] = [tenantId];
    const sql =
      'SELECT doc FROM treatments WHERE tenant_id = $1' +
      pgWhere(TREATMENT_COLUMNS, conditions, params) +
      pgOrderBy(TREATMENT_COLUMNS, sort, ' ORDER BY date DESC, id DESC');
    return this.docs(sql, params, limit, skip);
  }

  async treatmentWindow(tenantId: number, start: number, end: number): Promise<string[]> {
    const { rows } = await this.pool.query<{ doc: string }>(
      'SELECT doc FROM treatments WHERE tenant_id = $1 AND date >= $2 AND date <= $3 ORDER BY date, id',
      [tenantId, start, end],
    );
    return rows.map((r) => r.doc);
  }

  async insertDeviceStatus(tenantId: number, records: DeviceStatusRecord[], now: number): Promise<string[]> {
    return transaction(this.pool, async (client) => {
      // Taken before the first lookup, because match and write are separate statements: without
      // it, two uploads of one identifier at once could both find no match and both insert.
      await lockSite(client, tenantId);
      const docs: string[] = [];
      for (const r of records) {
        // Without an identifier there is nothing to match, so the record is inserted as new. Rows
        // written earlier in this batch can match too: two records with identifier `a` leave one
        // row with the second's content, and both answers carry its `_id`.
        const identifier = pgText(r.identifier);
        // A device status with the `identifier` of a stored one (a retried upload) replaces it.
        const match =
          identifier === null
            ? undefined
            : (
                await client.query<IdRow>(
                  'SELECT id, oid FROM device_status WHERE tenant_id = $1 AND identifier = $2 ORDER BY id LIMIT 1',
                  [tenantId, identifier],
                )
              ).rows[0];
        const oid = match?.oid ?? newObjectId();
        const doc = docWithId(oid, r.doc);
        if (match) {
          await client.query('UPDATE device_status SET date = $1, doc = $2, updated_at = $3 WHERE id = $4', [
            r.date,
            doc,
            now,
            match.id,
          ]);
        } else {
          await client.query(
            'INSERT INTO device_status (tenant_id, oid, identifier, date, doc, updated_at) VALUES ($1, $2, $3, $4, $5, $6)',
            [tenantId, oid, identifier, r.date, doc, now],
          );
        }
        docs.push(doc);
      }
      return docs;
    });
  }

  async listDeviceStatus(
    tenantId: number,
    conditions: Condition<DeviceStatusField>[],
    limit: number,
    sort?: Sort<DeviceStatusField>,
    skip = 0,
  ): Promise<string[]> {
    const params: unknown[] = [tenantId];
    const sql =
      'SELECT doc FROM device_status WHERE tenant_id = $1' +
      pgWhere(DEVICE_STATUS_COLUMNS, conditions, params) +
      pgOrderBy(DEVICE_STATUS_COLUMNS, sort, ' ORDER BY date DESC, id DESC');
    return this.docs(sql, params, limit, skip);
  }

  /**
   * A record with an `_id` is matched by that alone; if none is stored, it is inserted under the
   * `_id` it brought, without trying `created_at`. One without an `_id` is matched by
   * `created_at`, and with neither it is new.
   */
  async upsertProfiles(tenantId: number, records: ProfileRecord[], now: number): Promise<string[]> {
    return transaction(this.pool, async (client) => {
      await lockSite(client, tenantId);
      // Ids of rows this batch has updated or inserted, so that no record replaces the work of an
      // earlier one.
      const written = new Set<number>();
      const docs: string[] = [];
      for (const [i, r] of records.entries()) {
        const createdAt = pgText(r.createdAt);
        let match: IdRow | undefined;
        if (r.oid !== null) {
          match = (
            await client.query<IdRow>('SELECT id, oid FROM profiles WHERE tenant_id = $1 AND oid = $2', [
              tenantId,
              pgText(r.oid),
            ])
          ).rows[0];
          // Two records naming one `_id` contradict each other, so the batch is refused rather
          // than letting the later silently win.
          if (match && written.has(match.id)) {
            throw badRequest(`profile ${i}: _id names a record that this batch already changed`);
          }
        } else if (createdAt !== null) {
          // With two stored rows of one `created_at` and three such records, the first two records
          // replace one row each, lowest `id` first, and the third is inserted.
          match = await firstUnwritten(
            client,
            'SELECT id, oid FROM profiles WHERE tenant_id = $1 AND created_at = $2 AND NOT (id = ANY($3::bigint[])) ORDER BY id LIMIT 1',
            [tenantId, createdAt],
            written,
          );
        }
        // The stored `_id` wins, then the client's own, then a new one, so references clients hold
        // to a replaced record stay valid.
        const oid = match?.oid ?? r.oid ?? newObjectId();
        const doc = docWithId(oid, r.doc);
        if (match) {
          await client.query(
            'UPDATE profiles SET created_at = $1, date = $2, doc = $3, updated_at = $4 WHERE id = $5',
            [createdAt, r.date, doc, now, match.id],
          );
          written.add(match.id);
        } else {
          const { rows } = await client.query<{ id: number }>(
            `INSERT INTO profiles (tenant_id, oid, created_at, date, doc, updated_at) VALUES ($1, $2, $3, $4, $5, $6)
             RETURNING id`,
            [tenantId, pgText(oid), createdAt, r.date, doc, now],
          );
          // Inserted rows count as written too; otherwise the next record of the same `created_at`
          // would overwrite this one.
          written.add(rows[0]!.id);
        }
        docs.push(doc);
      }
      return docs;
    });
  }

  /**
   * Takes `limit` before the conditions, unlike the other lists.
   */
  async listProfiles(
    tenantId: number,
    limit: number,
    conditions: Condition<ProfileField>[] = [],
    sort?: Sort<ProfileField>,
    skip = 0,
  ): Promise<string[]> {
    const params: unknown[] = [tenantId];
    const sql =
      'SELECT doc FROM profiles WHERE tenant_id = $1' +
      pgWhere(PROFILE_COLUMNS, conditions, params) +
      pgOrderBy(PROFILE_COLUMNS, sort, ' ORDER BY date DESC, id DESC');
    return this.docs(sql, params, limit, skip);
  }

  /**
   * `_columns` is not read: its names are SQLite's, and the expressions are looked up by
   * collection instead. The notes left in `deletions` are what lets modifiedSince and lastModified
   * report the removal.
   */
  async deleteWhere<F extends string>(
    collection: Collection,
    tenantId: number,
    _columns: Record<F, string>,
    conditions: Condition<F>[],
    now: number,
  ): Promise<number> {
    // The fields are those of the SQLite table the caller names; each has its expression here.
    const columns = PG_COLUMNS[collection] as Record<F, PgColumn>;
    // These three must come first and in this order, as the statement names them $1 to $3; the
    // values of the conditions are added behind them.
    const params: unknown[] = [tenantId, collection, now];
    const filter = `tenant_id = $1${pgWhere(columns, conditions, params)}`;
    // One statement: the rows go and their deletions are noted together, or neither.
    const result = await this.pool
      .query(
        `WITH gone AS (DELETE FROM ${TABLES[collection]} WHERE ${filter} RETURNING oid)
         INSERT INTO deletions (tenant_id, collection, oid, deleted_at) SELECT $1, $2, oid, $3 FROM gone`,
        params,
      )
      .catch(refusedPattern);
    // Counts the rows of the outer INSERT, one for each deleted record.
    return result.rowCount ?? 0;
  }

  async counts(tenantId: number): Promise<{ entries: number; treatments: number }> {
    const { rows } = await this.pool.query<{ entries: number; treatments: number }>(
      `SELECT (SELECT COUNT(*) FROM entries WHERE tenant_id = $1) AS entries,
              (SELECT COUNT(*) FROM treatments WHERE tenant_id = $1) AS treatments`,
      [tenantId],
    );
    return rows[0]!;
  }

  /**
   * Adds to the caller's `params`, so an array serves one call. With a tenant and one condition
   * value in it, the query ends in LIMIT $3 OFFSET $4.
   */
  private async docs(sql: string, params: unknown[], limit: number, skip: number): Promise<string[]> {
    params.push(limit, skip);
    const { rows } = await this.pool
      .query<{ doc: string }>(`${sql} LIMIT $${params.length - 1} OFFSET $${params.length}`, params)
      .catch(refusedPattern);
    return rows.map((r) => r.doc);
  }
}

/** The first row the running batch has not written yet; the query takes the written ids as its last parameter. */
async function firstUnwritten(
  client: pg.PoolClient,
  sql: string,
  params: unknown[],
  written: Set<number>,
): Promise<IdRow | undefined> {
  // The ids land one place after `params`, so the query's array placeholder must be $3 after two
  // values and $4 after three. An empty set excludes nothing, as `id = ANY` of an empty array is
  // false.
  return (await client.query<IdRow>(sql, [...params, [...written]])).rows[0];
}

/**
 * Writes treatments on a client inside its transaction, by the rules of the SQLite store: a record
 * replaces the stored one with the same `_id`, else the same identifier, else (when it carries neither)
 * the same event type and client-given time, never one written earlier in the same batch. Other
 * stores that write treatments in their own transactions (the assistant's) call this.
 */
export async function writeTreatments(
  client: pg.PoolClient,
  tenantId: number,
  records: TreatmentRecord[],
  now: number,
): Promise<string[]> {
  // Held before any matching, since the lookups below and the writes that rely on them are
  // separate statements.
  await lockSite(client, tenantId);
  const written = new Set<number>();
  const docs: string[] = [];
  for (const [i, r] of records.entries()) {
    const identifier = pgText(r.identifier);
    const eventType = pgText(r.eventType);
    let match: IdRow | undefined;
    if (r.oid !== null) {
      match = (
        await client.query<IdRow>('SELECT id, oid FROM treatments WHERE tenant_id = $1 AND oid = $2', [
          tenantId,
          pgText(r.oid),
        ])
      ).rows[0];
      if (match && written.has(match.id)) {
        throw badRequest(`treatment ${i}: _id names a record that this batch already changed`);
      }
    }
    // Also reached when the record's `_id` is not stored, unlike in upsertProfiles: a treatment
    // sent with an unknown `_id` and a known identifier replaces the row of that identifier.
    if (!match && identifier !== null) {
      match = await firstUnwritten(
        client,
        'SELECT id, oid FROM treatments WHERE tenant_id = $1 AND identifier = $2 AND NOT (id = ANY($3::bigint[])) ORDER BY id LIMIT 1',
        [tenantId, identifier],
        written,
      );
    }
    // A null event type equals nothing in SQL, so such a record finds no match here and is
    // inserted.
    if (!match && r.oid === null && identifier === null && r.clientTime) {
      match = await firstUnwritten(
        client,
        `SELECT id, oid FROM treatments WHERE tenant_id = $1 AND event_type = $2 AND date = $3
         AND NOT (id = ANY($4::bigint[])) ORDER BY id LIMIT 1`,
        [tenantId, eventType, r.date],
        written,
      );
    }
    // If the match came by identifier, the stored `_id` is kept and the one the client sent is
    // dropped; the returned text shows which holds.
    const oid = match?.oid ?? r.oid ?? newObjectId();
    const doc = docWithId(oid, r.doc);
    if (match) {
      // The whole record is replaced, so one matched by `_id` that brings no identifier clears the
      // stored identifier.
      await client.query(
        'UPDATE treatments SET identifier = $1, event_type = $2, date = $3, doc = $4, updated_at = $5 WHERE id = $6',
        [identifier, eventType, r.date, doc, now, match.id],
      );
      written.add(match.id);
    } else {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO treatments (tenant_id, oid, identifier, event_type, date, doc, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [tenantId, pgText(oid), identifier, eventType, r.date, doc, now],
      );
      // Keeps two treatments of the same type and time in one batch as two rows. When that batch
      // is sent again, the first takes the lower `id` and the second, barred from it, takes the
      // other, so nothing is doubled.
      written.add(rows[0]!.id);
    }
    docs.push(doc);
  }
  return docs;
}
