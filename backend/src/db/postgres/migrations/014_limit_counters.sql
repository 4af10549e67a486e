-- Failure counts and request rates (wrong passwords and uploader secrets, sign-ups, reset mails) that
-- instances sharing one database count together. A single process on its own file counts in memory,
-- so here the table stays empty; it exists so that both databases keep one schema.
-- `scope` names the limit, `key` what is counted (an address, an account); `reset_at` is when the row
-- no longer counts, and rows past it are swept.
CREATE TABLE limit_counters (
  scope text NOT NULL,
  key text NOT NULL,
  count bigint NOT NULL,
  last_at bigint NOT NULL,
  reset_at bigint NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX limit_counters_reset ON limit_counters(reset_at);
