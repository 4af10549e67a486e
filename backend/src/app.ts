import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createAlarms } from './alarms/index.js';
import type { Scheduler } from './alarms/watch.js';
import type { AppContext } from './context.js';
import { BridgePoller } from './bridges/poller.js';
import { DiskRoom } from './db/disk-room.js';
import { openStore } from './db/index.js';
import { sharedInstances, singleInstance } from './db/instances.js';
import type { PgLog } from './db/postgres/connection.js';
import type { PgStore } from './db/postgres/store.js';
import { entryGroupCommit } from './domain/entry-writes.js';
import { HttpError } from './lib/errors.js';
import { DETAIL_KEYWORDS, schemaErrorText } from './lib/schema.js';
import { LiveHub } from './live/hub.js';
import { connectPeers } from './live/peers.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import alertRoutes from './routes/alerts/index.js';
import authRoutes from './routes/auth/index.js';
import clockRoutes from './routes/clock/index.js';
import connectionRoutes from './routes/connections/index.js';
import documentRoutes from './routes/documents/index.js';
import chatRoutes from './routes/chat/index.js';
import liveRoutes from './routes/live/index.js';
import reportRoutes from './routes/reports/index.js';
import { checkBeforeBody, judgesOwnCredentials } from './routes/tenant/credentials.js';
import tenantRoutes from './routes/tenant/index.js';
import sharingRoutes from './routes/sharing/index.js';
import treatmentRoutes from './routes/treatments/index.js';
import webRoutes, { sendAppShell, webIndex } from './routes/web/index.js';
import { addressKey } from './security/addresses.js';
import { bearerToken, userIdForToken } from './security/sessions.js';
import { PasswordTurns } from './security/passwords.js';
import { fastifyTrustProxy, limitConnections, onReservedSlot, signedInOnSlot } from './security/connections.js';
import { boundedBody, parseJsonBody } from './security/body.js';
import { loadDataKeys } from './security/data-keys.js';
import { deriveKeys, loadMasterKey } from './security/keys.js';
import { SiteLookups } from './security/site-lookups.js';
import type { Settings } from './settings.js';

export interface AppOptions {
  /** Clock for token and link expiry (tests move it forward). */
  now?: () => number;
  /** Where the JSON log goes; standard output by default. */
  logStream?: NodeJS.WritableStream;
  mailer?: Mailer;
  /** The alarm watch's timer; an interval by default. */
  alarmScheduler?: Scheduler;
}

export type App = FastifyInstance & { ctx: AppContext };

const SLUG = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** Credentials that travel in query strings; their values never reach the log. */
const SECRET_PARAMS = new Set(['token', 'secret', 'api-secret', 'api_secret', 'access_token', 'refresh_token']);

function paramName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

export function redactUrl(url: string): string {
  // A follower's read token travels in this path.
  url = url.replace(/(\/api\/v2\/authorization\/request\/)[^?]*/, '$1[REDACTED]');
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      // Names are compared decoded, as the query parser reads them (`%73ecret` is `secret`).
      return eq >= 0 && SECRET_PARAMS.has(paramName(part.slice(0, eq))) ? `${part.slice(0, eq)}=[REDACTED]` : part;
    });
  return `${url.slice(0, q)}?${params.join('&')}`;
}

/**
 * Which role a Host header selects: `<label>.<tenant domain>` is a tenant site (the label need not be
 * a known or valid slug: such hosts get a 404 from the tenant routes), anything else is the central
 * API and backend base.
 */
export function tenantLabel(settings: Settings, host: string | undefined): string | null {
  if (!host) return null;
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h === settings.centralHost || h === settings.backendHost) return null;
  const suffix = `.${settings.tenantDomain}`;
  return h.endsWith(suffix) && h.length > suffix.length ? h.slice(0, -suffix.length) : null;
}

/**
 * One info line per request, written when it is answered, instead of one on arrival and one on the
 * answer: at thousands of uploads a second the log is a good part of the work. Arrivals stay at debug,
 * except a live socket's, whose request is never answered the usual way (the socket takes it over).
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (request.headers.upgrade !== undefined) request.log.info({ req: request }, 'incoming request');
    else request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

type Strategy = NonNullable<NonNullable<FastifyServerOptions['routerOptions']>['constraints']>[string];
type RouteHandler = NonNullable<ReturnType<ReturnType<Strategy['storage']>['get']>>;

function roleConstraint(settings: Settings): Strategy {
  return {
    name: 'role',
    storage() {
      const handlers = new Map<string, RouteHandler>();
      return {
        get: (role) => handlers.get(role) ?? null,
        set: (role, handler) => void handlers.set(role, handler),
      };
    },
    deriveConstraint: (req: IncomingMessage) =>
      tenantLabel(settings, req.headers.host) === null ? 'central' : 'tenant',
    // Every route belongs to exactly one role; a central route never answers on a tenant host.
    mustMatchWhenDerived: true,
    validate(value: unknown) {
      if (value !== 'central' && value !== 'tenant') throw new Error('role must be central or tenant');
    },
  };
}

/** Routes registered inside `scope` (and its children) answer on hosts of `role` only. */
function forRole(scope: FastifyInstance, role: 'central' | 'tenant') {
  scope.addHook('onRoute', (route) => {
    route.constraints = { ...route.constraints, role };
  });
}

