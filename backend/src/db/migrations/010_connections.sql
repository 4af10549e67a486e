-- A user's links to the CGM clouds the server reads readings from. The credentials are the service's
-- own sign-in, so they are kept encrypted (AES-256-GCM, a subkey of the master key) and never answered.
CREATE TABLE connections (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  service TEXT NOT NULL CHECK (service IN ('dexcom', 'libre')),
  credentials_enc TEXT NOT NULL,         -- JSON of the sign-in fields, encrypted
  status TEXT NOT NULL CHECK (status IN ('connected', 'error')),
  last_sync INTEGER,                     -- last poll that reached the service and stored what it gave
  last_reading INTEGER,                  -- date of the newest reading taken from it
  last_error TEXT,                       -- why the last poll failed, as shown to the user
  login_failures INTEGER NOT NULL DEFAULT 0, -- sign-ins refused in a row
  stopped INTEGER NOT NULL DEFAULT 0,    -- 1: no more polls until the user signs in again
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, service)
);
