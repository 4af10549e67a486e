import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEXCOM_REGIONS } from '../../bridges/dexcom.js';
import { LIBRE_REGIONS } from '../../bridges/libre.js';
import type { BridgePoller, Credentials } from '../../bridges/poller.js';
import type { Service } from '../../db/repositories/connections.js';
import { badRequest, notFound } from '../../lib/errors.js';
import { requireUser } from '../../security/sessions.js';
import type { AppContext } from '../../context.js';

// The user's links to the CGM clouds. A sign-in is checked with the service before anything is kept;
// the credentials are never answered back, nor logged (bodies are not part of the request log).

const SERVICES: readonly Service[] = ['dexcom', 'libre'];

/** One sign-in field: printable text of a sensible length. */
const field = { type: 'string', minLength: 1, maxLength: 254, pattern: '^[^\\u0000-\\u001f\\u007f]+$' } as const;

const schemas = {
  dexcom: {
    type: 'object',
    required: ['username', 'password', 'region'],
    properties: { username: field, password: field, region: { type: 'string', enum: DEXCOM_REGIONS } },
  },
  libre: {
    type: 'object',
    required: ['email', 'password', 'region'],
    properties: { email: field, password: field, region: { type: 'string', enum: LIBRE_REGIONS } },
  },
} as const;

function serviceParam(request: FastifyRequest<{ Params: { service: string } }>): Service {
  const service = request.params.service as Service;
  if (!SERVICES.includes(service)) throw notFound('No such connection; use dexcom or libre');
  return service;
}

export default async function connectionRoutes(
  app: FastifyInstance,
  { ctx, bridges }: { ctx: AppContext; bridges: BridgePoller },
) {
  const authenticated = { preHandler: requireUser(ctx) };

  app.get('/api/v1/connections', authenticated, async (request) =>
    SERVICES.map((service) => bridges.view(request.userId, service)),
  );

  for (const service of SERVICES) {
    app.post<{ Body: Record<string, string> }>(
      `/api/v1/connections/${service}`,
      // Signed in before the body is judged; the checks' texts name a field, never its value.
      { preValidation: requireUser(ctx), schema: { body: schemas[service] } },
      async (request) => {
        const body = { ...request.body };
        const name = service === 'dexcom' ? 'username' : 'email';
        body[name] = (body[name] ?? '').trim();
        if (body[name] === '') throw badRequest(`${name} must not be blank`);
        return bridges.connect(request.userId, service, body as unknown as Credentials);
      },
    );
  }

  app.delete<{ Params: { service: string } }>('/api/v1/connections/:service', authenticated, async (request) =>
    bridges.disconnect(request.userId, serviceParam(request)),
  );

  app.post<{ Params: { service: string } }>('/api/v1/connections/:service/sync', authenticated, async (request) =>
    bridges.syncNow(request.userId, serviceParam(request)),
  );
}
