-- The health document vault and the bedside clocks.

-- A document's bytes live encrypted in the documents folder, in a file named after `oid` alone; the
-- row holds only what the list shows.
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  oid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,                -- cleaned of paths and control characters
  file_size INTEGER NOT NULL,            -- bytes of the document as uploaded
  created_at INTEGER NOT NULL
);
CREATE INDEX documents_user_created ON documents(user_id, created_at);

-- A clock exists once it is provisioned; the first signed-in user who looks its ID up owns it until
-- they release it.
CREATE TABLE clocks (
  id INTEGER PRIMARY KEY,
  clock_id TEXT NOT NULL UNIQUE,
  owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  wifi_name TEXT,
  wifi_password_enc TEXT,                -- AES-256-GCM
  user_subdomain_url TEXT,
  provisioned_at INTEGER NOT NULL,
  claimed_at INTEGER,
  updated_at INTEGER
);
CREATE INDEX clocks_owner ON clocks(owner_id) WHERE owner_id IS NOT NULL;
