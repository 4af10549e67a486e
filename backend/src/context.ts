import type { Alarms } from './alarms/index.js';
import type { DiskRoom } from './db/disk-room.js';
import type { GroupCommit } from './db/group-commit.js';
import type { Store } from './db/index.js';
import type { Leases } from './db/lease.js';
import type { EntryUpload, StoredEntries } from './db/repositories/glucose.js';
import type { LiveHub } from './live/hub.js';
import type { Mailer } from './mail/mailer.js';
import type { AccountBackoff, Counters, FailureLimiter } from './security/attempts.js';
import type { PasswordTurns } from './security/passwords.js';
import type { Keys } from './security/keys.js';
import type { SiteLookups } from './security/site-lookups.js';
import type { Settings } from './settings.js';

/** What route plugins share; built once per app by `buildApp`. */
export interface AppContext {
  settings: Settings;
  store: Store;
  keys: Keys;
  hub: LiveHub;
  /** The alarm watch, its delivery and their records. */
  alarms: Alarms;
  mailer: Mailer;
  /** Where failure counts and request rates are kept: in memory, or in the database instances share. */
  counters: Counters;
  /** Background duties, each on one instance of the deployment at a time. */
  leases: Leases;
  /** Wrong passwords per client address. */
  loginFailures: FailureLimiter;
  /** Failed sign-ins per account, from any address. */
  accountFailures: AccountBackoff;
  /** Wrong uploader credentials per client address and site. */
  secretFailures: FailureLimiter;
  /** The bounded queue of password hashing. */
  passwordTurns: PasswordTurns;
  /** Sites by slug and their owners' secret fingerprints, as uploads look them up. */
  siteLookups: SiteLookups;
  /** The reserve on the data folder's disk and the vault's free-space margin. */
  disk: DiskRoom;
  /** The one write path of sensor entries (uploads and the CGM cloud bridges), by group commit. */
  entryWrites: GroupCommit<EntryUpload, StoredEntries>;
  now: () => number;
}
