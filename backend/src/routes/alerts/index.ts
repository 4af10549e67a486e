import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseAlarmSettings } from '../../alarms/alarm-settings.js';
import { endpointOf, parsePushSubscription } from '../../alarms/push-subscription.js';
import { maxSnoozeMinutes } from '../../alarms/rules.js';
import type { AlarmRow } from '../../db/repositories/alarms.js';
import type { AppContext } from '../../context.js';
import { badRequest, HttpError, notFound } from '../../lib/errors.js';
import { isoUtc } from '../../lib/time.js';
import { bearerToken, requireUser, sessionForToken } from '../../security/sessions.js';

// The alarms' settings, the alarms raised and their history, snoozes, and where alarms are pushed:
// browsers' Web Push subscriptions and phones' Expo tokens.

const MIN_SNOOZE = 15;
const EXPO_TOKEN = /^Expo(?:nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export default async function alertRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const { repo, watch } = ctx.alarms;
  const auth = { preHandler: requireUser(ctx) };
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

  app.get('/api/v1/alerts/settings', auth, async (request) => watch.settings(request.userId));

  app.put('/api/v1/alerts/settings', auth, async (request) => {
    const settings = parseAlarmSettings(request.body, await watch.settings(request.userId));
    await repo.saveSettings(request.userId, settings, ctx.now());
    // A moved threshold or a rule switched off takes effect at once, not at the next reading.
    watch.readingStored(request.userId);
    return settings;
  });

  app.get('/api/v1/alerts/active', auth, async (request) => listed(request.userId, await repo.active(request.userId)));

  app.get<{ Querystring: { limit?: string } }>('/api/v1/alerts/history', auth, async (request) => {
    const raw = request.query.limit;
    const limit = raw === undefined ? 50 : Number(raw);
    if (!Number.isInteger(limit) || limit < 1 || limit > 500)
      throw badRequest('limit must be a whole number from 1 to 500');
    return listed(request.userId, await repo.history(request.userId, limit));
  });

  app.post<{ Params: { id: string } }>('/api/v1/alerts/:id/snooze', auth, async (request) => {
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
    watch.readingStored(request.userId);
    return (await listed(request.userId, [row]))[0];
  });

  app.get('/api/v1/push/vapid-public-key', async () => ({ key: ctx.alarms.vapidPublicKey }));

  app.post('/api/v1/push/subscriptions', auth, async (request, reply) => {
    const sub = parsePushSubscription(request.body);
    await repo.subscribe(request.userId, await sessionOf(request), sub, ctx.now());
    return reply.code(201).send({ endpoint: sub.endpoint });
  });

  app.delete<{ Querystring: { endpoint?: string } }>('/api/v1/push/subscriptions', auth, async (request, reply) => {
    const endpoint = endpointOf(request.body, request.query.endpoint);
    if (!(await repo.unsubscribe(request.userId, endpoint))) throw notFound('No such subscription');
    return reply.code(204).send();
  });

  const expoToken = (body: unknown) => {
    const token = isRecord(body) ? body.token : undefined;
    if (typeof token !== 'string' || !EXPO_TOKEN.test(token)) {
      throw badRequest('token must be an Expo push token "ExponentPushToken[…]"');
    }
    return token;
  };

  app.post('/api/v1/push/expo-tokens', auth, async (request, reply) => {
    const token = expoToken(request.body);
    await repo.addExpoToken(request.userId, await sessionOf(request), token, ctx.now());
    return reply.code(201).send({ token });
  });

  app.delete('/api/v1/push/expo-tokens', auth, async (request, reply) => {
    const token = expoToken(request.body);
    if (!(await repo.removeExpoToken(request.userId, token))) throw new HttpError(404, 'No such token');
    return reply.code(204).send();
  });
}
