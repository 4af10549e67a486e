// The backend as the home tab sees it, on loopback: the central API (treatments, and the live stream on
// the backend base) on one server and the tenant site (entries) on another, so a request sent to the
// wrong base answers 404. The real ApiService, WebSocketService and WidgetService run against them over
// in-memory platform stores. Suites using this run in ./src/testing/nodeWebEnvironment.js.

import type http from 'node:http';
import WS, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { resetDeploymentSettings, setDeploymentSettings } from '@/config';
import { resetPlatform } from '@/platform';
import { type InMemoryPlatform, inMemoryPlatformForTests } from '@/platform/testing';
import { ApiService } from '@/services/apiService';
import { WebSocketService } from '@/services/websocketService';
import {
  type RecordedRequest,
  type TestServer,
  installNodeHttp,
  sendJson,
  startHttpServer,
  toLoopback,
} from '@/testing/netSupport';

export const SLUG = 'alice';
export const TOKEN = 'tok-1';

export type Route = (req: RecordedRequest, res: http.ServerResponse) => void | Promise<void>;

export class HomeBackend {
  central!: TestServer;
  tenant!: TestServer;
  platform!: InMemoryPlatform;
  requestedUrls: string[] = [];
  private wss!: WebSocketServer;
  readonly sockets: ServerSocket[] = [];
  private routes = new Map<string, Route>();
  private restoreHttp: () => void = () => {};

  /** Answers "METHOD /path" (below /api/v1, with the query) on either server. */
  on(route: string, handler: Route): void {
    this.routes.set(route, handler);
  }

  /**
   * The tenant's entries answer for every count the app asks for (the card's 1 and 2000, the widget's
   * 500); a count of 1 gets only the first entry of a list, as the site answers.
   */
  entries(body: unknown, status = 200): void {
    const answer: Route = (_req, res) => sendJson(res, status, body);
    const first = (list: unknown) => (Array.isArray(list) ? list.slice(0, 1) : list);
    const newest =
      body !== null && typeof body === 'object' && !Array.isArray(body) && 'entries' in body
        ? { ...body, entries: first((body as { entries: unknown }).entries) }
        : first(body);
    this.on('GET /entries?count=1', (_req, res) => sendJson(res, status, newest));
    this.on('GET /entries?count=2000', answer);
    this.on('GET /entries?count=500', answer);
  }

  requests(server: 'central' | 'tenant', route: string): RecordedRequest[] {
    const s = server === 'central' ? this.central : this.tenant;
    return s.requests.filter((r) => `${r.method} ${r.url.replace(/^\/api\/v1/, '')}` === route);
  }

  async start(): Promise<void> {
    this.platform = inMemoryPlatformForTests();
    const http = installNodeHttp();
    this.requestedUrls = http.requestedUrls;
    this.restoreHttp = http.restore;
    this.central = await startHttpServer();
    this.tenant = await startHttpServer();
    for (const server of [this.central, this.tenant]) {
      server.handle(async (req, res) => {
        const route = this.routes.get(`${req.method} ${req.url.replace(/^\/api\/v1/, '')}`);
        if (route && (server === this.tenant) === req.url.startsWith('/api/v1/entries')) await route(req, res);
        else sendJson(res, 404, { detail: 'Not Found' });
      });
    }
    this.wss = new WebSocketServer({ server: this.central.server, path: '/api/v1/ws' });
    this.wss.on('connection', (socket) => this.sockets.push(socket));
    setDeploymentSettings({
      centralHost: this.central.host,
      tenantDomain: this.tenant.host,
      backendHost: this.central.host,
    });

    // The service opens the platform's WebSocket; under jest that is Node's `ws`, aimed at loopback.
    (globalThis as { WebSocket?: unknown }).WebSocket = class extends WS {
      constructor(url: string) {
        super(toLoopback(url));
      }
    };
    await ApiService.saveTokens(TOKEN, 'refresh-1', SLUG, 'Anna Maria');
    WebSocketService.instance.latestReading = null;
  }

  async stop(): Promise<void> {
    WebSocketService.instance.disconnect();
    for (const s of this.sockets) s.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.central.close();
    await this.tenant.close();
    this.restoreHttp();
    delete (globalThis as { WebSocket?: unknown }).WebSocket;
    resetDeploymentSettings();
    resetPlatform();
  }

  /** Pushes one reading the way the backend does, to every open socket. */
  pushReading(sgv: number, direction: string | null = 'Flat', sysTime = '2025-03-05T09:05:00'): void {
    const text = JSON.stringify({ type: 'new_entry', data: { type: 'sgv', sgv, direction, sysTime } });
    for (const s of this.sockets) if (s.readyState === WS.OPEN) s.send(text);
  }
}

/** Per-test backend, started before and stopped after each test. */
export function startHomeBackend(): () => HomeBackend {
  let backend: HomeBackend;
  beforeEach(async () => {
    // Failures write one debug line each; the assertions cover what the user sees.
    jest.spyOn(console, 'log').mockImplementation(() => {});
    backend = new HomeBackend();
    await backend.start();
  });
  afterEach(async () => {
    await backend.stop();
    jest.restoreAllMocks();
  });
  return () => backend;
}

/** An entry as the tenant sends it. */
export function entry(sgv: number | null | undefined, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const e: Record<string, unknown> = { direction: 'Flat', sysTime: '2025-03-05T09:05:00', ...extra };
  if (sgv !== undefined) e.sgv = sgv;
  return e;
}
