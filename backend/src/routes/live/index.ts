import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.js';
import { unauthorized } from '../../lib/errors.js';
import { bearerToken, userIdForToken } from '../../security/sessions.js';

// The live stream. The token is checked before the upgrade, so a wrong one gets a plain 401 answer
// and never a socket.

export default async function liveRoutes(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.route<{ Querystring: { token?: string } }>({
    method: 'GET',
    url: '/api/v1/ws',
    schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 512 } } } },
    preValidation: async (request) => {
      const userId = userIdForToken(ctx, request.query.token ?? bearerToken(request));
      if (userId === undefined) throw unauthorized('Invalid or expired token');
      request.userId = userId;
    },
    handler: async (_request, reply) =>
      reply.code(426).send({ detail: 'This address takes WebSocket connections only' }),
    wsHandler: (socket, request) => {
      ctx.hub.add(request.userId, socket);
    },
  });
}
