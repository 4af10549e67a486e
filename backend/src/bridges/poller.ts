import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context.js';
import type { ConnectionsStore, Service } from '../db/repositories/connections.js';
import { storeEntries } from '../domain/entry-writes.js';
import { normalizeEntries } from '../domain/records.js';
import { HttpError, badRequest, notFound } from '../lib/errors.js';
import { isoUtc } from '../lib/time.js';
import { MemoryFailureLimiter, type FailureLimiter } from '../security/attempts.js';
import { decrypt, encrypt } from '../security/secretbox.js';
import type { BridgeSettings } from '../settings.js';
import { DexcomShareClient, type DexcomCredentials } from './dexcom.js';
import { LibreLinkUpClient, type LibreCredentials } from './libre.js';
import { RefusedSignIn, ServiceTrouble, type CloudClient, type CloudReading } from './service.js';

// The server reads each connected CGM cloud account on its own schedule. Every timer of the bridges is
// set in `schedule` below, so that running these duties once across several instances later means
// changing this one place.

/** Sign-ins refused in a row before polling stops: the services lock an account after a few. */
export const MAX_REFUSED_SIGN_INS = 3;
const DAY_MS = 86_400_000;
/** A stored reading this close in time is the same reading, sent by an uploader as well. */
const SAME_READING_MS = 60_000;
/** As on the uploader path: a reading dated further ahead than this is refused. */
const FUTURE_MS = 5 * 60_000;
const MAX_BACKOFF_MS = 3_600_000;
/**
 * Refused sign-ins a user may try per service in a window: otherwise an account here could use this
 * server to guess someone's cloud password.
 */
export const MAX_SIGN_IN_ATTEMPTS = 5;
const SIGN_IN_WINDOW_MS = 15 * 60_000;

export const BRIDGE_DEVICES: Record<Service, string> = { dexcom: 'dexcom-share-bridge', libre: 'librelinkup-bridge' };
export const SERVICE_NAMES: Record<Service, string> = { dexcom: 'Dexcom Share', libre: 'LibreLinkUp' };

export type Credentials = DexcomCredentials | LibreCredentials;
export type ClientFactory = (service: Service, credentials: Credentials) => CloudClient;

export interface ConnectionView {
  service: Service;
  status: 'connected' | 'error' | 'disconnected';
  last_sync: string | null;
  last_reading: string | null;
  last_error: string | null;
  poll_interval_s: number;
}

export function cloudClients(settings: BridgeSettings): ClientFactory {
  return (service, credentials) =>
    service === 'dexcom'
      ? new DexcomShareClient(credentials as DexcomCredentials, settings.dexcomShareUrl)
      : new LibreLinkUpClient(credentials as LibreCredentials, settings.libreLinkUpUrl);
}

const keyOf = (userId: number, service: Service) => `${userId}:${service}`;

