import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { HttpError, unauthorized } from '../../lib/errors.js';
import type { StreamSession } from '../../live/hub.js';
import { bearerToken, sessionForToken } from '../../security/sessions.js';

// The live stream. The token is checked before the upgrade, so a wrong one gets a plain 401 answer
// and never a socket. It authenticates by token alone: failed credentials elsewhere never throttle it.

export default async function liveRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const sessions = new WeakMap<object, StreamSession>();
  app.route<{ Querystring: { token?: string } }>({
    method: 'GET',
    url: '/api/v1/ws',
    schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 512 } } } },
    preValidation: async (request) => {
      const found = await sessionForToken(ctx, request.query.token ?? bearerToken(request));
      if (!found) throw unauthorized('Invalid or expired token');
      // A phone and a few other devices need few; more would let one account hold the server's sockets.
      if (ctx.hub.countFor(found.user_id) >= ctx.settings.maxStreamsPerUser) {
        throw new HttpError(429, 'Too many live connections for this account; close one and try again', {
          'retry-after': '30',
        });
      }
      request.userId = found.user_id;
      sessions.set(request, { session: found.session_id, expiresAt: found.expires_at });
    },
    handler: async (_request, reply) =>
      reply.code(426).send({ detail: 'This address takes WebSocket connections only' }),
    wsHandler: (socket, request) => {
      ctx.hub.add(request.userId, socket, sessions.get(request));
    },
  });
}
