-- Web Push subscriptions of family members, made from the live page with a share link's token: they
-- get the owner's alarms. They hang off the share itself, so revoking the link deletes them at once.
-- An endpoint belongs to one share at a time.
CREATE TABLE share_push_subscriptions (
  id INTEGER PRIMARY KEY,
  share_id INTEGER NOT NULL REFERENCES share_tokens(id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX share_push_subscriptions_share ON share_push_subscriptions(share_id);
