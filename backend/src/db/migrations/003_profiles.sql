-- Therapy profiles (basal rates, ratios, targets) that treatment-capable uploaders post and followers
-- read at start. `date` is the profile's `startDate`, else its `created_at`: the newest is the one in use.

CREATE TABLE profiles (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  oid TEXT NOT NULL,
  created_at TEXT,                       -- as the client sent it, for recognising a re-sent profile
  date INTEGER NOT NULL,
  doc TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (tenant_id, oid)
);
CREATE INDEX profiles_tenant_date ON profiles(tenant_id, date);
CREATE INDEX profiles_tenant_created ON profiles(tenant_id, created_at) WHERE created_at IS NOT NULL;
