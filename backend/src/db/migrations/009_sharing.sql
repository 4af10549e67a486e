-- Read-only credentials an owner hands out: tokens for follower apps (`readable`), share links that
-- open the live page for family (`family`), expiring links to the reports for a clinician
-- (`clinician`). Only the SHA-256 of each is kept; it is shown once. Revoking deletes the row, which
-- also ends every JWT made from it (they name the row and are checked against it on each use).

CREATE TABLE share_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  public_id TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('readable', 'family', 'clinician')),
  email TEXT,
  token_hash BLOB NOT NULL UNIQUE,
  expires_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX share_tokens_user ON share_tokens(user_id);

-- A retried device status carries the same `identifier`: it replaces the stored one.
ALTER TABLE device_status ADD COLUMN identifier TEXT;
ALTER TABLE device_status ADD COLUMN updated_at INTEGER;
CREATE INDEX device_status_tenant_identifier ON device_status(tenant_id, identifier) WHERE identifier IS NOT NULL;

-- What was deleted and when, so that a client syncing by modification time learns of deletions.
CREATE TABLE deletions (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  collection TEXT NOT NULL,
  oid TEXT NOT NULL,
  deleted_at INTEGER NOT NULL
);
CREATE INDEX deletions_tenant_collection ON deletions(tenant_id, collection, deleted_at);

-- The food list some loop apps keep on the site.
CREATE TABLE foods (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  oid TEXT NOT NULL,
  date INTEGER NOT NULL,
  doc TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (tenant_id, oid)
);
