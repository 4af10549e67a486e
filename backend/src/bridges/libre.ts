/*
 * Keeps one follower account's session and turns its graph answers into `CloudReading`s.
 * `readings` is the way in: it signs in when there is no token, finds the patient, fetches the
 * graph and hands it to `parseGraph`, which drops items it can't use. Token, hashed account ID,
 * patient ID and region stay in the instance between calls, so a client belongs to one set of
 * credentials. The error class steers the caller: `RefusedSignIn` for a sign-in turned down,
 * `ServiceTrouble` for other bad answers, and `SessionExpired`, which `readings` answers once with
 * a new sign-in.
 */
import { createHash } from 'node:crypto';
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

// LibreLinkUp, the follower service of the Libre sensors: sign in (a server may answer that the
// account lives in another region, and then the sign-in goes there), list the connections (people who
// share with this account; the first is read), and read the connection's graph: the current reading
// and the last 12 hours. Newer servers want the SHA-256 of the account's ID in `Account-Id`.

export const LIBRE_REGIONS = ['ae', 'ap', 'au', 'ca', 'de', 'eu', 'eu2', 'fr', 'jp', 'la', 'us'] as const;
export type LibreRegion = (typeof LIBRE_REGIONS)[number];

const NAME = 'LibreLinkUp';
const HEADERS = {
  'content-type': 'application/json',
  accept: 'application/json',
  'cache-control': 'no-cache',
  product: 'llu.android',
  version: '4.16.0',
};
/** LibreLinkUp's trend arrow, 1 to 5. */
const ARROWS = [null, 'SingleDown', 'FortyFiveDown', 'Flat', 'FortyFiveUp', 'SingleUp'] as const;
const MAX_REDIRECTS = 2;

export interface LibreCredentials {
  email: string;
  password: string;
  region: LibreRegion;
}

const isRegion = (v: unknown): v is LibreRegion =>
  typeof v === 'string' && (LIBRE_REGIONS as readonly string[]).includes(v);

/** `FactoryTimestamp`, the sensor's time in UTC: `1/3/2027 3:44:23 AM`. */
export function factoryTime(raw: unknown): number | null {
  if (typeof raw !== 'string') return null;
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2}):(\d{2}) ([AP]M)$/.exec(raw.trim());
  if (!m) return null;
  const [month, day, year, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The pattern lets through values up to 99, and `Date.UTC` would roll 75 minutes into the next
  // hour, which the day check below would mostly not notice.
  if (hour < 1 || hour > 12 || minute > 59 || second > 59) return null;
  // `hour % 12` turns 12 into 0 before PM adds 12: 12:05 AM is 0:05, 12:05 PM is 12:05 and 3:44 PM
  // is 15:44. `Date.UTC` counts months from 0.
  const t = Date.UTC(year, month - 1, day, (hour % 12) + (m[7] === 'PM' ? 12 : 0), minute, second);
  // Date.UTC rolls 2/30 over into March; such a date is no time at all.
  const d = new Date(t);
  // Month 13 fails here as well: it rolls into January, and 0 is not 12.
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day ? t : null;
}

function reading(item: unknown): CloudReading | null {
  if (!isRecord(item)) return null;
  const date = factoryTime(item.FactoryTimestamp);
  const sgv = item.ValueInMgPerDl;
  // An unusable item gives null instead of throwing, so one bad point doesn't cost the rest of the
  // graph.
  if (date === null || typeof sgv !== 'number' || !Number.isFinite(sgv) || sgv <= 0 || sgv > 1500) return null;
  // An arrow outside the table gives undefined, which ends as null like entry 0; the reading is
  // kept without a direction.
  const arrow = typeof item.TrendArrow === 'number' ? ARROWS[item.TrendArrow] : undefined;
  return { date, sgv: Math.round(sgv), direction: arrow ?? null };
}

export function parseGraph(body: unknown): CloudReading[] {
  const data = isRecord(body) && body.status === 0 && isRecord(body.data) ? body.data : null;
  if (!data) throw new ServiceTrouble(`${NAME} answered something unreadable`);
  const history = Array.isArray(data.graphData) ? data.graphData : [];
  const current = isRecord(data.connection) ? data.connection.glucoseMeasurement : undefined;
  // The current reading may be undefined, which `reading` maps to null. Nothing is sorted or
  // deduplicated here; the poller's `store` does both by date.
  return [...history, current].map(reading).filter((r): r is CloudReading => r !== null);
}

export class LibreLinkUpClient implements CloudClient {
  private token: string | null = null;
  private accountId = '';
  private patientId: string | null = null;
  /**
   * Starts as the region in the credentials and follows redirects, so later sign-ins of this
   * client go straight to the right server.
   */
  private region: LibreRegion;

