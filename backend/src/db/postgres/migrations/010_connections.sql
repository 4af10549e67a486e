-- A user's links to the CGM clouds the server reads readings from. The credentials are the service's
-- own sign-in, so they are kept encrypted (AES-256-GCM, a subkey of the master key) and never answered.
CREATE TABLE connections (
  user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  service text NOT NULL CHECK (service IN ('dexcom', 'libre')),
  credentials_enc text NOT NULL,         -- JSON of the sign-in fields, encrypted
  status text NOT NULL CHECK (status IN ('connected', 'error')),
  last_sync bigint,                      -- last poll that reached the service and stored what it gave
  last_reading bigint,                   -- date of the newest reading taken from it
  last_error text,                       -- why the last poll failed, as shown to the user
  login_failures bigint NOT NULL DEFAULT 0, -- sign-ins refused in a row
  stopped bigint NOT NULL DEFAULT 0,     -- 1: no more polls until the user signs in again
  created_at bigint NOT NULL,
  PRIMARY KEY (user_id, service)
);
