-- A clock is claimed with the pairing code that comes with the device, not by its printed ID alone
-- (IDs are short and sequential). Only a keyed hash of the code is kept; a clock provisioned before
-- this has none and cannot be claimed until `npm run clock -- pair <id>` issues one.
ALTER TABLE clocks ADD COLUMN pairing_hash text;