const corsOptions = {
  origin: '*',
  methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
  allowedHeaders: ['Content-Type', 'Authorization', 'api-secret', 'Content-Encoding'],
  maxAge: 86400,
};

/** What the multipart parser throws at a body it cannot read; its errors carry no code. */
const BROKEN_MULTIPART =
  /^(Unexpected end of multipart data|(Part|Preamble) terminated early|Multipart: Boundary not found|Malformed)/;

function detailFor(error: FastifyError, request: FastifyRequest): { status: number; detail: string } {
  if (error instanceof HttpError) return { status: error.statusCode, detail: error.message };
  if (!error.code && !error.statusCode && request.isMultipart() && BROKEN_MULTIPART.test(error.message)) {
    return { status: 400, detail: 'The multipart body is malformed or cut off' };
  }
  if (error.validation) return { status: 400, detail: error.message };
  switch (error.code) {
    // A full disk: the transaction was rolled back, so nothing half-written stays behind.
    case 'SQLITE_FULL':
    case 'ENOSPC':
      return { status: 507, detail: "The server's storage is full; nothing was stored. Try again later." };
    // A disk the system turned read-only (it failed, or the operator is repairing it): nothing written.
    case 'EROFS':
    case 'SQLITE_READONLY':
      return {
        status: 503,
        detail: "The server's storage cannot be written just now; nothing was stored. Try again later.",
      };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, detail: 'Request body is too large' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, detail: 'Unsupported Content-Type; send application/json' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, detail: 'Content-Length does not match the body' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 406, detail: 'Request is not multipart' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Plugin and parser errors of the client's request; their texts carry no input.
    return { status, detail: error.message || 'Bad request' };
  }
  return { status: 500, detail: 'Internal server error' };
}

/**
 * The web app's Content-Security-Policy: its own scripts only, connections to the three hosts it talks
 * to, never framed (clickjacking). react-native-web writes its styles at run time, hence inline styles.
 */
