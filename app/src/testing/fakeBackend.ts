// The backend on loopback, played by the test: the central API, the user's tenant site and the live
// stream, each answering what the test tells it to. The app's real services run against it over in-memory
// platform stores, so a test sees the requests the app really sends and the app sees real HTTP answers.
//
// By default one server plays all three. With `separateTenant` the tenant site is a second server, so a
// request sent to the wrong base answers 404, as it would in production.
//
// Tenant addresses are "<slug>.localhost:PORT". Browsers resolve *.localhost to loopback, Node's resolver
// here does not, so the one stand-in is name resolution: requests to such hosts go to 127.0.0.1, and the
// address the app asked for is recorded in `requestedUrls`.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WS, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { resetDeploymentSettings, setDeploymentSettings } from '@/config';
import { resetPlatform } from '@/platform';
import { type InMemoryPlatform, inMemoryPlatformForTests } from '@/platform/testing';
import { saveSession } from '@/services/api/client';
import { WebSocketService } from '@/services/websocketService';
import { heldAnswer, installNodeHttp, toLoopback } from '@/testing/netSupport';

export interface Recorded {
  server: 'central' | 'tenant';
  method: string;
  /** Below /api/v1, with the query: what routes are keyed by. */
  path: string;
  /** As it arrived, /api/v1 included. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body as text, and as JSON when it parses (else undefined). */
  text: string;
  json: unknown;
}

export interface Answer {
  status: number;
  /** Sent as is when a string, else as JSON; nothing when undefined. */
  body?: unknown;
  headers?: http.OutgoingHttpHeaders;
}

export type Handler = (req: Recorded) => Answer | Promise<Answer>;

export interface FakeBackendOptions {
  /** Serve the tenant site on its own server (paths below /entries), so a wrong base answers 404. */
  separateTenant?: boolean;
  /** Store a signed-in session before the test starts. */
  session?: { token: string; refreshToken: string; slug: string; name: string };
}

/** The session `session: SIGNED_IN` stores. */
export const SLUG = 'alice';
export const TOKEN = 'tok-1';
export const SIGNED_IN = { token: TOKEN, refreshToken: 'refresh-1', slug: SLUG, name: 'Anna Maria' };

const NOT_FOUND: Answer = { status: 404, body: { detail: 'Not Found' } };

interface Listening {
  server: http.Server;
  port: number;
  /** localhost:PORT, the host the app's settings name */
  host: string;
}

async function listen(onRequest: http.RequestListener): Promise<Listening> {
  const server = http.createServer(onRequest);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return { server, port, host: `localhost:${port}` };
}

