import { Type, type TUnsafe } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEXCOM_REGIONS } from '../../bridges/dexcom.js';
import { LIBRE_REGIONS } from '../../bridges/libre.js';
import type { BridgePoller, Credentials } from '../../bridges/poller.js';
import type { Service } from '../../db/repositories/connections.js';
import { badRequest, notFound } from '../../lib/errors.js';
import { nullable } from '../../lib/schema.js';
import { requireUser } from '../../security/sessions.js';
import type { AppContext } from '../../context.js';

// The user's links to the CGM clouds. A sign-in is checked with the service before anything is kept;
// the credentials are never answered back, nor logged (bodies are not part of the request log).

const SERVICES: readonly Service[] = ['dexcom', 'libre'];

/** One sign-in field: printable text of a sensible length. */
const field = Type.String({ minLength: 1, maxLength: 254, pattern: '^[^\\u0000-\\u001f\\u007f]+$' });

/**
 * A plain `enum` rather than a union of literals: a union becomes `anyOf`, whose failure text names no
 * allowed value.
 */
const oneOf = <T extends string>(values: readonly T[]): TUnsafe<T> => Type.Unsafe<T>({ type: 'string', enum: values });

/** A link as every route answers it; never the credentials. */
const ConnectionAnswer = Type.Object({
  service: oneOf(SERVICES),
  status: oneOf(['connected', 'error', 'disconnected'] as const),
  last_sync: nullable<string>('string'),
  last_reading: nullable<string>('string'),
  last_error: nullable<string>('string'),
  poll_interval_s: Type.Integer(),
});
const oneAnswer = { 200: ConnectionAnswer };

const schemas = {
  dexcom: Type.Object({ username: field, password: field, region: oneOf(DEXCOM_REGIONS) }),
  libre: Type.Object({ email: field, password: field, region: oneOf(LIBRE_REGIONS) }),
};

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

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const listAnswer = { response: { 200: Type.Array(ConnectionAnswer) } };
  typed.get('/api/v1/connections', { ...authenticated, schema: listAnswer }, async (request) =>
    Promise.all(SERVICES.map((service) => bridges.view(request.userId, service))),
  );

  // Signed in before the body is judged; the checks' texts name a field, never its value.
  const connectOptions = { preValidation: requireUser(ctx) };

  // Blank after trimming is refused by hand: the schema's pattern would answer with its own text.
  const trimmed = (name: string, value: string) => {
    const text = value.trim();
    if (text === '') throw badRequest(`${name} must not be blank`);
    return text;
  };

  typed.post(
    '/api/v1/connections/dexcom',
    { ...connectOptions, schema: { body: schemas.dexcom, response: oneAnswer } },
    async (request) =>
      bridges.connect(request.userId, 'dexcom', {
        ...request.body,
        username: trimmed('username', request.body.username),
      } satisfies Credentials),
  );

  typed.post(
    '/api/v1/connections/libre',
    { ...connectOptions, schema: { body: schemas.libre, response: oneAnswer } },
    async (request) =>
      bridges.connect(request.userId, 'libre', {
        ...request.body,
        email: trimmed('email', request.body.email),
      } satisfies Credentials),
  );

  const serviceSchema = { params: Type.Object({ service: Type.String() }), response: oneAnswer };
  typed.delete('/api/v1/connections/:service', { ...authenticated, schema: serviceSchema }, async (request) =>
    bridges.disconnect(request.userId, serviceParam(request)),
  );

  typed.post('/api/v1/connections/:service/sync', { ...authenticated, schema: serviceSchema }, async (request) =>
    bridges.syncNow(request.userId, serviceParam(request)),
  );
}
