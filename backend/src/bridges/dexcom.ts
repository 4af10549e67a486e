/*
 * Fetches recent glucose values from Dexcom Share and turns them into `CloudReading` objects.
 * `readings` signs in when no session is held, requests a window sized from `since`, and hands the
 * body to `parseShareReadings`. All requests go through `post`, which sorts failed answers into an
 * expired session, a refused sign-in or service trouble. Only the expired session is dealt with
 * here, by one fresh sign-in; the other two reach the caller. The session ID is kept between calls
 * on the same client.
 */
import {
  RefusedSignIn,
  ServiceTrouble,
  SessionExpired,
  callService,
  isRecord,
  reasonText,
  type CloudClient,
  type CloudReading,
} from './service.js';

// Dexcom Share, signed in as the publisher (the account the sensor's phone app uploads with): the
// account's ID from its name and password, then a session from the ID, then the latest values.

export const DEXCOM_REGIONS = ['us', 'ous', 'jp'] as const;
export type DexcomRegion = (typeof DEXCOM_REGIONS)[number];

const SERVERS: Record<DexcomRegion, { base: string; applicationId: string }> = {
  us: {
    base: 'https://share2.dexcom.com/ShareWebServices/Services',
    applicationId: 'd89443d2-327c-4a6f-89e5-496bbb0317db',
  },
  ous: {
    base: 'https://shareous1.dexcom.com/ShareWebServices/Services',
    applicationId: 'd89443d2-327c-4a6f-89e5-496bbb0317db',
  },
  jp: {
    base: 'https://share.dexcom.jp/ShareWebServices/Services',
    applicationId: 'd8665ade-9673-4e27-9ff6-92db4ce13d13',
  },
};

const NAME = 'Dexcom Share';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NIL_UUID = '00000000-0000-0000-0000-000000000000';

/** Share's codes for a sign-in it refuses (older servers, newer single sign-on). */
const REFUSALS = new Set([
  'AccountPasswordInvalid',
  'SSO_AuthenticatePasswordInvalid',
  'SSO_AuthenticateAccountNotFound',
  'SSO_AuthenticateMaxAttemptsExceeded',
  'AccountNotFound',
]);
/**
 * Kept apart from the refusals because the remedy differs: these lead `readings` to sign in again,
 * while a refusal ends the call.
 */
const EXPIRED = new Set(['SessionIdNotFound', 'SessionNotValid']);

/** Share's trend, by name on current servers and by number on older ones. */
const TRENDS = [
  'NONE',
  'DoubleUp',
  'SingleUp',
  'FortyFiveUp',
  'Flat',
  'FortyFiveDown',
  'SingleDown',
  'DoubleDown',
  'NOT COMPUTABLE',
  'RATE OUT OF RANGE',
] as const;
/**
 * Only the names spelled differently in `TRENDS` are listed; `direction` passes the rest through
 * unchanged.
 */
const TREND_NAMES: Record<string, string> = {
  None: 'NONE',
  NotComputable: 'NOT COMPUTABLE',
  RateOutOfRange: 'RATE OUT OF RANGE',
};

export interface DexcomCredentials {
  username: string;
  password: string;
  region: DexcomRegion;
}

/**
 * A number is a position in `TRENDS`, so the order of that list matters: 4 gives `Flat`, and 12
 * gives null. An unknown trend costs only the arrow, not the reading.
 */
function direction(trend: unknown): string | null {
  if (typeof trend === 'number') return TRENDS[trend] ?? null;
  if (typeof trend !== 'string') return null;
  if (TREND_NAMES[trend]) return TREND_NAMES[trend];
  return (TRENDS as readonly string[]).includes(trend) ? trend : null;
}

/** `Date(1700000000000)` or `/Date(1700000000000-0500)/`: the milliseconds, UTC. */
function shareTime(raw: unknown): number | null {
  if (typeof raw !== 'string') return null;
  // Fifteen digits stay below 2^53, so `Number` keeps the count exact.
  const m = /Date\((-?\d{1,15})(?:[+-]\d{4})?\)/.exec(raw);
  return m ? Number(m[1]) : null;
}

/**
 * A body that is not an array fails the whole call, but a malformed item is skipped so that the
 * others still get through. An empty array gives an empty list.
 */
