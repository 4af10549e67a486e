-- `GET /entries/<id>` finds an entry by its `_id`: without an index that scanned the whole site.
-- (Treatments have theirs through UNIQUE (tenant_id, oid).)
CREATE INDEX entries_tenant_oid ON entries(tenant_id, oid);

-- The reading's own offset in minutes east of UTC, as the dashboard places it in local time: its
-- dateString's, else its utcOffset unless 0; NULL when neither says anything. Written at insert so
-- the dashboard reads no JSON; `reading_offset` is the backend's own rule, lent to the migrations.
ALTER TABLE entries ADD COLUMN utc_offset INTEGER;
UPDATE entries
SET utc_offset = reading_offset(json_extract(doc, '$.dateString'), json_extract(doc, '$.utcOffset'));