  constructor(
    private readonly credentials: LibreCredentials,
    private readonly urlTemplate: string,
  ) {
    this.region = credentials.region;
  }

  private url(path: string): string {
    // A template without `{region}` comes through unchanged and serves all regions.
    return `${this.urlTemplate.replaceAll('{region}', this.region)}${path}`;
  }

  async signIn(): Promise<void> {
    // Cleared first, so a sign-in that fails leaves no old token behind and the patient is looked
    // up anew.
    this.token = null;
    this.patientId = null;
    const { email, password } = this.credentials;
    for (let redirects = 0; ; redirects++) {
      const answer = await callService(NAME, this.url('/llu/auth/login'), {
        method: 'POST',
        headers: HEADERS,
        body: { email, password },
      });
      const body = isRecord(answer.body) ? answer.body : {};
      const data = isRecord(body.data) ? body.data : {};
      // Tested before the body's status: the poller counts refused sign-ins towards stopping, and
      // being asked to wait must not count as one.
      if (answer.status === 429) throw new ServiceTrouble(`${NAME} asks to wait before signing in again`);
      // A 4xx answer goes on only if its body carries a status, which tells more than the HTTP
      // code.
      if (answer.status >= 500 || (answer.status !== 200 && body.status === undefined)) {
        throw new ServiceTrouble(`${NAME} answered ${answer.status}`);
      }
      if (body.status === 2 || answer.status === 401) {
        const error = isRecord(body.error) ? body.error.message : undefined;
        throw new RefusedSignIn(reasonText(error, 'Email or password not accepted'));
      }
      if (body.status === 4) {
        throw new RefusedSignIn(
          'LibreLinkUp asks you to accept its terms: open the LibreLinkUp app once, then try again',
        );
      }
      if (body.status === 0 && data.redirect === true) {
        // The region from the answer becomes part of the next URL, so only listed ones are
        // followed. With a limit of 2, redirects 0 and 1 are followed and a third throws, making
        // three requests at most.
        if (!isRegion(data.region) || redirects >= MAX_REDIRECTS) {
          throw new ServiceTrouble(`${NAME} sent the sign-in to a region this server does not know`);
        }
        this.region = data.region;
        continue;
      }
      const ticket = isRecord(data.authTicket) ? data.authTicket.token : undefined;
      const user = isRecord(data.user) ? data.user.id : undefined;
      if (body.status !== 0 || typeof ticket !== 'string' || typeof user !== 'string' || ticket === '') {
        throw new ServiceTrouble(`${NAME} answered something unreadable`);
      }
      this.token = ticket;
      this.accountId = createHash('sha256').update(user, 'utf8').digest('hex');
      return;
    }
  }

  private async get(path: string): Promise<unknown> {
    const answer = await callService(NAME, this.url(path), {
      method: 'GET',
      headers: { ...HEADERS, authorization: `Bearer ${this.token}`, 'account-id': this.accountId },
    });
    // Must come before the general status check, which would turn a 401 into `ServiceTrouble` and
    // skip the new sign-in.
    if (answer.status === 401 || (isRecord(answer.body) && answer.body.status === 2))
      throw new SessionExpired('expired');
    if (answer.status < 200 || answer.status >= 300) throw new ServiceTrouble(`${NAME} answered ${answer.status}`);
    return answer.body;
  }

  private async patient(): Promise<string> {
    if (this.patientId) return this.patientId;
    const body = await this.get('/llu/connections');
    const list = isRecord(body) && Array.isArray(body.data) ? body.data : null;
    if (!list) throw new ServiceTrouble(`${NAME} answered something unreadable`);
    const first: unknown = list[0];
    const id = isRecord(first) ? first.patientId : undefined;
    // The ID goes into the graph's path, so slashes and the like are refused. An empty list ends
    // here too, with `first` undefined.
    if (typeof id !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(id)) {
      throw new ServiceTrouble(
        'Nobody shares readings with this LibreLinkUp account yet: invite it from the LibreLink app, accept, then sync again',
      );
    }
    this.patientId = id;
    return id;
  }

  async readings(since: number): Promise<CloudReading[]> {
    for (let attempt = 0; ; attempt++) {
      // Outside the `try`, so a refused sign-in goes straight to the caller and is not repeated.
      if (!this.token) await this.signIn();
      try {
        const id = await this.patient();
        // `since` itself is excluded: the poller passes the date of its last reading, which it
        // already has.
        return parseGraph(await this.get(`/llu/connections/${id}/graph`)).filter((r) => r.date > since);
      } catch (err) {
        // An expired token on attempt 0 is dropped and attempt 1 signs in again; a second expiry
        // is thrown, which ends the loop.
        if (!(err instanceof SessionExpired) || attempt > 0) throw err;
        this.token = null;
      }
    }
  }
}