async function shut(server: http.Server): Promise<void> {
  if (!server.listening) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

function send(res: http.ServerResponse, answer: Answer): void {
  const text =
    typeof answer.body === 'string' ? answer.body : answer.body === undefined ? '' : JSON.stringify(answer.body);
  res.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
  res.end(text);
}

export class FakeBackend {
  readonly requests: Recorded[] = [];
  /** Every address the app's fetch asked for, before loopback. */
  requestedUrls: string[] = [];
  /** The server side of every live-stream connection, in order of arrival... */
  readonly sockets: ServerSocket[] = [];
  /** ...the path and query each was opened with... */
  readonly socketUrls: string[] = [];
  /** ...and the text messages each sent. */
  readonly received: string[][] = [];
  platform!: InMemoryPlatform;
  central!: Listening;
  tenant!: Listening;

  private routes = new Map<string, Handler>();
  private fallback: Handler = () => NOT_FOUND;
  private wss!: WebSocketServer;
  private restore: (() => void)[] = [];

  constructor(private readonly options: FakeBackendOptions = {}) {}

  /** The central host, localhost:PORT. */
  get host(): string {
    return this.central.host;
  }

  get port(): number {
    return this.central.port;
  }

  /** Answers `METHOD /path` (below /api/v1, with the query) with `answer`, or with what it returns. */
  on(route: string, answer: Answer | Handler): void {
    this.routes.set(route, typeof answer === 'function' ? answer : () => answer);
  }

  /** How every route not named by `on` answers (404 unless told). */
  otherwise(answer: Answer | Handler): void {
    this.fallback = typeof answer === 'function' ? answer : () => answer;
  }

  /**
   * Holds the next answers to `route` (to every other route when none is named) until `release` is called;
   * `arrived` resolves once a request is waiting. Lets a test act while a request is in flight.
   */
  hold(route: string | null, answer: Answer): { arrived: Promise<void>; release: () => void } {
    const { handler, arrived, release } = heldAnswer(answer);
    if (route === null) this.otherwise(handler);
    else this.on(route, handler);
    return { arrived, release };
  }

  /**
   * The tenant's entries answer for every count the app asks for (the card's 1 and 2000, the widget's
   * 500); a count of 1 gets only the first entry of a list, as the site answers.
   */
  entries(body: unknown, status = 200): void {
    const first = (list: unknown) => (Array.isArray(list) ? list.slice(0, 1) : list);
    const newest =
      body !== null && typeof body === 'object' && !Array.isArray(body) && 'entries' in body
        ? { ...body, entries: first((body as { entries: unknown }).entries) }
        : first(body);
    this.on('GET /entries?count=1', { status, body: newest });
    this.on('GET /entries?count=2000', { status, body });
    this.on('GET /entries?count=500', { status, body });
  }

  /** The requests to `route` ("METHOD /path?query", below /api/v1), on one server or on any. */
  requestsTo(route: string, server?: 'central' | 'tenant'): Recorded[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route && (!server || r.server === server));
  }

  openSockets(): number {
    return this.sockets.filter((s) => s.readyState === WS.OPEN).length;
  }

  /** Pushes one reading the way the backend does, to every open socket. */
  pushReading(sgv: number, direction: string | null = 'Flat', sysTime = '2025-03-05T09:05:00'): void {
    const text = JSON.stringify({ type: 'new_entry', data: { type: 'sgv', sgv, direction, sysTime } });
    for (const s of this.sockets) if (s.readyState === WS.OPEN) s.send(text);
  }

  async start(): Promise<void> {
    this.platform = inMemoryPlatformForTests();
    this.central = await listen((req, res) => this.serve('central', req, res));
    this.tenant = this.options.separateTenant
      ? await listen((req, res) => this.serve('tenant', req, res))
      : this.central;
    this.wss = new WebSocketServer({ server: this.central.server, path: '/api/v1/ws' });
    this.wss.on('connection', (socket, req) => {
      const messages: string[] = [];
      this.sockets.push(socket);
      this.socketUrls.push(req.url ?? '');
      this.received.push(messages);
      socket.on('message', (data: Buffer) => messages.push(data.toString()));
    });
    this.pointAt(this.central.host, this.tenant.host);
    this.installNetwork();
    WebSocketService.instance.latestReading = null;
    const s = this.options.session;
    if (s) await saveSession(s.token, s.refreshToken, s.slug, s.name);
  }

  /** Points the app's settings at these hosts (another server's, or one where nothing listens). */
  pointAt(centralHost: string, tenantHost = centralHost): void {
    setDeploymentSettings({ centralHost, tenantDomain: tenantHost, backendHost: centralHost });
  }

  /** Stops listening: further requests fail as they do against an unreachable backend. */
  async close(): Promise<void> {
    for (const s of this.sockets) s.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await shut(this.central.server);
    await shut(this.tenant.server);
  }

  async stop(): Promise<void> {
    WebSocketService.instance.disconnect();
    await this.close();
    this.restore
      .splice(0)
      .reverse()
      .forEach((undo) => undo());
    resetDeploymentSettings();
    resetPlatform();
  }

  /** Node's fetch and FormData, and a WebSocket that reaches loopback, in place of jest-expo's stand-ins. */
  private installNetwork(): void {
    const http = installNodeHttp();
    this.requestedUrls = http.requestedUrls;
    const g = globalThis as { WebSocket?: unknown };
    const saved = g.WebSocket;
    g.WebSocket = class extends WS {
      constructor(url: string) {
        super(toLoopback(url));
      }
    };
    this.restore.push(http.restore, () => (g.WebSocket = saved));
  }

  private serve(server: 'central' | 'tenant', req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const text = body.toString('utf8');
      let json: unknown = undefined;
      try {
        json = text === '' ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      const url = req.url ?? '';
      const path = url.replace(/^\/api\/v1/, '');
      const recorded: Recorded = {
        server,
        method: req.method ?? '',
        path,
        url,
        headers: req.headers,
        body,
        text,
        json,
      };
      this.requests.push(recorded);
      const wrongServer = this.options.separateTenant && (server === 'tenant') !== path.startsWith('/entries');
      const handler = wrongServer ? () => NOT_FOUND : (this.routes.get(`${recorded.method} ${path}`) ?? this.fallback);
      Promise.resolve(handler(recorded)).then(
        (answer) => send(res, answer),
        (e: unknown) => send(res, { status: 500, body: String(e) }),
      );
    });
  }
}

/** A host on which nothing listens: requests to it fail the way an unreachable backend does. */
export async function closedHost(): Promise<string> {
  const probe = await listen(() => {});
  await shut(probe.server);
  return probe.host;
}

/**
 * Per test: a fresh backend with fresh in-memory stores, started before and stopped after each test.
 * Returns a getter, since the backend is created in beforeEach.
 */
export function startFakeBackend(options: FakeBackendOptions = {}): () => FakeBackend {
  let backend: FakeBackend;
  beforeEach(async () => {
    // The screens write one debug line per failure; the assertions cover what the user sees.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    backend = new FakeBackend(options);
    await backend.start();
  });
  afterEach(async () => {
    await backend.stop();
    jest.restoreAllMocks();
  });
  return () => backend;
}

/**
 * The same wiring under a name the rules of hooks leave alone: it registers jest's before/after hooks, not a
 * React hook, yet a `use...` call at the top of a test file fails lint. Named like startRealBackend.
 */

/** An entry as the tenant sends it. */
export function entry(sgv: number | null | undefined, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const e: Record<string, unknown> = { direction: 'Flat', sysTime: '2025-03-05T09:05:00', ...extra };
  if (sgv !== undefined) e.sgv = sgv;
  return e;
}