export function parseShareReadings(body: unknown): CloudReading[] {
  if (!Array.isArray(body)) throw new ServiceTrouble(`${NAME} answered something unreadable`);
  const readings: CloudReading[] = [];
  for (const item of body) {
    if (!isRecord(item)) continue;
    const date = shareTime(item.WT) ?? shareTime(item.ST);
    const sgv = item.Value;
    if (date === null || typeof sgv !== 'number' || !Number.isFinite(sgv) || sgv <= 0 || sgv > 1500) continue;
    readings.push({ date, sgv: Math.round(sgv), direction: direction(item.Trend) });
  }
  return readings;
}

export class DexcomShareClient implements CloudClient {
  private sessionId: string | null = null;
  private readonly base: string;
  private readonly applicationId: string;

  constructor(
    private readonly credentials: DexcomCredentials,
    baseOverride: string | null,
  ) {
    const server = SERVERS[credentials.region];
    // An override replaces only the address; the application ID still follows the region.
    this.base = baseOverride ?? server.base;
    this.applicationId = server.applicationId;
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const answer = await callService(NAME, `${this.base}/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body,
    });
    if (answer.status >= 200 && answer.status < 300) return answer.body;
    const code = isRecord(answer.body) ? answer.body.Code : undefined;
    const message = isRecord(answer.body) ? answer.body.Message : undefined;
    if (typeof code === 'string' && EXPIRED.has(code)) throw new SessionExpired(code);
    // `SSO_InternalError` counts as a refusal only when its message says so; otherwise it falls
    // through to service trouble.
    const signInRefused =
      typeof code === 'string' &&
      (REFUSALS.has(code) ||
        (code === 'SSO_InternalError' && typeof message === 'string' && /Cannot Authenticate/i.test(message)));
    if (signInRefused) throw new RefusedSignIn(reasonText(message, code));
    throw new ServiceTrouble(
      `${NAME} answered ${answer.status}${typeof code === 'string' ? ` (${reasonText(code, '')})` : ''}`,
    );
  }

  /**
   * Both sign-in steps answer with a bare UUID string. The nil ID fits the `UUID` pattern too,
   * hence its own check.
   */
  private async id(path: string, body: Record<string, string>): Promise<string> {
    const value = await this.post(path, { ...body, applicationId: this.applicationId });
    if (typeof value !== 'string' || !UUID.test(value))
      throw new ServiceTrouble(`${NAME} answered something unreadable`);
    // Some servers answer the nil ID instead of an error for a name or password they do not know.
    if (value === NIL_UUID) throw new RefusedSignIn('Account name or password not accepted');
    return value;
  }

  async signIn(): Promise<void> {
    // Dropped first, so a sign-in that fails midway leaves no old session behind.
    this.sessionId = null;
    const { username, password } = this.credentials;
    const accountId = await this.id('General/AuthenticatePublisherAccount', { accountName: username, password });
    this.sessionId = await this.id('General/LoginPublisherAccountById', { accountId, password });
  }

  async readings(since: number, now: number): Promise<CloudReading[]> {
    // Twelve minutes since the last reading ask for 12 minutes and ceil(2.4) + 1 = 4 values. Gaps
    // over a day are capped at 1440 minutes and 288 values; a `since` at or after `now` still asks
    // for one minute.
    const minutes = Math.min(1440, Math.max(1, Math.ceil((now - since) / 60_000)));
    // Share keeps one reading per 5 minutes; one more leaves room for a reading on the edge.
    const maxCount = Math.min(288, Math.ceil(minutes / 5) + 1);
    for (let attempt = 0; ; attempt++) {
      if (!this.sessionId) await this.signIn();
      const query = `sessionId=${encodeURIComponent(this.sessionId!)}&minutes=${minutes}&maxCount=${maxCount}`;
      try {
        const body = await this.post(`Publisher/ReadPublisherLatestGlucoseValues?${query}`, {});
        // Minutes are rounded up, so the answer can reach back past `since`; the strict comparison
        // drops those readings and the one at `since` itself.
        return parseShareReadings(body).filter((r) => r.date > since);
      } catch (err) {
        // Only the first expiry is retried, so the loop ends by the second pass.
        if (!(err instanceof SessionExpired) || attempt > 0) throw err;
        this.sessionId = null;
      }
    }
  }
}
