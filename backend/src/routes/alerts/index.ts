import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AlarmSettingsAnswer, AlarmSettingsChanges, parseAlarmSettings } from '../../alarms/alarm-settings.js';
import {
  endpointOf,
  ENDPOINT_TEXT,
  parsePushSubscription,
  PushSubscriptionBody,
} from '../../alarms/push-subscription.js';
import { ALARM_KINDS, maxSnoozeMinutes, type AlarmKind } from '../../alarms/rules.js';
import type { AlarmRow } from '../../db/repositories/alarms.js';
import type { AppContext } from '../../context.js';
import { badRequest, HttpError, notFound } from '../../lib/errors.js';
import { nullable } from '../../lib/schema.js';
import { isoUtc } from '../../lib/time.js';
import { bearerToken, requireUser, sessionForToken } from '../../security/sessions.js';

// The alarms' settings, the alarms raised and their history, snoozes, and where alarms are pushed:
// browsers' Web Push subscriptions and phones' Expo tokens.

const MIN_SNOOZE = 15;
const EXPO_TOKEN_TEXT = 'token must be an Expo push token "ExponentPushToken[…]"';
const ExpoTokenBody = Type.Object(
  { token: Type.String({ pattern: '^Expo(?:nent)?PushToken\\[[A-Za-z0-9_-]{1,200}\\]$', detail: EXPO_TOKEN_TEXT }) },
  { detail: EXPO_TOKEN_TEXT },
);
const LIMIT_TEXT = 'limit must be a whole number from 1 to 500';

