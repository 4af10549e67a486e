-- Alarms the server raises from each user's readings, the settings they follow, and where they are
-- delivered besides the live stream.

-- One row per user who changed anything; a user without a row has the defaults.
CREATE TABLE alarm_settings (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  settings TEXT NOT NULL CHECK (json_valid(settings)),
  updated_at INTEGER NOT NULL
);

-- An alarm is raised once per condition and stays active (cleared_at NULL) while the condition lasts;
-- last_sent_at is when it was last delivered, so repeats survive a restart.
CREATE TABLE alarms (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  value INTEGER,                          -- mg/dL; NULL for no_data
  reading_time INTEGER NOT NULL,          -- the reading the alarm is about
  raised_at INTEGER NOT NULL,
  last_sent_at INTEGER NOT NULL,
  snoozed_at INTEGER,
  snoozed_until INTEGER,
  cleared_at INTEGER
);
CREATE INDEX alarms_user ON alarms(user_id, id);
-- At most one active alarm per condition.
CREATE UNIQUE INDEX alarms_active ON alarms(user_id, kind) WHERE cleared_at IS NULL;

-- Browsers' Web Push subscriptions: an endpoint belongs to one user at a time, and lives as long as the
-- session that registered it (auth_tokens.session_id): a device signed out gets no one's alarms.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id BLOB,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

-- Phones' Expo push tokens: likewise one user's, while the session that registered it lasts.
CREATE TABLE expo_push_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  session_id BLOB,
  token TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX expo_push_tokens_user ON expo_push_tokens(user_id);
