// The alarms' endpoints: the user's alarm settings, the alarms raised and their snooze, and where the
// server pushes them (a browser's Web Push subscription, a phone's Expo token). Every function answers
// an ApiResult; nothing here throws.

import { isPlainObject } from '@/lib/isPlainObject';
import { call, readAnswer, type ApiRequest, type JsonMap } from '@/services/api/client';
import type { ApiResult } from '@/services/api/result';

export interface AlertSettings {
  low: { enabled: boolean; threshold: number };
  high: { enabled: boolean; threshold: number };
  urgent_low_soon: { enabled: boolean };
  rise_fall: { enabled: boolean; mgdl_per_min: number };
  no_data: { enabled: boolean; minutes: number };
  quiet_hours: { enabled: boolean; start: string; end: string };
}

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

const bool = (v: unknown): v is boolean => typeof v === 'boolean';
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): v is string => typeof v === 'string';

export function decodeSettings(body: unknown): AlertSettings | null {
  if (!isPlainObject(body)) return null;
  const { low, high, urgent_low_soon: soon, rise_fall: rate, no_data: silence, quiet_hours: quiet } = body;
  if (!isPlainObject(low) || !bool(low.enabled) || !num(low.threshold)) return null;
  if (!isPlainObject(high) || !bool(high.enabled) || !num(high.threshold)) return null;
  if (!isPlainObject(soon) || !bool(soon.enabled)) return null;
  if (!isPlainObject(rate) || !bool(rate.enabled) || !num(rate.mgdl_per_min)) return null;
  if (!isPlainObject(silence) || !bool(silence.enabled) || !num(silence.minutes)) return null;
  if (!isPlainObject(quiet) || !bool(quiet.enabled) || !str(quiet.start) || !str(quiet.end)) return null;
  return {
    low: { enabled: low.enabled, threshold: low.threshold },
    high: { enabled: high.enabled, threshold: high.threshold },
    urgent_low_soon: { enabled: soon.enabled },
    rise_fall: { enabled: rate.enabled, mgdl_per_min: rate.mgdl_per_min },
    no_data: { enabled: silence.enabled, minutes: silence.minutes },
    quiet_hours: { enabled: quiet.enabled, start: quiet.start, end: quiet.end },
  };
}

/** An alarm object of the server (stream, list or push payload), or null when it is not one. */
export function decodeAlarm(body: unknown): Alarm | null {
  if (!isPlainObject(body)) return null;
  const { id, kind, value, time, raised_at: raisedAt, title, body: text } = body;
  if (!num(id) || !str(kind) || !KINDS.includes(kind) || !(value === null || num(value))) return null;
  if (!str(time) || !str(raisedAt) || !str(title) || !str(text)) return null;
  return { id, kind: kind as AlarmKind, value, time, raisedAt, title, body: text };
}

const decodeAlarms = (body: unknown): Alarm[] | null => {
  if (!Array.isArray(body)) return null;
  const alarms = body.map(decodeAlarm);
  return alarms.every((a): a is Alarm => a !== null) ? alarms : null;
};

const anything = (): true => true;

/** A central request answered by `decode`, which answers null for what it cannot read. */
function send<T>(request: Omit<ApiRequest, 'site'>, decode: (body: unknown) => T | null): Promise<ApiResult<T>> {
  return call(
    { ...request, site: 'central' },
    readAnswer((body) => decode(body) ?? undefined),
  );
}

export function getAlertSettings(): Promise<ApiResult<AlertSettings>> {
  return send({ method: 'GET', path: '/alerts/settings' }, decodeSettings);
}

/** Stores the sections given; the answer is the whole of the user's settings. */
export function putAlertSettings(changes: Partial<AlertSettings>): Promise<ApiResult<AlertSettings>> {
  return send({ method: 'PUT', path: '/alerts/settings', json: changes as JsonMap }, decodeSettings);
}

export function getActiveAlarms(): Promise<ApiResult<Alarm[]>> {
  return send({ method: 'GET', path: '/alerts/active' }, decodeAlarms);
}

export function snoozeAlarm(id: number, minutes: number): Promise<ApiResult<Alarm>> {
  return send({ method: 'POST', path: `/alerts/${id}/snooze`, json: { minutes } }, decodeAlarm);
}

export function getVapidPublicKey(): Promise<ApiResult<string>> {
  return send({ method: 'GET', path: '/push/vapid-public-key' }, (body) =>
    isPlainObject(body) && str(body.key) && body.key !== '' ? body.key : null,
  );
}

export function postPushSubscription(subscription: PushSubscriptionJson): Promise<ApiResult<true>> {
  return send(
    { method: 'POST', path: '/push/subscriptions', json: { endpoint: subscription.endpoint, keys: subscription.keys } },
    anything,
  );
}

export function deletePushSubscription(endpoint: string): Promise<ApiResult<true>> {
  return send({ method: 'DELETE', path: '/push/subscriptions', json: { endpoint } }, anything);
}

export function postExpoPushToken(token: string): Promise<ApiResult<true>> {
  return send({ method: 'POST', path: '/push/expo-tokens', json: { token } }, anything);
}
