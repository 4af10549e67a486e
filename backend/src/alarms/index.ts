import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/index.js';
import type { AlarmsStore } from '../db/repositories/alarms.js';
import type { LiveHub } from '../live/hub.js';
import type { Settings } from '../settings.js';
import { AlarmDelivery } from './delivery.js';
import { loadVapidKeys } from './vapid.js';
import { AlarmWatch, type Scheduler } from './watch.js';

export interface Alarms {
  repo: AlarmsStore;
  watch: AlarmWatch;
  delivery: AlarmDelivery;
  vapidPublicKey: string;
}

/** The alarm watch and its delivery, told of every new newest reading the hub publishes. */
export function createAlarms(
  settings: Settings,
  store: Store,
  hub: LiveHub,
  now: () => number,
  log: () => FastifyBaseLogger,
  scheduler?: Scheduler,
): Alarms {
  const repo = store.alarms;
  const vapid = loadVapidKeys(settings);
  // The app's logger exists only once Fastify is built, after the context that holds this.
  const logger = new Proxy({} as FastifyBaseLogger, {
    get: (_t, key) => {
      const target = log();
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  const delivery = new AlarmDelivery(hub, repo, vapid, settings.alarms, logger, now);
  const watch = new AlarmWatch({
    accounts: store.accounts,
    repo,
    delivery,
    now,
    log: logger,
    checkMs: settings.alarms.checkMs,
    ...(scheduler ? { scheduler } : {}),
  });
  hub.onEntry((userId) => watch.readingStored(userId));
  return { repo, watch, delivery, vapidPublicKey: vapid.publicKey };
}
