import type { FastifyBaseLogger } from 'fastify';
import type { AccountsStore } from '../db/repositories/accounts.js';
import type { AlarmsStore, AlarmRow } from '../db/repositories/alarms.js';
import { isoUtc } from '../lib/time.js';
import { storedAlarmSettings } from './alarm-settings.js';
import type { AlarmDelivery, AlarmMessage } from './delivery.js';
import {
  decide,
  FRESH_MS,
  nextLook,
  URGENT_LOW,
  type ActiveAlarm,
  type AlarmKind,
  type AlarmSettings,
  type Decision,
} from './rules.js';
import { alarmTexts, unitOf, type GlucoseUnit } from './texts.js';

/** Runs `fn` every `ms` until the returned function is called; tests drive `tick` instead. */
export type Scheduler = (fn: () => void, ms: number) => () => void;

export const intervalScheduler: Scheduler = (fn, ms) => {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
};

/** Readings this far back from the newest feed the trend rules (the longest window is 20 minutes). */
const LOOKBACK_MS = 20 * 60_000;

export interface AlarmWatchDeps {
  accounts: AccountsStore;
  repo: AlarmsStore;
  delivery: AlarmDelivery;
  now: () => number;
  log: FastifyBaseLogger;
  checkMs: number;
  scheduler?: Scheduler;
}

/**
 * Watches every user's readings for alarms: each new newest reading is judged once the event loop
 * has answered the upload, and a timer (the one place that runs in the background) looks for silent
 * sensors and alarms due again, from the database, so that neither needs a client connected and a
 * restart resumes where the last run stopped.
 */
export class AlarmWatch {
  /** When each user may next have something due; the timer visits only those whose time has come. */
  private readonly nextLooks = new Map<number, number>();
  private readonly queued = new Set<number>();
  /**
   * Each user's look under way: the next waits for it, so that two looks never both act on what they
   * read before the other wrote (one alarm raised twice).
   */
  private readonly looking = new Map<number, Promise<void>>();
  private stop: (() => void) | null = null;
  /** The other instances, whose sockets hear of each alarm once it is committed; null in one process. */
  peers: {
    alarm(userId: number, id: number): void;
    alarmCleared(userId: number, id: number): void;
    look(userId: number): void;
  } | null = null;

  constructor(private readonly deps: AlarmWatchDeps) {}

  /** Reads where every user stands and judges them at once, then every `checkMs`. */
  async start(): Promise<void> {
    if (this.stop) return;
    let closed = false;
    const cancel = (this.deps.scheduler ?? intervalScheduler)(() => void this.tick(), this.deps.checkMs);
    // Set before the reads below, so that a second start or a close meanwhile finds it.
    this.stop = () => {
      closed = true;
      cancel();
    };
    const [newest, active] = await Promise.all([this.deps.repo.newestByUser(), this.deps.repo.usersWithActive()]);
    if (closed) return;
    for (const row of newest) this.nextLooks.set(row.user_id, 0);
    for (const userId of active) this.nextLooks.set(userId, 0);
    await this.tick();
  }

  close(): void {
    this.stop?.();
    this.stop = null;
  }

  /** A new newest reading of the user was committed; judged after the current turn. */
  readingStored(userId: number): void {
    if (this.queued.has(userId)) return;
    this.queued.add(userId);
    setImmediate(() => {
      this.queued.delete(userId);
      if (this.stop) void this.evaluate(userId, 'reading');
    });
  }

  /**
   * What the user's alarms depend on changed (settings, a snooze): judged again where the watch runs,
   * which may be another instance.
   */
  lookAgain(userId: number): void {
    if (this.stop) this.readingStored(userId);
    else this.peers?.look(userId);
  }

