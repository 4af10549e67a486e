-- `GET /entries/<id>` finds an entry by its `_id`: without an index that scanned the whole site.
-- (Treatments have theirs through UNIQUE (tenant_id, oid).)
CREATE INDEX entries_tenant_oid ON entries(tenant_id, oid);

-- The reading's own offset in minutes east of UTC, as the dashboard places it in local time, written
-- at insert by the backend's own rule. Nothing to fill here: a PostgreSQL database is always created
-- with every migration in one run, so no entry was stored before this column existed.
ALTER TABLE entries ADD COLUMN utc_offset bigint;
