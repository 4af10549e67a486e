import type { FastifyBaseLogger } from 'fastify';
import https from 'node:https';
import { getVapidHeaders, sendNotification, WebPushError } from 'web-push';
import type { AlarmsStore } from '../db/repositories/alarms.js';
import type { LiveHub } from '../live/hub.js';
import type { AlarmDeliverySettings } from '../settings.js';
import type { AlarmKind } from './rules.js';
import type { VapidKeys } from './vapid.js';

/** An alarm as the stream, Web Push and the phones get it. */
export interface AlarmMessage {
  id: number;
  kind: AlarmKind;
  value: number | null;
  time: string;
  raised_at: string;
  title: string;
  body: string;
}

const URGENT: ReadonlySet<AlarmKind> = new Set(['urgent_low', 'urgent_low_soon']);
/** A push service keeps an alarm this long for a browser that is offline; later it is no use. */
const WEB_PUSH_TTL_S = 15 * 60;
const PUSH_TIMEOUT_MS = 10_000;
/** The phones' channel for the urgent kinds (sounds in Do Not Disturb where allowed); the app makes both. */
export const URGENT_CHANNEL = 'urgent-alarms';
export const ALARM_CHANNEL = 'alarms';
/** A VAPID token is signed for 12 hours and used for one; signing one per push costs more than the push. */
const VAPID_TOKEN_S = 12 * 3600;
const VAPID_REUSE_MS = 3600_000;

/**
 * A family member may follow several people: their copy of an alarm names whose it is, by first name
 * ("Asha: Urgent low"). Without a name on the account the title stays as the owner sees it.
 */
export function followerTitle(ownerName: string | null, title: string): string {
  const first = ownerName?.trim().split(/\s+/)[0]?.slice(0, 40);
  return first ? `${first}: ${title}` : title;
}

/**
 * Sends alarms everywhere the user is: their live sockets, their browsers' Web Push subscriptions and
 * their phones' Expo tokens. Pushes run in the background; a subscription or token the service says
 * is gone is dropped.
 */
export class AlarmDelivery {
  constructor(
    private readonly hub: LiveHub,
    private readonly repo: AlarmsStore,
    private readonly vapid: VapidKeys,
    private readonly settings: AlarmDeliverySettings,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  /** Every push request still under way, so a shutdown or a test can wait for them. */
  private readonly pending = new Set<Promise<void>>();
  /** Connections to the push services stay open between alarms: a TLS handshake per push doubles its time. */
  private readonly agent = new https.Agent({ keepAlive: true, maxSockets: 16 });
  private readonly vapidTokens = new Map<string, { authorization: string; until: number }>();

  /** On the user's open sockets, at once. */
  stream(userId: number, message: AlarmMessage): void {
    this.hub.send(userId, `{"type":"alarm","data":${JSON.stringify(message)}}`);
  }

  /** To the user's browsers and phones, and to the family members' browsers, in the background. */
  push(userId: number, message: AlarmMessage): void {
    this.track(this.pushAll(userId, message));
  }

  private async pushAll(userId: number, message: AlarmMessage): Promise<void> {
    const json = JSON.stringify(message);
    const now = this.now();
    const urgent = URGENT.has(message.kind);
    try {
      const own = (endpoint: string) => this.repo.dropSubscription(endpoint);
      for (const sub of await this.repo.subscriptions(userId, now)) this.track(this.webPush(sub, json, urgent, own));
      const family = await this.repo.shareSubscriptions(userId, now);
      if (family.length > 0) {
        const owner = await this.repo.ownerName(userId);
        const shared = JSON.stringify({ ...message, title: followerTitle(owner, message.title) });
        const drop = (endpoint: string) => this.repo.dropShareSubscription(endpoint);
        for (const sub of family) this.track(this.webPush(sub, shared, urgent, drop));
      }
      const tokens = await this.repo.expoTokens(userId, now);
      if (tokens.length > 0) this.track(this.expoPush(tokens, message));
    } catch (err) {
      this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Finding where to push failed');
    }
  }

  cleared(userId: number, id: number): void {
    this.hub.send(userId, `{"type":"alarm_cleared","data":{"id":${id}}}`);
  }

  /** Resolves once the pushes started so far are done. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  close(): void {
    this.agent.destroy();
  }

  /** The VAPID Authorization for a push service's origin. Token times are the wall clock's, as the service reads them. */
  private vapidAuthorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const now = Date.now();
    const cached = this.vapidTokens.get(audience);
    if (cached && cached.until > now) return cached.authorization;
    const { Authorization: authorization } = getVapidHeaders(
      audience,
      this.settings.vapidSubject,
      this.vapid.publicKey,
      this.vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_TOKEN_S,
    );
    if (this.vapidTokens.size > 1000) this.vapidTokens.clear();
    this.vapidTokens.set(audience, { authorization, until: now + VAPID_REUSE_MS });
    return authorization;
  }

  private track(push: Promise<void>): void {
    this.pending.add(push);
    void push.finally(() => this.pending.delete(push));
  }

  private async webPush(
    sub: { endpoint: string; p256dh: string; auth: string },
    payload: string,
    urgent: boolean,
    drop: (endpoint: string) => Promise<void>,
  ) {
    try {
      await sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: undefined,
        headers: { Authorization: this.vapidAuthorization(sub.endpoint) },
        agent: this.agent,
        TTL: WEB_PUSH_TTL_S,
        urgency: urgent ? 'high' : 'normal',
        contentEncoding: 'aes128gcm',
        timeout: PUSH_TIMEOUT_MS,
      });
    } catch (err) {
      const status = err instanceof WebPushError ? err.statusCode : undefined;
      // 404 and 410: the browser unsubscribed or the subscription expired; it never comes back.
      if (status === 404 || status === 410) await drop(sub.endpoint);
      else this.log.warn({ status, err: err instanceof Error ? err.message : String(err) }, 'Web Push failed');
    }
  }

  private async expoPush(tokens: string[], message: AlarmMessage) {
    const urgent = URGENT.has(message.kind);
    const body = tokens.map((to) => ({
      to,
      title: message.title,
      body: message.body,
      data: message,
      sound: 'default',
      priority: 'high',
      channelId: urgent ? URGENT_CHANNEL : ALARM_CHANNEL,
      ttl: WEB_PUSH_TTL_S,
      ...(urgent ? { interruptionLevel: 'critical' } : {}),
    }));
    try {
      const res = await fetch(`${this.settings.expoPushUrl}/--/api/v2/push/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
      });
      if (!res.ok) {
        this.log.warn({ status: res.status }, 'Expo push failed');
        return;
      }
      const answer = (await res.json()) as { data?: { status?: string; details?: { error?: string } }[] };
      for (const [i, ticket] of (answer.data ?? []).entries()) {
        const token = tokens[i];
        if (token && ticket.status === 'error' && ticket.details?.error === 'DeviceNotRegistered') {
          await this.repo.dropExpoToken(token);
        }
      }
    } catch (err) {
      this.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'Expo push failed');
    }
  }
}
