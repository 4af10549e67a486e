import type { Store } from './db/index.js';
import type { LiveHub } from './live/hub.js';
import type { Mailer } from './mail/mailer.js';
import type { FailureLimiter } from './security/attempts.js';
import type { Keys } from './security/keys.js';
import type { Settings } from './settings.js';

/** What route plugins share; built once per app by `buildApp`. */
export interface AppContext {
  settings: Settings;
  store: Store;
  keys: Keys;
  hub: LiveHub;
  mailer: Mailer;
  /** Wrong passwords per client address. */
  loginFailures: FailureLimiter;
  /** Wrong uploader credentials per client address. */
  secretFailures: FailureLimiter;
  now: () => number;
}
