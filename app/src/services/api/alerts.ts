// The alarms the server raised, their snooze, and where the server pushes them (a browser's Web Push
// subscription, a phone's Expo token). The banner and the live stream use these from the first
// screen on, so the answers are read by hand: TypeBox loads with the signed-in screens' chunk (see
// `schema.ts`); the settings page's calls are in `alertSettings.ts`. Every function answers an
// ApiResult; nothing here throws.
import { isPlainObject } from '@/lib/isPlainObject';
import { call, is2xx, noAnswer, readAnswer, type ApiRequest, type Decoder } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';

export type AlarmKind = 'urgent_low' | 'low' | 'high' | 'urgent_low_soon' | 'rising_fast' | 'falling_fast' | 'no_data';

const KINDS: readonly string[] = [
  'urgent_low',
  'low',
  'high',
  'urgent_low_soon',
  'rising_fast',
  'falling_fast',
  'no_data',
];

/** An alarm as the server raised it (the stream's `alarm` message, the active list, a push). */
export interface Alarm {
  id: number;
  kind: AlarmKind;
  value: number | null;
  time: string;
  raisedAt: string;
  title: string;
  body: string;
}

export const URGENT_KINDS: ReadonlySet<AlarmKind> = new Set(['urgent_low', 'urgent_low_soon']);

/** The browser's `PushSubscription.toJSON()`, as the server takes it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): v is string => typeof v === 'string';

/** An alarm object of the server (stream, list or push payload), or null when it is not one. */
export function decodeAlarm(body: unknown): Alarm | null {
  if (!isPlainObject(body)) return null;
  const { id, kind, value, time, raised_at: raisedAt, title, body: text } = body;
  if (!num(id) || !str(kind) || !KINDS.includes(kind) || !(value === null || num(value))) return null;
  if (!str(time) || !str(raisedAt) || !str(title) || !str(text)) return null;
  return { id, kind: kind as AlarmKind, value, time, raisedAt, title, body: text };
}

function decodeAlarms(body: unknown): Alarm[] | undefined {
  if (!Array.isArray(body)) return undefined;
  const alarms = body.map(decodeAlarm);
  return alarms.every((a): a is Alarm => a !== null) ? alarms : undefined;
}

const ok200 = (status: number) => status === 200;

/** A central request whose answer `decoder` reads. */
function send<T>(request: Omit<ApiRequest, 'site'>, decoder: Decoder<T>): Promise<ApiResult<T>> {
  return call({ ...request, site: 'central' }, decoder);
}

/** Writes whose answer says nothing the app keeps. */
const done = noAnswer(is2xx);

export function getActiveAlarms(): Promise<ApiResult<Alarm[]>> {
  return send({ method: 'GET', path: '/alerts/active' }, readAnswer(decodeAlarms, ok200));
}

export function snoozeAlarm(id: number, minutes: number): Promise<ApiResult<Alarm>> {
  return send(
    { method: 'POST', path: `/alerts/${id}/snooze`, json: { minutes } },
    readAnswer((body) => decodeAlarm(body) ?? undefined, ok200),
  );
}

export function getVapidPublicKey(): Promise<ApiResult<string>> {
  return send(
    { method: 'GET', path: '/push/vapid-public-key' },
    readAnswer((body) => (isPlainObject(body) && str(body.key) && body.key !== '' ? body.key : undefined), ok200),
  );
}

export function postPushSubscription(subscription: PushSubscriptionJson): Promise<ApiResult<null>> {
  return send(
    { method: 'POST', path: '/push/subscriptions', json: { endpoint: subscription.endpoint, keys: subscription.keys } },
    done,
  );
}

export function deletePushSubscription(endpoint: string): Promise<ApiResult<null>> {
  return send({ method: 'DELETE', path: '/push/subscriptions', json: { endpoint } }, done);
}

export function postExpoPushToken(token: string): Promise<ApiResult<null>> {
  return send({ method: 'POST', path: '/push/expo-tokens', json: { token } }, done);
}
