-- The assistant's conversations: one row per exchange (what the user said, what the assistant
-- answered), and the treatments each exchange logged, so that "undo" removes exactly those.

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  user_message TEXT NOT NULL,
  ai_response TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('text', 'voice')),
  logged TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(logged)),   -- `_id`s of the treatments written
  undone_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX chat_messages_user ON chat_messages(user_id, id);

-- A meal that waits for the carbs of a food the assistant does not know: at most one per user.
CREATE TABLE chat_pending (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  state TEXT NOT NULL CHECK (json_valid(state)),
  created_at INTEGER NOT NULL
);
