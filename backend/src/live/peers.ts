import type { AppContext } from '../context.js';
import type { LiveEvents } from '../db/postgres/notify.js';
import type { HubPeers } from './hub.js';

/**
 * The fan-out between the instances of one deployment (the PostgreSQL notifier): what it carries are
 * ids, never records, and an instance never hears what it published itself.
 */
export interface PeerChannel {
  publish<K extends keyof LiveEvents & string>(kind: K, payload: LiveEvents[K]): Promise<void>;
  subscribe<K extends keyof LiveEvents & string>(kind: K, listener: (payload: LiveEvents[K]) => void): () => void;
}

/** What changes on this instance that the others must hear of, beside the live stream. */
export interface ClusterPeers extends HubPeers {
  alarm(userId: number, alarmId: number): void;
  alarmCleared(userId: number, alarmId: number): void;
  look(userId: number): void;
  connection(userId: number, service: string): void;
  /**
   * After an outage of the listening connection, whose events are lost: each user with a socket here
   * gets the newest reading again (the app takes a repeated one as it is), and the alarm watch looks.
   */
  catchUp(): Promise<void>;
}

/** What another instance's CGM link change asks of this one (its poller, when it holds the duty). */
export interface LinkListener {
  linkChanged(userId: number, service: string): Promise<void>;
}

const OID = /^\{"_id":"([0-9a-f]{24})"/;

/** The stored record's id; a record written by the server always starts with it. */
function oidOf(entryJson: string): string | null {
  const m = OID.exec(entryJson);
  if (m) return m[1]!;
  try {
    const id = (JSON.parse(entryJson) as { _id?: unknown })._id;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

/**
 * Tells the other instances, and acts on what they tell: an entry or alarm is read back by its id
 * and pushed to this instance's own sockets (and the alarm watch, where it runs); disconnects close
 * this instance's sockets; a CGM link change reaches the poller. Each user's events are
 * handled in the order they came, so two readings close together reach a socket oldest first.
 */
export function connectPeers(
  ctx: AppContext,
  channel: PeerChannel,
  links: LinkListener,
  log: { warn(obj: object, msg: string): void },
): ClusterPeers {
  const tell = <K extends keyof LiveEvents & string>(kind: K, payload: LiveEvents[K]) => {
    channel
      .publish(kind, payload)
      .catch((err: Error) => log.warn({ kind, err: err.message }, 'Telling the other instances failed'));
  };
  const turns = new Map<number, Promise<void>>();
  const inTurn = (userId: number, what: string, step: () => Promise<void>) => {
    const next = (turns.get(userId) ?? Promise.resolve()).then(step).catch((err: unknown) => {
      log.warn(
        { userId, err: err instanceof Error ? err.message : String(err) },
        `${what} from another instance failed`,
      );
    });
    turns.set(userId, next);
    void next.then(() => {
      if (turns.get(userId) === next) turns.delete(userId);
    });
  };
  const { hub, store, alarms } = ctx;

  channel.subscribe('entry', ({ userId, oid }) =>
    inTurn(userId, 'A reading', async () => {
      const tenant = await store.accounts.tenantByUser(userId);
      const doc = tenant && (await store.glucose.entryById(tenant.id, oid));
      if (doc) hub.deliverEntry(userId, doc);
    }),
  );
  const alarmMessage = async (userId: number, alarmId: number) => {
    const row = await alarms.repo.byId(userId, alarmId);
    if (!row) return null;
    const [settings, unit] = await Promise.all([alarms.watch.settings(userId), alarms.watch.unitOf(userId)]);
    return alarms.watch.message(row, settings, unit);
  };
  channel.subscribe('alarm', ({ userId, alarmId }) =>
    inTurn(userId, 'An alarm', async () => {
      const message = await alarmMessage(userId, alarmId);
      if (message) alarms.delivery.stream(userId, message);
    }),
  );
  channel.subscribe('alarm_cleared', ({ userId, alarmId }) =>
    inTurn(userId, 'A cleared alarm', async () => alarms.delivery.cleared(userId, alarmId)),
  );
  channel.subscribe('look', ({ userId }) => alarms.watch.readingStored(userId));
  channel.subscribe('disconnect', (target) => hub.closeSockets(target));
  channel.subscribe('connection', ({ userId, service }) =>
    inTurn(userId, 'A CGM link change', () => links.linkChanged(userId, service)),
  );

  const peers: ClusterPeers = {
    entry: (userId, entryJson) => {
      const oid = oidOf(entryJson);
      if (oid) tell('entry', { userId, oid });
    },
    disconnect: (target) => tell('disconnect', target),
    alarm: (userId, alarmId) => tell('alarm', { userId, alarmId }),
    alarmCleared: (userId, alarmId) => tell('alarm_cleared', { userId, alarmId }),
    look: (userId) => tell('look', { userId }),
    connection: (userId, service) => tell('connection', { userId, service }),
    catchUp: async () => {
      for (const userId of hub.connectedUsers()) {
        inTurn(userId, 'Catching up', async () => {
          const tenant = await store.accounts.tenantByUser(userId);
          const newest = tenant && (await store.glucose.newestGlucose(tenant.id));
          if (newest) hub.deliverEntry(userId, newest.doc);
        });
      }
      await Promise.all(turns.values());
    },
  };
  hub.connectPeers(peers);
  return peers;
}