/** An alarm as the lists and the snooze answer it: the stream's message and what became of it. */
const AlarmAnswer = Type.Object({
  id: Type.Integer(),
  kind: Type.Unsafe<AlarmKind>({ type: 'string', enum: ALARM_KINDS }),
  value: nullable<number>('number'),
  time: Type.String(),
  raised_at: Type.String(),
  title: Type.String(),
  body: Type.String(),
  cleared_at: nullable<string>('string'),
  snoozed_at: nullable<string>('string'),
  snoozed_until: nullable<string>('string'),
});
const alarmList = { response: { 200: Type.Array(AlarmAnswer) } };
const settingsAnswer = { 200: AlarmSettingsAnswer };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export default async function alertRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { repo, watch } = ctx.alarms;
  const auth = { preHandler: requireUser(ctx) };
  // Routes with a schema judge the sign-in before it: a signed-out request is a 401 whatever it sends.
  const checked = { preValidation: requireUser(ctx) };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  /** The session a registration lives with: signing out there stops the pushes to that device. */
  const sessionOf = async (request: FastifyRequest) =>
    (await sessionForToken(ctx, bearerToken(request)))?.session_id ?? null;

  const listed = async (userId: number, rows: AlarmRow[]) => {
    const [settings, unit] = await Promise.all([watch.settings(userId), watch.unitOf(userId)]);
    const at = (t: number | null) => (t === null ? null : isoUtc(t));
    return rows.map((row) => ({
      ...watch.message(row, settings, unit),
      cleared_at: at(row.cleared_at),
      snoozed_at: at(row.snoozed_at),
      snoozed_until: at(row.snoozed_until),
    }));
  };

  // Each route's options, named so that the routes read as before.
  const settingsGet = { ...auth, schema: { response: settingsAnswer } };
  const settingsPut = { ...checked, schema: { body: AlarmSettingsChanges, response: settingsAnswer } };
  const activeGet = { ...auth, schema: alarmList };
  const historyGet = {
    ...checked,
    schema: { querystring: Type.Object({ limit: Type.Optional(Type.String({ detail: LIMIT_TEXT })) }), ...alarmList },
  };
  // No body schema: an unknown alarm is a 404 whatever the body, and the longest snooze depends on the alarm.
  const snoozePost = {
    ...auth,
    schema: { params: Type.Object({ id: Type.String() }), response: { 200: AlarmAnswer } },
  };
  const keyGet = { schema: { response: { 200: Type.Object({ key: Type.String() }) } } };
  const subscriptionPost = {
    ...checked,
    schema: { body: PushSubscriptionBody, response: { 201: Type.Object({ endpoint: Type.String() }) } },
  };
  // The endpoint comes in the body or the query, so endpointOf judges it where it is.
  const subscriptionDelete = {
    ...checked,
    schema: { querystring: Type.Object({ endpoint: Type.Optional(Type.String({ detail: ENDPOINT_TEXT })) }) },
  };
  const expoPost = {
    ...checked,
    schema: { body: ExpoTokenBody, response: { 201: Type.Object({ token: Type.String() }) } },
  };
  const expoDelete = { ...checked, schema: { body: ExpoTokenBody } };

  typed.get('/api/v1/alerts/settings', settingsGet, async (request) => watch.settings(request.userId));

  typed.put('/api/v1/alerts/settings', settingsPut, async (request) => {
    const settings = parseAlarmSettings(request.body, await watch.settings(request.userId));
    await repo.saveSettings(request.userId, settings, ctx.now());
    // A moved threshold or a rule switched off takes effect at once, not at the next reading.
    watch.lookAgain(request.userId);
    return settings;
  });

  typed.get('/api/v1/alerts/active', activeGet, async (request) =>
    listed(request.userId, await repo.active(request.userId)),
  );

  typed.get('/api/v1/alerts/history', historyGet, async (request) => {
    const raw = request.query.limit;
    const limit = raw === undefined ? 50 : Number(raw);
    // By hand: Number() reads " 20 " and "2e1" as 20, which clients may rely on.
    if (!Number.isInteger(limit) || limit < 1 || limit > 500) throw badRequest(LIMIT_TEXT);
    return listed(request.userId, await repo.history(request.userId, limit));
  });

  typed.post('/api/v1/alerts/:id/snooze', snoozePost, async (request) => {
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const alarm = Number.isSafeInteger(id) ? await repo.byId(request.userId, id) : undefined;
    if (!alarm || alarm.cleared_at !== null) throw notFound('No such active alarm');
    const minutes = isRecord(request.body) ? request.body.minutes : undefined;
    const max = maxSnoozeMinutes(alarm.kind);
    if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes < MIN_SNOOZE || minutes > max) {
      throw badRequest(`minutes must be a whole number from ${MIN_SNOOZE} to ${max}`);
    }
    const now = ctx.now();
    const row = await repo.snooze(request.userId, id, now + minutes * 60_000, now);
    if (!row) throw notFound('No such active alarm');
    // The timer's next look at the user moves to the snooze's end.
    watch.lookAgain(request.userId);
    return (await listed(request.userId, [row]))[0];
  });

  typed.get('/api/v1/push/vapid-public-key', keyGet, async () => ({ key: ctx.alarms.vapidPublicKey }));

  typed.post('/api/v1/push/subscriptions', subscriptionPost, async (request, reply) => {
    const sub = parsePushSubscription(request.body);
    await repo.subscribe(request.userId, await sessionOf(request), sub, ctx.now());
    return reply.code(201).send({ endpoint: sub.endpoint });
  });

  typed.delete('/api/v1/push/subscriptions', subscriptionDelete, async (request, reply) => {
    const endpoint = endpointOf(request.body, request.query.endpoint);
    if (!(await repo.unsubscribe(request.userId, endpoint))) throw notFound('No such subscription');
    return reply.code(204).send();
  });

  typed.post('/api/v1/push/expo-tokens', expoPost, async (request, reply) => {
    const { token } = request.body;
    await repo.addExpoToken(request.userId, await sessionOf(request), token, ctx.now());
    return reply.code(201).send({ token });
  });

  typed.delete('/api/v1/push/expo-tokens', expoDelete, async (request, reply) => {
    const { token } = request.body;
    if (!(await repo.removeExpoToken(request.userId, token))) throw new HttpError(404, 'No such token');
    return reply.code(204).send();
  });
}