export function webAppPolicy(settings: Settings): string {
  const http = settings.scheme;
  const ws = http === 'https' ? 'wss' : 'ws';
  const connect = [
    "'self'",
    // The page reads back what it made itself: a picked file or a recording before it is uploaded,
    // a downloaded document before it is shared. No server is reached this way.
    'blob:',
    `${http}://${settings.centralHost}`,
    `${http}://*.${settings.tenantDomain}`,
    `${http}://${settings.backendHost}`,
    `${ws}://${settings.backendHost}`,
    // Uploads read what the page itself recorded or picked from its blob: URL (origin-bound, so only
    // the page's own).
    'blob:',
  ];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The data folder holds the database and the key: the owner's alone, also when it existed before. */
function privateDataDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

/** Builds the whole server: central API, tenant sites, live stream and (optionally) the web app. */
export async function buildApp(settings: Settings, options: AppOptions = {}): Promise<App> {
  privateDataDir(settings.dataDir);
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: redactUrl(req.url),
          host: req.host,
          remoteAddress: req.ip,
        }),
      },
    },
    logController: new OneLinePerRequest(),
    bodyLimit: settings.bodyLimit,
    trustProxy: fastifyTrustProxy(settings.trustProxy),
    // Slow clients: a whole request within requestTimeout, no silence longer than the idle timeout
    // (inside a body too), idle keep-alive connections closed soon.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: { connectionsCheckingInterval: Math.min(5000, Math.max(100, settings.requestTimeoutMs / 4)) },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    routerOptions: {
      ignoreTrailingSlash: true,
      ignoreDuplicateSlashes: true,
      constraints: { role: roleConstraint(settings) },
    },
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: true,
        allErrors: false,
        // The failing schema on each error, for the texts fields carry on their schemas.
        verbose: true,
        keywords: [...DETAIL_KEYWORDS],
      },
    },
    schemaErrorFormatter: schemaErrorText,
  }) as unknown as App;
  // After the logger exists: on PostgreSQL, opening migrates and says so in the log.
  const store = await openStore(settings, app.log);
  const hub = new LiveHub(settings.heartbeatMs, now);
  const pgLog: PgLog = { info: (obj, msg) => app.log.info(obj, msg), warn: (obj, msg) => app.log.warn(obj, msg) };
  // The instances share the store's pool: the pool size is what an instance asks of PostgreSQL.
  const pool = (store as Partial<PgStore>).pool;
  const instances =
    settings.databaseUrl && pool
      ? sharedInstances(settings.databaseUrl, pool, pgLog, { leaseRetryMs: settings.leaseRetryMs, now })
      : singleInstance(now);
  const { counters } = instances;
  const ctx: AppContext = {
    settings,
    store,
    keys: deriveKeys(loadMasterKey(settings.dataDir, settings.secretKey)),
    hub,
    alarms: createAlarms(settings, store, hub, now, () => app.log, options.alarmScheduler),
    mailer: options.mailer ?? createMailer(settings),
    counters,
    leases: instances.leases,
    loginFailures: counters.failures('login', settings.maxAuthFailures, settings.authFailureWindowMs),
    accountFailures: counters.accountBackoff(
      'account',
      settings.maxAccountFailures,
      settings.accountBackoffMaxMs,
      settings.authFailureWindowMs,
    ),
    secretFailures: counters.failures('secret', settings.maxAuthFailures, settings.authFailureWindowMs),
    passwordTurns: new PasswordTurns(settings.passwordQueue),
    siteLookups: new SiteLookups(store.accounts, instances.channel === null),
    disk: new DiskRoom(settings.dataDir, settings.diskReserveBytes, settings.vaultMinFreeBytes),
    entryWrites: entryGroupCommit(store.glucose, now),
    now,
  };

  app.decorate('ctx', ctx);
  app.server.headersTimeout = Math.min(settings.requestTimeoutMs, 60_000);
  limitConnections(app.server, settings);
  app.decorateRequest('userId', 0);
  app.decorateRequest('sessionId', '');
  app.decorateRequest('tenant', null as never);
  app.decorateRequest('bodyCap', 0);
  app.decorateRequest('bodyCapDetail', '');
  app.decorateRequest('siteOwner', false);
  app.decorateRequest('siteShare', null);

  // JSON bodies: Node's own parse errors quote the input, which may hold a password, so clients and
  // logs get a fixed text instead.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    const parse = (text: string) => {
      let result: unknown;
      void defaultJson(request, text, (err, value) => {
        if (err) throw new HttpError(400, 'Body is not valid JSON');
        result = value;
      });
      return result;
    };
    parseJsonBody(body as string, parse, request).then(
      (value) => done(null, value),
      (err: Error) => done(err instanceof HttpError ? err : new HttpError(400, 'Body is not valid JSON')),
    );
  });

  // A connection on one of the slots kept for signed-in clients shows a session (bearer or the live
  // stream's query token) or a site's credential with its first request, else it is let go.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const socket = request.raw.socket;
    if (!onReservedSlot(socket)) return payload;
    const query = request.query as { token?: unknown } | undefined;
    const token = bearerToken(request) ?? (typeof query?.token === 'string' ? query.token : null);
    if (request.siteOwner || (token !== null && (await userIdForToken(ctx, token)) !== undefined)) {
      signedInOnSlot(socket);
      return payload;
    }
    throw new HttpError(503, 'The server is at its connection limit; try again shortly', {
      'retry-after': '10',
      connection: 'close',
    });
  });

  // Uploaders may compress large batches. The limits apply to the decompressed size, and a request
  // may have a smaller limit of its own (set by the tenant routes before the body is read).
  app.addHook('preParsing', async (request, _reply, payload) => {
    const encoding = request.headers['content-encoding'];
    // Plain bodies are counted by Fastify against the route's limit (and multipart reads its own).
    if (!request.bodyCap && (encoding === undefined || encoding.toString().trim().toLowerCase() === 'identity'))
      return payload;
    const limit = Math.min(request.bodyCap || Infinity, request.routeOptions.bodyLimit ?? settings.bodyLimit);
    return boundedBody(payload, encoding, limit, request.bodyCapDetail || 'Request body is too large');
  });

  // Node keeps the first of several Host headers; routing on one while a proxy read another would
  // put a request on the wrong site.
  app.addHook('onRequest', async (request) => {
    const raw = request.raw.rawHeaders;
    let hosts = 0;
    for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') hosts++;
    if (hosts > 1) throw new HttpError(400, 'More than one Host header');
  });

  const policy = webAppPolicy(settings);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('content-security-policy')) {
      reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'DENY');
    }
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, detail } = detailFor(error, request);
    if (status >= 500) request.log.error({ err: error }, 'Request failed');
    if (error instanceof HttpError) reply.headers(error.headers);
    // Refused before its body was read: close rather than read the rest only to discard it.
    if (!request.raw.complete) reply.header('connection', 'close');
    return reply.code(status).send({ ...(error instanceof HttpError ? error.extra : {}), detail });
  });

  const index = webIndex(settings.webDist);
  app.setNotFoundHandler((request, reply) => {
    if (index && tenantLabel(settings, request.headers.host) === null && sendAppShell(request, reply, index))
      return reply;
    return reply.code(404).send({ detail: 'Not found' });
  });

  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(multipart, { limits: { fileSize: 25 * 1024 * 1024, files: 1, fields: 20, parts: 25 } });

  const bridges = new BridgePoller(ctx, loadDataKeys(settings).connectionSecrets, app.log);

  await app.register(async (central) => {
    forRole(central, 'central');
    await central.register(cors, corsOptions);
    await central.register(rateLimit, {
      global: false,
      keyGenerator: (request) => addressKey(request.ip),
      ...(counters.rateLimitStore ? { store: counters.rateLimitStore } : {}),
    });
    await central.register(authRoutes, { ctx });
    await central.register(treatmentRoutes, { ctx });
    await central.register(chatRoutes, { ctx });
    await central.register(liveRoutes, { ctx });
    await central.register(documentRoutes, { ctx });
    await central.register(clockRoutes, { ctx });
    await central.register(reportRoutes, { ctx });
    await central.register(alertRoutes, { ctx });
    await central.register(sharingRoutes, { ctx });
    await central.register(connectionRoutes, { ctx, bridges });
    if (index) await central.register(webRoutes, { webDist: settings.webDist! });
  });

  await app.register(async (tenant) => {
    forRole(tenant, 'tenant');
    await tenant.register(cors, corsOptions);
    tenant.addHook('onRequest', async (request) => {
      const label = tenantLabel(settings, request.headers.host)!;
      const row = SLUG.test(label) ? await ctx.siteLookups.tenantBySlug(label) : undefined;
      if (!row) throw new HttpError(404, 'No site at this address');
      request.tenant = row;
      // Status and verifyauth answer without credentials, and a few routes judge their own (the
      // token in a path, the share page); every other route needs the owner's or a read token.
      if (!judgesOwnCredentials(request.routeOptions.url ?? '')) await checkBeforeBody(ctx, request);
    });
    await tenant.register(tenantRoutes, { ctx });
  });

  ctx.disk.keepReserve();
  if (instances.channel) {
    const peers = connectPeers(ctx, instances.channel, bridges, pgLog);
    ctx.alarms.watch.peers = peers;
    bridges.peers = peers;
    // Whatever was published while this instance could not listen: its sockets get their newest reading.
    instances.onReconnect(() => void peers.catchUp());
  }
  app.addHook('onReady', async () => {
    await instances.start();
    ctx.hub.start();
    // Background duties run on one instance of the deployment at a time (here at once, in one
    // process); what a start reads before its first round is awaited where it runs here.
    const starting: Promise<void>[] = [];
    const duty = (start: () => Promise<void>, stop: () => void | Promise<void>) => () => {
      starting.push(start().catch((err: unknown) => app.log.error({ err }, 'A background duty failed to start')));
      return stop;
    };
    ctx.leases.runExclusive(
      'alarm-watch',
      duty(
        () => ctx.alarms.watch.start(),
        () => ctx.alarms.watch.close(),
      ),
    );
    ctx.leases.runExclusive(
      'cgm-bridges',
      duty(
        () => bridges.start(),
        () => bridges.stop(),
      ),
    );
    ctx.leases.runExclusive('sweeps', () => {
      const sweep = setInterval(() => {
        Promise.all([store.accounts.deleteExpired(now()), counters.sweep()]).catch((err: unknown) =>
          app.log.error({ err }, 'Removing expired tokens and counts failed'),
        );
      }, 3600_000);
      sweep.unref();
      return () => clearInterval(sweep);
    });
    await ctx.leases.acquire();
    await Promise.all(starting);
  });
  app.addHook('preClose', async () => ctx.hub.closeAll());
  app.addHook('preClose', async () => {
    await ctx.leases.close();
    await ctx.alarms.delivery.settled();
    ctx.alarms.delivery.close();
  });
  app.addHook('onClose', async () => {
    await instances.close();
    await store.close();
  });
  return app;
}
