-- Accounts, their sessions and their tenant sites.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,            -- lower-cased at write time
  password_hash TEXT NOT NULL,
  name TEXT,
  dob TEXT,                              -- yyyy-mm-dd
  additional_data TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(additional_data)),
  api_secret_enc TEXT,                   -- AES-256-GCM, revealed to the owner only
  api_secret_mac_sha1 BLOB UNIQUE,       -- HMAC of the secret's hex SHA-1, for lookup
  api_secret_mac_sha512 BLOB UNIQUE,     -- HMAC of the secret's hex SHA-512
  created_at INTEGER NOT NULL
);

CREATE TABLE auth_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
  token_hash BLOB NOT NULL UNIQUE,       -- SHA-256 of the token
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX auth_tokens_user ON auth_tokens(user_id);

CREATE TABLE password_resets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash BLOB NOT NULL UNIQUE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX password_resets_user ON password_resets(user_id);

CREATE TABLE tenants (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  slug TEXT NOT NULL UNIQUE,
  name TEXT,
  created_at INTEGER NOT NULL
);

-- Glucose data of a site. `doc` is the record as answered to clients (JSON text, `_id` included), so
-- listings are served without re-encoding; the columns beside it exist for filtering and ordering.

CREATE TABLE entries (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  oid TEXT NOT NULL,
  type TEXT NOT NULL,
  date INTEGER NOT NULL,
  sgv REAL,
  mbg REAL,
  direction TEXT,
  device TEXT,
  doc TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (tenant_id, type, date)
);

CREATE TABLE treatments (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  oid TEXT NOT NULL,
  identifier TEXT,
  event_type TEXT NOT NULL,
  date INTEGER NOT NULL,                 -- created_at in milliseconds
  doc TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (tenant_id, oid)
);
CREATE INDEX treatments_tenant_date ON treatments(tenant_id, date);
CREATE INDEX treatments_tenant_identifier ON treatments(tenant_id, identifier) WHERE identifier IS NOT NULL;
CREATE INDEX treatments_tenant_type_date ON treatments(tenant_id, event_type, date);

CREATE TABLE device_status (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  oid TEXT NOT NULL,
  date INTEGER NOT NULL,
  doc TEXT NOT NULL
);
CREATE INDEX device_status_tenant_date ON device_status(tenant_id, date);
