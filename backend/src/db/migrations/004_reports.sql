-- Generated PDF reports. The document lives in its row, so a report appears whole or not at all, and
-- leaves with its owner.

CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  oid TEXT NOT NULL UNIQUE,
  range TEXT NOT NULL,
  period_start INTEGER NOT NULL,
  period_end INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  pdf BLOB NOT NULL
);
CREATE INDEX reports_user_created ON reports(user_id, created_at DESC, id DESC);