export class BridgePoller {
  private readonly repo: ConnectionsStore;
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly clients = new Map<string, CloudClient>();
  private readonly polls = new Map<string, { generation: number; done: Promise<void> }>();
  /** Raised by every sign-in and disconnect, so a poll of the link before it changes nothing. */
  private readonly generations = new Map<string, number>();
  private readonly troublesInRow = new Map<string, number>();
  /** Whether this instance holds the polling duty (sets timers); a request's own poll writes regardless. */
  private running = false;
  private readonly signInAttempts: FailureLimiter;
  /** The other instances, whose holder of the duty takes up or drops a link changed here; null in one process. */
  peers: { connection(userId: number, service: string): void } | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly key: Buffer,
    private readonly log: FastifyBaseLogger,
    private readonly makeClient: ClientFactory = cloudClients(ctx.settings.bridges),
  ) {
    this.repo = ctx.store.connections;
    this.signInAttempts = new MemoryFailureLimiter(MAX_SIGN_IN_ATTEMPTS, SIGN_IN_WINDOW_MS, ctx.now);
  }

  private get pollMs(): number {
    return this.ctx.settings.bridges.pollMs;
  }

  /** Resumes every link still polled, their first polls spread over one interval. */
  async start(): Promise<void> {
    this.running = true;
    const rows = await this.repo.active();
    if (!this.running) return;
    rows.forEach((row, i) =>
      this.schedule(row.user_id, row.service, Math.round((i * this.pollMs) / Math.max(1, rows.length))),
    );
  }

  /** Sets no timer again; a poll under way finishes without writing (the next holder polls again). */
  async stop(): Promise<void> {
    this.running = false;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const k of this.polls.keys()) this.generations.set(k, this.generation(k) + 1);
    await Promise.allSettled([...this.polls.values()].map((p) => p.done));
  }

  /**
   * A link was signed in or disconnected on another instance: whatever this one knew of it is
   * dropped, and the holder of the duty polls it from the stored row on.
   */
  async linkChanged(userId: number, service: string): Promise<void> {
    const known = (['dexcom', 'libre'] as const).find((s) => s === service);
    if (!known) return;
    this.renew(keyOf(userId, known));
    if (!this.running) return;
    const row = await this.repo.get(userId, known);
    if (row && !row.stopped) this.schedule(userId, known, this.pollMs);
  }

  private schedule(userId: number, service: Service, delayMs: number): void {
    const k = keyOf(userId, service);
    clearTimeout(this.timers.get(k));
    this.timers.delete(k);
    if (!this.running) return;
    const timer = setTimeout(() => {
      this.timers.delete(k);
      void this.poll(userId, service);
    }, delayMs);
    timer.unref();
    this.timers.set(k, timer);
  }

  private generation(k: string): number {
    return this.generations.get(k) ?? 0;
  }

  private renew(k: string): void {
    this.generations.set(k, this.generation(k) + 1);
    clearTimeout(this.timers.get(k));
    this.timers.delete(k);
    this.clients.delete(k);
    this.troublesInRow.delete(k);
  }

  /** Checks the sign-in with the service, stores it encrypted, backfills the last 24 hours. */
  async connect(userId: number, service: Service, credentials: Credentials): Promise<ConnectionView> {
    const k = keyOf(userId, service);
    const wait = await this.signInAttempts.attempt(k);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60_000);
      throw new HttpError(
        429,
        `Too many refused sign-ins to ${SERVICE_NAMES[service]}; try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`,
        { 'retry-after': String(Math.ceil(wait / 1000)) },
      );
    }
    const client = this.makeClient(service, credentials);
    try {
      await client.signIn();
    } catch (err) {
      if (err instanceof RefusedSignIn) {
        throw badRequest(`${SERVICE_NAMES[service]} refused the sign-in: ${err.message}`);
      }
      // Only refusals count.
      await this.signInAttempts.forgive(k);
      if (err instanceof ServiceTrouble) throw new HttpError(502, err.message);
      throw err;
    }
    await this.signInAttempts.forgive(k);
    this.renew(k);
    await this.repo.save(userId, service, encrypt(this.key, JSON.stringify(credentials)), this.ctx.now());
    this.clients.set(k, client);
    await this.poll(userId, service);
    this.peers?.connection(userId, service);
    return this.view(userId, service);
  }

  /** Stops polling and erases the credentials. */
  async disconnect(userId: number, service: Service): Promise<ConnectionView> {
    this.renew(keyOf(userId, service));
    await this.repo.remove(userId, service);
    this.peers?.connection(userId, service);
    return this.view(userId, service);
  }

  /** Polls at once (joining a poll under way) and answers the link's state after it. */
  async syncNow(userId: number, service: Service): Promise<ConnectionView> {
    const row = await this.repo.get(userId, service);
    if (!row) throw notFound(`${SERVICE_NAMES[service]} is not connected`);
    if (row.stopped) throw new HttpError(409, row.last_error ?? 'Sign in again to resume syncing');
    await this.poll(userId, service);
    return this.view(userId, service);
  }

  async view(userId: number, service: Service): Promise<ConnectionView> {
    const row = await this.repo.get(userId, service);
    const iso = (t: number | null | undefined) => (t === null || t === undefined ? null : isoUtc(t));
    return {
      service,
      status: !row ? 'disconnected' : row.stopped || row.status === 'error' ? 'error' : 'connected',
      last_sync: iso(row?.last_sync),
      last_reading: iso(row?.last_reading),
      last_error: row?.last_error ?? null,
      poll_interval_s: Math.round(this.pollMs / 1000),
    };
  }

  private poll(userId: number, service: Service): Promise<void> {
    const k = keyOf(userId, service);
    const generation = this.generation(k);
    const running = this.polls.get(k);
    if (running && running.generation === generation) return running.done;
    const done = this.pollOnce(userId, service, generation).finally(() => {
      if (this.polls.get(k)?.done === done) this.polls.delete(k);
    });
    this.polls.set(k, { generation, done });
    return done;
  }

  private backoff(times: number): number {
    return Math.min(this.pollMs * 2 ** times, Math.max(this.pollMs, MAX_BACKOFF_MS));
  }

  private async pollOnce(userId: number, service: Service, generation: number): Promise<void> {
    const k = keyOf(userId, service);
    const current = () => this.generation(k) === generation;
    const row = await this.repo.get(userId, service);
    if (!row || row.stopped) return;
    try {
      let client = this.clients.get(k);
      if (!client) {
        client = this.makeClient(service, JSON.parse(decrypt(this.key, row.credentials_enc)) as Credentials);
        this.clients.set(k, client);
      }
      const now = this.ctx.now();
      const readings = await client.readings(Math.max(row.last_reading ?? 0, now - DAY_MS), now);
      if (!current()) return;
      const newest = await this.store(userId, service, readings, now);
      if (!current()) return;
      this.troublesInRow.delete(k);
      await this.repo.record(userId, service, {
        status: 'connected',
        lastSync: this.ctx.now(),
        lastReading: newest,
        lastError: null,
        loginFailures: 0,
        stopped: false,
      });
      this.schedule(userId, service, this.pollMs);
    } catch (err) {
      if (!current()) return;
      if (err instanceof RefusedSignIn) {
        this.clients.delete(k);
        const failures = row.login_failures + 1;
        const stop = failures >= MAX_REFUSED_SIGN_INS;
        const reason = `${SERVICE_NAMES[service]} refused the sign-in: ${err.message}`;
        await this.repo.record(userId, service, {
          status: 'error',
          lastSync: null,
          lastReading: null,
          lastError: stop
            ? `${reason}. Syncing stopped after ${failures} refused sign-ins, so that the account is not locked; sign in again to resume.`
            : reason,
          loginFailures: failures,
          stopped: stop,
        });
        if (!stop) this.schedule(userId, service, this.backoff(failures));
        return;
      }
      const times = (this.troublesInRow.get(k) ?? 0) + 1;
      this.troublesInRow.set(k, times);
      const fromService = err instanceof ServiceTrouble;
      // A fault of this server's own (the database, a parse); the error never holds the credentials.
      if (!fromService) this.log.error({ err, service }, 'Bridge poll failed');
      await this.repo.record(userId, service, {
        status: 'error',
        lastSync: null,
        lastReading: null,
        lastError: fromService ? err.message : 'The readings could not be stored; the server tries again later',
        loginFailures: row.login_failures,
        stopped: false,
      });
      this.schedule(userId, service, this.backoff(times));
    }
  }

  /** Stores what is new as an uploader's readings would be; answers the newest reading's date seen. */
  private async store(userId: number, service: Service, readings: CloudReading[], now: number): Promise<number | null> {
    const tenant = await this.ctx.store.accounts.tenantByUser(userId);
    const byDate = new Map<number, CloudReading>();
    for (const r of readings) if (r.date <= now + FUTURE_MS) byDate.set(r.date, r);
    const usable = [...byDate.values()].sort((a, b) => a.date - b.date);
    const first = usable[0];
    const last = usable[usable.length - 1];
    if (!tenant || !first || !last) return null;
    // Against other senders only: the bridge's own readings are a minute apart on some sensors.
    const stored = await this.repo.sgvDatesNotFrom(
      tenant.id,
      first.date - SAME_READING_MS,
      last.date + SAME_READING_MS,
      BRIDGE_DEVICES[service],
    );
    const fresh = usable.filter((r) => !stored.some((d) => Math.abs(d - r.date) < SAME_READING_MS));
    if (fresh.length > 0) {
      const records = normalizeEntries(
        fresh.map((r) => ({
          type: 'sgv',
          sgv: r.sgv,
          date: r.date,
          dateString: isoUtc(r.date),
          ...(r.direction ? { direction: r.direction } : {}),
          device: BRIDGE_DEVICES[service],
        })),
      );
      await storeEntries(this.ctx, tenant, records);
    }
    return last.date;
  }
}