  /**
   * Resolves once no look is queued or under way. On SQLite a look is done before the next request is
   * read; on PostgreSQL its reads and writes take round trips, so what must see its outcome waits here.
   */
  async settled(): Promise<void> {
    while (this.queued.size > 0 || this.looking.size > 0) {
      if (this.looking.size > 0) await Promise.all([...this.looking.values()]);
      else await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** One look of the timer, at the users whose next look has come; resolves once they are judged. */
  async tick(): Promise<void> {
    const now = this.deps.now();
    const due: number[] = [];
    for (const [userId, at] of this.nextLooks) if (at <= now) due.push(userId);
    await Promise.all(due.map((userId) => this.evaluate(userId, 'timer')));
  }

  /** The user's settings, defaults where nothing (readable) is stored. */
  async settings(userId: number): Promise<AlarmSettings> {
    return storedAlarmSettings(await this.deps.repo.settingsText(userId));
  }

  /** The alarm as it is delivered and listed. */
  message(row: AlarmRow, settings: AlarmSettings, unit: GlucoseUnit): AlarmMessage {
    const limit = limitOf(row.kind, settings);
    const texts = alarmTexts({
      kind: row.kind,
      value: row.value,
      time: row.reading_time,
      now: row.last_sent_at,
      unit,
      limit,
    });
    return {
      id: row.id,
      kind: row.kind,
      value: row.value,
      time: isoUtc(row.reading_time),
      raised_at: isoUtc(row.raised_at),
      ...texts,
    };
  }

  async unitOf(userId: number): Promise<GlucoseUnit> {
    return unitOf((await this.deps.accounts.userById(userId))?.additional_data);
  }

  /** Never rejects. */
  private evaluate(userId: number, trigger: 'reading' | 'timer'): Promise<void> {
    const before = this.looking.get(userId) ?? Promise.resolve();
    const look = before.then(async () => {
      try {
        await this.evaluateOrThrow(userId, trigger);
      } catch (err) {
        // One user's failure (a full disk, a bad row) must not stop the others' alarms.
        this.deps.log.error({ err, userId }, 'Alarm evaluation failed');
      }
    });
    this.looking.set(userId, look);
    void look.then(() => {
      if (this.looking.get(userId) === look) this.looking.delete(userId);
    });
    return look;
  }

  private async evaluateOrThrow(userId: number, trigger: 'reading' | 'timer'): Promise<void> {
    const { accounts, repo } = this.deps;
    const [tenant, user] = await Promise.all([accounts.tenantByUser(userId), accounts.userById(userId)]);
    if (!tenant || !user) {
      this.nextLooks.delete(userId);
      return;
    }
    const now = this.deps.now();
    const readings = await this.readingsOf(tenant.id);
    const settings = await this.settings(userId);
    const zone = zoneOf(user.additional_data);
    const situation = async () => ({
      readings,
      settings,
      active: (await repo.active(userId)).map(activeAlarm),
      now,
      zone,
    });
    const decisions = decide({ ...(await situation()), trigger });
    if (decisions.length > 0) {
      await this.applyDecisions(userId, decisions, settings, unitOf(user.additional_data), now);
    }
    this.nextLooks.set(userId, nextLook(await situation()));
  }

  private async applyDecisions(
    userId: number,
    decisions: Decision[],
    settings: AlarmSettings,
    unit: GlucoseUnit,
    now: number,
  ): Promise<void> {
    const { repo, delivery } = this.deps;
    const told: [cleared: boolean, id: number][] = [];
    // Each change goes out as soon as it is written, before the commit's sync: an alarm is worth more
    // early than certainly stored (one whose commit failed is raised again at the next look).
    await repo.applyDecisions(userId, decisions, now, (d, row) => {
      if (d.action === 'clear') {
        delivery.cleared(userId, d.id);
        told.push([true, d.id]);
      } else if (row) {
        const message = this.message(row, settings, unit);
        delivery.stream(userId, message);
        delivery.push(userId, message);
        told.push([false, row.id]);
      }
    });
    // Other instances read the alarm back by its id, so they hear of it once it is committed.
    const peers = this.peers;
    for (const [cleared, id] of peers ? told : []) {
      if (cleared) peers!.alarmCleared(userId, id);
      else peers!.alarm(userId, id);
    }
  }

  private async readingsOf(tenantId: number) {
    const newest = await this.deps.repo.recentReadings(tenantId, this.deps.now() - LOOKBACK_MS - FRESH_MS);
    const last = newest[newest.length - 1];
    if (last) return newest.filter((r) => r.date >= last.date - LOOKBACK_MS);
    // Nothing recent: the newest reading alone tells how long the sensor has been silent.
    const older = await this.deps.repo.newestReading(tenantId);
    return older ? [older] : [];
  }
}

const activeAlarm = (a: AlarmRow): ActiveAlarm => ({
  id: a.id,
  kind: a.kind,
  lastSentAt: a.last_sent_at,
  snoozedUntil: a.snoozed_until,
});

function limitOf(kind: AlarmKind, settings: AlarmSettings): number | null {
  switch (kind) {
    case 'urgent_low':
    case 'urgent_low_soon':
      return URGENT_LOW;
    case 'low':
      return settings.low.threshold;
    case 'high':
      return settings.high.threshold;
    default:
      return null;
  }
}

/** The user's IANA zone from `additional_data.timezone`, else UTC. */
export function zoneOf(additionalData: string | null | undefined): string {
  try {
    const zone = (JSON.parse(additionalData ?? '{}') as { timezone?: unknown }).timezone;
    if (typeof zone !== 'string') return 'UTC';
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}
