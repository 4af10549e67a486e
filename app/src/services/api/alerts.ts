// The alarms' endpoints: the user's alarm settings, the alarms raised and their snooze, and where the
// server pushes them (a browser's Web Push subscription, a phone's Expo token). Every function answers
// an ApiResult; nothing here throws.

import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { call, is2xx, noAnswer, type ApiRequest, type Decoder, type JsonMap } from '@/services/api/client';
import { jsonAnswer } from '@/services/api/schema';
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

const KINDS: readonly AlarmKind[] = [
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

const Switch = Type.Object({ enabled: Type.Boolean() });

const SettingsSchema = Type.Object({
  low: Type.Object({ enabled: Type.Boolean(), threshold: Type.Number() }),
  high: Type.Object({ enabled: Type.Boolean(), threshold: Type.Number() }),
  urgent_low_soon: Switch,
  rise_fall: Type.Object({ enabled: Type.Boolean(), mgdl_per_min: Type.Number() }),
  no_data: Type.Object({ enabled: Type.Boolean(), minutes: Type.Number() }),
  quiet_hours: Type.Object({ enabled: Type.Boolean(), start: Type.String(), end: Type.String() }),
});

/** The settings as the states keep them: the sections' known members only. */
function settingsOf(s: Static<typeof SettingsSchema>): AlertSettings {
  const { low, high, urgent_low_soon: soon, rise_fall: rate, no_data: silence, quiet_hours: quiet } = s;
  return {
    low: { enabled: low.enabled, threshold: low.threshold },
    high: { enabled: high.enabled, threshold: high.threshold },
    urgent_low_soon: { enabled: soon.enabled },
    rise_fall: { enabled: rate.enabled, mgdl_per_min: rate.mgdl_per_min },
    no_data: { enabled: silence.enabled, minutes: silence.minutes },
    quiet_hours: { enabled: quiet.enabled, start: quiet.start, end: quiet.end },
  };
}

const AlarmSchema = Type.Object({
  id: Type.Number(),
  kind: Type.Union(KINDS.map((kind) => Type.Literal(kind))),
  value: Type.Union([Type.Number(), Type.Null()]),
  time: Type.String(),
  raised_at: Type.String(),
  title: Type.String(),
  body: Type.String(),
});

function alarmOf(a: Static<typeof AlarmSchema>): Alarm {
  return { id: a.id, kind: a.kind, value: a.value, time: a.time, raisedAt: a.raised_at, title: a.title, body: a.body };
}

/** An alarm object of the server (stream, list or push payload), or null when it is not one. */
export function decodeAlarm(body: unknown): Alarm | null {
  return Value.Check(AlarmSchema, body) ? alarmOf(body) : null;
}

const settingsAnswer = jsonAnswer(SettingsSchema, settingsOf);

/** A central request whose answer `decoder` reads. */
function send<T>(request: Omit<ApiRequest, 'site'>, decoder: Decoder<T>): Promise<ApiResult<T>> {
  return call({ ...request, site: 'central' }, decoder);
}

/** Writes whose answer says nothing the app keeps. */
const done = noAnswer(is2xx);

export function getAlertSettings(): Promise<ApiResult<AlertSettings>> {
  return send({ method: 'GET', path: '/alerts/settings' }, settingsAnswer);
}

/** Stores the sections given; the answer is the whole of the user's settings. */
export function putAlertSettings(changes: Partial<AlertSettings>): Promise<ApiResult<AlertSettings>> {
  return send({ method: 'PUT', path: '/alerts/settings', json: changes as JsonMap }, settingsAnswer);
}

export function getActiveAlarms(): Promise<ApiResult<Alarm[]>> {
  return send(
    { method: 'GET', path: '/alerts/active' },
    jsonAnswer(Type.Array(AlarmSchema), (list) => list.map(alarmOf)),
  );
}

export function snoozeAlarm(id: number, minutes: number): Promise<ApiResult<Alarm>> {
  return send({ method: 'POST', path: `/alerts/${id}/snooze`, json: { minutes } }, jsonAnswer(AlarmSchema, alarmOf));
}

export function getVapidPublicKey(): Promise<ApiResult<string>> {
  return send(
    { method: 'GET', path: '/push/vapid-public-key' },
    jsonAnswer(Type.Object({ key: Type.String({ minLength: 1 }) }), (a) => a.key),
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
