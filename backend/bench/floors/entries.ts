// The readings every ingest figure uploads, and the same rows as the floors store them, so that product
// and floor write identical data into identically shaped tables.

export interface BenchEntry {
  type: 'sgv';
  sgv: number;
  direction: string;
  date: number;
  dateString: string;
  device: string;
}

export const entry = (date: number): BenchEntry => ({
  type: 'sgv',
  sgv: 100 + Math.round((date / 60_000) % 100),
  direction: 'Flat',
  date,
  dateString: new Date(date).toISOString(),
  device: 'bench',
});

/** `count` readings `stepMs` apart from `start`. */
export const entries = (start: number, count: number, stepMs: number): BenchEntry[] =>
  Array.from({ length: count }, (_, i) => entry(start + i * stepMs));

let counter = 0;
/** A 24-hex id of the kind the product gives, made without its generator. */
export const floorId = () => (0x5f000000 + counter++).toString(16).padStart(24, '0');

/** The positional values of an `entries` row: tenant_id, oid, type, date, sgv, mbg, direction, device, doc, updated_at. */
export function floorRow(tenantId: number, e: BenchEntry, now: number): unknown[] {
  const oid = floorId();
  // The document as the product stores it: the reading as sent, then the keys the site adds.
  const doc = JSON.stringify({ _id: oid, ...e, sysTime: e.dateString, utcOffset: 0, mills: e.date });
  return [tenantId, oid, e.type, e.date, e.sgv, null, e.direction, e.device, doc, now];
}

export const INSERT_ENTRY = `INSERT INTO entries (tenant_id, oid, type, date, sgv, mbg, direction, device, doc, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
